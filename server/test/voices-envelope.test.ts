/*
 * Checks the spectral envelope estimator and its warping on synthetic voices whose true formants
 * are known. `voicedFrame` builds harmonics whose levels follow `formantDb`, and returns the
 * magnitudes of one windowed frame. The tests estimate an envelope from these, locate its peaks
 * with `peakHz`, and compare them with the frequencies that went in.
 */
import FFT from 'fft.js';
import { describe, expect, it } from 'vitest';
import { CepstralEnvelope, envelopeSettings, warpEnvelope } from '../src/audio/voices/envelope.js';

const SR = 44100;
const N = 2048;
const binHz = SR / N;

/** Formant shape in dB: two resonances over a gentle roll-off. */
function formantDb(f: number, f1: number, f2: number): number {
  // Each resonance adds 30 dB at its centre and about 11 dB one `bw` away. The roll-off costs 6 dB
  // at 1000 Hz and 12 dB at 3000 Hz.
  const bump = (c: number, bw: number) => 30 * Math.exp(-(((f - c) / bw) ** 2));
  return bump(f1, 200) + bump(f2, 300) - 6 * Math.log2(1 + f / 1000);
}

/** Magnitudes of one Hann-windowed frame of a harmonic voice shaped by the formants. */
function voicedFrame(f0: number, f1: number, f2: number): Float64Array {
  const x = new Float64Array(N);
  // Stops 500 Hz short of half the sample rate to avoid aliasing: at 200 Hz the limit is 21550 Hz,
  // which gives 107 harmonics.
  for (let h = 1; h * f0 < SR / 2 - 500; h++) {
    const f = h * f0;
    const a = 10 ** (formantDb(f, f1, f2) / 20);
    // A different phase for each harmonic keeps them from all starting together and piling up into
    // one pulse.
    const ph = h * 0.7;
    for (let n = 0; n < N; n++) x[n] += a * Math.sin((2 * Math.PI * f * n) / SR + ph);
  }
  for (let n = 0; n < N; n++) x[n] *= 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / N);
  const fft = new FFT(N);
  const spectrum = fft.createComplexArray();
  fft.realTransform(spectrum, Array.from(x));
  const mag = new Float64Array(N / 2 + 1);
  // The transform interleaves real and imaginary parts, so bin k is at 2k and 2k + 1. The bins up
  // to N / 2 suffice for a real signal.
  for (let k = 0; k <= N / 2; k++) mag[k] = Math.hypot(spectrum[2 * k], spectrum[2 * k + 1]);
  return mag;
}

/**
 * The result is a bin centre, so it is exact to about 11 Hz at best; an empty range gives 0.
 */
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

describe.each([1, 2, 4])('cepstral envelope at decimation %d', (decimation) => {
  const env = new CepstralEnvelope(N, decimation);

  it.each([
    [90, 650, 2100],
    [120, 700, 2200],
    [200, 850, 2500],
  ])('follows the formants of a %d Hz voice, not its harmonics', (f0, f1, f2) => {
    const mag = voicedFrame(f0, f1, f2);
    const out = new Float64Array(N / 2 + 1);
    const { lifter, span } = envelopeSettings(SR, N, f0);
    env.estimate(mag, out, lifter, span);

    expect(Math.abs(peakHz(out, 300, 1500) - f1)).toBeLessThan(90);
    expect(Math.abs(peakHz(out, 1600, 3500) - f2)).toBeLessThan(120);

    // Harmonic ripple is gone: the envelope stays close to the true formant
    // shape (up to a level offset) where the raw spectrum swings by tens of dB.
    const spread = (logMag: (k: number) => number) => {
      const dev: number[] = [];
      for (let k = Math.ceil(300 / binHz); k <= 4000 / binHz; k++) dev.push(logMag(k) - formantDb(k * binHz, f1, f2));
      const mean = dev.reduce((a, b) => a + b, 0) / dev.length;
      // The mean is the level offset; the largest distance from it is what remains as ripple or
      // misfit.
      return Math.max(...dev.map((x) => Math.abs(x - mean)));
    };
    // Turns natural logarithms into dB, a factor of about 8.69. The 1e-9 below keeps the logarithm
    // of an empty bin finite.
    const dB = 20 / Math.LN10;
    expect(spread((k) => dB * Math.log(mag[k] + 1e-9))).toBeGreaterThan(20);
    expect(spread((k) => dB * out[k])).toBeLessThan(6);
  });

  it('stays finite on a silent frame', () => {
    const out = new Float64Array(N / 2 + 1);
    // All magnitudes are zero, whose logarithm would be -Infinity.
    env.estimate(new Float64Array(N / 2 + 1), out, 60);
    expect(out.every(Number.isFinite)).toBe(true);
  });
});

describe('envelope warping', () => {
  it.each([1.2, 0.85])('moves the formants by the factor %d', (factor) => {
    const env = new CepstralEnvelope(N);
    const mag = voicedFrame(140, 700, 2200);
    const logEnv = new Float64Array(N / 2 + 1);
    const { lifter, span } = envelopeSettings(SR, N, 140);
    env.estimate(mag, logEnv, lifter, span);
    const warped = new Float64Array(N / 2 + 1);
    warpEnvelope(logEnv, warped, factor);

    const f1 = peakHz(logEnv, 300, 1500);
    // The upper limit moves with the factor so that the search still holds the first formant and
    // not the second: at 1.2 it ends at 1800 Hz, with the peaks near 840 and 2640 Hz.
    const f1w = peakHz(warped, 300, 1500 * factor);
    expect(f1w / f1).toBeGreaterThan(factor - 0.04);
    expect(f1w / f1).toBeLessThan(factor + 0.04);
    // Scaling frequency leaves 0 Hz where it is, so the first bin must keep its value.
    expect(warped[0]).toBeCloseTo(logEnv[0], 6);
  });
});
