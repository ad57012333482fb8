/**
 * A braying voice of our own: the pitch see-saws up and down ("hee-haw") by sweeping a delay
 * line with a triangle, a fast sine warble rides on top for the rasp of the bray, and the result
 * goes through a nasal band (high-pass plus a resonant peak) and a soft saturation.
 */
import { DelayLine } from '../dsp/delay.js';
import { biquad, Cascade } from '../dsp/filters.js';
import { Lfo } from '../dsp/oscillator.js';
import { softClip } from '../dsp/saturate.js';

export interface DonkeyParams {
  /** Hee-haw cycles per second. */
  bray: number;
  /** Pitch swing of the hee-haw, semitones up and down. */
  semitones: number;
  /** Rate of the fast warble, Hz. */
  warble: number;
  /** Boost of the nasal resonance, dB. */
  nasal: number;
}

const WARBLE_DEVIATION = 0.06;
const NASAL_HZ = 1150;

export function donkey(x: Float32Array, p: DonkeyParams, sampleRate: number): Float32Array {
  // A delay changing at slope s plays back at a rate 1 − s: a triangle of amplitude A at f Hz
  // has slope ±2·A·f, so A = s / (2f) gives a swing of ±s.
  const s = 1 - Math.pow(2, -p.semitones / 12);
  const brayAmp = p.bray > 0 ? (s / (2 * p.bray)) * sampleRate : 0;
  const warbleAmp = p.warble > 0 ? (WARBLE_DEVIATION / (2 * Math.PI * p.warble)) * sampleRate : 0;
  const line = new DelayLine(brayAmp + 2 * warbleAmp + 8);
  const nasal = new Cascade([biquad('highpass', 380, 0.707, sampleRate), biquad('peaking', NASAL_HZ, 2.5, sampleRate, p.nasal), biquad('peaking', 2600, 1.5, sampleRate, p.nasal * 0.4)]);
  const y = new Float32Array(x.length);
  const brayStep = p.bray / sampleRate;
  const warble = new Lfo(p.warble, sampleRate);
  let phase = 0.25;
  let peakIn = 0;
  for (let n = 0; n < x.length; n++) peakIn = Math.max(peakIn, Math.abs(x[n]));
  const drive = peakIn > 0 ? 2.2 / peakIn : 0;
  const chunk = nasal.chunk;
  for (let at = 0; at < x.length; at += chunk.length) {
    const count = Math.min(chunk.length, x.length - at);
    for (let i = 0; i < count; i++) {
      line.write(x[at + i]);
      phase += brayStep;
      if (phase >= 1) phase -= 1;
      const tri = phase < 0.5 ? 2 * phase : 2 - 2 * phase;
      const d = 2 + brayAmp * tri + warbleAmp * (1 + warble.sin);
      warble.next();
      chunk[i] = line.read(d);
    }
    nasal.run(count);
    for (let i = 0; i < count; i++) {
      const v = chunk[i];
      y[at + i] = drive > 0 ? softClip(v * drive) / drive : v;
    }
  }
  return y;
}
