// The live chain: which presets run live, each live form against its file effect, the goals on
// latency and pitch, long runs and switching presets while speaking.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode } from '../src/audio/io/codec.js';
import { validateFxChain } from '../src/audio/chain/plan.js';
import { EFFECTS } from '../src/audio/effects/index.js';
import { yin, medianF0 } from '../src/audio/dsp/yin.js';
import { oneRange } from '../src/audio/dsp/ranges.js';
import { canRunLive, LIVE_EFFECTS, LiveChain, type LivePreset } from '../src/audio/live/index.js';
import { canRunLive as capable } from '../src/audio/live/capable.js';
import { tempDir } from './helpers/app.js';
import { fixture } from './helpers/audio.js';
import { FX_PRESETS } from './helpers/presets.js';
import { A_MINOR, CHROMATIC, correlation, envelopeShift, shareOnNotes, sine } from './helpers/signatures.js';
import { QUANTUM, f0Ratios, longestSilentRun, measuredDelay, median, repeatTo, runLive, shareWithin } from './helpers/live.js';

const SR = 44100;
let voice: Float32Array;
let sentence: Float32Array;
let scratch: string;

beforeAll(async () => {
  scratch = tempDir('ondrelle-live-');
  voice = await decode(fixture('voice-male-48k.wav'));
  const f = path.join(scratch, 'sentence.wav');
  // Needs `espeak-ng` on the machine; if it cannot be started, the status is null and the setup
  // fails at the next line.
  const made = spawnSync('espeak-ng', ['-v', 'en+f3', '-w', f, 'Quick brown foxes jump over lazy dogs, and nobody minds at all.']);
  expect(made.status).toBe(0);
  sentence = await decode(f);
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const SPEECH = ['the recorded voice', 'the espeak sentence'] as const;
const speechOf = (name: (typeof SPEECH)[number]) => (name === 'the recorded voice' ? voice : sentence);
/**
 * Amount 1 suits the effects here except `timeshift`, which gets 300. The same default appears in
 * `file`, and the two must agree or the comparisons would set different amounts side by side.
 */
const one = (effect: string, params: LivePreset['fx_parameters'] = {}, amount = effect === 'timeshift' ? 300 : 1): LivePreset => ({ fx_chain: { [effect]: amount }, fx_parameters: params });

/** The file effect alone, as the chain runs it (no dry mix, no output stage). */
function file(effect: string, x: Float32Array, params: LivePreset['fx_parameters'] = {}, amount = effect === 'timeshift' ? 300 : 1): Float32Array {
  // Passing through the plan's check fills in defaults and clamps values, so the file effect gets
  // resolved parameters; one effect in gives one stage out.
  const [stage] = validateFxChain({ [effect]: amount }, params);
  // The copy keeps the shared recordings intact for later tests, whatever the effect does to its
  // input.
  return EFFECTS[effect].run(new Float32Array(x), stage.amount, stage.params, SR, oneRange);
}

/** Effects that need the whole recording, and the app rows made of them. */
const WHOLE_RECORDING = ['timestretch', 'griffin', 'reverse', 'speed', 'denoise', 'donkey', 'vocoder'];

describe('which presets run live', () => {
  it('at least twelve of the app rows; none that needs the whole recording', () => {
    const live = FX_PRESETS.filter(canRunLive);
    expect(live.length).toBeGreaterThanOrEqual(12);
    for (const p of FX_PRESETS) {
      // One such effect is enough to keep a whole preset from running live, however many others it
      // has.
      const whole = Object.keys(p.fx_chain).some((e) => WHOLE_RECORDING.includes(e));
      // The name is part of both objects so that a failure shows which preset disagrees.
      expect({ name: p.name, live: canRunLive(p) }).toEqual({ name: p.name, live: !whole });
      // The screen's light import answers the same.
      expect(capable(p)).toBe(canRunLive(p));
    }
  });

  // Covers the edges: 12 semitones either way is accepted and 13 is not, an empty chain is
  // refused, and one unsupported or unknown effect refuses the whole preset.
  it.each([
    [{ pitch: 1 }, { pitch_semitones: 12 }, true],
    [{ pitch: 1 }, { pitch_semitones: -12 }, true],
    [{ pitch: 1 }, { pitch_semitones: 13 }, false],
    [{ pitch: 1 }, {}, true],
    [{}, {}, false],
    [{ vocoder: 1, reverb: 0.3 }, {}, false],
    [{ nonsense: 1 }, {}, false],
  ])('%j with %j: %s', (fx_chain, fx_parameters, want) => {
    expect(canRunLive({ fx_chain, fx_parameters })).toBe(want);
  });

  it('every live row runs: finite, bounded output; a refused one throws; parameters clamped', () => {
    const x = repeatTo(sentence, 3, SR);
    for (const p of FX_PRESETS.filter(canRunLive)) {
      const y = runLive(p, x, SR);
      expect(y.every(Number.isFinite), p.name).toBe(true);
      expect(y.reduce((m, v) => Math.max(m, Math.abs(v)), 0), p.name).toBeLessThan(4);
    }
    expect(() => new LiveChain(SR).setPreset(FX_PRESETS.find((p) => p.name === 'Reverse')!)).toThrow(/cannot run live: reverse/);
    // Parameters are resolved as the FX route resolves them: an out-of-range value is clamped.
    const clamped = runLive(one('tremolo', { tremolo_alpha: 50 }), sentence, SR);
    // 50 and 2 must give equal samples, which shows the value was limited to 2 instead of being
    // used or rejected.
    expect(clamped).toEqual(runLive(one('tremolo', { tremolo_alpha: 2 }), sentence, SR));
  });
});

describe('the live forms do what the file effects do', () => {
  it.each([
    ['chorus', { chorus_depth: 10 }],
    ['flanger', {}],
    ['tremolo', { tremolo_alpha: 1, tremolo_modfreq: 10 }],
    ['wahwah', { wahwah_damp: 0.55 }],
    ['timeshift', { timeshift_feedback: 0.4 }],
    ['ringmod', { ringmod_frequency: 180 }],
    ['bitcrush', { bitcrush_bits: 6, bitcrush_rate: 11025 }],
    ['bandpass', { bandpass_drive: 12 }],
    ['reverb', { reverb_decay: 1.2 }],
    ['formant', { formant_factor: 1 }],
  ] as const)('%s: the same samples as the file, quantum by quantum', (effect, params) => {
    const y = runLive(one(effect, params), voice, SR);
    // Only the stretch as long as the input is compared, since a file effect may return more
    // samples than it was given.
    const want = file(effect, voice, params).subarray(0, voice.length);
    let worst = 0;
    for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(y[i] - want[i]));
    // The file's reverb runs blocks, each from silence: within 90 dB of one run.
    expect(worst).toBeLessThanOrEqual(effect === 'reverb' ? 3e-5 : 1e-6);
  });

  it('distortion: the file curve once the voice has been at its loudest', () => {
    for (const x of SPEECH.map(speechOf)) {
      const y = runLive(one('distortion'), x, SR);
      const want = file('distortion', x);
      // The follower knows the peak from its sample on; after it the two differ only by the slow fall.
      let loudest = 0;
      // The strict comparison keeps the first of several equally loud samples.
      for (let i = 1; i < x.length; i++) if (Math.abs(x[i]) > Math.abs(x[loudest])) loudest = i;
      // At most one second after the loudest sample, cut short where the recording ends.
      const after = Math.min(x.length, loudest + SR);
      expect(correlation(y.subarray(loudest, after), want.subarray(loudest, after))).toBeGreaterThan(0.98);
      expect(correlation(y, want)).toBeGreaterThan(0.9);
    }
  });

  it.each([12, -12, 7])('pitch %i semitones: F0 × 2^(s/12) frame by frame', (semitones) => {
    // 12 gives 2, -12 gives 0.5 and 7 gives about 1.498.
    const want = 2 ** (semitones / 12);
    for (const name of SPEECH) {
      const x = speechOf(name);
      const r = f0Ratios(x, runLive(one('pitch', { pitch_semitones: semitones }), x, SR), SR);
      // The median tolerates frames where the pitch is misread; the share of frames checked next
      // makes sure there are not too many of them.
      expect(Math.abs(median(r) / want - 1), name).toBeLessThan(0.03);
      // Measured: +12 95 % (recorded voice) and 99 % (sentence) of frames within 3 %, +7 97 % and 99 %,
      // −12 70 % and 87 %; the fixed 23 ms window this replaced made 58 % and 71 % at +12.
      expect(shareWithin(r, want, 0.03), name).toBeGreaterThanOrEqual(semitones === -12 ? 0.6 : 0.9);
    }
  });

  it('pitch with the mirror: both voices, an interval up and down', () => {
    const x = sine(220, 1);
    const y = runLive(one('pitch', { pitch_semitones: 12, pitch_mirror: true }), x, SR);
    // The first quarter of a second is left out so that the start does not count. With `fmin` at
    // 60, the expected 110 Hz lies well inside the search.
    const f0s = yin(y.subarray(SR / 4), SR, { fmin: 60 }).f0;
    // The lower voice sets the period of the sum: 110 Hz, the upper one its octave.
    expect(Math.abs(median(Array.from(f0s)) / 110 - 1)).toBeLessThan(0.03);
  });

  it.each(SPEECH)('autotune pulls %s onto the notes, as the file does', (name) => {
    const x = speechOf(name);
    // A precondition: the untreated voice must be mostly off the notes, or a high share after the
    // effect would prove nothing.
    expect(shareOnNotes(x, CHROMATIC)).toBeLessThan(0.55);
    expect(shareOnNotes(runLive(one('autotune'), x, SR), CHROMATIC)).toBeGreaterThanOrEqual(0.75);
    const minor = runLive(one('autotune', { autotune_key: 'A', autotune_scale: 'minor' }), x, SR);
    expect(shareOnNotes(minor, A_MINOR)).toBeGreaterThanOrEqual(0.75);
    // With strength 0 the share must stay as low as in the input, so the rise above is due to the
    // correction and not to passing through the chain.
    expect(shareOnNotes(runLive(one('autotune', { autotune_strength: 0 }), x, SR), CHROMATIC)).toBeLessThan(0.55);
  });

  it.each([1.25, 0.8, 1.5])('formant %f moves the envelope of speech (within 15 %%) and keeps F0 (within 4 %%)', (factor) => {
    for (const x of SPEECH.map(speechOf)) {
      const y = runLive(one('formant', { formant_factor: factor }), x, SR);
      // The logarithm makes the tolerance a ratio in both directions: for factor 1.25 the measured
      // shift may lie between about 1.09 and 1.44.
      expect(Math.abs(Math.log(envelopeShift(x, y) / factor))).toBeLessThan(Math.log(1.15));
      expect(Math.abs(medianF0(yin(y, SR)) / medianF0(yin(x, SR)) - 1)).toBeLessThan(0.04);
    }
  });
});

/** Settings that let an impulse through: a room's first reflection comes after its mix's dry sound, a held sample at the full rate. */
const LATENCY_CASES: Partial<Record<string, LivePreset>> = {
  pitch: one('pitch', { pitch_semitones: 12 }),
  reverb: one('reverb', {}, 0.5),
  bitcrush: one('bitcrush', { bitcrush_rate: 44100 }),
};

describe('latency, measured on an impulse train', () => {
  it.each(LIVE_EFFECTS)('%s is within its goal', (effect) => {
    // In samples, 25 ms is 1102.5 at 44100 Hz and 1200 at 48000 Hz; 5 ms is 220.5 and 240.
    const goalMs = effect === 'pitch' || effect === 'autotune' ? 25 : 5;
    for (const sampleRate of [44100, 48000]) {
      const preset = LATENCY_CASES[effect] ?? one(effect);
      const delay = measuredDelay(preset, sampleRate);
      expect((delay / sampleRate) * 1000).toBeLessThanOrEqual(goalMs);
      const chain = new LiveChain(sampleRate);
      chain.setPreset(preset);
      // The latency the chain reports is checked apart from the measured one, so neither can hide
      // a miss in the other.
      expect((chain.latency / sampleRate) * 1000).toBeLessThanOrEqual(goalMs);
    }
  });
});

describe('a long take', () => {
  it.each(LIVE_EFFECTS)('%s: no dropout in 60 s of speech', (effect) => {
    const x = repeatTo(voice, 60, SR);
    // At 8 bits the quietest speech rounds to zero, as it should: the crusher's sound, not a dropout.
    const preset = effect === 'bitcrush' ? one(effect, { bitcrush_bits: 12 }) : (LATENCY_CASES[effect] ?? one(effect));
    // This chain processes nothing; it is made only to read the latency for this preset, while
    // `runLive` is given the preset itself.
    const chain = new LiveChain(SR);
    chain.setPreset(preset);
    const y = runLive(preset, x, SR);
    // The allowance is the reported latency plus 882 samples (20 ms). The longest silent run must
    // stay below 220.5 samples, or 5 ms.
    expect(longestSilentRun(x, y, SR, chain.latency + 0.02 * SR)).toBeLessThan(0.005 * SR);
  });
});

describe('switching presets while speaking', () => {
  // The nulls switch to no preset at all, so going from an effect to none and back is covered too.
  const ORDER = ['Chipmunk', 'Megaphone', null, 'Autotune', 'Echo', 'Helium', 'Cathedral', 'Deep voice', 'Dalek', null];
  const presets = ORDER.map((n) => (n === null ? null : FX_PRESETS.find((p) => p.name === n)!));

  /** The largest step from one sample to the next. */
  const largestStep = (y: Float32Array) => {
    let m = 0;
    for (let i = 1; i < y.length; i++) m = Math.max(m, Math.abs(y[i] - y[i - 1]));
    return m;
  };

  function switched(x: Float32Array, every: number, setPreset: (chain: LiveChain, p: LivePreset | null) => void): Float32Array {
    const chain = new LiveChain(SR);
    const y = new Float32Array(x.length);
    const block = new Float32Array(QUANTUM);
    for (let at = 0, k = 0; at < x.length; at += QUANTUM) {
      // Preset `k` is set at the first block starting at or after `k * every`, so switches fall on
      // block boundaries. With 0.45 s between them, the tenth comes at about 4.05 s, inside the 5
      // s signal.
      if (at >= k * every && k < presets.length) setPreset(chain, presets[k++]);
      // Clearing first pads a short last block with silence; otherwise it would end in samples
      // left from the block before.
      block.fill(0);
      block.set(x.subarray(at, Math.min(x.length, at + QUANTUM)));
      chain.process(block, block);
      // The last block is cut to what still fits, because `set` throws when the source runs past
      // the end of the target.
      y.set(block.subarray(0, Math.min(QUANTUM, x.length - at)), at);
    }
    return y;
  }

  it('crossfades: no step larger than the presets make alone, no run of zeros', () => {
    const x = repeatTo(sine(196, 1, 0.4), 5, SR);
    const every = Math.round(0.45 * SR);
    const y = switched(x, every, (c, p) => c.setPreset(p));
    // What each preset's own output holds, on the same input.
    const own = Math.max(largestStep(x), ...presets.map((p) => largestStep(runLive(p, x, SR).subarray(SR / 10))));
    // `own` is the largest step found in the input or in any preset run alone, leaving out each
    // run's first 0.1 s so that a start cannot raise the limit. The switched signal may exceed it
    // by 5 %.
    expect(largestStep(y)).toBeLessThanOrEqual(own * 1.05);
    expect(longestSilentRun(x, y, SR, 0.05 * SR)).toBeLessThan(0.005 * SR);
  });

  // The counterpart of the test above: the same signal, order and limit, but with hard switches,
  // which have to break the limit. It shows that the limit is tight enough to notice a missing
  // crossfade.
  it('would show a switch without the crossfade', () => {
    const x = repeatTo(sine(196, 1, 0.4), 5, SR);
    const every = Math.round(0.45 * SR);
    const own = Math.max(largestStep(x), ...presets.map((p) => largestStep(runLive(p, x, SR).subarray(SR / 10))));
    // A new chain for each preset, heard at once.
    const chains: LiveChain[] = [];
    const y = new Float32Array(x.length);
    const block = new Float32Array(QUANTUM);
    for (let at = 0, k = 0; at < x.length; at += QUANTUM) {
      if (at >= k * every && k < presets.length) {
        // A fresh chain has no history of the signal so far, and its output replaces the previous
        // chain's from one sample to the next.
        const c = new LiveChain(SR);
        c.setPreset(presets[k++]);
        chains.push(c);
      }
      block.set(x.subarray(at, Math.min(x.length, at + QUANTUM)));
      // The first pass has `at` and `k` both 0, so a chain exists before this line first runs.
      // Earlier chains are not called again.
      chains[chains.length - 1].process(block, block);
      y.set(block.subarray(0, Math.min(QUANTUM, x.length - at)), at);
    }
    expect(largestStep(y)).toBeGreaterThan(own * 1.05);
  });
});
