/*
 * Converts one male recording to every voice in the catalogue and measures whether the results
 * sound as their profiles say. The conversions run once in beforeAll, through a worker pool, and
 * land in a map by voice id that the later tests only read. Pitch is measured with yin, and
 * formants by averaging log envelopes and searching for the warp that best maps the input's
 * envelope onto the output's. The remaining tests cover the catalogue itself, repeatability, a
 * voice equal to the speaker's own, and inputs with nothing to convert.
 */
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode } from '../src/audio/io/codec.js';
import { stft } from '../src/audio/dsp/stft.js';
import { medianF0, yin } from '../src/audio/dsp/yin.js';
import { AudioPool } from '../src/audio/runtime/pool.js';
import { CepstralEnvelope, envelopeSettings, warpEnvelope } from '../src/audio/voices/envelope.js';
import { convertVoice, speakerF0, speakerTract, transformVoice } from '../src/audio/voices/engine.js';
import { findVoice, VOICE_ID_PATTERN, VOICE_PROFILES } from '../src/audio/voices/profiles.js';
import { tempDir } from './helpers/app.js';
import { decodeRaw, fixture, peak, probe } from './helpers/audio.js';
import { encodeMp3 } from './helpers/mp3.js';

const SR = 44100;
/**
 * The search covers 60 to 600 Hz, which leaves room on both sides of the voices tested here.
 */
const track = (x: Float32Array) => yin(x, SR, { hop: 512, fmin: 60, fmax: 600 });
/**
 * Keyed by the array object and not its contents: a signal must not be changed after its first
 * measurement, and an equal copy is measured again.
 */
const f0s = new WeakMap<Float32Array, number>();
/** Median F0, measured once per signal. */
const f0Of = (x: Float32Array) => {
  let f = f0s.get(x);
  if (f === undefined) f0s.set(x, (f = medianF0(track(x))));
  return f;
};
/**
 * Sums the voiced flags, so 3 voiced frames out of 12 give 0.25.
 */
const voicedShare = (x: Float32Array) => {
  const t = track(x);
  return t.voiced.reduce((a, b) => a + b, 0) / t.voiced.length;
};

/** Mean log envelope over the loudest 70 % of frames. */
function meanEnvelope(x: Float32Array): Float64Array {
  const s = stft(x, 2048, 1024);
  const env = new CepstralEnvelope(2048, 2);
  // The envelope settings depend on the pitch; 150 Hz steps in when no pitch was found and the
  // median is 0 or NaN.
  const { lifter, span } = envelopeSettings(SR, 2048, f0Of(x) || 150);
  const energy: number[] = [];
  for (let t = 0; t < s.frames; t++) {
    let e = 0;
    for (let k = 0; k < s.bins; k++) e += s.re[t * s.bins + k] ** 2 + s.im[t * s.bins + k] ** 2;
    energy.push(e);
  }
  // Sorted from loudest down, so the entry at 70 % is the threshold. Of 10 frames the eighth
  // loudest sets it, and the seven above it count if no energies tie.
  const floor = [...energy].sort((a, b) => b - a)[Math.floor(energy.length * 0.7)];
  const mag = new Float64Array(s.bins);
  const out = new Float64Array(s.bins);
  const acc = new Float64Array(s.bins);
  let n = 0;
  for (let t = 0; t < s.frames; t++) {
    // The comparison is strict, so a signal whose frames are all equally loud, such as silence,
    // keeps none and the mean becomes NaN. Callers must pass a signal with varying loudness.
    if (energy[t] <= floor) continue;
    for (let k = 0; k < s.bins; k++) mag[k] = Math.hypot(s.re[t * s.bins + k], s.im[t * s.bins + k]);
    env.estimate(mag, out, lifter, span);
    for (let k = 0; k < s.bins; k++) acc[k] += out[k];
    n++;
  }
  return acc.map((v) => v / n);
}

/** The factor w for which `from` warped by w best matches `to` (correlation over 200–4500 Hz). */
function envelopeShift(from: Float64Array, to: Float64Array): number {
  // One bin is about 21.5 Hz wide, so the range compared runs from bin 10 to bin 208.
  const binHz = SR / 2048;
  const lo = Math.ceil(200 / binHz);
  const hi = Math.floor(4500 / binHz);
  const warped = new Float64Array(from.length);
  let best = -Infinity;
  let at = 1;
  // Steps of 0.01 limit how finely a shift can be told; the tolerances used with this function are
  // wider than that.
  for (let w = 0.7; w <= 1.5; w += 0.01) {
    warpEnvelope(from, warped, w);
    let ma = 0;
    let mb = 0;
    for (let k = lo; k <= hi; k++) {
      ma += warped[k];
      mb += to[k];
    }
    // Taking off the means makes the match blind to loudness, because a change of gain only adds a
    // constant to a log envelope.
    ma /= hi - lo + 1;
    mb /= hi - lo + 1;
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let k = lo; k <= hi; k++) {
      ab += (warped[k] - ma) * (to[k] - mb);
      aa += (warped[k] - ma) ** 2;
      bb += (to[k] - mb) ** 2;
    }
    const c = ab / Math.sqrt(aa * bb);
    // A flat envelope makes the correlation NaN, which fails this comparison, so the answer stays
    // at 1, no shift.
    if (c > best) {
      best = c;
      at = w;
    }
  }
  return at;
}

let input: Float32Array;
let inputF0: number;
let inputEnvelope: Float64Array;
let scratch: string;
const outputs = new Map<string, Float32Array>();

beforeAll(async () => {
  scratch = tempDir('ondrelle-voices-');
  input = await decode(fixture('voice-male-48k.wav'));
  inputF0 = f0Of(input);
  inputEnvelope = meanEnvelope(input);
  // Through the worker pool the app uses, all voices at once.
  const pool = new AudioPool({ threads: Math.max(2, Math.min(8, os.availableParallelism() - 1)), maxQueue: 64 });
  try {
    const results = await Promise.all(
      VOICE_PROFILES.map((p) => {
        // Each job gets its own copy, because its buffer is handed over with the job and a
        // transferred buffer can no longer be used here. The original is needed by later tests.
        const samples = new Float32Array(input);
        return pool.run({ kind: 'voice', samples, voiceId: p.id }, [samples.buffer]);
      }),
    );
    // Promise.all keeps the order of the profiles, whichever job finishes first.
    VOICE_PROFILES.forEach((p, i) => outputs.set(p.id, results[i]));
  } finally {
    await pool.close();
  }
}, 180_000);

afterAll(() => {
  // The folder name is still unset if the setup failed before creating it.
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe('the voice catalogue', () => {
  it('has a profile for each of the 29 voices, 12 male and 17 female', () => {
    // Counted through a Set, so a repeated id would lower the number.
    expect(new Set(VOICE_PROFILES.map((p) => p.id)).size).toBe(29);
    for (const p of VOICE_PROFILES) expect(p.id).toMatch(new RegExp(VOICE_ID_PATTERN));
    expect(VOICE_PROFILES.filter((p) => p.gender === 'Male')).toHaveLength(12);
    expect(VOICE_PROFILES.filter((p) => p.gender === 'Female')).toHaveLength(17);
    for (const p of VOICE_PROFILES) {
      // Registers that fit the gender: men below 140 Hz, women above 190 Hz.
      if (p.gender === 'Male') expect(p.f0, p.name).toBeLessThan(140);
      else expect(p.f0, p.name).toBeGreaterThan(190);
    }
    expect(findVoice('nbk2esDn4RRk4cVDdoiE')?.name).toBe('Alice whisper');
    expect(findVoice('nbk2esDn4RRk4cVDdoiE')?.whisper).toBe(1);
  });
});

describe('converting the male fixture', () => {
  it('starts from a voiced male recording', () => {
    // The speaker lies above every male profile, which all stay below 140 Hz, so each conversion
    // to a male voice has to lower the pitch.
    expect(inputF0).toBeGreaterThan(150);
    expect(inputF0).toBeLessThan(230);
    expect(voicedShare(input)).toBeGreaterThan(0.25);
  });

  it('gives every voice a playable MP3 of the same length, never at full scale', async () => {
    const seconds = input.length / SR;
    const probes = await Promise.all(
      VOICE_PROFILES.map(async (p) => {
        const out = outputs.get(p.id)!;
        expect(out.length, p.name).toBe(input.length);
        expect(out.every(Number.isFinite), p.name).toBe(true);
        expect(peak(out), p.name).toBeLessThan(1);
        const mp3 = await encodeMp3(out);
        // The peak is measured again after decoding, since lossy coding can push samples above
        // those that went in.
        return { p, info: probe(mp3, scratch), decodedPeak: peak(decodeRaw(mp3)) };
      }),
    );
    for (const { p, info, decodedPeak } of probes) {
      expect(decodedPeak, p.name).toBeLessThan(1);
      expect(info.codec, p.name).toBe('mp3');
      expect(info.sampleRate, p.name).toBe(SR);
      // MP3 holds whole frames and may pad the ends, so the length is compared within 2 % and not
      // exactly.
      expect(Math.abs(info.duration / seconds - 1), p.name).toBeLessThan(0.02);
    }
  });

  // Full whispers are left out because they have no pitch to measure. The list comes from the
  // catalogue, as the conversions do not exist yet when the tests are collected.
  const voiced = VOICE_PROFILES.filter((p) => p.whisper < 1);
  it.each(voiced.map((p) => [p.name, p.gender, p.id]))('%s (%s) lands within 15 %% of its target median F0', (_n, _g, id) => {
    const p = findVoice(id)!;
    const f0 = f0Of(outputs.get(id)!);
    // For a target of 200 Hz, anything between 170 and 230 Hz passes.
    expect(f0 / p.f0).toBeGreaterThan(0.85);
    expect(f0 / p.f0).toBeLessThan(1.15);
  });

  it('moves the formants up for the women and down for the men, as far as each profile says', () => {
    for (const p of voiced) {
      const shift = envelopeShift(inputEnvelope, meanEnvelope(outputs.get(p.id)!));
      // A profile's formant value is divided by the speaker's own, so the same profile asks for a
      // smaller shift from a speaker whose value is already high.
      const expected = p.formant / speakerTract(inputF0);
      if (p.gender === 'Female') {
        expect(f0Of(outputs.get(p.id)!), p.name).toBeGreaterThan(inputF0);
        expect(shift, p.name).toBeGreaterThan(1.03);
      } else {
        expect(shift, p.name).toBeLessThan(1);
      }
      // Above ~250 Hz the harmonics sample the envelope too sparsely to measure it closely.
      if (p.f0 <= 250) expect(Math.abs(shift - expected), p.name).toBeLessThan(0.05);
    }
  });

  it('whispers "Alice whisper": almost no voiced frames left', () => {
    const out = outputs.get('nbk2esDn4RRk4cVDdoiE')!;
    expect(voicedShare(out)).toBeLessThan(0.05);
    // Still speech-loud, not silence.
    const rms = (x: Float32Array) => Math.sqrt(x.reduce((a, v) => a + v * v, 0) / x.length);
    // At least half the input's level, or no more than about 6 dB quieter.
    expect(rms(out) / rms(input)).toBeGreaterThan(0.5);
  });

  it('gives the same result for the same recording and voice', () => {
    const p = findVoice('XB0fDUnXU5powFXDhCwa')!; // breathy, so the noise is seeded too
    // This run calls the engine directly while the stored one came from a pool worker, so the
    // bytes must agree across threads too.
    const again = convertVoice(input, SR, p);
    expect(Buffer.compare(Buffer.from(again.buffer), Buffer.from(outputs.get(p.id)!.buffer))).toBe(0);
  });
});

describe("a voice that is the speaker's own", () => {
  it('gives the recording back unchanged, to its last sample', () => {
    const f0 = speakerF0(input, SR);
    // With the speaker's own pitch and formant value, and breath, whisper and brightness at 0, the
    // profile asks for no change at all.
    const self = { ...findVoice('Xb7hH8MSUJpSbSDYk0k2')!, f0, formant: speakerTract(f0), breath: 0, whisper: 0, brightness: 0 };
    const out = transformVoice(input, SR, self);
    let err = 0;
    let sig = 0;
    for (let i = 0; i < input.length; i++) {
      err += (out[i] - input[i]) ** 2;
      sig += input[i] ** 2;
    }
    // 60 dB means the error holds less than a millionth of the signal's energy.
    expect(10 * Math.log10(sig / err)).toBeGreaterThan(60);
    // The last 1000 samples are checked one by one, because a fault this short could vanish in a
    // ratio taken over the whole recording.
    const tail = input.length - 1000;
    expect(Math.max(...out.subarray(tail).map((v, i) => Math.abs(v - input[tail + i])))).toBeLessThan(1e-4);
  });
});

describe('recordings with nothing to convert', () => {
  const alice = findVoice('Xb7hH8MSUJpSbSDYk0k2')!;
  // The noise is a sine whose phase grows with the square of the index, so it has no steady pitch
  // yet is the same on every run. The 300 samples are fewer than a single 512-sample hop of the
  // pitch tracker above.
  it.each([
    ['silence', new Float32Array(SR)],
    ['a few samples', Float32Array.from({ length: 300 }, (_, i) => 0.3 * Math.sin(i / 3))],
    ['unvoiced noise', Float32Array.from({ length: SR }, (_, i) => 0.2 * Math.sin(i * i * 0.7))],
  ])('%s: same length, finite, below full scale', (_name, x) => {
    const out = convertVoice(x, SR, alice);
    expect(out.length).toBe(x.length);
    expect(out.every(Number.isFinite)).toBe(true);
    expect(peak(out)).toBeLessThan(1);
  });
  it('keeps silence silent', () => {
    // Exactly 0, so not even faint added noise is allowed.
    expect(peak(convertVoice(new Float32Array(SR), SR, alice))).toBe(0);
  });
});
