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
