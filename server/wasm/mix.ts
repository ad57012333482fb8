// Sample-wise arithmetic on float32 signals, as JavaScript computes it (in f64, rounded to f32 once).

/** y[i] = 0.5 · (y[i] + z[i]) for i < count. */
export function mixHalves(y: usize, z: usize, count: i32): void {
  const half = f64x2.splat(0.5);
  const end = <usize>count << 2;
  let o: usize = 0;
  for (; o + 16 <= end; o += 16) {
    const a = v128.load(y + o);
    const b = v128.load(z + o);
    const lo = f64x2.mul(half, f64x2.add(f64x2.promote_low_f32x4(a), f64x2.promote_low_f32x4(b)));
    const hi = f64x2.mul(half, f64x2.add(f64x2.promote_low_f32x4(i32x4.shuffle(a, a, 2, 3, 0, 1)), f64x2.promote_low_f32x4(i32x4.shuffle(b, b, 2, 3, 0, 1))));
    v128.store(y + o, i32x4.shuffle(f32x4.demote_f64x2_zero(lo), f32x4.demote_f64x2_zero(hi), 0, 1, 4, 5));
  }
  for (; o < end; o += 4) store<f32>(y + o, <f32>(0.5 * (<f64>load<f32>(y + o) + <f64>load<f32>(z + o))));
}

/**
 * out[i] = x[i] · 2^31 rounded (halves up) into a signed 32-bit integer, saturating, NaN as 0, for
 * i < count: what `v >= 2^31 − 1 ? 2^31 − 1 : v <= −2^31 ? −2^31 : Math.round(v)` stores in an
 * Int32Array. floor(v + 0.5) is Math.round(v) here: v + 0.5 is exact in f64 for every v an f32 × 2^31
 * can be, but for |v| < 2^−30, where both give 0.
 */
export function pcm32(x: usize, count: i32, out: usize): void {
  const scale = f64x2.splat(2147483648);
  const half = f64x2.splat(0.5);
  const end = <usize>count << 2;
  let o: usize = 0;
  for (; o + 16 <= end; o += 16) {
    const a = v128.load(x + o);
    const lo = f64x2.floor(f64x2.add(f64x2.mul(f64x2.promote_low_f32x4(a), scale), half));
    const hi = f64x2.floor(f64x2.add(f64x2.mul(f64x2.promote_low_f32x4(i32x4.shuffle(a, a, 2, 3, 0, 1)), scale), half));
    v128.store(out + o, i32x4.shuffle(i32x4.trunc_sat_f64x2_s_zero(lo), i32x4.trunc_sat_f64x2_s_zero(hi), 0, 1, 4, 5));
  }
  for (; o < end; o += 4) {
    const v = Math.floor(<f64>load<f32>(x + o) * 2147483648 + 0.5);
    store<i32>(out + o, v != v ? 0 : v >= 2147483647 ? 2147483647 : v <= -2147483648 ? -2147483648 : <i32>v);
  }
}

/**
 * x[i] · (1 + alpha · sin) in place for i < count: the tremolo's gain, the sine from a phasor
 * stepped as dsp/oscillator.ts's Lfo steps it, rotated by (cw, sw) each sample and set to the
 * anchor (sin, cos) at `anchors` + 16·k at the start of each 1024-sample span k. x[0] is sample
 * `skip` of the first span.
 */
export function tremoloRun(x: usize, count: i32, skip: i32, anchors: usize, cw: f64, sw: f64, alpha: f64): void {
  let s: f64 = 0;
  let c: f64 = 0;
  const end = skip + count;
  for (let j = 0; j < end; j++) {
    if ((j & 1023) == 0) {
      const a = anchors + (<usize>(j >> 10) << 4);
      s = load<f64>(a);
      c = load<f64>(a, 8);
    }
    if (j >= skip) {
      const o = x + (<usize>(j - skip) << 2);
      store<f32>(o, <f32>(<f64>load<f32>(o) * (1 + alpha * s)));
    }
    const r = c * cw - s * sw;
    s = s * cw + c * sw;
    c = r;
  }
}
