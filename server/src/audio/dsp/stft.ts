/**
 * Short-time Fourier transform with a periodic Hann window.
 *
 *   const spectrum = stft(x, 1024, 256);          // frames × bins, re/im flat (frame-major)
 *
 * Frame t covers samples [t·hop − size/2, t·hop + size/2) (zero outside the signal), so the
 * first frame is centred on sample 0. The inner loop runs on preallocated buffers.
 */
import { RealFft, hann } from './fft.js';

interface Spectrogram {
  size: number;
  hop: number;
  frames: number;
  bins: number;
  /** Real parts, `frames × bins`, frame-major. */
  re: Float32Array;
  /** Imaginary parts, same layout as `re`. */
  im: Float32Array;
}

export function frameCount(length: number, hop: number): number {
  return Math.floor(length / hop) + 1;
}

export function stft(x: Float32Array, size: number, hop: number, fft = new RealFft(size)): Spectrogram {
  const frames = frameCount(x.length, hop);
  const bins = size / 2 + 1;
  const spectrum: Spectrogram = {
    size,
    hop,
    frames,
    bins,
    re: new Float32Array(frames * bins),
    im: new Float32Array(frames * bins),
  };
  stftInto(x, spectrum, fft);
  return spectrum;
}

/** Recomputes `spectrum` from `x` in place (same size, hop and frame count). */
function stftInto(x: Float32Array, spectrum: Spectrogram, fft = new RealFft(spectrum.size)): void {
  const { size, hop, frames, bins } = spectrum;
  const win = windowFor(size);
  const frame = fft.input;
  const half = size / 2;
  const len = x.length;
  for (let t = 0; t < frames; t++) {
    const start = t * hop - half;
    if (start >= 0 && start + size <= len) {
      for (let i = 0; i < size; i++) frame[i] = x[start + i] * win[i];
    } else {
      for (let i = 0; i < size; i++) {
        const j = start + i;
        frame[i] = j >= 0 && j < len ? x[j] * win[i] : 0;
      }
    }
    fft.forwardInput(spectrum.re, spectrum.im, t * bins);
  }
}

/** Σ window² of frames centred at 0, hop, 2·hop, …, for samples 0 … length−1. */
/** Overlap-add is divided by max(Σ window², this floor): a tenth of its peak, so the thin edges are not blown up. */
export const overlapAddFloor = (peakNorm: number): number => 0.1 * peakNorm || 1;

export function periodicNorm(win: Float32Array, hop: number, length: number): Float64Array {
  const size = win.length;
  const half = size / 2;
  const norm = new Float64Array(length);
  // Exact over the first frame plus one hop period; beyond it the pattern repeats.
  const exact = Math.min(length, size + hop);
  for (let t = 0; t * hop - half < exact; t++) {
    const start = t * hop - half;
    for (let i = Math.max(0, -start); i < size && start + i < exact; i++) norm[start + i] += win[i] * win[i];
  }
  for (let i = exact; i < length; i++) norm[i] = norm[i - hop];
  return norm;
}

const windows = new Map<number, Float32Array>();
export function windowFor(size: number): Float32Array {
  let w = windows.get(size);
  if (!w) {
    w = hann(size);
    windows.set(size, w);
  }
  return w;
}
