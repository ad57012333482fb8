/**
 * Noise reduction by spectral subtraction: the noise's power spectrum is the mean over the quietest
 * tenth of the recording's frames (the pauses between words); each frame's bins are then scaled by
 * a Wiener-like gain max(floor, 1 − 2·N/|X|²), twice the noise taken off so its random peaks go too,
 * never lower than `reduction` dB down, so what is left is a quieter copy of the same noise rather
 * than chirps. The gain is smoothed over three bins. Frames of 1024 samples (23 ms behind live, the
 * noise spectrum given or measured ahead).
 */
import { RealFft } from '../dsp/fft.js';
import { spectralRanges, type FrameHandler } from '../dsp/spectral-blocks.js';
import { oneRange, type Runner } from '../dsp/ranges.js';

export const DENOISE_FRAME = 1024;
const QUIET_SHARE = 0.1;
const OVERSUBTRACT = 2;

/** Mean power per bin of the quietest frames (sine-windowed, as the processor frames them); zeros when all is silent. */
export function noiseSpectrum(x: Float32Array, size = DENOISE_FRAME): Float64Array {
  const fft = new RealFft(size);
  const bins = size / 2 + 1;
  const frames = Math.max(0, Math.floor(x.length / size));
  const power = new Float64Array(frames * bins);
  const energy: { t: number; e: number }[] = [];
  const re = new Float64Array(bins);
  const im = new Float64Array(bins);
  const win = Float64Array.from({ length: size }, (_, i) => Math.sin((Math.PI * (i + 0.5)) / size));
  for (let t = 0; t < frames; t++) {
    for (let i = 0; i < size; i++) fft.input[i] = x[t * size + i] * win[i];
    fft.forwardInput(re, im, 0);
    let e = 0;
    for (let k = 0; k < bins; k++) e += power[t * bins + k] = re[k] * re[k] + im[k] * im[k];
    // Digital silence (a gate, padding) says nothing about the noise.
    if (e > 0) energy.push({ t, e });
  }
  const noise = new Float64Array(bins);
  energy.sort((a, b) => a.e - b.e);
  const quiet = energy.slice(0, Math.max(1, Math.ceil(energy.length * QUIET_SHARE)));
  if (energy.length === 0) return noise;
  for (const { t } of quiet) for (let k = 0; k < bins; k++) noise[k] += power[t * bins + k] / quiet.length;
  return noise;
}

export interface DenoiseParams {
  /** Most a bin is turned down, dB. */
  reduction: number;
  /** Noise power per bin (`noiseSpectrum`). */
  noise: ArrayLike<number>;
}

export class NoiseReducer implements FrameHandler {
  private readonly floor: number;
  private readonly gain: Float64Array;

  constructor(private readonly p: DenoiseParams) {
    this.floor = Math.pow(10, -p.reduction / 20);
    this.gain = new Float64Array(p.noise.length);
  }

  frame(re: Float64Array, im: Float64Array): void {
    const { gain, floor } = this;
    const noise = this.p.noise;
    const bins = re.length;
    for (let k = 0; k < bins; k++) {
      const power = re[k] * re[k] + im[k] * im[k];
      const g = power > 0 ? 1 - (OVERSUBTRACT * noise[k]) / power : 0;
      gain[k] = g > floor ? g : floor;
    }
    let before = gain[0];
    for (let k = 0; k < bins; k++) {
      const here = gain[k];
      const g = (before + here + (k + 1 < bins ? gain[k + 1] : here)) / 3;
      before = here;
      re[k] *= g;
      im[k] *= g;
    }
  }
}

export const DENOISE = spectralRanges<{ reduction: number; noise: number[]; length: number }>(DENOISE_FRAME, (p) => new NoiseReducer(p));

export function denoise(x: Float32Array, reduction: number, runner: Runner = oneRange): Float32Array {
  return runner.run(DENOISE, { reduction, noise: Array.from(noiseSpectrum(x)), length: x.length }, x);
}
