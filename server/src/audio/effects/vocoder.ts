/**
 * Vocoder: the voice's spectral envelope laid on a carrier. Per frame the voice's power spectrum,
 * smoothed over ±4 bins (±170 Hz, wider than a speaking voice's harmonic spacing), scales the
 * carrier's spectrum: a band-limited pulse train at `pitch` Hz (every harmonic alike: a robot
 * singing one note) or white noise (a whisper). The words and their loudness follow the voice; the
 * pitch is the carrier's. Frames of 1024 samples, 23 ms behind when run live.
 */
import { RealFft } from '../dsp/fft.js';
import { spectralRanges, type FrameHandler } from '../dsp/spectral-blocks.js';
import { oneRange, type Runner } from '../dsp/ranges.js';

export const VOCODER_FRAME = 1024;
const SMOOTH_BINS = 4;

export interface VocoderParams {
  /** Carrier pitch, Hz (tone only). */
  pitch: number;
  carrier: 'tone' | 'noise';
  sampleRate: number;
}

/** Uniform in [−1, 1) from a sample number: the noise of one sample is the same in any range. */
function noiseAt(n: number): number {
  let h = Math.imul(n ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return h / 2147483648;
}

export class Vocoder implements FrameHandler {
  private readonly fft: RealFft;
  private readonly window: Float64Array;
  private readonly cre: Float64Array;
  private readonly cim: Float64Array;
  private readonly sums: Float64Array;
  private readonly period: number;

  constructor(private readonly p: VocoderParams, size = VOCODER_FRAME) {
    this.fft = new RealFft(size);
    this.window = Float64Array.from({ length: size }, (_, i) => Math.sin((Math.PI * (i + 0.5)) / size));
    this.cre = new Float64Array(size / 2 + 1);
    this.cim = new Float64Array(size / 2 + 1);
    this.sums = new Float64Array(size / 2 + 2);
    this.period = p.sampleRate / Math.max(1, p.pitch);
  }

  frame(re: Float64Array, im: Float64Array, start: number): void {
    const { fft, window, cre, cim, sums } = this;
    const size = fft.size;
    const bins = re.length;
    const buf = fft.input;
    if (this.p.carrier === 'noise') {
      // Unit variance.
      for (let i = 0; i < size; i++) buf[i] = window[i] * 1.732 * noiseAt(start + i);
    } else {
      // Pulses of height √period every period samples (unit power), split between the two samples around each.
      buf.fill(0);
      const T = this.period;
      const h = Math.sqrt(T);
      for (let m = Math.ceil((start - 1) / T); m * T < start + size; m++) {
        const pos = m * T - start;
        const i = Math.floor(pos);
        const frac = pos - i;
        if (i >= 0 && i < size) buf[i] += h * (1 - frac) * window[i];
        if (i + 1 >= 0 && i + 1 < size) buf[i + 1] += h * frac * window[i + 1];
      }
    }
    fft.forwardInput(cre, cim, 0);
    let carrierPower = 0;
    sums[0] = 0;
    for (let k = 0; k < bins; k++) {
      carrierPower += cre[k] * cre[k] + cim[k] * cim[k];
      sums[k + 1] = sums[k] + re[k] * re[k] + im[k] * im[k];
    }
    carrierPower /= bins;
    const scale = carrierPower > 0 ? 1 / carrierPower : 0;
    for (let k = 0; k < bins; k++) {
      const lo = Math.max(0, k - SMOOTH_BINS);
      const hi = Math.min(bins, k + SMOOTH_BINS + 1);
      const g = Math.sqrt(((sums[hi] - sums[lo]) / (hi - lo)) * scale);
      re[k] = cre[k] * g;
      im[k] = cim[k] * g;
    }
  }
}

export const VOCODER = spectralRanges<VocoderParams & { length: number }>(VOCODER_FRAME, (p) => new Vocoder(p));

export function vocoder(x: Float32Array, p: VocoderParams, runner: Runner = oneRange): Float32Array {
  return runner.run(VOCODER, { ...p, length: x.length }, x);
}
