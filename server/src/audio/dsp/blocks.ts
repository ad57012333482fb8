/**
 * Block processors: effects whose core runs on blocks of samples as they come, the way an audio
 * worklet hands them over (128-sample quanta), so the same object serves a whole file here and a
 * live input elsewhere.
 *
 *   const y = runBlocks(new RingModulator(30, 44100), x);   // whole file, latency removed
 */
export interface BlockProcessor {
  /** Samples the output lags the input by. */
  readonly latency: number;
  /** Processes `block` in place. */
  process(block: Float32Array): void;
}

export const QUANTUM = 128;

/**
 * x through `p` a quantum at a time, fed zeros past its end, the first `latency` samples of output
 * dropped: `length` samples (default x's) aligned with x.
 */
export function runBlocks(p: BlockProcessor, x: Float32Array, length = x.length): Float32Array {
  const out = new Float32Array(length);
  const total = length + p.latency;
  const block = new Float32Array(QUANTUM);
  for (let at = 0; at < total; at += QUANTUM) {
    const n = Math.min(QUANTUM, total - at);
    const b = n === QUANTUM ? block : block.subarray(0, n);
    b.fill(0);
    if (at < x.length) b.set(x.subarray(at, Math.min(x.length, at + n)));
    p.process(b);
    // Output sample i of the block is the input's (at + i − latency).
    const from = at - p.latency;
    const lo = Math.max(0, -from);
    const hi = Math.min(n, length - from);
    if (hi > lo) out.set(b.subarray(lo, hi), from + lo);
  }
  return out;
}
