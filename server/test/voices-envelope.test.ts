import FFT from 'fft.js';
import { describe, expect, it } from 'vitest';
import { CepstralEnvelope, lifterFor, warpEnvelope } from '../src/audio/voices/envelope.js';

const SR = 44100;
const N = 2048;
const binHz = SR / N;

/** Formant shape in dB: two resonances over a gentle roll-off. */
function formantDb(f: number, f1: number, f2: number): number {
  const bump = (c: number, bw: number) => 30 * Math.exp(-(((f - c) / bw) ** 2));
  return bump(f1, 180) + bump(f2, 300) - 6 * Math.log2(1 + f / 1000);
}

/** Magnitudes of one Hann-windowed frame of a harmonic voice shaped by the formants. */
function voicedFrame(f0: number, f1: number, f2: number): Float64Array {
  const x = new Float64Array(N);
  for (let h = 1; h * f0 < SR / 2 - 500; h++) {
    const f = h * f0;
    const a = 10 ** (formantDb(f, f1, f2) / 20);
    const ph = h * 0.7;
    for (let n = 0; n < N; n++) x[n] += a * Math.sin((2 * Math.PI * f * n) / SR + ph);
  }
  for (let n = 0; n < N; n++) x[n] *= 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / N);
  const fft = new FFT(N);
  const spec = fft.createComplexArray();
  fft.realTransform(spec, Array.from(x));
  const mag = new Float64Array(N / 2 + 1);
  for (let k = 0; k <= N / 2; k++) mag[k] = Math.hypot(spec[2 * k], spec[2 * k + 1]);
  return mag;
}

function peakHz(logEnv: ArrayLike<number>, loHz: number, hiHz: number): number {
  let best = -Infinity;
  let at = 0;
  for (let k = Math.ceil(loHz / binHz); k <= Math.floor(hiHz / binHz); k++) {
    if (logEnv[k] > best) {
      best = logEnv[k];
      at = k;
    }
  }
  return at * binHz;
}

describe('cepstral envelope', () => {
  const env = new CepstralEnvelope(N);

  it.each([
    [120, 700, 2200],
    [200, 850, 2500],
  ])('follows the formants of a %d Hz voice, not its harmonics', (f0, f1, f2) => {
    const mag = voicedFrame(f0, f1, f2);
    const out = new Float64Array(N / 2 + 1);
    env.estimate(mag, out, lifterFor(SR, f0));

    expect(Math.abs(peakHz(out, 300, 1500) - f1)).toBeLessThan(90);
    expect(Math.abs(peakHz(out, 1600, 3500) - f2)).toBeLessThan(120);

    // Harmonic ripple is gone: at a harmonic and halfway to the next the
    // envelope differs by little, while the raw spectrum differs by a lot.
    const k = Math.round((f1 + 3 * f0) / f0) * f0;
    const atHarm = Math.round(k / binHz);
    const between = Math.round((k + f0 / 2) / binHz);
    const rawRippleDb = 20 * Math.log10(mag[atHarm] / mag[between]);
    const envRippleDb = (20 / Math.LN10) * Math.abs(out[atHarm] - out[between]);
    expect(rawRippleDb).toBeGreaterThan(20);
    expect(envRippleDb).toBeLessThan(4);
  });

  it('stays finite on a silent frame', () => {
    const out = new Float64Array(N / 2 + 1);
    env.estimate(new Float64Array(N / 2 + 1), out, 60);
    expect(out.every(Number.isFinite)).toBe(true);
  });
});

describe('envelope warping', () => {
  it.each([1.2, 0.85])('moves the formants by the factor %d', (factor) => {
    const env = new CepstralEnvelope(N);
    const mag = voicedFrame(140, 700, 2200);
    const logEnv = new Float64Array(N / 2 + 1);
    env.estimate(mag, logEnv, lifterFor(SR, 140));
    const warped = new Float64Array(N / 2 + 1);
    warpEnvelope(logEnv, warped, factor);

    const f1 = peakHz(logEnv, 300, 1500);
    const f1w = peakHz(warped, 300, 1500 * factor);
    expect(f1w / f1).toBeGreaterThan(factor - 0.04);
    expect(f1w / f1).toBeLessThan(factor + 0.04);
    expect(warped[0]).toBeCloseTo(logEnv[0], 6);
  });
});
