// The reverb's network (effects/reverb.ts), sample for sample as its JavaScript block processor
// computes it: the same operations in the same order, in f64, rounded to f32 where it stores.

// State block, laid out by effects/reverb.ts: f64 gains[8] at 0, lows[8] at 64, pole 128, wet 136,
// k 144, diffusion 152; i32 lengths[8] at 160, mask 192, t 196, pre length 200 (0: none), pre
// position 204, diffuser lengths[4] 208, positions[4] 224; from 256 the lines (f64, 8 interleaved
// per step, mask + 1 steps), then the pre-delay ring and the four diffuser rings (f32).
export const REVERB_LINES = 256;

/** `count` f32 samples at x through the network in place; the state is kept for the next call. */
export function reverbRun(st: usize, x: usize, count: i32): void {
  const g0 = load<f64>(st, 0), g1 = load<f64>(st, 8), g2 = load<f64>(st, 16), g3 = load<f64>(st, 24);
  const g4 = load<f64>(st, 32), g5 = load<f64>(st, 40), g6 = load<f64>(st, 48), g7 = load<f64>(st, 56);
  let l0 = load<f64>(st, 64), l1 = load<f64>(st, 72), l2 = load<f64>(st, 80), l3 = load<f64>(st, 88);
  let l4 = load<f64>(st, 96), l5 = load<f64>(st, 104), l6 = load<f64>(st, 112), l7 = load<f64>(st, 120);
  const pole = load<f64>(st, 128), wet = load<f64>(st, 136), k = load<f64>(st, 144), g = load<f64>(st, 152);
  const n0 = load<i32>(st, 160), n1 = load<i32>(st, 164), n2 = load<i32>(st, 168), n3 = load<i32>(st, 172);
  const n4 = load<i32>(st, 176), n5 = load<i32>(st, 180), n6 = load<i32>(st, 184), n7 = load<i32>(st, 188);
  const mask = load<i32>(st, 192);
  let t = load<i32>(st, 196);
  const preLen = load<i32>(st, 200);
  let prePos = load<i32>(st, 204);
  const e0 = load<i32>(st, 208), e1 = load<i32>(st, 212), e2 = load<i32>(st, 216), e3 = load<i32>(st, 220);
  let p0 = load<i32>(st, 224), p1 = load<i32>(st, 228), p2 = load<i32>(st, 232), p3 = load<i32>(st, 236);
  const lines = st + REVERB_LINES;
  const pre = lines + ((<usize>(mask + 1)) << 6);
  const r0 = pre + ((<usize>max(1, preLen)) << 2);
  const r1 = r0 + ((<usize>e0) << 2);
  const r2 = r1 + ((<usize>e1) << 2);
  const r3 = r2 + ((<usize>e2) << 2);
  const end = x + ((<usize>count) << 2);
  for (let p = x; p < end; p += 4, t++) {
    let s = <f64>load<f32>(p);
    if (preLen > 0) {
      const at = pre + ((<usize>prePos) << 2);
      const v = s;
      s = <f64>load<f32>(at);
      store<f32>(at, <f32>v);
      if (++prePos == preLen) prePos = 0;
    }
    let a = r0 + ((<usize>p0) << 2);
    let d = <f64>load<f32>(a);
    let w = s + g * d;
    store<f32>(a, <f32>w);
    if (++p0 == e0) p0 = 0;
    s = d - g * w;
    a = r1 + ((<usize>p1) << 2);
    d = <f64>load<f32>(a);
    w = s + g * d;
    store<f32>(a, <f32>w);
    if (++p1 == e1) p1 = 0;
    s = d - g * w;
    a = r2 + ((<usize>p2) << 2);
    d = <f64>load<f32>(a);
    w = s + g * d;
    store<f32>(a, <f32>w);
    if (++p2 == e2) p2 = 0;
    s = d - g * w;
    a = r3 + ((<usize>p3) << 2);
    d = <f64>load<f32>(a);
    w = s + g * d;
    store<f32>(a, <f32>w);
    if (++p3 == e3) p3 = 0;
    s = d - g * w;
    l0 = wet * load<f64>(lines + ((<usize>((t - n0) & mask)) << 6)) + pole * l0;
    l1 = wet * load<f64>(lines + ((<usize>((t - n1) & mask)) << 6), 8) + pole * l1;
    l2 = wet * load<f64>(lines + ((<usize>((t - n2) & mask)) << 6), 16) + pole * l2;
    l3 = wet * load<f64>(lines + ((<usize>((t - n3) & mask)) << 6), 24) + pole * l3;
    l4 = wet * load<f64>(lines + ((<usize>((t - n4) & mask)) << 6), 32) + pole * l4;
    l5 = wet * load<f64>(lines + ((<usize>((t - n5) & mask)) << 6), 40) + pole * l5;
    l6 = wet * load<f64>(lines + ((<usize>((t - n6) & mask)) << 6), 48) + pole * l6;
    l7 = wet * load<f64>(lines + ((<usize>((t - n7) & mask)) << 6), 56) + pole * l7;
    const y0 = l0 * g0, y1 = l1 * g1, y2 = l2 * g2, y3 = l3 * g3, y4 = l4 * g4, y5 = l5 * g5, y6 = l6 * g6, y7 = l7 * g7;
    // An f64 product: inside the cast to f32 the literal would be an f32 one.
    const out: f64 = 0.35 * (y0 - y1 + y2 - y3 + y4 - y5 + y6 - y7);
    store<f32>(p, <f32>out);
    const a0 = y0 + y1, a1 = y0 - y1, a2 = y2 + y3, a3 = y2 - y3, a4 = y4 + y5, a5 = y4 - y5, a6 = y6 + y7, a7 = y6 - y7;
    const b0 = a0 + a2, b1 = a1 + a3, b2 = a0 - a2, b3 = a1 - a3, b4 = a4 + a6, b5 = a5 + a7, b6 = a4 - a6, b7 = a5 - a7;
    const o = lines + ((<usize>(t & mask)) << 6);
    store<f64>(o, k * (b0 + b4) + s);
    store<f64>(o, k * (b1 + b5) + s, 8);
    store<f64>(o, k * (b2 + b6) + s, 16);
    store<f64>(o, k * (b3 + b7) + s, 24);
    store<f64>(o, k * (b0 - b4) + s, 32);
    store<f64>(o, k * (b1 - b5) + s, 40);
    store<f64>(o, k * (b2 - b6) + s, 48);
    store<f64>(o, k * (b3 - b7) + s, 56);
  }
  store<f64>(st, l0, 64); store<f64>(st, l1, 72); store<f64>(st, l2, 80); store<f64>(st, l3, 88);
  store<f64>(st, l4, 96); store<f64>(st, l5, 104); store<f64>(st, l6, 112); store<f64>(st, l7, 120);
  store<i32>(st, t & mask, 196);
  store<i32>(st, prePos, 204);
  store<i32>(st, p0, 224); store<i32>(st, p1, 228); store<i32>(st, p2, 232); store<i32>(st, p3, 236);
}
