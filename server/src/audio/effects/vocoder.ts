/**
 * Vocoder: the voice's spectral envelope laid on a carrier. Per frame the voice's power spectrum,
 * smoothed over ±4 bins (±170 Hz, wider than a speaking voice's harmonic spacing), scales the
 * carrier's spectrum: a band-limited sawtooth at `pitch` Hz (harmonics falling as 1/k: a robot
 * singing one note, less harsh than a pulse train) or white noise (a whisper), each frame made as
 * loud as the voice's. The words and their loudness follow the voice; the pitch is the carrier's.
 * Frames of 1024 samples, 23 ms behind when run live.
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
  private readonly gains: Float64Array;
  private readonly dt: number;

  constructor(private readonly p: VocoderParams, size = VOCODER_FRAME) {
    this.fft = new RealFft(size);
    this.window = Float64Array.from({ length: size }, (_, i) => Math.sin((Math.PI * (i + 0.5)) / size));
    this.cre = new Float64Array(size / 2 + 1);
    this.cim = new Float64Array(size / 2 + 1);
    this.sums = new Float64Array(size / 2 + 2);
    this.gains = new Float64Array(size / 2 + 1);
    this.dt = Math.min(0.5, Math.max(1, p.pitch) / p.sampleRate);
  }

  frame(re: Float64Array, im: Float64Array, start: number): void {
    const { fft, window, cre, cim, sums, gains } = this;
    const size = fft.size;
    const bins = re.length;
    const buf = fft.input;
    if (this.p.carrier === 'noise') {
      for (let i = 0; i < size; i++) buf[i] = window[i] * noiseAt(start + i);
    } else {
      // Sawtooth, its step smoothed by PolyBLEP so it stays band-limited.
      const dt = this.dt;
      for (let i = 0; i < size; i++) {
        const u = (start + i) * dt;
        const t = u - Math.floor(u);
        let v = 2 * t - 1;
        if (t < dt) {
          const a = t / dt;
          v -= a + a - a * a - 1;
        } else if (t > 1 - dt) {
          const a = (t - 1) / dt;
          v -= a * a + a + a + 1;
        }
        buf[i] = window[i] * v;
      }
    }
    fft.forwardInput(cre, cim, 0);
    sums[0] = 0;
    for (let k = 0; k < bins; k++) sums[k + 1] = sums[k] + re[k] * re[k] + im[k] * im[k];
    // Each frame as loud as the voice's: a sawtooth's power sits in its lowest harmonics, and
    // scaling by the carrier's mean would make the output follow only the voice's lowest band.
    let outPower = 0;
    for (let k = 0; k < bins; k++) {
      const lo = Math.max(0, k - SMOOTH_BINS);
      const hi = Math.min(bins, k + SMOOTH_BINS + 1);
      const power = (sums[hi] - sums[lo]) / (hi - lo);
      outPower += (cre[k] * cre[k] + cim[k] * cim[k]) * power;
      gains[k] = Math.sqrt(power);
    }
    const scale = outPower > 0 ? Math.sqrt(sums[bins] / outPower) : 0;
    for (let k = 0; k < bins; k++) {
      const g = gains[k] * scale;
      re[k] = cre[k] * g;
      im[k] = cim[k] * g;
    }
  }
}

export const VOCODER = spectralRanges<VocoderParams & { length: number }>(VOCODER_FRAME, (p) => new Vocoder(p));

export function vocoder(x: Float32Array, p: VocoderParams, runner: Runner = oneRange): Float32Array {
  return runner.run(VOCODER, { ...p, length: x.length }, x);
}
