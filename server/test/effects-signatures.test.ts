// What each effect does to a signal, measured on speech it was not tuned on (the recorded voice and
// a sentence espeak-ng says now) and on test tones: the stage alone, before the output stage.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode } from '../src/audio/io/codec.js';
import { validateFxChain } from '../src/audio/chain/chain.js';
import { EFFECTS } from '../src/audio/effects/index.js';
import { yin, medianF0 } from '../src/audio/dsp/yin.js';
import { oneRange } from '../src/audio/dsp/ranges.js';
import { tempDir } from './helpers/app.js';
import { envelope, fixture } from './helpers/audio.js';
import { A_MINOR, CHROMATIC, correlation, envelopeShift, shareOnNotes, sine, spectrum } from './helpers/signatures.js';

const SR = 44100;
let voice: Float32Array;
let sentence: Float32Array;
let scratch: string;

beforeAll(async () => {
  scratch = tempDir('ondrelle-signatures-');
  voice = await decode(fixture('voice-male-48k.wav'));
  const f = path.join(scratch, 'sentence.wav');
  // espeak-ng must be on the PATH. If it can't be started, status is null and the next check stops
  // the whole suite here rather than in a later decode.
  const made = spawnSync('espeak-ng', ['-v', 'en+f3', '-w', f, 'Quick brown foxes jump over lazy dogs, and nobody minds at all.']);
  expect(made.status).toBe(0);
  sentence = await decode(f);
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** One effect as the chain would run it, without the dry mix or the output stage. */
function apply(effect: string, x: Float32Array, params: Record<string, unknown> = {}, amount = 1): Float32Array {
  // Validation fills in defaults and clamps, so a test names only the parameters it cares about.
  // The stage gets a copy because voice and sentence are shared by the tests and must not change,
  // whatever a stage does to its input.
  const [stage] = validateFxChain({ [effect]: amount }, params);
  return EFFECTS[effect].run(new Float32Array(x), stage.amount, stage.params, SR, oneRange);
}

/**
 * The it.each tables are built before beforeAll has decoded anything, so they carry names, and
 * speechOf looks the signal up once the test runs.
 */
const SPEECH = ['the recorded voice', 'the espeak sentence'] as const;
const speechOf = (name: (typeof SPEECH)[number]) => (name === 'the recorded voice' ? voice : sentence);

/** A seeded uniform noise in [−1, 1). */
function noise(length: number, seed = 1, level = 1): Float32Array {
  let s = seed;
  // Math.imul keeps the product to 32 bits and >>> 0 makes the state unsigned. Dividing by 2^31
  // gives [0, 2), and subtracting 1 centres it. The same seed gives the same noise on every run.
  return Float32Array.from({ length }, () => level * (((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 31) - 1));
}

/**
 * At 8192 points a bin is about 5.4 Hz wide: 1000 Hz is 185.8 bins up and rounds to bin 186.
 */
const binOf = (f: number, size = 8192) => Math.round((f * size) / SR);
const bandPower = (p: Float64Array, lo: number, hi: number) => {
  let s = 0;
  for (let k = binOf(lo); k <= binOf(hi); k++) s += p[k];
  // The mean per bin, not the sum, so that bands of different widths can be compared.
  return s / (binOf(hi) - binOf(lo) + 1);
};
/**
 * For power ratios, hence the factor 10. Callers holding RMS amplitudes square them first.
 */
const dB = (v: number) => 10 * Math.log10(v);

describe('autotune', () => {
  it.each(SPEECH)('pulls %s onto the notes of the scale', (name) => {
    const x = speechOf(name);
    const before = shareOnNotes(x, CHROMATIC);
    // The untouched speech has to miss the notes often enough, or a high share after tuning would
    // prove nothing.
    expect(before).toBeLessThan(0.55);
    expect(shareOnNotes(apply('autotune', x), CHROMATIC)).toBeGreaterThanOrEqual(0.75);
    const minor = apply('autotune', x, { autotune_key: 'A', autotune_scale: 'minor' });
    expect(shareOnNotes(x, A_MINOR)).toBeLessThan(0.45);
    expect(shareOnNotes(minor, A_MINOR)).toBeGreaterThanOrEqual(0.75);
  });

  it.each(SPEECH)('keeps the contour of %s when gentle', (name) => {
    const x = speechOf(name);
    const cents = (y: Float32Array) => {
      const a = yin(x, SR);
      const b = yin(y, SR);
      const d: number[] = [];
      // Only frames voiced in both signals have a pitch to compare. The distance is in cents:
      // moving 220 Hz to 233.08 Hz adds 100.
      for (let t = 0; t < Math.min(a.f0.length, b.f0.length); t++) if (a.voiced[t] && b.voiced[t]) d.push(1200 * Math.log2(b.f0[t] / a.f0[t]));
      return d;
    };
    // Hard tune flattens the voice's movement into steps; a slow one keeps it and only moves the average.
    const spread = (d: number[]) => { const m = d.reduce((p, q) => p + q, 0) / d.length; return Math.sqrt(d.reduce((p, q) => p + (q - m) ** 2, 0) / d.length); };
    const hard = spread(cents(apply('autotune', x)));
    const gentle = spread(cents(apply('autotune', x, { autotune_speed: 400 })));
    expect(gentle).toBeLessThan(0.6 * hard);
    // At strength 0 the share must stay under the same bound that the untouched input met in the
    // test above.
    expect(shareOnNotes(apply('autotune', x, { autotune_strength: 0 }), CHROMATIC)).toBeLessThan(0.55);
  });
});

/** RT60 from an impulse response: Schroeder's backward integral, slope fitted from −5 to −25 dB. */
function rt60(h: Float32Array): number {
  const edc = new Float64Array(h.length);
  let s = 0;
  // Summing from the end makes edc[i] the energy still to come from sample i on. The curve never
  // rises, unlike the raw response, which makes its slope easy to fit.
  for (let i = h.length - 1; i >= 0; i--) edc[i] = s += h[i] * h[i];
  const level = (i: number) => 10 * Math.log10(edc[i] / edc[0]);
  // Silence before the impulse stays at 0 dB, because all the energy is still ahead, so the search
  // passes over it. Starting at −5 dB also keeps the direct sound's first drop out of the fit.
  let i5 = 0;
  while (level(i5) > -5) i5++;
  let i25 = i5;
  while (level(i25) > -25) i25++;
  // Least squares over the range.
  let n = 0, sx = 0, sy = 0, sxx = 0, sxy = 0;
  // Every sixteenth sample is plenty for a straight line and keeps the logarithms few.
  for (let i = i5; i <= i25; i += 16) {
    const t = i / SR;
    const y = level(i);
    n++; sx += t; sy += y; sxx += t * t; sxy += t * y;
  }
  // The slope is in dB per second and negative for a decay: −30 dB/s gives an RT60 of 2 s.
  const slope = (n * sxy - sx * sy) / (n * sxx - sx * sx);
  return -60 / slope;
}

describe('reverb', () => {
  it.each([
    [0.5, 0.4],
    [1.5, 0.4],
    [2.5, 0.2],
    [4, 0],
  ])('RT60 %f s (damping %f) is measured on an impulse within 20 %%', (decay, damping) => {
    const impulse = new Float32Array(SR);
    impulse[100] = 1;
    const h = apply('reverb', impulse, { reverb_decay: decay, reverb_damping: damping, reverb_predelay: 0 });
    // The stage lengthens the signal by the decay time: 1.5 s adds 66150 samples to the 44100 of
    // the impulse buffer.
    expect(h.length).toBe(impulse.length + Math.round(decay * SR));
    expect(rt60(h) / decay).toBeGreaterThan(0.8);
    expect(rt60(h) / decay).toBeLessThan(1.2);
  });

  it('rings on past the end of the recording, after the pre-delay', () => {
    const y = apply('reverb', voice, { reverb_decay: 2.5, reverb_predelay: 50 });
    // 2.55 s is the decay of 2.5 s plus the pre-delay of 50 ms.
    expect(y.length).toBe(voice.length + Math.round(2.55 * SR));
    const rms = (a: Float32Array) => Math.sqrt(a.reduce((p, v) => p + v * v, 0) / a.length);
    const end = voice.length;
    const level = rms(y.subarray(0, end));
    // The first half second after the recording must still be clearly audible, within 30 dB of the
    // level before it.
    expect(dB(rms(y.subarray(end, end + SR / 2)) ** 2 / level ** 2)).toBeGreaterThan(-30);
    // By the last tenth of a second the tail has to be 40 dB down, so that ending there makes no
    // audible cut.
    expect(dB(rms(y.subarray(y.length - SR / 10)) ** 2 / level ** 2)).toBeLessThan(-40);
    // Nothing comes out before the pre-delay.
    const click = new Float32Array(SR);
    click[0] = 1;
    const h = apply('reverb', click, { reverb_predelay: 50 });
    // The maximum must be exactly 0 over the first 2205 samples, since even a faint early
    // reflection would break the pre-delay.
    expect(Math.max(...h.subarray(0, Math.round(0.05 * SR)).map(Math.abs))).toBe(0);
  });
});

describe('reverse', () => {
  it.each(SPEECH)('plays %s backwards', (name) => {
    const x = speechOf(name);
    const y = apply('reverse', x);
    expect(y.length).toBe(x.length);
    expect(correlation(envelope(y), envelope(new Float32Array(x).reverse()))).toBeGreaterThanOrEqual(0.9);
    // The low match with the forward envelope shows that the speech is not symmetric in time, so
    // the high match above can't come from unreversed audio.
    expect(correlation(envelope(y), envelope(x))).toBeLessThan(0.5);
  });
});

describe('speed', () => {
  it.each([0.5, 0.8, 1.5, 2])('at %f divides the duration and multiplies F0 by it', (r) => {
    for (const x of SPEECH.map(speechOf)) {
      const y = apply('speed', x, {}, r);
      // Duration and pitch move together, as on a tape: at 2 the output is half as long and F0
      // doubles. The time stretch differs in that it keeps the pitch.
      expect(Math.abs(x.length / y.length / r - 1)).toBeLessThan(0.02);
      expect(Math.abs(medianF0(yin(y, SR)) / medianF0(yin(x, SR)) / r - 1)).toBeLessThan(0.02);
    }
  });
});

describe('ring modulator', () => {
  it.each([
    [440, 100],
    [1000, 30],
    [300, 700],
  ])('turns a sine at %i Hz into f ± %i Hz', (f, carrier) => {
    // Multiplying two sines leaves only their sum and difference: 440 Hz with a 100 Hz carrier
    // gives 340 and 540 Hz.
    const p = spectrum(apply('ringmod', sine(f, 1), { ringmod_frequency: carrier }));
    const peak = (hz: number) => bandPower(p, hz - 3, hz + 3);
    // Both sidebands should be equally strong, within 1 dB either way. A 300 Hz sine with a 700 Hz
    // carrier has its difference at −400 Hz, which shows up at 400, hence Math.abs.
    expect(dB(peak(f + carrier) / peak(Math.abs(f - carrier)))).toBeLessThan(1);
    expect(dB(peak(f + carrier) / peak(Math.abs(f - carrier)))).toBeGreaterThan(-1);
    // The original pitch must be gone, at least 40 dB below a sideband; a leak of the dry signal
    // would show here.
    expect(dB(peak(f) / peak(f + carrier))).toBeLessThan(-40);
  });
});

describe('bit crusher', () => {
  it.each([4, 6, 8, 12])('at %i bits has as many levels and their rounding noise', (bits) => {
    // As loud as the top level, so nothing is clipped.
    const x = sine(997, 1, 1 - 2 / 2 ** bits);
    // With the crusher's rate equal to SR no sample is held, so the error measured below comes
    // from rounding alone.
    const y = apply('bitcrush', x, { bitcrush_bits: bits, bitcrush_rate: SR });
    const levels = new Set(y).size;
    expect(levels).toBeLessThanOrEqual(2 ** bits);
    // At 4 bits the limits are 16 and 14.4, so 15 or 16 distinct values pass. Too few would mean
    // that part of the range is never used.
    expect(levels).toBeGreaterThan(0.9 * 2 ** bits);
    // Uniform rounding error: step / √12, step = 2 / 2^bits.
    let e = 0;
    for (let i = 0; i < x.length; i++) e += (y[i] - x[i]) ** 2;
    const rms = Math.sqrt(e / x.length);
    // At 4 bits the step is 0.125 and the expected RMS error about 0.036.
    const expected = 2 / 2 ** bits / Math.sqrt(12);
    expect(rms / expected).toBeGreaterThan(0.8);
    expect(rms / expected).toBeLessThan(1.25);
  });

  it('holds each sample for the lower rate', () => {
    const y = apply('bitcrush', voice, { bitcrush_bits: 16, bitcrush_rate: 4000 });
    let changes = 0;
    for (let i = 1; i < y.length; i++) if (y[i] !== y[i - 1]) changes++;
    // Held samples can change at most 4000 times a second, with one to spare. The lower bound
    // rules out holding for much too long, yet leaves room for neighbours that round to the same
    // value in quiet passages.
    expect(changes / (y.length / SR)).toBeLessThanOrEqual(4001);
    expect(changes / (y.length / SR)).toBeGreaterThan(3000);
  });
});

describe('band filter', () => {
  it.each([
    [300, 3400],
    [500, 2000],
    [20, 800],
    [1000, 8000],
  ])('lets white noise through %i … %i Hz, an octave outside it ≥ 20 dB down', (low, high) => {
    const p = spectrum(apply('bandpass', noise(4 * SR), { bandpass_low: low, bandpass_high: high }));
    // The reference band stays a factor of 1.2 inside both edges, clear of the filter's slopes:
    // 300 … 3400 Hz is measured from 360 to about 2833 Hz.
    const inside = bandPower(p, low * 1.2, high / 1.2);
    // With a low edge of 20 Hz, an octave below would be 10 Hz, under the 20 Hz where the measured
    // band starts, so there is nothing to compare.
    if (low > 40) expect(dB(bandPower(p, 20, low / 2) / inside)).toBeLessThan(-20);
    expect(dB(bandPower(p, Math.min(2 * high, 20000), 20000) / inside)).toBeLessThan(-20);
  });
});

describe('formant shift', () => {
  it.each([1.25, 0.8, 1.4])('moves the envelope of speech by %f (within 10 %%) and keeps F0 within 2 %%', (factor) => {
    for (const x of SPEECH.map(speechOf)) {
      const y = apply('formant', x, { formant_factor: factor });
      // The logarithm treats too much and too little shift alike: for 1.25, anything between about
      // 1.14 and 1.375 passes.
      expect(Math.abs(Math.log(envelopeShift(x, y) / factor))).toBeLessThan(Math.log(1.1));
      expect(Math.abs(medianF0(yin(y, SR)) / medianF0(yin(x, SR)) - 1)).toBeLessThan(0.02);
    }
  });
});

describe('vocoder', () => {
  it.each([
    [90, 'the recorded voice'],
    [220, 'the espeak sentence'],
  ] as const)('sings at the carrier pitch of %i Hz with the envelope of %s', (pitch, name) => {
    const x = speechOf(name);
    const y = apply('vocoder', x, { vocoder_pitch: pitch });
    // The pitch must be the carrier's, not the speaker's, while the loudness contour below must
    // still follow the speech.
    expect(Math.abs(medianF0(yin(y, SR)) / pitch - 1)).toBeLessThan(0.02);
    expect(correlation(envelope(y, SR, 20), envelope(x, SR, 20))).toBeGreaterThan(0.85);
  });

  it('with a noise carrier whispers: no pitch, the same envelope', () => {
    const y = apply('vocoder', voice, { vocoder_carrier: 'noise' });
    const t = yin(y, SR);
    // The voiced flags add up as numbers, so this is the share of frames in which a pitch was
    // found.
    expect(t.voiced.reduce((a, v) => a + v, 0) / t.voiced.length).toBeLessThan(0.1);
    expect(correlation(envelope(y, SR, 20), envelope(voice, SR, 20))).toBeGreaterThan(0.85);
  });
});

describe('noise reduction', () => {
  it.each([
    ['the recorded voice', 10],
    ['the espeak sentence', 10],
    ['the recorded voice', 5],
  ] as const)('takes white noise off %s at %i dB SNR: ≥ 10 dB better, speech level within 1 dB', (name, snr) => {
    const speech = speechOf(name);
    const env = envelope(speech, SR, 20);
    const loudest = Math.max(...env);
    // 882 samples. This has to match the 20 ms given to envelope, because the envelope's indices
    // are used below to find the blocks in the signal.
    const block = Math.round(0.02 * SR);
    // Speech blocks, and pauses (none of the speech within 40 dB of its loudest).
    const active = Array.from(env, (e, b) => (e > loudest * 0.05 ? b : -1)).filter((b) => b >= 0);
    // 0.01 of the peak amplitude is −40 dB and 0.05 is −26 dB. Blocks in between count as neither
    // speech nor pause.
    const pauses = Array.from(env, (e, b) => (e < loudest * 0.01 ? b : -1)).filter((b) => b >= 0);
    const power = (x: Float32Array, blocks: number[]) => {
      let s = 0;
      for (const b of blocks) for (let i = b * block; i < (b + 1) * block; i++) s += x[i] * x[i];
      return s / (blocks.length * block);
    };
    const speechPower = power(speech, active);
    // Uniform noise of level L has power L² / 3, which is where the 3 comes from. At 10 dB the
    // noise power is a tenth of the speech power.
    const n = noise(speech.length, 7, Math.sqrt((3 * speechPower) / 10 ** (snr / 10)));
    const noisy = speech.map((v, i) => v + n[i]);
    const y = apply('denoise', noisy);
    // Pauses hold only noise, so their power stands for the noise, and the active blocks for the
    // speech.
    const snrOf = (x: Float32Array) => dB(power(x, active) / power(x, pauses));
    expect(snrOf(y) - snrOf(noisy)).toBeGreaterThanOrEqual(10);
    // Turning everything down would not pass: the active blocks must keep the power of the speech
    // before the noise was added.
    expect(Math.abs(dB(power(y, active) / speechPower))).toBeLessThanOrEqual(1);
  });
});

describe('choices and bounds', () => {
  // Choices are refused, not clamped, as no nearest value exists. A string outside the list and a
  // value that is no string get different messages.
  it.each([
    [{ autotune_key: 'H' }, /^unknown autotune_key: H \(one of: C, C#/],
    [{ autotune_scale: 'dorian' }, /^unknown autotune_scale: dorian \(one of: chromatic, major, minor\)$/],
    [{ autotune_key: 3 }, /^fx_parameters.autotune_key must be one of: C, C#/],
  ])('%j is refused, naming it', (params, message) => {
    expect(() => validateFxChain({ autotune: 1 }, params)).toThrow(message);
  });

  it('clamps numbers out of range, as for the other effects', () => {
    const plan = validateFxChain(
      { autotune: 5, reverb: 1, speed: 100, bitcrush: 1, formant: 1 },
      { autotune_speed: 1e9, autotune_strength: -3, reverb_decay: 60, reverb_predelay: -1, bitcrush_bits: 0.2, bitcrush_rate: 1e7, formant_factor: 9 },
    );
    // The plan keeps the order of the chain. Speed may go up to 4 where the other amounts here
    // stop at 1, and parameters not given appear with their defaults, such as a reverb_damping of
    // 0.4.
    expect(plan.map((s) => [s.effect, s.amount, s.params])).toEqual([
      ['autotune', 1, { autotune_key: 'C', autotune_scale: 'chromatic', autotune_speed: 1000, autotune_strength: 0 }],
      ['reverb', 1, { reverb_decay: 5, reverb_predelay: 0, reverb_damping: 0.4 }],
      ['speed', 4, {}],
      ['bitcrush', 1, { bitcrush_bits: 1, bitcrush_rate: 44100 }],
      ['formant', 1, { formant_factor: 2 }],
    ]);
  });
});
