// Biquad sections (dsp/filters.ts computes their coefficients and feeds them chunk by chunk, so no
// whole signal lives in kernel memory).

/**
 * Sections in cascade (transposed direct form II) over `count` f64 samples in place. `sec` holds,
 * per section, b0 b1 b2 a1 a2 z1 z2 (f64); the states are kept for the next chunk.
 */
export function biquads(x: usize, count: i32, sec: usize, sections: i32): void {
  const end = x + (<usize>count << 3);
  // Up to three sections per pass over the chunk, so their recursions overlap (the loop is bound
  // by their latency); `pass` is inlined once per width.
  for (let s = 0; s < sections; s += 3, sec += 168) {
    const k = min(3, sections - s);
    if (k == 3) pass(x, end, sec, 3);
    else if (k == 2) pass(x, end, sec, 2);
    else pass(x, end, sec, 1);
  }
}

@inline function pass(x: usize, end: usize, sec: usize, k: i32): void {
  const b0 = load<f64>(sec), b1 = load<f64>(sec, 8), b2 = load<f64>(sec, 16), a1 = load<f64>(sec, 24), a2 = load<f64>(sec, 32);
  const c0 = load<f64>(sec, 56), c1 = load<f64>(sec, 64), c2 = load<f64>(sec, 72), d1 = load<f64>(sec, 80), d2 = load<f64>(sec, 88);
  const e0 = load<f64>(sec, 112), e1 = load<f64>(sec, 120), e2 = load<f64>(sec, 128), f1 = load<f64>(sec, 136), f2 = load<f64>(sec, 144);
  let z1 = load<f64>(sec, 40), z2 = load<f64>(sec, 48);
  let w1 = load<f64>(sec, 96), w2 = load<f64>(sec, 104);
  let q1 = load<f64>(sec, 152), q2 = load<f64>(sec, 160);
  for (let p = x; p < end; p += 8) {
    const v = load<f64>(p);
    let y = b0 * v + z1;
    z1 = b1 * v - a1 * y + z2;
    z2 = b2 * v - a2 * y;
    if (k > 1) {
      const u = c0 * y + w1;
      w1 = c1 * y - d1 * u + w2;
      w2 = c2 * y - d2 * u;
      y = u;
    }
    if (k > 2) {
      const u = e0 * y + q1;
      q1 = e1 * y - f1 * u + q2;
      q2 = e2 * y - f2 * u;
      y = u;
    }
    store<f64>(p, y);
  }
  store<f64>(sec, z1, 40);
  store<f64>(sec, z2, 48);
  if (k > 1) {
    store<f64>(sec, w1, 96);
    store<f64>(sec, w2, 104);
  }
  if (k > 2) {
    store<f64>(sec, q1, 152);
    store<f64>(sec, q2, 160);
  }
}
