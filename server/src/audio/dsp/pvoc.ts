/**
 * Phase vocoder with identity phase locking (Laroche & Dolson 1999).
 *
 *   timeStretch(x, 1.5)        // 1.5× longer, same pitch
 *   pitchShift(x, 7, 44100)    // up 7 semitones, same duration
 *
 * Per frame: FFT, spectral peaks, each peak's phase advanced by its measured frequency, and
 * every other bin rotated with its peak (one complex multiply, no trig), inverse FFT, overlap-add
 * normalised by the summed window². Pitch shift = time stretch by r = 2^(semitones/12) plus
 * resampling back to the input length, ordered so that both directions cost about length/512
 * frames of 2048 points.
 */
import { RealFft } from './fft.js';
import { windowFor, finishOverlapAdd, periodicNorm } from './stft.js';
import { resample, lowpassForDecimation } from './resample.js';

const FRAME = 2048;

export function timeStretch(x: Float32Array, factor: number, size = FRAME): Float32Array {
  const outLength = Math.max(1, Math.round(x.length * factor));
  if (x.length === 0) return new Float32Array(0);
  if (Math.abs(factor - 1) < 1e-6) return new Float32Array(x);

  // A synthesis hop of about a third of the frame: Hann² overlap-adds to a near constant from
  // three overlaps on, and a quarter would cost a third more frames for no audible gain.
  let hs = Math.round(size / 3.01);
  let ha = hs / factor;
  if (ha > size / 2) {
    ha = size / 2;
    hs = ha * factor;
  }
  const half = size / 2;
  const bins = size / 2 + 1;
  const win = windowFor(size);
  const fft = new RealFft(size);
  const st: PvState = {
    size,
    bins,
    re: new Float64Array(bins),
    im: new Float64Array(bins),
    prevRe: new Float64Array(bins),
    prevIm: new Float64Array(bins),
    synRe: new Float64Array(bins),
    synIm: new Float64Array(bins),
    mag2: new Float64Array(bins),
    peaks: new Int32Array(bins),
    rotRe: new Float64Array(bins),
    rotIm: new Float64Array(bins),
    rotAngle: new Float64Array(bins),
    peakAngle: new Float64Array(bins),
  };
  const acc = new Float64Array(outLength + size);
  // With a whole synthesis hop, Σ window² repeats with the hop's period after the first frame, so
  // it is laid out once instead of summed sample by sample.
  const uniform = Number.isInteger(hs);
  const norm = uniform ? periodicNorm(win, hs, outLength + size) : new Float64Array(outLength + size);

  const frames = Math.ceil(outLength / hs) + 2;
  let lastA = 0;
  let lastS = 0;
  for (let t = 0; t < frames; t++) {
    const aPos = Math.round(t * ha);
    const sPos = Math.round(t * hs);
    windowed(x, aPos - half, win, fft.input);
    fft.forwardInput(st.re, st.im, 0);
    if (t === 0) {
      st.synRe.set(st.re);
      st.synIm.set(st.im);
    } else {
      advancePhases(st, aPos - lastA, sPos - lastS);
    }
    // This frame's spectrum is the next one's previous: swap rather than copy.
    [st.prevRe, st.re] = [st.re, st.prevRe];
    [st.prevIm, st.im] = [st.im, st.prevIm];
    lastA = aPos;
    lastS = sPos;
    fft.inverseOutput(st.synRe, st.synIm, 0);
    if (uniform) overlapAddOnly(fft.output, win, sPos - half, acc, outLength);
    else overlapAdd(fft.output, win, sPos - half, acc, norm, outLength);
  }
  const out = new Float32Array(outLength);
  finishOverlapAdd(acc.subarray(0, outLength), norm.subarray(0, outLength), out);
  return out;
}

interface PvState {
  size: number;
  bins: number;
  re: Float64Array;
  im: Float64Array;
  prevRe: Float64Array;
  prevIm: Float64Array;
  synRe: Float64Array;
  synIm: Float64Array;
  mag2: Float64Array;
  peaks: Int32Array;
  rotRe: Float64Array;
  rotIm: Float64Array;
  /** Rotation (synthesis phase − analysis phase) applied to each bin in the previous frame. */
  rotAngle: Float64Array;
  peakAngle: Float64Array;
}

function windowed(x: Float32Array, start: number, win: Float32Array, frame: Float64Array): void {
  const size = frame.length;
  if (start >= 0 && start + size <= x.length) {
    for (let i = 0; i < size; i++) frame[i] = x[start + i] * win[i];
  } else {
    for (let i = 0; i < size; i++) {
      const j = start + i;
      frame[i] = j >= 0 && j < x.length ? x[j] * win[i] : 0;
    }
  }
}

function overlapAdd(res: Float64Array, win: Float32Array, start: number, acc: Float64Array, norm: Float64Array, length: number): void {
  const size = win.length;
  const i0 = start < 0 ? -start : 0;
  const i1 = Math.min(size, length - start);
  for (let i = i0; i < i1; i++) {
    const w = win[i];
    acc[start + i] += res[i] * w;
    norm[start + i] += w * w;
  }
}

function overlapAddOnly(res: Float64Array, win: Float32Array, start: number, acc: Float64Array, length: number): void {
  const size = win.length;
  const i0 = start < 0 ? -start : 0;
  const i1 = Math.min(size, length - start);
  for (let i = i0; i < i1; i++) acc[start + i] += res[i] * win[i];
}

/**
 * Synthesis spectrum of one frame: peaks advanced by their measured frequency, other bins locked
 * to them. With ψ = φ + rot, the phase-vocoder update ψ_k = ψ'_k + ω̂_k·dS reduces to
 * rot_k = rot'_k + ω̂_k·(dS − dA), ω̂_k = ω_k + princarg(φ_k − φ'_k − ω_k·dA) / dA:
 * one atan2 and one sin/cos pair per peak, a complex multiply per bin.
 */
function advancePhases(st: PvState, dA: number, dS: number): void {
  const { re, im, prevRe, prevIm, synRe, synIm, mag2, peaks, rotRe, rotIm, rotAngle, peakAngle, bins, size } = st;
  let loudest = 0;
  for (let k = 0; k < bins; k++) {
    const m = re[k] * re[k] + im[k] * im[k];
    mag2[k] = m;
    if (m > loudest) loudest = m;
  }
  // Peaks more than 70 dB under the frame's loudest carry nothing audible; their bins join a neighbour.
  const floor = Math.max(loudest * 1e-7, 1e-20);
  let np = 0;
  for (let k = 2; k < bins - 2; k++) {
    const m = mag2[k];
    if (m > floor && m > mag2[k - 1] && m >= mag2[k + 1] && m > mag2[k - 2] && m >= mag2[k + 2]) peaks[np++] = k;
  }
  if (np === 0) peaks[np++] = 1 + ((bins / 2) | 0);
  const twoPi = 2 * Math.PI;
  const invTwoPi = 1 / twoPi;
  const dDiff = dS - dA;
  const invDA = 1 / dA;
  for (let p = 0; p < np; p++) {
    const k = peaks[p];
    const omega = (twoPi * k) / size;
    const dphi = fastAtan2(im[k] * prevRe[k] - re[k] * prevIm[k], re[k] * prevRe[k] + im[k] * prevIm[k]);
    let dev = dphi - omega * dA;
    dev -= twoPi * Math.round(dev * invTwoPi);
    let rot = rotAngle[k] + (omega + dev * invDA) * dDiff;
    rot -= twoPi * Math.round(rot * invTwoPi);
    peakAngle[p] = rot;
    rotRe[p] = Math.cos(rot);
    rotIm[p] = Math.sin(rot);
  }
  // Bins between two peaks follow the nearer one (boundary at the midpoint).
  let p = 0;
  let boundary = np > 1 ? (peaks[0] + peaks[1]) >> 1 : bins;
  let cr = rotRe[0];
  let ci = rotIm[0];
  let angle = peakAngle[0];
  for (let k = 0; k < bins; k++) {
    if (k > boundary) {
      p++;
      boundary = p + 1 < np ? (peaks[p] + peaks[p + 1]) >> 1 : bins;
      cr = rotRe[p];
      ci = rotIm[p];
      angle = peakAngle[p];
    }
    const r = re[k];
    const i = im[k];
    synRe[k] = r * cr - i * ci;
    synIm[k] = r * ci + i * cr;
    rotAngle[k] = angle;
  }
}

export function pitchShift(x: Float32Array, semitones: number, sampleRate: number): Float32Array {
  if (x.length === 0 || Math.abs(semitones) < 1e-6) return new Float32Array(x);
  const r = Math.pow(2, semitones / 12);
  const L = x.length;
  let y: Float32Array;
  if (r > 1) {
    const squeezed = resample(lowpassForDecimation(x, 1 / r, sampleRate), Math.max(2, Math.round(L / r)));
    y = timeStretch(squeezed, L / squeezed.length);
  } else {
    y = resample(timeStretch(x, r), L);
  }
  if (y.length === L) return y;
  const out = new Float32Array(L);
  out.set(y.subarray(0, Math.min(L, y.length)));
  return out;
}

/** atan2 to within 1e-5 rad (odd minimax polynomial on [0, 1] plus octant folding). */
export function fastAtan2(y: number, x: number): number {
  const ax = x < 0 ? -x : x;
  const ay = y < 0 ? -y : y;
  if (ax === 0 && ay === 0) return 0;
  const swap = ay > ax;
  const a = swap ? ax / ay : ay / ax;
  const s = a * a;
  let r = ((((((-0.0040540580 * s + 0.0218612288) * s - 0.0559098861) * s + 0.0964200441) * s - 0.1390853351) * s + 0.1994653599) * s - 0.3332985605) * s * a + a;
  if (swap) r = 1.5707963267948966 - r;
  if (x < 0) r = 3.141592653589793 - r;
  return y < 0 ? -r : r;
}
