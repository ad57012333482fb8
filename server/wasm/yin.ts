// YIN frames (dsp/yin.ts drives them): one frame's difference function by FFT, its cumulative mean
// normalised form, the lag that dips first under the threshold, refined by a parabola. The same
// operations in the same order as the JavaScript it replaced, so the same bits.
import { forward, inverse } from './fft';

@inline function pad(bytes: usize): usize {
  return (bytes + 15) & ~15;
}
// Block: a, b (size f64 each), aRe, aIm, bRe, bIm (bins), corr (size), prefix (span + 1),
// cmnd (tauMax + 2), the frame's samples (span f32), then f0, periodicity, voiced, rms (f64).
@inline function corrAt(st: usize, size: i32): usize {
  return st + pad(<usize>size << 4) + 4 * pad(<usize>((size >> 1) + 1) << 3);
}
@inline function prefixAt(st: usize, size: i32): usize {
  return corrAt(st, size) + pad(<usize>size << 3);
}
@inline function cmndAt(st: usize, size: i32, span: i32): usize {
  return prefixAt(st, size) + pad(<usize>(span + 1) << 3);
}
@inline function samplesAt(st: usize, size: i32, span: i32, tauMax: i32): usize {
  return cmndAt(st, size, span) + pad(<usize>(tauMax + 2) << 3);
}
@inline function resultAt(st: usize, size: i32, span: i32, tauMax: i32): usize {
  return samplesAt(st, size, span, tauMax) + pad(<usize>span << 2);
}

export function yinBytes(size: i32, span: i32, tauMax: i32): usize {
  return resultAt(0, size, span, tauMax) + 32;
}
export function yinSamples(st: usize, size: i32, span: i32, tauMax: i32): usize {
  return samplesAt(st, size, span, tauMax);
}
export function yinResult(st: usize, size: i32, span: i32, tauMax: i32): usize {
  return resultAt(st, size, span, tauMax);
}

/** The frame whose `W + tauMax` samples (float32, zero past the signal's end) are in the block. */
export function yinFrame(plan: usize, st: usize, size: i32, W: i32, tauMax: i32, tauMin: i32, threshold: f64, sampleRate: f64): void {
  const N = load<i32>(plan);
  const tw = <usize>load<i32>(plan, 4);
  const rev = <usize>load<i32>(plan, 8);
  const split = <usize>load<i32>(plan, 12);
  const work = <usize>load<i32>(plan, 16);
  const span = W + tauMax;
  const binBytes = pad(<usize>((size >> 1) + 1) << 3);
  const a = st;
  const b = a + pad(<usize>size << 3);
  const aRe = b + pad(<usize>size << 3);
  const aIm = aRe + binBytes;
  const bRe = aIm + binBytes;
  const bIm = bRe + binBytes;
  const corr = corrAt(st, size);
  const prefix = prefixAt(st, size);
  const cmnd = cmndAt(st, size, span);
  const xs = samplesAt(st, size, span, tauMax);
  const result = resultAt(st, size, span, tauMax);
  memory.fill(a, 0, <usize>size << 3);
  memory.fill(b, 0, <usize>size << 3);
  let sum: f64 = 0;
  store<f64>(prefix, 0);
  for (let j = 0; j < span; j++) {
    const v = <f64>load<f32>(xs + (<usize>j << 2));
    store<f64>(b + (<usize>j << 3), v);
    if (j < W) store<f64>(a + (<usize>j << 3), v);
    sum = sum + v * v;
    store<f64>(prefix + (<usize>(j + 1) << 3), sum);
  }
  const ea = load<f64>(prefix + (<usize>W << 3));
  const rms = Math.sqrt(ea / <f64>W);
  forward(N, tw, rev, split, work, a, aRe, aIm);
  forward(N, tw, rev, split, work, b, bRe, bIm);
  // conj(A)·B → Σ a[j]·b[j+τ]
  const bins = (size >> 1) + 1;
  for (let k = 0; k < bins; k++) {
    const o = <usize>k << 3;
    const ar = load<f64>(aRe + o);
    const ai = load<f64>(aIm + o);
    const br = load<f64>(bRe + o);
    const bi = load<f64>(bIm + o);
    store<f64>(aRe + o, ar * br + ai * bi);
    store<f64>(aIm + o, ar * bi - ai * br);
  }
  inverse(N, tw, rev, split, work, aRe, aIm, corr);
  store<f64>(cmnd, 1);
  let running: f64 = 0;
  for (let tau = 1; tau <= tauMax; tau++) {
    const eb = load<f64>(prefix + (<usize>(tau + W) << 3)) - load<f64>(prefix + (<usize>tau << 3));
    const v = Math.max(0, ea + eb - 2 * load<f64>(corr + (<usize>tau << 3)));
    running += v;
    store<f64>(cmnd + (<usize>tau << 3), running > 0 ? (v * <f64>tau) / running : 1);
  }
  let best = -1;
  for (let tau = tauMin; tau <= tauMax; tau++) {
    if (load<f64>(cmnd + (<usize>tau << 3)) < threshold) {
      while (tau + 1 <= tauMax && load<f64>(cmnd + (<usize>(tau + 1) << 3)) < load<f64>(cmnd + (<usize>tau << 3))) tau++;
      best = tau;
      break;
    }
  }
  let voiced: f64 = 1;
  if (best < 0) {
    voiced = 0;
    best = tauMin;
    for (let tau = tauMin + 1; tau <= tauMax; tau++) if (load<f64>(cmnd + (<usize>tau << 3)) < load<f64>(cmnd + (<usize>best << 3))) best = tau;
  }
  let refined = <f64>best;
  if (best > tauMin && best < tauMax) {
    const y0 = load<f64>(cmnd + (<usize>(best - 1) << 3));
    const y1 = load<f64>(cmnd + (<usize>best << 3));
    const y2 = load<f64>(cmnd + (<usize>(best + 1) << 3));
    const den = y0 - 2 * y1 + y2;
    if (den > 0) refined = <f64>best + (0.5 * (y0 - y2)) / den;
  }
  store<f64>(result, sampleRate / refined);
  store<f64>(result, 1 - load<f64>(cmnd + (<usize>best << 3)), 8);
  store<f64>(result, voiced, 16);
  store<f64>(result, rms, 24);
}
