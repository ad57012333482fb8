// The delay-line pitch shifter's taps over a planned span (dsp/shifter.ts's shiftSpan drives it): the
// same operations in the same order as its block processor, in f64, rounded to f32 where it stores.

/**
 * The shifter's output samples n0 … n1 − 1 into out (f32), fed blocks of 2^shift samples: block
 * q0 + k at ratio ratios[k] (f64), its phase at the start phases[k]. `src` holds the signal's
 * samples from `base` on (f32, zeros outside the signal).
 */
export function shiftRun(
  src: usize, base: i32, ratios: usize, phases: usize, shift: i32, window: f64, minDelay: f64, maxDelay: f64, n0: i32, n1: i32, out: usize,
): void {
  const q0 = n0 >> shift;
  const mask = (1 << shift) - 1;
  let u: f64 = 0;
  let step: f64 = 0;
  // From the start of n0's block, where its phase is known.
  for (let n = n0 & ~mask; n < n1; n++) {
    if ((n & mask) == 0) {
      const o = <usize>((n >> shift) - q0) << 3;
      u = load<f64>(phases + o);
      step = (1 - load<f64>(ratios + o)) / window;
    }
    u += step;
    u -= Math.floor(u);
    if (n < n0) continue;
    const v = u < 0.5 ? u + 0.5 : u - 0.5;
    const ga = 1 - Math.abs(2 * u - 1);
    const ta = tap(src, base, n, 1 + minDelay + window * u, maxDelay);
    const tb = tap(src, base, n, 1 + minDelay + window * v, maxDelay);
    store<f32>(out + (<usize>(n - n0) << 2), <f32>(ga * ta + (1 - ga) * tb));
  }
}

/** A tap at delay d as DelayLine.read: the sample d − 1 before n and the one before it. */
@inline function tap(src: usize, base: i32, n: i32, d: f64, maxDelay: f64): f64 {
  d = d < 1 ? 1 : d > maxDelay ? maxDelay : d;
  const di = Math.floor(d);
  const i = n + 1 - <i32>di - base;
  const a = <f64>load<f32>(src + (<usize>i << 2));
  const b = <f64>load<f32>(src + (<usize>(i - 1) << 2));
  return a + (b - a) * (d - di);
}
