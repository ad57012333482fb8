// Phase vocoder frames (dsp/pvoc.ts drives them): window, forward FFT, phase advance with identity
// phase locking, inverse FFT and overlap-add into a sliding window of one frame, from which the
// finished samples are flushed, normalised by Σ window², as float32. A frame is pvSpectrum, then
// pvAnalysis (its peaks' increments), pvRotate (their rotations, from the frame before's) and
// pvSynthesis; in ranges of frames the analysis and synthesis run apart.
//
// `plan` is an FFT plan block (i32 fields: half, tw, rev, split, work, inp, re, im, out); `st` the
// state block laid out by the offsets below, zeroed by the caller before the first frame.
import { forwardWindowed, inverseUnscaled } from './fft';

const TWO_PI: f64 = 2 * Math.PI;
const INV_TWO_PI: f64 = 1 / TWO_PI;

@inline function stride(size: i32): usize {
  // bins = size/2 + 1, rounded up to keep every array 16-byte aligned
  return (<usize>((size >> 1) + 2) & ~1) << 3;
}
@inline function at(st: usize, size: i32, slot: i32): usize {
  return st + stride(size) * <usize>slot;
}
// Slots 0-6 hold one value per bin: re, im, prevRe, prevIm (0/1 and 2/3 alternate), synRe, synIm,
// mag2; slots 7-8 analysed frames ([np, bins, increments or rotations], two fit); 9-11 peakRe,
// peakIm, peakAngle, slot 12 the peak indices (i32). Then per sample: win, win², win·(±1/N), acc,
// norm (f64), and the flushed output (f32).
@inline function win(st: usize, size: i32): usize {
  return at(st, size, 13);
}
@inline function win2(st: usize, size: i32): usize {
  return win(st, size) + (<usize>size << 3);
}
// win·(1/N, −1/N, …): the inverse FFT's scale and conjugation, applied in the overlap-add.
@inline function winOut(st: usize, size: i32): usize {
  return win(st, size) + (<usize>size << 4);
}
@inline function acc(st: usize, size: i32): usize {
  return win(st, size) + (<usize>size * 24);
}
@inline function norm(st: usize, size: i32): usize {
  return win(st, size) + (<usize>size << 5);
}
@inline function flushed(st: usize, size: i32): usize {
  return win(st, size) + (<usize>size * 40);
}

export function pvBytes(size: i32): usize {
  return flushed(0, size) + (<usize>size << 2);
}
export function pvWin(st: usize, size: i32): usize {
  return win(st, size);
}
export function pvOut(st: usize, size: i32): usize {
  return flushed(st, size);
}
export function pvSlot(st: usize, size: i32, slot: i32): usize {
  return at(st, size, slot);
}

/** Math.round of JavaScript (ties towards +∞). */
@inline function jsRound(x: f64): f64 {
  const r = Math.ceil(x);
  return r - 0.5 > x ? r - 1 : r;
}

@inline function pair(a: usize, b: usize): v128 {
  return f64x2.replace_lane(v128.load64_splat(a), 1, load<f64>(b));
}

/** jsRound on both lanes. */
@inline function roundx2(x: v128): v128 {
  const r = f64x2.ceil(x);
  return v128.bitselect(f64x2.sub(r, f64x2.splat(1)), r, f64x2.gt(f64x2.sub(r, f64x2.splat(0.5)), x));
}

/** atan2 to within 1e-5 rad (odd minimax polynomial on [0, 1] plus octant folding), both lanes. */
@inline function atan2x2(y: v128, x: v128): v128 {
  const ax = f64x2.abs(x);
  const ay = f64x2.abs(y);
  const swap = f64x2.gt(ay, ax);
  const a = f64x2.div(v128.bitselect(ax, ay, swap), v128.bitselect(ay, ax, swap));
  const s = f64x2.mul(a, a);
  let r = f64x2.add(f64x2.mul(f64x2.splat(-0.0040540580), s), f64x2.splat(0.0218612288));
  r = f64x2.sub(f64x2.mul(r, s), f64x2.splat(0.0559098861));
  r = f64x2.add(f64x2.mul(r, s), f64x2.splat(0.0964200441));
  r = f64x2.sub(f64x2.mul(r, s), f64x2.splat(0.1390853351));
  r = f64x2.add(f64x2.mul(r, s), f64x2.splat(0.1994653599));
  r = f64x2.sub(f64x2.mul(r, s), f64x2.splat(0.3332985605));
  r = f64x2.add(f64x2.mul(f64x2.mul(r, s), a), a);
  r = v128.bitselect(f64x2.sub(f64x2.splat(1.5707963267948966), r), r, swap);
  r = v128.bitselect(f64x2.sub(f64x2.splat(3.141592653589793), r), r, f64x2.lt(x, f64x2.splat(0)));
  r = v128.bitselect(f64x2.neg(r), r, f64x2.lt(y, f64x2.splat(0)));
  // atan2(0, 0) = 0 (the division gave NaN).
  return v128.and(r, v128.not(v128.and(f64x2.eq(ax, f64x2.splat(0)), f64x2.eq(ay, f64x2.splat(0)))));
}

/**
 * sin and cos of both lanes for |x| ≤ π (+ rounding): reduction by the nearest multiple of π/2
 * (Cody-Waite, with the tail) and fdlibm's kernel polynomials, as Math.sin/cos compute them.
 */
@inline function sincosx2(x: v128, sinOut: usize, cosOut: usize): void {
  const q = f64x2.nearest(f64x2.mul(x, f64x2.splat(6.36619772367581382433e-01)));
  const r = f64x2.sub(x, f64x2.mul(q, f64x2.splat(1.57079632673412561417e+00)));
  const w = f64x2.mul(q, f64x2.splat(6.07710050650619224932e-11));
  const y0 = f64x2.sub(r, w);
  const y1 = f64x2.sub(f64x2.sub(r, y0), w);
  const z = f64x2.mul(y0, y0);
  const zz = f64x2.mul(z, z);
  // sin kernel
  const sr = f64x2.add(
    f64x2.add(f64x2.splat(8.33333333332248946124e-03), f64x2.mul(z, f64x2.add(f64x2.splat(-1.98412698298579493134e-04), f64x2.mul(z, f64x2.splat(2.75573137070700676789e-06))))),
    f64x2.mul(f64x2.mul(z, zz), f64x2.add(f64x2.splat(-2.50507602534068634195e-08), f64x2.mul(z, f64x2.splat(1.58969099521155010221e-10)))),
  );
  const v = f64x2.mul(z, y0);
  const sn = f64x2.sub(y0, f64x2.sub(f64x2.sub(f64x2.mul(z, f64x2.sub(f64x2.mul(f64x2.splat(0.5), y1), f64x2.mul(v, sr))), y1), f64x2.mul(v, f64x2.splat(-1.66666666666666324348e-01))));
  // cos kernel
  const cr = f64x2.add(
    f64x2.mul(z, f64x2.add(f64x2.splat(4.16666666666666019037e-02), f64x2.mul(z, f64x2.add(f64x2.splat(-1.38888888888741095749e-03), f64x2.mul(z, f64x2.splat(2.48015872894767294178e-05)))))),
    f64x2.mul(f64x2.mul(zz, zz), f64x2.add(f64x2.splat(-2.75573143513906633035e-07), f64x2.mul(z, f64x2.add(f64x2.splat(2.08757232129817482790e-09), f64x2.mul(z, f64x2.splat(-1.13596475577881948265e-11)))))),
  );
  const hz = f64x2.mul(f64x2.splat(0.5), z);
  const cw = f64x2.sub(f64x2.splat(1), hz);
  const cs = f64x2.add(cw, f64x2.add(f64x2.sub(f64x2.sub(f64x2.splat(1), cw), hz), f64x2.sub(f64x2.mul(z, cr), f64x2.mul(y0, y1))));
  // Quadrant q ∈ {−2 … 2}: odd ones swap sin and cos; signs per quadrant.
  const odd = f64x2.eq(f64x2.abs(q), f64x2.splat(1));
  const s0 = v128.bitselect(cs, sn, odd);
  const c0 = v128.bitselect(sn, cs, odd);
  const negS = v128.or(f64x2.lt(q, f64x2.splat(-0.5)), f64x2.gt(q, f64x2.splat(1.5)));
  const negC = v128.or(f64x2.gt(q, f64x2.splat(0.5)), f64x2.lt(q, f64x2.splat(-1.5)));
  v128.store(sinOut, v128.bitselect(f64x2.neg(s0), s0, negS));
  v128.store(cosOut, v128.bitselect(f64x2.neg(c0), c0, negC));
}

/** |X|² of the spectrum in slots cur/cur+1 into slot 6, and its peaks' bins into slot 12; returns their count. */
@inline function peaksOf(st: usize, size: i32, cur: i32): i32 {
  const bins = (size >> 1) + 1;
  const re = at(st, size, cur);
  const im = at(st, size, cur + 1);
  const mag2 = at(st, size, 6);
  const peaks = at(st, size, 12);
  // |X|² two bins at a time; the last (Nyquist) bin alone.
  let top = f64x2.splat(0);
  const pairs = <usize>(bins & ~1) << 3;
  for (let o: usize = 0; o < pairs; o += 16) {
    const r = v128.load(re + o);
    const i = v128.load(im + o);
    const m = f64x2.add(f64x2.mul(r, r), f64x2.mul(i, i));
    v128.store(mag2 + o, m);
    top = f64x2.max(top, m);
  }
  let loudest = Math.max(f64x2.extract_lane(top, 0), f64x2.extract_lane(top, 1));
  {
    const o = <usize>(bins - 1) << 3;
    const r = load<f64>(re + o);
    const i = load<f64>(im + o);
    const m = r * r + i * i;
    store<f64>(mag2 + o, m);
    if (m > loudest) loudest = m;
  }
  // Peaks more than 70 dB under the frame's loudest carry nothing audible; their bins join a neighbour.
  const floor = Math.max(loudest * 1e-7, 1e-20);
  // Two bins per step, without branches: both indices are written, the count moves on only at peaks.
  let np = 0;
  const last = bins - 2;
  const fl = f64x2.splat(floor);
  let k = 2;
  for (; k + 1 < last; k += 2) {
    const p = mag2 + (<usize>k << 3);
    const m = v128.load(p);
    const is = v128.and(
      v128.and(f64x2.gt(m, fl), f64x2.gt(m, v128.load(p - 8))),
      v128.and(v128.and(f64x2.ge(m, v128.load(p, 8)), f64x2.gt(m, v128.load(p - 16))), f64x2.ge(m, v128.load(p, 16))),
    );
    const bits = i64x2.bitmask(is);
    store<i32>(peaks + (<usize>np << 2), k);
    np += bits & 1;
    store<i32>(peaks + (<usize>np << 2), k + 1);
    np += bits >> 1;
  }
  for (; k < last; k++) {
    const p = mag2 + (<usize>k << 3);
    const m = load<f64>(p);
    const isPeak = <i32>(m > floor) & <i32>(m > load<f64>(p - 8)) & <i32>(m >= load<f64>(p, 8)) & <i32>(m > load<f64>(p - 16)) & <i32>(m >= load<f64>(p, 16));
    store<i32>(peaks + (<usize>np << 2), k);
    np += isPeak;
  }
  if (np == 0) {
    store<i32>(peaks, 1 + (bins / 2));
    np = 1;
  }
  return np;
}

/**
 * ω̂·(dS − dA) of peaks p and p + 1 (slot 12), from the spectra in slots cur/cur+1 and the other
 * pair: with ψ = φ + rot, the phase-vocoder update ψ_k = ψ'_k + ω̂_k·dS reduces to
 * rot_k = rot'_k + ω̂_k·(dS − dA), ω̂_k = ω_k + princarg(φ_k − φ'_k − ω_k·dA) / dA. An odd
 * count's spare lane reads peaks[np], always some bin index.
 */
@inline function increment(st: usize, size: i32, cur: i32, p: i32, dA: f64, dS: f64): v128 {
  const re = at(st, size, cur);
  const im = at(st, size, cur + 1);
  const prevRe = at(st, size, 2 - cur);
  const prevIm = at(st, size, 3 - cur);
  const peaks = at(st, size, 12);
  const twoPi = f64x2.splat(TWO_PI);
  const k0 = load<i32>(peaks + (<usize>p << 2));
  const k1 = load<i32>(peaks + (<usize>(p + 1) << 2));
  const o0 = <usize>k0 << 3;
  const o1 = <usize>k1 << 3;
  const r = pair(re + o0, re + o1);
  const i = pair(im + o0, im + o1);
  const pr = pair(prevRe + o0, prevRe + o1);
  const pi = pair(prevIm + o0, prevIm + o1);
  const omega = f64x2.div(f64x2.mul(twoPi, f64x2.replace_lane(f64x2.splat(<f64>k0), 1, <f64>k1)), f64x2.splat(<f64>size));
  const dphi = atan2x2(f64x2.sub(f64x2.mul(i, pr), f64x2.mul(r, pi)), f64x2.add(f64x2.mul(r, pr), f64x2.mul(i, pi)));
  let dev = f64x2.sub(dphi, f64x2.mul(omega, f64x2.splat(dA)));
  dev = f64x2.sub(dev, f64x2.mul(twoPi, roundx2(f64x2.mul(dev, f64x2.splat(INV_TWO_PI)))));
  return f64x2.mul(f64x2.add(omega, f64x2.mul(dev, f64x2.splat(1 / dA))), f64x2.splat(dS - dA));
}

/**
 * Bins between two peaks follow the nearer one (boundary at the midpoint): one rotation per
 * run of bins, two bins at a time; the peaks' rotations are in slots 9-11.
 */
@inline function lockBins(st: usize, size: i32, cur: i32, np: i32): void {
  const bins = (size >> 1) + 1;
  const re = at(st, size, cur);
  const im = at(st, size, cur + 1);
  const synRe = at(st, size, 4);
  const synIm = at(st, size, 5);
  const peakRe = at(st, size, 9);
  const peakIm = at(st, size, 10);
  const peaks = at(st, size, 12);
  let k = 0;
  for (let p = 0; p < np; p++) {
    const q = <usize>p << 3;
    const end = p + 1 < np ? ((load<i32>(peaks + (<usize>p << 2)) + load<i32>(peaks + (<usize>(p + 1) << 2))) >> 1) + 1 : bins;
    const cr = load<f64>(peakRe + q);
    const ci = load<f64>(peakIm + q);
    const vcr = f64x2.splat(cr);
    const vci = f64x2.splat(ci);
    for (; k + 1 < end; k += 2) {
      const o = <usize>k << 3;
      const r = v128.load(re + o);
      const i = v128.load(im + o);
      v128.store(synRe + o, f64x2.sub(f64x2.mul(r, vcr), f64x2.mul(i, vci)));
      v128.store(synIm + o, f64x2.add(f64x2.mul(r, vci), f64x2.mul(i, vcr)));
    }
    if (k < end) {
      const o = <usize>k << 3;
      const r = load<f64>(re + o);
      const i = load<f64>(im + o);
      store<f64>(synRe + o, r * cr - i * ci);
      store<f64>(synIm + o, r * ci + i * cr);
      k++;
    }
  }
}

/** The plan's input (raw samples, unwindowed) windowed and transformed into this frame's slots (0/1, odd frames 2/3). */
export function pvSpectrum(plan: usize, st: usize, size: i32, odd: bool): void {
  const cur = odd ? 2 : 0;
  const N = load<i32>(plan);
  const tw = <usize>load<i32>(plan, 4);
  const rev = <usize>load<i32>(plan, 8);
  const split = <usize>load<i32>(plan, 12);
  const work = <usize>load<i32>(plan, 16);
  const inp = <usize>load<i32>(plan, 20);
  forwardWindowed(N, tw, rev, split, work, inp, win(st, size), at(st, size, cur), at(st, size, cur + 1));
}

/** Inverse FFT of the synthesis spectrum (slots 4/5), windowed and added into the sliding window. */
@inline function synthesise(plan: usize, st: usize, size: i32): void {
  const N = load<i32>(plan);
  const tw = <usize>load<i32>(plan, 4);
  const rev = <usize>load<i32>(plan, 8);
  const split = <usize>load<i32>(plan, 12);
  const work = <usize>load<i32>(plan, 16);
  inverseUnscaled(N, tw, rev, split, work, at(st, size, 4), at(st, size, 5));
  const bytes = <usize>size << 3;
  const a = acc(st, size);
  const n = norm(st, size);
  const wo = winOut(st, size);
  const w2 = win2(st, size);
  for (let o: usize = 0; o < bytes; o += 16) {
    v128.store(a + o, f64x2.add(v128.load(a + o), f64x2.mul(v128.load(work + o), v128.load(wo + o))));
    v128.store(n + o, f64x2.add(v128.load(n + o), v128.load(w2 + o)));
  }
}

/**
 * A frame's analysis, after `pvSpectrum` of it and of the frame before: [np, its peaks' bins, their
 * phase increments ω̂·(dS − dA)] as f64 at `to`. Returns np.
 */
export function pvAnalysis(st: usize, size: i32, odd: bool, dA: f64, dS: f64, to: usize): i32 {
  const cur = odd ? 2 : 0;
  const np = peaksOf(st, size, cur);
  const peaks = at(st, size, 12);
  store<f64>(to, <f64>np);
  for (let p = 0; p < np; p++) store<f64>(to + (<usize>(1 + p) << 3), <f64>load<i32>(peaks + (<usize>p << 2)));
  const incs = to + (<usize>(1 + np) << 3);
  for (let p = 0; p < np; p += 2) v128.store(incs + (<usize>p << 3), increment(st, size, cur, p, dA, dS));
  return np;
}

/**
 * Frames 1 … count − 1 of the `count` laid end to end at `buf` ([np, bins, increments] each, as
 * `pvAnalysis` leaves them), each frame's increments replaced by its peaks' rotations: rot = rot' +
 * increment wrapped to ±π, rot' the rotation at the peak's bin after the frame before (its nearest
 * peak's; 0 when it had none). Frame 0 is the one before the first, already rotated.
 */
export function pvRotate(buf: usize, count: i32): void {
  let prev = buf;
  for (let t = 1; t < count; t++) {
    const cur = prev + (<usize>(1 + 2 * <i32>load<f64>(prev)) << 3);
    rotateFrame(cur, prev);
    prev = cur;
  }
}

@inline function rotateFrame(cur: usize, prev: usize): void {
  const np = <i32>load<f64>(cur);
  const n = <i32>load<f64>(prev);
  const bins = cur + 8;
  const rots = bins + (<usize>np << 3);
  const prevBins = prev + 8;
  const prevRots = prevBins + (<usize>n << 3);
  let p = 0;
  for (let j = 0; j < np; j++) {
    let before: f64 = 0;
    if (n > 0) {
      const k = <i32>load<f64>(bins + (<usize>j << 3));
      while (p + 1 < n && k >= ((<i32>load<f64>(prevBins + (<usize>p << 3)) + <i32>load<f64>(prevBins + (<usize>(p + 1) << 3))) >> 1) + 1) p++;
      before = load<f64>(prevRots + (<usize>p << 3));
    }
    const rot = before + load<f64>(rots + (<usize>j << 3));
    // jsRound without a branch (a select compiles to one, mispredicted half the time here).
    const y = rot * INV_TWO_PI;
    const r = Math.ceil(y);
    store<f64>(rots + (<usize>j << 3), rot - TWO_PI * (r - <f64>(r - 0.5 > y)));
  }
}

/**
 * A frame's synthesis, after `pvSpectrum`: its bins rotated with its peaks by their rotations,
 * [np, bins, rotations] as f64 at `packed`, the first frame unrotated; into the sliding window.
 */
export function pvSynthesis(plan: usize, st: usize, size: i32, first: bool, odd: bool, packed: usize): void {
  const cur = odd ? 2 : 0;
  if (first) {
    const binBytes = <usize>((size >> 1) + 1) << 3;
    memory.copy(at(st, size, 4), at(st, size, cur), binBytes);
    memory.copy(at(st, size, 5), at(st, size, cur + 1), binBytes);
  } else {
    const np = <i32>load<f64>(packed);
    const peakRe = at(st, size, 9);
    const peakIm = at(st, size, 10);
    const peakAngle = at(st, size, 11);
    const peaks = at(st, size, 12);
    for (let p = 0; p < np; p++) {
      store<i32>(peaks + (<usize>p << 2), <i32>load<f64>(packed + (<usize>(1 + p) << 3)));
      store<f64>(peakAngle + (<usize>p << 3), load<f64>(packed + (<usize>(1 + np + p) << 3)));
    }
    for (let p = 0; p < np; p += 2) {
      const q = <usize>p << 3;
      sincosx2(v128.load(peakAngle + q), peakIm + q, peakRe + q);
    }
    lockBins(st, size, cur, np);
  }
  synthesise(plan, st, size);
}

/** Slides the window on by `count` samples after writing samples lo…hi−1 of them, normalised. */
export function pvFlush(st: usize, size: i32, count: i32, lo: i32, hi: i32, floor: f64): void {
  const a = acc(st, size);
  const n = norm(st, size);
  const out = flushed(st, size);
  for (let j = lo; j < hi; j++) {
    const o = <usize>j << 3;
    store<f32>(out + (<usize>(j - lo) << 2), <f32>(load<f64>(a + o) / Math.max(load<f64>(n + o), floor)));
  }
  slide(a, size, count);
  slide(n, size, count);
}

@inline function slide(p: usize, size: i32, count: i32): void {
  const keep = <usize>(size - count) << 3;
  const by = <usize>count << 3;
  memory.copy(p, p + by, keep);
  memory.fill(p + keep, 0, by);
}

/** Largest Σ window² over output samples 0…length−1 for frames at round(t·hop), t < frames. */
export function pvNormPeak(st: usize, size: i32, hop: f64, frames: i32, length: i32): f64 {
  const n = norm(st, size);
  const w2 = win2(st, size);
  const bytes = <usize>size << 3;
  let peak: f64 = 0;
  let base: f64 = -<f64>(size >> 1);
  for (let t = 0; t < frames; t++) {
    for (let o: usize = 0; o < bytes; o += 16) v128.store(n + o, f64x2.add(v128.load(n + o), v128.load(w2 + o)));
    const sPos = jsRound(<f64>t * hop);
    const count = t + 1 < frames ? <i32>(jsRound(<f64>(t + 1) * hop) - sPos) : size;
    const lo = <i32>Math.min(Math.max(0, -base), <f64>count);
    const hi = <i32>Math.max(<f64>lo, Math.min(<f64>count, <f64>length - base));
    for (let j = lo; j < hi; j++) {
      const v = load<f64>(n + (<usize>j << 3));
      if (v > peak) peak = v;
    }
    slide(n, size, count);
    base += <f64>count;
  }
  memory.fill(n, 0, bytes);
  return peak;
}
