// The low-pass before decimation (dsp/resample.ts feeds it chunk by chunk, so no whole signal
// lives in kernel memory).

/**
 * Two cascaded biquads (transposed direct form II) over `count` float32 samples in place.
 * `sec` holds, per section, b0 b1 b2 a1 a2 z1 z2 (f64); the states are kept for the next chunk.
 */
export function biquad2(x: usize, count: i32, sec: usize): void {
  const b0 = load<f64>(sec), b1 = load<f64>(sec, 8), b2 = load<f64>(sec, 16), a1 = load<f64>(sec, 24), a2 = load<f64>(sec, 32);
  const c0 = load<f64>(sec, 56), c1 = load<f64>(sec, 64), c2 = load<f64>(sec, 72), d1 = load<f64>(sec, 80), d2 = load<f64>(sec, 88);
  let z1 = load<f64>(sec, 40), z2 = load<f64>(sec, 48);
  let w1 = load<f64>(sec, 96), w2 = load<f64>(sec, 104);
  for (let i = 0; i < count; i++) {
    const p = x + (<usize>i << 2);
    const v = <f64>load<f32>(p);
    const y = b0 * v + z1;
    z1 = b1 * v - a1 * y + z2;
    z2 = b2 * v - a2 * y;
    const u = c0 * y + w1;
    w1 = c1 * y - d1 * u + w2;
    w2 = c2 * y - d2 * u;
    store<f32>(p, <f32>u);
  }
  store<f64>(sec, z1, 40);
  store<f64>(sec, z2, 48);
  store<f64>(sec, w1, 96);
  store<f64>(sec, w2, 104);
}
