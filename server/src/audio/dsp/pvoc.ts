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
import { windowFor, finishOverlapAdd } from './stft.js';
import { resample, lowpassForDecimation } from './resample.js';

const FRAME = 2048;

export function timeStretch(x: Float32Array, factor: number, size = FRAME): Float32Array {
  const outLength = Math.max(1, Math.round(x.length * factor));
  if (x.length === 0) return new Float32Array(0);
  if (Math.abs(factor - 1) < 1e-6) return new Float32Array(x);

  let hs = size / 4;
  let ha = hs / factor;
  if (ha > size / 2) {
    ha = size / 2;
    hs = ha * factor;
  }
  const half = size / 2;
  const bins = size / 2 + 1;
  const win = windowFor(size);
  const fft = new RealFft(size);
  const frame = new Float64Array(size);
  const re = new Float64Array(bins);
  const im = new Float64Array(bins);
  const prevRe = new Float64Array(bins);
  const prevIm = new Float64Array(bins);
  const synRe = new Float64Array(bins);
  const synIm = new Float64Array(bins);
  const mag2 = new Float64Array(bins);
  const peaks = new Int32Array(bins);
  const rotRe = new Float64Array(bins);
  const rotIm = new Float64Array(bins);
  const acc = new Float64Array(outLength + size);
  const norm = new Float64Array(outLength + size);

  const frames = Math.ceil(outLength / hs) + 2;
  let lastA = 0;
  let lastS = 0;
  for (let t = 0; t < frames; t++) {
    const aPos = Math.round(t * ha);
    const sPos = Math.round(t * hs);
    const start = aPos - half;
    for (let i = 0; i < size; i++) {
      const j = start + i;
      frame[i] = j >= 0 && j < x.length ? x[j] * win[i] : 0;
    }
    fft.forward(frame, re, im);

    if (t === 0) {
      for (let k = 0; k < bins; k++) {
        synRe[k] = re[k];
        synIm[k] = im[k];
      }
    } else {
      const dA = aPos - lastA;
      const dS = sPos - lastS;
      for (let k = 0; k < bins; k++) mag2[k] = re[k] * re[k] + im[k] * im[k];
      let np = 0;
      for (let k = 2; k < bins - 2; k++) {
        const m = mag2[k];
        if (m > mag2[k - 1] && m >= mag2[k + 1] && m > mag2[k - 2] && m >= mag2[k + 2] && m > 1e-20) peaks[np++] = k;
      }
      if (np === 0) peaks[np++] = 1 + ((bins / 2) | 0);
      // Each peak: measured frequency from the analysis phase difference, new synthesis phase.
      for (let p = 0; p < np; p++) {
        const k = peaks[p];
        const omega = (2 * Math.PI * k) / size;
        const dphi = Math.atan2(im[k] * prevRe[k] - re[k] * prevIm[k], re[k] * prevRe[k] + im[k] * prevIm[k]);
        let dev = dphi - omega * dA;
        dev -= 2 * Math.PI * Math.round(dev / (2 * Math.PI));
        const trueFreq = omega + dev / dA;
        const psi = Math.atan2(synIm[k], synRe[k]) + trueFreq * dS;
        const phi = Math.atan2(im[k], re[k]);
        const rot = psi - phi;
        rotRe[p] = Math.cos(rot);
        rotIm[p] = Math.sin(rot);
      }
      // Bins between two peaks follow the nearer one (boundary at the midpoint).
      let p = 0;
      for (let k = 0; k < bins; k++) {
        while (p + 1 < np && k > (peaks[p] + peaks[p + 1]) >> 1) p++;
        const cr = rotRe[p];
        const ci = rotIm[p];
        synRe[k] = re[k] * cr - im[k] * ci;
        synIm[k] = re[k] * ci + im[k] * cr;
      }
    }
    for (let k = 0; k < bins; k++) {
      prevRe[k] = re[k];
      prevIm[k] = im[k];
    }
    lastA = aPos;
    lastS = sPos;

    fft.inverse(synRe, synIm, frame);
    const oStart = sPos - half;
    const i0 = Math.max(0, -oStart);
    const i1 = Math.min(size, outLength - oStart);
    for (let i = i0; i < i1; i++) {
      const w = win[i];
      acc[oStart + i] += frame[i] * w;
      norm[oStart + i] += w * w;
    }
  }
  const out = new Float32Array(outLength);
  finishOverlapAdd(acc.subarray(0, outLength), norm.subarray(0, outLength), out);
  return out;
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
