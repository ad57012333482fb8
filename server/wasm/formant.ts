// The formant shift's frame (effects/formant.ts drives it): the frame's cepstral envelope E(f)
// replaced by E(f / factor), the harmonics and phases kept. All in f64; the cepstrum runs through
// the buffers of the frame's own FFT plan, which the caller does not need across the call.
import { field, planForward, planInverse, PLAN_INP, PLAN_IM, PLAN_OUT, PLAN_RE } from './block';

/** Running maximum over ±SPAN bins (±86 Hz at 1024 points: half a low voice's harmonic spacing). */
const SPAN: i32 = 2;

/**
 * One frame's bins (size/2 + 1 values each at `re` and `im`) changed in place; `power` is scratch
 * of as many f64. `plan`: the FFT plan block of the frame's size. Boosts are capped at e^maxLog;
 * the cepstrum is kept below quefrency `lifter`.
 */
export function fmFrame(plan: usize, re: usize, im: usize, power: usize, factor: f64, maxLog: f64, lifter: i32): void {
  shiftFrame(plan, re, im, power, factor, maxLog, lifter);
}

function shiftFrame(plan: usize, re: usize, im: usize, power: usize, factor: f64, maxLog: f64, lifter: i32): void {
  const half = load<i32>(plan);
  const size = half << 1;
  const bins = half + 1;
  const last = bins - 1;
  const logRe = field(plan, PLAN_RE);
  const logIm = field(plan, PLAN_IM);
  for (let k = 0; k < bins; k++) {
    const o = <usize>k << 3;
    const r = load<f64>(re + o);
    const i = load<f64>(im + o);
    store<f64>(power + o, r * r + i * i);
  }
  // The log of the running maximum: a peak is the maximum of the bins around it, so its log is
  // taken once for all of them.
  let peak: f64 = -1;
  let peakLog: f64 = 0;
  for (let k = 0; k < bins; k++) {
    let m = load<f64>(power + (<usize>k << 3));
    const hi = min(last, k + SPAN);
    for (let j = max(0, k - SPAN); j <= hi; j++) {
      const v = load<f64>(power + (<usize>j << 3));
      if (v > m) m = v;
    }
    if (m != peak) {
      peak = m;
      peakLog = 0.5 * Math.log(m + 1e-20);
    }
    store<f64>(logRe + (<usize>k << 3), peakLog);
  }
  memory.fill(logIm, 0, <usize>bins << 3);
  // Real cepstrum, liftered, back to a smooth log envelope (at the plan's re).
  planInverse(plan);
  const c = field(plan, PLAN_INP);
  memory.copy(c, field(plan, PLAN_OUT), <usize>size << 3);
  memory.fill(c + (<usize>(lifter + 1) << 3), 0, <usize>(size - 2 * lifter - 1) << 3);
  planForward(plan);
  const env = logRe;
  const top = load<f64>(env + (<usize>last << 3));
  for (let k = 0; k < bins; k++) {
    const at = <f64>k / factor;
    const i = <i32>at;
    let from = top;
    if (i < last) {
      const a = load<f64>(env + (<usize>i << 3));
      from = a + (load<f64>(env + (<usize>(i + 1) << 3)) - a) * (at - <f64>i);
    }
    const o = <usize>k << 3;
    let g = from - load<f64>(env + o);
    if (g > maxLog) g = maxLog;
    const gain = Math.exp(g);
    store<f64>(re + o, load<f64>(re + o) * gain);
    store<f64>(im + o, load<f64>(im + o) * gain);
  }
}

/**
 * `count` frames of a signal at a hop of size/2, each windowed (sine, at `st`), shifted and
 * overlap-added as dsp/spectral-blocks.ts's spectralWhole does: frame c covers src's samples
 * c·hop … c·hop + size − 1, and finishes dst's samples c·hop … c·hop + hop − 1 (as f32). The open
 * half of the last frame is kept at st for the next call. `st`: win f64 × size, then tail f64 × hop,
 * re, im and power f64 × (bins + 1) each.
 */
export function fmRun(plan: usize, st: usize, src: usize, dst: usize, count: i32, factor: f64, maxLog: f64, lifter: i32): void {
  const half = load<i32>(plan);
  const size = half << 1;
  const hop = <usize>half;
  const win = st;
  const tail = win + (<usize>size << 3);
  const stride = <usize>(half + 2) << 3;
  const re = tail + (hop << 3);
  const im = re + stride;
  const power = im + stride;
  const inp = field(plan, PLAN_INP);
  const pre = field(plan, PLAN_RE);
  const pim = field(plan, PLAN_IM);
  const res = field(plan, PLAN_OUT);
  const binBytes = <usize>(half + 1) << 3;
  for (let c = 0; c < count; c++) {
    const from = src + ((<usize>c * hop) << 2);
    for (let i: usize = 0; i < <usize>size; i++) {
      store<f64>(inp + (i << 3), <f64>load<f32>(from + (i << 2)) * load<f64>(win + (i << 3)));
    }
    planForward(plan);
    memory.copy(re, pre, binBytes);
    memory.copy(im, pim, binBytes);
    shiftFrame(plan, re, im, power, factor, maxLog, lifter);
    memory.copy(pre, re, binBytes);
    memory.copy(pim, im, binBytes);
    planInverse(plan);
    const to = dst + ((<usize>c * hop) << 2);
    for (let i: usize = 0; i < hop; i++) {
      const o = i << 3;
      store<f32>(to + (i << 2), <f32>(load<f64>(tail + o) + load<f64>(res + o) * load<f64>(win + o)));
      store<f64>(tail + o, 0 + load<f64>(res + ((hop + i) << 3)) * load<f64>(win + ((hop + i) << 3)));
    }
  }
}
