/*
 * Holds the output limiter and the whole output stage to plain reference versions written out
 * here, demanding identical bytes. `limitWhole` serves twice: alone against `limit`, and as the
 * last step of `finaliseReference` against `finalise`. Both sides change their input in place, so
 * each gets its own copy, and the test signals come from a seeded generator, so they are the same
 * in every run.
 */
import { describe, expect, it } from 'vitest';
import { CEILING_DB, MAX_GAIN_DB, TARGET_RMS_DB, finalise, limit } from '../src/audio/dsp/normalise.js';

const SR = 44100;
const CEILING = Math.pow(10, CEILING_DB / 20);

/** The limiter run over every sample of the signal, as it was first written. */
function limitWhole(x: Float32Array, ceiling: number, sampleRate: number): void {
  const n = x.length;
  const g = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.abs(x[i]);
    g[i] = a > ceiling ? ceiling / a : 1;
  }
  const attack = 1 / Math.max(1, 0.005 * sampleRate);
  // Backwards, so the gain starts falling before a peak arrives. At 44100 Hz the step is 1/220.5:
  // a peak needing gain 0.5 begins to pull it down about 110 samples ahead.
  for (let i = n - 2; i >= 0; i--) {
    const v = g[i + 1] + attack;
    if (v < g[i]) g[i] = v;
  }
  const release = 1 / Math.max(1, 0.08 * sampleRate);
  // Forwards, so the gain recovers gradually after a peak. A full rise from 0 to 1 takes 3528
  // samples at 44100 Hz, which is why the cases below space peaks 3400 and 3700 apart.
  for (let i = 1; i < n; i++) {
    const v = g[i - 1] + release;
    if (v < g[i]) g[i] = v;
  }
  for (let i = 0; i < n; i++) {
    let v = x[i] * g[i];
    // Gains are rounded to 32 bits, so a product can land just above the ceiling.
    if (v > ceiling) v = ceiling;
    else if (v < -ceiling) v = -ceiling;
    x[i] = v;
  }
}

/** Deterministic noise at `level` with `peaks` spikes of up to 3× full scale, spaced as `gap` says. */
function signal(length: number, level: number, peaks: number, gap: (k: number) => number, seed = 1): Float32Array {
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const x = new Float32Array(length);
  for (let i = 0; i < length; i++) x[i] = (rnd() * 2 - 1) * level;
  let at = Math.floor(length * 0.1);
  for (let k = 0; k < peaks && at < length; k++) {
    x[at] = (rnd() < 0.5 ? -1 : 1) * (1 + 2 * rnd());
    at += gap(k);
  }
  return x;
}

describe('output limiter', () => {
  it.each([
    ['no peak at all', signal(SR * 3, 0.5, 0, () => 0)],
    ['isolated peaks far apart', signal(SR * 5, 0.3, 6, () => SR / 2)],
    ['peaks just closer than a release apart', signal(SR * 5, 0.3, 40, () => 3400)],
    ['peaks just farther than a release apart', signal(SR * 5, 0.3, 40, () => 3700)],
    ['peaks about a look-ahead apart', signal(SR * 2, 0.3, 300, (k) => 200 + (k % 40))],
    ['dense peaks everywhere', signal(SR * 2, 1.2, 0, () => 0)],
    ['a peak on the first and the last sample', (() => { const x = signal(SR, 0.2, 0, () => 0); x[0] = 2; x[x.length - 1] = -2; return x; })()],
    ['a single sample', new Float32Array([1.7])],
  ])('gives exactly what the whole-signal limiter gives: %s', (_name, x) => {
    const a = new Float32Array(x);
    const b = new Float32Array(x);
    limit(a, CEILING, SR);
    limitWhole(b, CEILING, SR);
    expect(Buffer.from(a.buffer).equals(Buffer.from(b.buffer))).toBe(true);
    let peak = 0;
    for (const v of a) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeLessThanOrEqual(CEILING);
  });
});

/** The output stage as it was first written: non-finite samples to 0, then loudness, then the limiter. */
function finaliseReference(x: Float32Array, sampleRate: number): void {
  // Must come first: a single NaN would spread through the block energies into the gain.
  for (let n = 0; n < x.length; n++) if (!Number.isFinite(x[n])) x[n] = 0;
  const block = Math.max(1, Math.round(0.02 * sampleRate));
  const e: number[] = [];
  for (let b = 0; b * block < x.length; b++) {
    let s = 0;
    const end = Math.min(x.length, (b + 1) * block);
    for (let n = b * block; n < end; n++) s += x[n] * x[n];
    // The last block may be shorter than the others, so the sum is divided by the samples it
    // really has.
    e.push(s / (end - b * block));
  }
  const loudest = Math.max(...e);
  // Silence has no level to raise, and the gain below would divide by zero.
  if (loudest === 0) return;
  // These are powers, so 1e-4 is 40 dB below the loudest block; pauses quieter than that do not
  // lower the measured level.
  const active = e.filter((v) => v >= loudest * 1e-4);
  const rms = Math.sqrt(active.reduce((a, v) => a + v, 0) / active.length);
  const gain = Math.min(Math.pow(10, TARGET_RMS_DB / 20) / rms, Math.pow(10, MAX_GAIN_DB / 20));
  for (let n = 0; n < x.length; n++) x[n] *= gain;
  limitWhole(x, CEILING, sampleRate);
}

describe('the output stage', () => {
  const withNonFinite = (x: Float32Array) => {
    // The index modulo 4 runs 3, 2, 1, 0 as `i` goes 7, 5006, 10005, 15004, so all four values
    // occur.
    for (let i = 7; i < x.length; i += 4999) x[i] = [NaN, Infinity, -Infinity, -0][i % 4];
    return x;
  };
  it.each([
    ['speech-like noise with peaks', signal(SR * 3, 0.3, 20, () => SR / 8)],
    ['non-finite samples spread through it', withNonFinite(signal(SR * 3, 0.3, 20, () => SR / 8))],
    ['nothing but non-finite samples and silence', withNonFinite(new Float32Array(SR))],
    ['quiet enough for the largest gain', signal(SR * 2, 0.0005, 0, () => 0)],
  ])('gives exactly what the stage as first written gives: %s', (_name, x) => {
    const a = new Float32Array(x);
    const b = new Float32Array(x);
    finalise(a, SR);
    finaliseReference(b, SR);
    expect(Buffer.from(a.buffer).equals(Buffer.from(b.buffer))).toBe(true);
    expect(a.every((v) => Number.isFinite(v) && Math.abs(v) <= CEILING)).toBe(true);
  });
});
