/**
 * Formant shift with the pitch kept: each frame's cepstral envelope E(f) (the log of the spectrum's
 * running maximum over ±2 bins, liftered below 1.4 ms, well under a voice's pitch period) is replaced by E(f / factor), the harmonics left
 * where they are. Above 1 the vocal tract sounds smaller (helium), below 1 larger (a giant), with no
 * chipmunk or slow-motion pitch. Frames of 1024 samples: live (a SpectralBlocks of this handler) it
 * runs 23 ms behind.
 */
import { RealFft } from '../dsp/fft.js';
import { spectralRanges, type FrameHandler } from '../dsp/spectral-blocks.js';
import { oneRange, type Runner } from '../dsp/ranges.js';

export const FORMANT_FRAME = 1024;
const LIFTER = 60;
/** Boosts are capped so a band the voice left empty is not raised into noise. */
const MAX_LOG_GAIN = Math.log(10 ** (30 / 20));

export class FormantShifter implements FrameHandler {
  private readonly fft: RealFft;
  private readonly logMag: Float64Array;
  private readonly peaks: Float64Array;
  private readonly zeros: Float64Array;
  private readonly env: Float64Array;
  private readonly envIm: Float64Array;

  constructor(private readonly factor: number, size = FORMANT_FRAME) {
    this.fft = new RealFft(size);
    this.logMag = new Float64Array(size / 2 + 1);
    this.peaks = new Float64Array(size / 2 + 1);
    this.zeros = new Float64Array(size / 2 + 1);
    this.env = new Float64Array(size / 2 + 1);
    this.envIm = new Float64Array(size / 2 + 1);
  }

  frame(re: Float64Array, im: Float64Array): void {
    const { fft, logMag, env, factor } = this;
    const bins = re.length;
    const size = fft.size;
    const peaks = this.peaks;
    for (let k = 0; k < bins; k++) peaks[k] = re[k] * re[k] + im[k] * im[k];
    // The envelope runs over the harmonics, not between them: a running maximum over ±2 bins
    // (±86 Hz, half a low voice's harmonic spacing) before smoothing.
    for (let k = 0; k < bins; k++) {
      let m = peaks[k];
      for (let j = Math.max(0, k - 2); j <= Math.min(bins - 1, k + 2); j++) if (peaks[j] > m) m = peaks[j];
      logMag[k] = 0.5 * Math.log(m + 1e-20);
    }
    // Real cepstrum, liftered, back to a smooth log envelope.
    fft.inverseOutput(logMag, this.zeros, 0);
    const c = fft.input;
    c.set(fft.output);
    for (let n = LIFTER + 1; n < size - LIFTER; n++) c[n] = 0;
    fft.forwardInput(env, this.envIm, 0);
    const last = bins - 1;
    for (let k = 0; k < bins; k++) {
      const at = k / factor;
      const i = Math.floor(at);
      const from = i >= last ? env[last] : env[i] + (env[i + 1] - env[i]) * (at - i);
      let g = from - env[k];
      if (g > MAX_LOG_GAIN) g = MAX_LOG_GAIN;
      const gain = Math.exp(g);
      re[k] *= gain;
      im[k] *= gain;
    }
  }
}

export const FORMANT = spectralRanges<{ factor: number; length: number }>(FORMANT_FRAME, (p) => new FormantShifter(p.factor));

export function formant(x: Float32Array, factor: number, runner: Runner = oneRange): Float32Array {
  if (Math.abs(factor - 1) < 1e-6) return new Float32Array(x);
  return runner.run(FORMANT, { factor, length: x.length }, x);
}
