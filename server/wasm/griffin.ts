// Griffin-Lim from zero phase at a hop of half the frame, every pass in one sweep (effects/spectral.ts
// drives it): frame t of pass j runs at step t + j, when pass j − 1 has finished the two hops under
// it. Each pass keeps four hops of overlap-add and four of finished output; the target magnitudes
// are kept for as many frames as there are passes. The caller streams the signal through in chunks
// of steps (glRun). `plan` is an FFT plan block (i32 fields: half, tw, rev, split, work, inp, re,
// im, out); `st` a state block of glBytes bytes, laid out by glInit, whose i32 header gives the
// caller's addresses:
//   win     f64 × size, the window          scale  f64 × hop, 1 / Σ window² within a hop
//   pos     i32 × CHUNK, where the chunk's first-pass frames start in `src`
//   out     f32 × CHUNK·hop, the last pass's finished hop b at (b % CHUNK)·hop (zero past the end)
//   src     f32 × capacity, the input the chunk's first-pass frames read
import { field, planForward, planInverse, put, PLAN_IM, PLAN_INP, PLAN_OUT, PLAN_RE } from './block';

/** Steps per glRun; also the output ring's length in hops. */
const CHUNK: i32 = 64;
const RING: i32 = 4;
const HEADER: usize = 64;

// Header fields (i32).
const H_SIZE = 0;
const H_LEVELS = 1;
const H_LENGTH = 2;
const H_WIN = 4;
const H_SCALE = 5;
const H_POS = 6;
const H_OUT = 7;
const H_MAG = 8;
const H_ACC = 9;
const H_RING = 10;
const H_SRC = 11;

@inline function magStride(size: i32): usize {
  return <usize>(((size >> 1) + 4) & ~3) << 2;
}

export function glChunk(): i32 {
  return CHUNK;
}

/** Bytes of a state block for frames of `size`, `levels` passes (1: zero phase only), `capacity` source samples. */
export function glBytes(size: i32, levels: i32, capacity: i32): usize {
  const hop = <usize>(size >> 1);
  return HEADER + (<usize>size << 3) + (hop << 3) + (<usize>CHUNK << 2) + ((<usize>CHUNK * hop) << 2) +
    <usize>levels * magStride(size) + ((<usize>levels * RING * hop) << 3) + ((<usize>levels * RING * hop) << 2) +
    (<usize>((capacity + 3) & ~3) << 2);
}

/** Lays out and zeroes a state block for an output of `length` samples. */
export function glInit(st: usize, size: i32, levels: i32, length: i32, capacity: i32): void {
  const hop = <usize>(size >> 1);
  memory.fill(st, 0, glBytes(size, levels, capacity));
  let p = st + HEADER;
  p = put(st, H_WIN, <usize>size << 3, p);
  p = put(st, H_SCALE, hop << 3, p);
  p = put(st, H_POS, <usize>CHUNK << 2, p);
  p = put(st, H_OUT, (<usize>CHUNK * hop) << 2, p);
  p = put(st, H_MAG, <usize>levels * magStride(size), p);
  p = put(st, H_ACC, (<usize>levels * RING * hop) << 3, p);
  p = put(st, H_RING, (<usize>levels * RING * hop) << 2, p);
  put(st, H_SRC, 0, p);
  store<i32>(st + (<usize>H_SIZE << 2), size);
  store<i32>(st + (<usize>H_LEVELS << 2), levels);
  store<i32>(st + (<usize>H_LENGTH << 2), length);
}

/** Steps u0 … u0 + count − 1 of the sweep over `frames` frames. */
export function glRun(plan: usize, st: usize, u0: i32, count: i32, frames: i32): void {
  const size = load<i32>(st + (<usize>H_SIZE << 2));
  const levels = load<i32>(st + (<usize>H_LEVELS << 2));
  const length = load<i32>(st + (<usize>H_LENGTH << 2));
  const N = size >> 1;
  const bins = N + 1;
  const inp = field(plan, PLAN_INP);
  const re = field(plan, PLAN_RE);
  const im = field(plan, PLAN_IM);
  const out = field(plan, PLAN_OUT);
  const win = field(st, H_WIN);
  const scl = field(st, H_SCALE);
  const pos = field(st, H_POS);
  const outRing = field(st, H_OUT);
  const mag = field(st, H_MAG);
  const acc = field(st, H_ACC);
  const ring = field(st, H_RING);
  const src = field(st, H_SRC);
  const hop = <usize>N;
  const stride = magStride(size);
  for (let u = u0; u < u0 + count; u++) {
    for (let j = 0; j < levels; j++) {
      const t = u - j;
      if (t < 0 || t > frames) continue;
      const a = acc + ((<usize>j * RING * hop) << 3);
      if (t < frames) {
        if (j == 0) sourceFrame(src + (<usize>load<i32>(pos + (<usize>(t - u0) << 2)) << 2), win, inp, size);
        else passFrame(ring + ((<usize>(j - 1) * RING * hop) << 2), t, win, inp, hop);
        planForward(plan);
        const m = mag + <usize>(t % levels) * stride;
        if (j == 0) zeroPhase(m, re, im, bins);
        else project(m, re, im, bins);
        planInverse(plan);
        add(a, t, out, win, hop);
      }
      if (t > 0) {
        const b = t - 1;
        const to = j == levels - 1
          ? outRing + ((<usize>(b % CHUNK) * hop) << 2)
          : ring + ((<usize>j * RING * hop + <usize>(b % RING) * hop) << 2);
        finish(a + ((<usize>(b % RING) * hop) << 3), to, scl, hop, length - b * N);
      }
    }
  }
}

@inline function sourceFrame(from: usize, win: usize, inp: usize, size: i32): void {
  for (let i: usize = 0; i < <usize>size; i += 2) {
    const x = f64x2.promote_low_f32x4(v128.load64_zero(from + (i << 2)));
    v128.store(inp + (i << 3), f64x2.mul(x, v128.load(win + (i << 3))));
  }
}

/** Frame t of the next pass's input: this pass's finished hops t − 1 and t (zero before the start). */
@inline function passFrame(base: usize, t: i32, win: usize, inp: usize, hop: usize): void {
  const a = base + ((<usize>((t + RING - 1) % RING) * hop) << 2);
  const b = base + ((<usize>(t % RING) * hop) << 2);
  if (t == 0) {
    memory.fill(inp, 0, hop << 3);
  } else {
    for (let i: usize = 0; i < hop; i += 2) {
      const x = f64x2.promote_low_f32x4(v128.load64_zero(a + (i << 2)));
      v128.store(inp + (i << 3), f64x2.mul(x, v128.load(win + (i << 3))));
    }
  }
  for (let i: usize = 0; i < hop; i += 2) {
    const x = f64x2.promote_low_f32x4(v128.load64_zero(b + (i << 2)));
    v128.store(inp + ((hop + i) << 3), f64x2.mul(x, v128.load(win + ((hop + i) << 3))));
  }
}

/** First pass: keeps the magnitudes (as f32) and sets phase π·k. */
@inline function zeroPhase(m: usize, re: usize, im: usize, bins: i32): void {
  const sign = f64x2(1, -1);
  const zero = f64x2.splat(0);
  let k: usize = 0;
  for (; k + 1 < <usize>bins; k += 2) {
    const r = v128.load(re + (k << 3));
    const i = v128.load(im + (k << 3));
    const a = f64x2.sqrt(f64x2.add(f64x2.mul(r, r), f64x2.mul(i, i)));
    v128.store64_lane(m + (k << 2), f32x4.demote_f64x2_zero(a), 0);
    v128.store(re + (k << 3), f64x2.mul(a, sign));
    v128.store(im + (k << 3), zero);
  }
  for (; k < <usize>bins; k++) {
    const r = load<f64>(re + (k << 3));
    const i = load<f64>(im + (k << 3));
    const a = Math.sqrt(r * r + i * i);
    store<f32>(m + (k << 2), <f32>a);
    store<f64>(re + (k << 3), k & 1 ? -a : a);
    store<f64>(im + (k << 3), 0);
  }
}

/** Later passes: each bin scaled to its target magnitude, phase kept (a vanishing bin gets phase 0). */
@inline function project(m: usize, re: usize, im: usize, bins: i32): void {
  const tiny = f64x2.splat(1e-12);
  const zero = f64x2.splat(0);
  let k: usize = 0;
  for (; k + 1 < <usize>bins; k += 2) {
    const r = v128.load(re + (k << 3));
    const i = v128.load(im + (k << 3));
    const target = f64x2.promote_low_f32x4(v128.load64_zero(m + (k << 2)));
    const a = f64x2.sqrt(f64x2.add(f64x2.mul(r, r), f64x2.mul(i, i)));
    const g = f64x2.div(target, a);
    const live = f64x2.gt(a, tiny);
    v128.store(re + (k << 3), v128.bitselect(f64x2.mul(r, g), target, live));
    v128.store(im + (k << 3), v128.bitselect(f64x2.mul(i, g), zero, live));
  }
  for (; k < <usize>bins; k++) {
    const r = load<f64>(re + (k << 3));
    const i = load<f64>(im + (k << 3));
    const target = <f64>load<f32>(m + (k << 2));
    const a = Math.sqrt(r * r + i * i);
    if (a > 1e-12) {
      const g = target / a;
      store<f64>(re + (k << 3), r * g);
      store<f64>(im + (k << 3), i * g);
    } else {
      store<f64>(re + (k << 3), target);
      store<f64>(im + (k << 3), 0);
    }
  }
}

/** Overlap-adds frame t's windowed output into hops t − 1 and t of `acc` (the latter started from 0). */
@inline function add(acc: usize, t: i32, out: usize, win: usize, hop: usize): void {
  const zero = f64x2.splat(0);
  if (t > 0) {
    const a = acc + ((<usize>((t - 1) % RING) * hop) << 3);
    for (let i: usize = 0; i < hop; i += 2) {
      const p = a + (i << 3);
      v128.store(p, f64x2.add(v128.load(p), f64x2.mul(v128.load(out + (i << 3)), v128.load(win + (i << 3)))));
    }
  }
  const b = acc + ((<usize>(t % RING) * hop) << 3);
  for (let i: usize = 0; i < hop; i += 2) {
    const o = (hop + i) << 3;
    v128.store(b + (i << 3), f64x2.add(zero, f64x2.mul(v128.load(out + o), v128.load(win + o))));
  }
}

/** Normalises a finished hop into f32 at `to`, zero from sample `valid` on. */
@inline function finish(from: usize, to: usize, scl: usize, hop: usize, valid: i32): void {
  for (let i: usize = 0; i < hop; i += 2) {
    const y = f64x2.mul(v128.load(from + (i << 3)), v128.load(scl + (i << 3)));
    v128.store64_lane(to + (i << 2), f32x4.demote_f64x2_zero(y), 0);
  }
  const n = <usize>max(valid, 0);
  if (n < hop) memory.fill(to + (n << 2), 0, (hop - n) << 2);
}
