/*
 * Runs whole effect chains on a recorded voice, output stage included, and measures the result.
 * Most tests decode the voice once, apply a preset through the same JSON parsing as any other
 * chain, and compare pitch, length, rhythm or level with the input. The rest cover decoding of the
 * recorders' formats and what the chain parser accepts, clamps or refuses.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decode } from '../src/audio/io/codec.js';
import { parseFxChain, runFxChain, FxInputError } from '../src/audio/chain/chain.js';
import { presetByName } from './helpers/presets.js';
import { encodeMp3 } from './helpers/mp3.js';
import { griffin } from '../src/audio/effects/spectral.js';
import {
  fixture,
  f0Of,
  f0SpreadSemitones,
  lowestPartials,
  spreadSemitones,
  envelopeAutocorrPeakMs,
  envelopeModulationHz,
  decodeRaw,
  peak,
  medianF0Ratio,
  activeRms,
} from './helpers/audio.js';

const SR = 44100;
let voice: Float32Array;
let inputF0: number;

function applyPreset(name: string, x = voice): Float32Array {
  const p = presetByName(name);
  // The input is copied because all tests share one decoded voice.
  return runFxChain(new Float32Array(x), parseFxChain(JSON.stringify(p.fx_chain), JSON.stringify(p.fx_parameters)), SR);
}

beforeAll(async () => {
  voice = await decode(fixture('voice-male-48k.wav'));
  inputF0 = f0Of(voice);
});

describe('decoding the recorders’ formats', () => {
  it.each(['voice-male-48k.wav', 'record-aac.mp4', 'record-opus.mp4', 'record-opus.webm'])('%s decodes to the same voice', async (name) => {
    const x = await decode(fixture(name));
    // One digit of precision accepts anything within 0.05 s of 11.39 s.
    expect(x.length / SR).toBeCloseTo(11.39, 1);
    expect(f0Of(x) / inputF0).toBeCloseTo(1, 1);
  });

  it('is not put off by metadata that reads like an error', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-meta-'));
    try {
      const f = path.join(dir, 'in.m4a');
      // The audio stream is copied as it is and only the title is new, so a refusal here could
      // only come from the title's wording.
      const made = spawnSync('ffmpeg', ['-v', 'error', '-i', fixture('record-aac.mp4'), '-c', 'copy', '-metadata', 'title=corrupt: partial file, Invalid data found', f]);
      expect(made.status).toBe(0);
      expect((await decode(f)).length / SR).toBeCloseTo(11.39, 1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('resamples other rates to 44.1 kHz', async () => {
    const x = await decode(fixture('speech-synthetic.wav'));
    expect(x.length / SR).toBeCloseTo(8.72, 1);
  });
});

describe('pitch presets, measured by YIN', () => {
  it('the input is a speaking voice, not a monotone', () => {
    expect(inputF0).toBeGreaterThan(120);
    expect(inputF0).toBeLessThan(260);
    // A precondition for the monotone tests below: a flat input would let them pass without any
    // effect.
    expect(f0SpreadSemitones(voice)).toBeGreaterThan(3);
  });

  // Ratios of 2^(n / 12) are shifts by n semitones: −2 gives 0.891 and 4 gives 1.260.
  it.each([
    ['Chipmunk', 2.0, 0.1],
    ['Monster', 0.5, 0.03],
    ['Deep sea', Math.pow(2, -2 / 12), 0.03],
    ['Phantom Voices', Math.pow(2, 4 / 12), 0.05],
  ])('%s moves the median F0 by %f', (name, ratio, tol) => {
    const y = applyPreset(name);
    expect(Math.abs(medianF0Ratio(voice, y) - ratio)).toBeLessThan(tol);
    // The same shift checked a second way, from the median F0 of each signal, with twice the
    // tolerance.
    expect(Math.abs(f0Of(y) / inputF0 - ratio)).toBeLessThan(2 * tol);
    expect(Math.abs(y.length / voice.length - 1)).toBeLessThan(0.02);
  });

  it('Robot Voice is monotone: both voices hold one pitch while the input wanders', () => {
    const y = applyPreset('Robot Voice');
    const inSpread = spreadSemitones(lowestPartials(voice));
    const partials = lowestPartials(y);
    // A spread over only a few values would be small by chance, so enough partials must be found
    // first.
    expect(partials.length).toBeGreaterThan(20);
    expect(inSpread).toBeGreaterThan(3);
    expect(spreadSemitones(partials)).toBeLessThan(0.5);
    // The lower voice sits 5 semitones under the zero-phase buzz at sampleRate / hop.
    const median = partials.sort((a, b) => a - b)[partials.length >> 1];
    // 44100 / 256 is 172.3 Hz, and five semitones lower is 129.1 Hz. A precision of −1 accepts a
    // difference of up to 5 Hz.
    expect(median).toBeCloseTo((SR / 256) * Math.pow(2, -5 / 12), -1);
  });

  it('zero-phase resynthesis is monotone at sampleRate / hop; many Griffin-Lim iterations bring intonation back', () => {
    const zero = griffin(voice, { iters: 0 });
    // With no iterations the phase is never estimated, so each hop repeats the same pulse and the
    // pitch is the hop rate, whatever the voice did.
    expect(f0Of(zero)).toBeCloseTo(SR / 256, 0);
    expect(f0SpreadSemitones(zero)).toBeLessThan(0.3);
    expect(f0SpreadSemitones(griffin(voice, { iters: 32 }))).toBeGreaterThan(2);
  });
});

describe('time presets', () => {
  it.each([
    ['Cyborg', 0.75],
    ['Echoes of the Past', 0.8],
    ['Canyon', 1.1],
  ])('%s scales the duration by %f', (name, factor) => {
    const y = applyPreset(name);
    expect(y.length / voice.length).toBeCloseTo(factor, 2);
  });

  it.each([0.75, 1.5])('time stretch by %f keeps the pitch', (factor) => {
    const y = runFxChain(new Float32Array(voice), parseFxChain(JSON.stringify({ timestretch: factor }), '{}'), SR);
    expect(Math.abs(f0Of(y) / inputF0 - 1)).toBeLessThan(0.02);
  });

  it('Echo repeats the voice 300 ms later', () => {
    // Window below the recording's own word rhythm (≈ 725 ms between announcements).
    const lag = envelopeAutocorrPeakMs(applyPreset('Echo'), 150, 500);
    expect(Math.abs(lag - 300)).toBeLessThanOrEqual(4);
    // The untouched voice must peak elsewhere, or the 300 ms could be its own rhythm.
    expect(Math.abs(envelopeAutocorrPeakMs(voice, 150, 500) - 300)).toBeGreaterThan(50);
  });

  it('Scared modulates the level at 10 Hz', () => {
    expect(envelopeModulationHz(applyPreset('Scared'), 2, 30)).toBeCloseTo(10, 0);
    // Likewise, the recording itself must not already pulse near 10 Hz.
    expect(Math.abs(envelopeModulationHz(voice, 2, 30) - 10)).toBeGreaterThan(1);
  });
});

describe('output level', () => {
  it('brings quiet and loud input to the same loudness, peaks below full scale', () => {
    const plan = parseFxChain('{"pitch":1}', '{"pitch_semitones":3}');
    // The two inputs are a factor of 160 apart, about 44 dB; the outputs may differ by 1.5 dB.
    const quiet = runFxChain(voice.map((v) => v * 0.05), plan, SR);
    const loud = runFxChain(voice.map((v) => v * 8), plan, SR);
    for (const y of [quiet, loud]) expect(peak(y)).toBeLessThan(0.85);
    expect(Math.abs(20 * Math.log10(activeRms(quiet) / activeRms(loud)))).toBeLessThan(1.5);
  });

  it('stays below full scale after MP3 encoding, even for the peakiest preset', async () => {
    for (const name of ['Canyon', 'Stellar Waves']) {
      // Lossy coding changes the waveform and can push peaks above those of the samples it was
      // given, so the limit is checked on the decoded MP3.
      const decoded = decodeRaw(await encodeMp3(applyPreset(name)));
      expect(peak(decoded)).toBeLessThan(1);
    }
  });

  it('silence stays silent and finite', () => {
    const y = runFxChain(new Float32Array(SR), parseFxChain('{"pitch":1,"griffin":1,"chorus":1}', '{"pitch_semitones":7}'), SR);
    // Scaling silence by its own level would divide by zero, and the resulting NaN would fail this
    // comparison.
    expect(y.every((v) => v === 0)).toBe(true);
  });
});

describe('chain parsing', () => {
  it('keeps the chain order and clamps to bounds', () => {
    // Every limit is tried in one chain: 1e300 becomes 2000, −1e9 semitones become −24, a chorus
    // of 7 becomes 1. A depth of 400 is in range and stays. griffin_iters belongs to an effect
    // that is not in the chain and is accepted without adding a stage.
    const plan = parseFxChain('{"timeshift":1e300,"pitch":0.5,"chorus":7}', '{"pitch_semitones":-1e9,"chorus_depth":400,"griffin_iters":1e6}');
    expect(plan.map((s) => s.effect)).toEqual(['timeshift', 'pitch', 'chorus']);
    expect(plan[0].amount).toBe(2000);
    expect(plan[1]).toMatchObject({ amount: 0.5, params: { pitch_semitones: -24, pitch_mirror: false } });
    expect(plan[2]).toMatchObject({ amount: 1, params: { chorus_depth: 400, chorus_delay: 20 } });
  });

  it('takes the stretch factor from fx_parameters when given', () => {
    const y = runFxChain(new Float32Array(voice), parseFxChain('{"timestretch":1}', '{"timestretch":1.5}'), SR);
    // The 1.5 from the parameters wins over the 1 in the chain.
    expect(y.length / voice.length).toBeCloseTo(1.5, 3);
  });

  // JSON.parse turns 1e999 into Infinity, so checking the type alone would let it through.
  // toString exists on every plain object by inheritance, so effect names have to be looked up as
  // own entries.
  it.each([
    ['{"warp":1}', '{}', 'unknown effect: warp'],
    ['{"pitch":"1"}', '{}', 'fx_chain.pitch must be a number'],
    ['{"pitch":1e999}', '{}', 'fx_chain.pitch must be a number'],
    ['{"pitch":1}', '{"pitch_semitones":"NaN"}', 'fx_parameters.pitch_semitones must be a number'],
    ['{"pitch":1}', '{"pitch_mirror":1}', 'fx_parameters.pitch_mirror must be true or false'],
    ['{"pitch":1}', '{"volume":3}', 'unknown parameter: volume'],
    ['{"pitch":', '{}', 'fx_chain is not valid JSON'],
    ['[1,2]', '{}', 'fx_chain must be a JSON object'],
    ['{"pitch":1}', 'null', 'fx_parameters must be a JSON object'],
    ['{"__proto__":1}', '{}', 'unknown effect: __proto__'],
    ['{"toString":1}', '{}', 'unknown effect: toString'],
  ])('%s with %s → %s', (chain, params, message) => {
    expect(() => parseFxChain(chain, params)).toThrow(new FxInputError(message));
  });
});
