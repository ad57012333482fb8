// Voice conversion's frame filter (voices/spectral.ts drives it) and its cepstral envelope
// (voices/envelope.ts). Per frame of `size` samples at a hop of size/2: sine window, forward FFT,
// envelope of the power spectrum, the frame moved from its envelope to the warped and tilted target
// (phases kept), breath or whisper noise under the target, inverse FFT, overlap-add as float32.
//
// `plan` / `coarse` are FFT plan blocks (i32 fields: half, tw, rev, split, work, inp, re, im, out)
// of `size` and of the envelope's coarse size; `st` a state block of vcBytes bytes laid out by
// vcInit, whose i32 header gives the caller the addresses of the tables it fills:
//   win f64 × size   tilt, breath f64 × bins   lifter f64 × count   phRe, phIm f64 × PHASORS
//   mag, env f64 × bins (vcEnvelope's input and output)
//   src f32 × (CHUNK + 1)·hop: the hops the chunk's frames read (hop t0 − 1 first)
//   out f32 × RING·hop: finished hop h at (h % RING)·hop
import { field, planForward, planInverse, put, PLAN_INP, PLAN_OUT, PLAN_IM, PLAN_RE } from './block';

/** Frames per vcFilter call. */
const CHUNK: i32 = 16;
/** Output hops kept (a call finishes CHUNK of them, the last one stays open). */
const RING: i32 = 32;
const PHASORS: i32 = 4096;
const HEADER: usize = 160;

const H_SIZE = 0;
const H_COARSE = 1;
const H_SPAN = 2;
const H_LIFTER = 3;
const H_RNG = 4;
const H_SEED = 5;
const H_FRAME0 = 6;
const H_MAG = 8;
const H_ENV = 9;
const H_TGT = 10;
const H_TILT = 11;
const H_BREATH = 12;
const H_PAD = 13;
const H_LEFT = 14;
const H_RIGHT = 15;
const H_LIFT = 16;
const H_PHRE = 17;
const H_PHIM = 18;
const H_WIN = 19;
const H_SRC = 20;
const H_OUT = 21;
// f64 parameters, from byte 96.
const P_WARP: usize = 96;
const P_VOICED: usize = 104;
const P_WHISPER: usize = 112;
const P_BREATH: usize = 120;
const P_MAXGAIN: usize = 128;

@inline function f64s(n: i32): usize {
  return (<usize>(n + 1) & ~1) << 3;
}
@inline function padTotal(bins: i32, span: i32): i32 {
  const w = 2 * span + 1;
  return ((bins + 2 * span + w - 1) / w) * w;
}
export function vcChunk(): i32 {
  return CHUNK;
}

export function vcBytes(size: i32, coarse: i32, span: i32): usize {
  const bins = (size >> 1) + 1;
  const hop = <usize>(size >> 1);
  const pad = padTotal(bins, span);
  return HEADER + 6 * f64s(bins) + 3 * f64s(pad) + f64s((coarse >> 1) + 1) + 2 * f64s(PHASORS) + f64s(size) +
    ((<usize>(CHUNK + 1) * hop) << 2) + ((<usize>RING * hop) << 2);
}

/** Lays out and zeroes a state block. */
export function vcInit(st: usize, size: i32, coarse: i32, span: i32): void {
  const bins = (size >> 1) + 1;
  const hop = <usize>(size >> 1);
  const pad = padTotal(bins, span);
  memory.fill(st, 0, vcBytes(size, coarse, span));
  store<i32>(st + (<usize>H_SIZE << 2), size);
  store<i32>(st + (<usize>H_COARSE << 2), coarse);
  store<i32>(st + (<usize>H_SPAN << 2), span);
  let p = st + HEADER;
  p = put(st, H_MAG, f64s(bins), p);
  p = put(st, H_ENV, f64s(bins), p);
  p = put(st, H_TGT, f64s(bins), p);
  p = put(st, H_TILT, f64s(bins), p);
  p = put(st, H_BREATH, f64s(bins), p);
  p += f64s(bins);
  p = put(st, H_PAD, f64s(pad), p);
  p = put(st, H_LEFT, f64s(pad), p);
  p = put(st, H_RIGHT, f64s(pad), p);
  p = put(st, H_LIFT, f64s((coarse >> 1) + 1), p);
  p = put(st, H_PHRE, f64s(PHASORS), p);
  p = put(st, H_PHIM, f64s(PHASORS), p);
  p = put(st, H_WIN, f64s(size), p);
  p = put(st, H_SRC, (<usize>(CHUNK + 1) * hop) << 2, p);
  put(st, H_OUT, (<usize>RING * hop) << 2, p);
}

/**
 * Maximum over bins k − span … k + span of `v` (van Herk / Gil–Werman over `v` padded with `span`
 * zeros each side); returns the address of the result, which replaces the padded copy's middle.
 */
@inline function runningMax(st: usize, v: usize, bins: i32, span: i32): usize {
  const w = 2 * span + 1;
  const total = padTotal(bins, span);
  const p = field(st, H_PAD);
  const g = field(st, H_LEFT);
  const h = field(st, H_RIGHT);
  memory.copy(p + (<usize>span << 3), v, <usize>bins << 3);
  for (let b = 0; b < total; b += w) {
    const end = b + w;
    let m: f64 = 0;
    for (let i = b; i < end; i++) {
      m = max(m, load<f64>(p + (<usize>i << 3)));
      store<f64>(g + (<usize>i << 3), m);
    }
    m = 0;
    for (let i = end - 1; i >= b; i--) {
      m = max(m, load<f64>(p + (<usize>i << 3)));
      store<f64>(h + (<usize>i << 3), m);
    }
  }
  const out = p + (<usize>span << 3);
  for (let k = 0; k < bins; k++) {
    store<f64>(out + (<usize>k << 3), max(load<f64>(h + (<usize>k << 3)), load<f64>(g + (<usize>(k + w - 1) << 3))));
  }
  return out;
}

/**
 * Log-magnitude envelope of `v` (magnitudes raised to `exponent`, 1 or 2; bins 0 … size/2) into
 * `out`, as voices/envelope.ts describes it; the lifter window (count values) is in the block.
 */
function envelope(coarse: usize, st: usize, v: usize, exponent: i32, out: usize): void {
  const size = load<i32>(st + (<usize>H_SIZE << 2));
  const n = load<i32>(st + (<usize>H_COARSE << 2));
  const span = load<i32>(st + (<usize>H_SPAN << 2));
  const count = load<i32>(st + (<usize>H_LIFTER << 2));
  const lift = field(st, H_LIFT);
  const bins = (size >> 1) + 1;
  const d = size / n;
  const half = n >> 1;
  const last = bins - 1;
  const even = field(coarse, PLAN_INP);
  const re = field(coarse, PLAN_RE);
  let peak: f64 = 0;
  for (let k = 0; k <= last; k++) {
    const x = load<f64>(v + (<usize>k << 3));
    if (x > peak) peak = x;
  }
  if (span > 0) v = runningMax(st, v, bins, span);
  const floor = exponent == 1 ? max(peak * 1e-5, 1e-12) : max(peak * 1e-10, 1e-24);
  const lo = d >> 1;
  for (let i = 0; i <= half; i++) {
    let sum: f64 = 0;
    let prod: f64 = 1;
    const from = max(0, i * d - lo);
    const to = min(last, i * d - lo + d - 1);
    for (let k = from; k <= to; k++) {
      const m = load<f64>(v + (<usize>k << 3));
      prod *= m > floor ? m : floor;
      if (((k - from) & 3) == 3) {
        sum += Math.log(prod);
        prod = 1;
      }
    }
    const l = (sum + Math.log(prod)) / <f64>((to - from + 1) * exponent);
    store<f64>(even + (<usize>i << 3), l);
    if (i > 0 && i < half) store<f64>(even + (<usize>(n - i) << 3), l);
  }
  planForward(coarse);
  store<f64>(even, load<f64>(re) / <f64>n);
  for (let q = 1; q <= half; q++) {
    const c = q < count ? (load<f64>(re + (<usize>q << 3)) / <f64>n) * load<f64>(lift + (<usize>q << 3)) : 0;
    store<f64>(even + (<usize>q << 3), c);
    if (q < half) store<f64>(even + (<usize>(n - q) << 3), c);
  }
  planForward(coarse);
  if (d == 1) {
    memory.copy(out, re, <usize>bins << 3);
    return;
  }
  const step = 1 / <f64>d;
  for (let k = 0; k <= last; k++) {
    const x = <f64>k * step;
    const i = <i32>x;
    const a = load<f64>(re + (<usize>i << 3));
    store<f64>(out + (<usize>k << 3), i >= half ? load<f64>(re + (<usize>half << 3)) : a + (load<f64>(re + (<usize>(i + 1) << 3)) - a) * (x - <f64>i));
  }
}

/** The block's `mag` (bins values, magnitudes ^ exponent) → its `env`. */
export function vcEnvelope(coarse: usize, st: usize, exponent: i32): void {
  envelope(coarse, st, field(st, H_MAG), exponent, field(st, H_ENV));
}

@inline function nextRandom(st: usize): f64 {
  let a = load<u32>(st + (<usize>H_RNG << 2)) + 0x6d2b79f5;
  store<u32>(st + (<usize>H_RNG << 2), a);
  let t = a;
  t = (t ^ (t >> 15)) * (t | 1);
  t ^= t + (t ^ (t >> 7)) * (t | 61);
  return <f64>(t ^ (t >> 14)) / 4294967296;
}

/** One frame's spectrum at re/im (bins values) transformed in place. */
function filterFrame(coarse: usize, st: usize, re: usize, im: usize): void {
  const size = load<i32>(st + (<usize>H_SIZE << 2));
  const b = (size >> 1) + 1;
  const mag = field(st, H_MAG);
  const env = field(st, H_ENV);
  const tgt = field(st, H_TGT);
  const tilt = field(st, H_TILT);
  const shape = field(st, H_BREATH);
  let peak: f64 = 0;
  for (let k = 0; k < b; k++) {
    const r = load<f64>(re + (<usize>k << 3));
    const i = load<f64>(im + (<usize>k << 3));
    const m = r * r + i * i;
    store<f64>(mag + (<usize>k << 3), m);
    if (m > peak) peak = m;
  }
  if (peak < 1e-18) {
    memory.fill(re, 0, <usize>b << 3);
    memory.fill(im, 0, <usize>b << 3);
    return;
  }
  envelope(coarse, st, mag, 2, env);
  // The target: the envelope warped along frequency, env(f / warp), the top bin held beyond.
  const warp = load<f64>(st + P_WARP);
  const last = b - 1;
  const step = 1 / warp;
  for (let k = 0; k < b; k++) {
    const src = <f64>k * step;
    if (src >= <f64>last) {
      store<f64>(tgt + (<usize>k << 3), load<f64>(env + (<usize>last << 3)));
      continue;
    }
    const i = <i32>src;
    const t = src - <f64>i;
    const e0 = load<f64>(env + (<usize>i << 3));
    store<f64>(tgt + (<usize>k << 3), e0 + (load<f64>(env + (<usize>(i + 1) << 3)) - e0) * t);
  }
  const voiced = load<f64>(st + P_VOICED);
  const whisper = load<f64>(st + P_WHISPER);
  const breath = load<f64>(st + P_BREATH);
  const maxGain = load<f64>(st + P_MAXGAIN);
  const noisy = whisper > 0 || breath > 0;
  let full: f64 = 0;
  for (let k = 0; k < b; k++) {
    const o = <usize>k << 3;
    const tl = load<f64>(tilt + o);
    const target = load<f64>(tgt + o);
    let lg = target + tl - load<f64>(env + o);
    if (lg > maxGain) lg = maxGain;
    const g = Math.exp(lg);
    const r = load<f64>(re + o) * g;
    const i = load<f64>(im + o) * g;
    if (noisy) full += r * r + i * i;
    store<f64>(re + o, r * voiced);
    store<f64>(im + o, i * voiced);
    store<f64>(tgt + o, target + tl);
  }
  if (!noisy) return;
  const whisperEnergy = whisper * whisper * full;
  const bb = 0.5 * breath;
  const breathEnergy = bb * bb * full;
  if (whisperEnergy <= 0 && breathEnergy <= 0) return;
  let wSum: f64 = 0;
  let bSum: f64 = 0;
  for (let k = 1; k < b - 1; k++) {
    const o = <usize>k << 3;
    const a = Math.exp(load<f64>(tgt + o));
    store<f64>(mag + o, a);
    const e = a * a;
    const s = load<f64>(shape + o);
    wSum += e;
    bSum += e * s * s;
  }
  const wGain = whisperEnergy > 0 && wSum > 0 ? Math.sqrt(whisperEnergy / wSum) : 0;
  const bGain = breathEnergy > 0 && bSum > 0 ? Math.sqrt(breathEnergy / bSum) : 0;
  const phRe = field(st, H_PHRE);
  const phIm = field(st, H_PHIM);
  for (let k = 1; k < b - 1; k++) {
    const o = <usize>k << 3;
    const a = load<f64>(mag + o) * (wGain + bGain * load<f64>(shape + o));
    const j = <usize>(<i32>(nextRandom(st) * <f64>PHASORS)) << 3;
    store<f64>(re + o, load<f64>(re + o) + a * load<f64>(phRe + j));
    store<f64>(im + o, load<f64>(im + o) + a * load<f64>(phIm + j));
  }
}

/**
 * Frames t0 … t0 + count − 1 of a signal of `length` samples; frame t covers samples
 * t·hop − hop … t·hop + hop − 1, read from `src` (hop t0 − 1 first). Afterwards hops
 * t0 − 1 … t0 + count − 2 are finished in `out`.
 */
export function vcFilter(plan: usize, coarse: usize, st: usize, t0: i32, count: i32): void {
  const size = load<i32>(st + (<usize>H_SIZE << 2));
  const N = size >> 1;
  const hop = <usize>N;
  const inp = field(plan, PLAN_INP);
  const re = field(plan, PLAN_RE);
  const im = field(plan, PLAN_IM);
  const res = field(plan, PLAN_OUT);
  const win = field(st, H_WIN);
  const src = field(st, H_SRC);
  const out = field(st, H_OUT);
  const zero = f64x2.splat(0);
  for (let t = t0; t < t0 + count; t++) {
    const from = src + ((<usize>(t - t0) * hop) << 2);
    for (let i: usize = 0; i < <usize>size; i += 2) {
      const x = f64x2.promote_low_f32x4(v128.load64_zero(from + (i << 2)));
      v128.store(inp + (i << 3), f64x2.mul(x, v128.load(win + (i << 3))));
    }
    planForward(plan);
    // Each frame draws its noise from where the seed's stream stands after every earlier frame of
    // the whole signal drew bins − 2 numbers, used or not: so a range of frames, run on its own,
    // draws the same noise as in the whole run.
    const frame = <u32>(load<i32>(st + (<usize>H_FRAME0 << 2)) + t);
    store<u32>(st + (<usize>H_RNG << 2), load<u32>(st + (<usize>H_SEED << 2)) + frame * <u32>(N - 1) * 0x6d2b79f5);
    filterFrame(coarse, st, re, im);
    planInverse(plan);
    if (t > 0) {
      const a = out + ((<usize>((t - 1) % RING) * hop) << 2);
      for (let i: usize = 0; i < hop; i += 2) {
        const y = f64x2.mul(v128.load(res + (i << 3)), v128.load(win + (i << 3)));
        const s = f64x2.add(f64x2.promote_low_f32x4(v128.load64_zero(a + (i << 2))), y);
        v128.store64_lane(a + (i << 2), f32x4.demote_f64x2_zero(s), 0);
      }
    }
    const b = out + ((<usize>(t % RING) * hop) << 2);
    for (let i: usize = 0; i < hop; i += 2) {
      const o = (hop + i) << 3;
      const y = f64x2.add(zero, f64x2.mul(v128.load(res + o), v128.load(win + o)));
      v128.store64_lane(b + (i << 2), f32x4.demote_f64x2_zero(y), 0);
    }
  }
}
