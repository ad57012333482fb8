/**
 * DSP stages as range kernels: a pure function computing units [u0, u1) of a stage's output
 * (samples, hops or frames), which says what input those units read. Whoever runs a stage decides
 * its ranges: here one range on this thread; ../parallel/runner.ts lends ranges to idle pool
 * threads. Any number of ranges gives the same bits as one (test/range-kernels.test.ts).
 */
export interface RangeKernel<P> {
  /** Units of output the stage is made of. */
  units(p: P): number;
  /** Output samples of units [u0, u1) (default: those numbers, a unit being a sample). */
  place?(p: P, u0: number, u1: number): [number, number];
  /** Input samples units [u0, u1) read. */
  reads(p: P, u0: number, u1: number): [number, number];
  /** The parameters of ranges starting at units `starts` (in order): state carried from sample to sample, stepped to there. */
  starts?(p: P, starts: number[]): P[];
  /** Signal samples the stage covers, which size its ranges (default: its output's). */
  span?(p: P): number;
  /**
   * Units [u0, u1) into `out` (exactly their samples), from `input`: input samples at … at +
   * input.length − 1. `runner`: for stages of its own (an idle thread's share of them).
   */
  run(p: P, input: Float32Array, at: number, u0: number, u1: number, out: Float32Array, extra: Float32Array[], runner: Runner): void;
}

/** Runs stages: decides their ranges. */
export interface Runner {
  /** Ranges a stage covering `span` samples is worth now; 1: run it whole. */
  ranges(span: number): number;
  /** The stage's whole output. `extra`: further inputs every range reads whole. */
  run<P>(kernel: RangeKernel<P>, p: P, input: Float32Array, extra?: Float32Array[]): Float32Array;
}

export const placeOf = <P>(k: RangeKernel<P>, p: P, u0: number, u1: number): [number, number] => (k.place ? k.place(p, u0, u1) : [u0, u1]);

/** Units [u0, u1) of `kernel` into `out`, on this thread. */
export function runRange<P>(kernel: RangeKernel<P>, p: P, input: Float32Array, u0: number, u1: number, out: Float32Array, extra: Float32Array[], runner: Runner): void {
  const [a, b] = kernel.reads(p, u0, u1);
  kernel.run(p, input.subarray(a, b), a, u0, u1, out, extra, runner);
}

/** Every stage in one range, on this thread. */
export const oneRange: Runner = {
  ranges: () => 1,
  run(kernel, p, input, extra = []) {
    const units = kernel.units(p);
    const out = new Float32Array(placeOf(kernel, p, 0, units)[1]);
    runRange(kernel, kernel.starts ? kernel.starts(p, [0])[0] : p, input, 0, units, out, extra, oneRange);
    return out;
  },
};

/**
 * A stage whose output hop b depends only on input hops b − margin … b + margin (frame-local
 * overlap-add and the like): beyond its margin a range sees the samples the whole run does.
 * `whole(p, x, at)`: the output over x, which starts at sample `at`, a whole number of hops in.
 */
export function hopLocal<P extends { length: number }>(hop: number, margin: (p: P) => number, whole: (p: P, x: Float32Array, at: number) => Float32Array): RangeKernel<P> {
  return {
    units: (p) => Math.ceil(p.length / hop),
    place: (p, u0, u1) => [u0 * hop, Math.min(p.length, u1 * hop)],
    reads: (p, u0, u1) => [Math.max(0, u0 - margin(p)) * hop, Math.min(p.length, (u1 + margin(p)) * hop)],
    run(p, input, at, u0, u1, out) {
      out.set(whole(p, input, at).subarray(u0 * hop - at, Math.min(p.length, u1 * hop) - at));
    },
  };
}
