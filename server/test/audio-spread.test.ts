import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFxChain, validateFxChain } from '../src/audio/chain.js';
import { CANCELLED, RUNNING } from '../src/audio/control.js';
import { SAMPLE_RATE } from '../src/audio/dsp/constants.js';
import { AudioPool, CancelledError } from '../src/audio/pool.js';
import { griffin, griffinInParts } from '../src/audio/effects/spectral.js';
import { presetByName } from './helpers/presets.js';
import { lowpassAndResample, lowpassForDecimation, resample } from '../src/audio/dsp/resample.js';
import { chorus } from '../src/audio/effects/modulated.js';
import { pitchShift, timeStretch } from '../src/audio/dsp/pvoc.js';
import { OFFERED, runPiece, type PieceOffer } from '../src/audio/spread.js';
import { convertVoice, FILTER_MARGIN, filterInParts, frameFilter, speakerF0 } from '../src/audio/voices/engine.js';
import { findVoice, VOICE_PROFILES } from '../src/audio/voices/profiles.js';
import { fixture } from './helpers/audio.js';

const robot = presetByName('Robot Voice');
const robotPlan = validateFxChain(robot.fx_chain, robot.fx_parameters);
const chipmunk = presetByName('Chipmunk');
const chipmunkPlan = validateFxChain(chipmunk.fx_chain, chipmunk.fx_parameters);
const ALICE = 'Xb7hH8MSUJpSbSDYk0k2';
const OTHER_VOICES = ['Adam', 'Charlotte'].map((name) => VOICE_PROFILES.find((v) => v.name === name)!.id);

const pools: AudioPool[] = [];
const poolOf = (threads: number, maxQueue = 8, lendPieces = true, cores = threads) => {
  const p = new AudioPool({ threads, maxQueue, lendPieces, cores });
  pools.push(p);
  return p;
};
afterAll(async () => {
  for (const p of pools) await p.close();
});

let speech: Float32Array;
let robotOneThread: Float32Array;
let aliceOneThread: Float32Array;
beforeAll(async () => {
  const decoded = await poolOf(1).run({ kind: 'decodeFile', filePath: fixture('voice-male-48k.wav'), maxSeconds: 60 });
  if (!(decoded instanceof Float32Array)) throw new Error(decoded.message);
  speech = decoded;
  robotOneThread = runFxChain(speech, robotPlan, SAMPLE_RATE);
  aliceOneThread = convertVoice(speech, SAMPLE_RATE, findVoice(ALICE)!);
}, 60_000);

const robotOn = (pool: AudioPool, signal?: AbortSignal) => pool.run({ kind: 'fx', samples: new Float32Array(speech), plan: robotPlan }, [], signal);
const sameBits = (a: Float32Array, b: Float32Array) => {
  expect(a.length).toBe(b.length);
  expect(Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength))).toBe(true);
};
/** Every place given back: a piece the job took back may still be on its way to a thread when the job resolves. */
async function drained(pool: AudioPool): Promise<void> {
  const end = Date.now() + 20_000;
  while (pool.pending > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(pool.pending).toBe(0);
}
/** Starts every thread of the pool, so a lent piece finds one ready. */
const warm = (pool: AudioPool) => Promise.all(Array.from({ length: pool.threads }, () => pool.run({ kind: 'fx', samples: speech.slice(0, 44100), plan: robotPlan })));

describe('work lent to idle threads', () => {
  it('gives the same output bit for bit as one thread, for Robot Voice and a voice', async () => {
    const pool = poolOf(4);
    await warm(pool);
    const before = pool.pieces.ran;
    for (let i = 0; i < 3; i++) sameBits(await robotOn(pool), robotOneThread);
    expect(pool.pieces.ran - before).toBeGreaterThan(0);
    const lent = pool.pieces.ran;
    sameBits(await pool.run({ kind: 'voice', samples: new Float32Array(speech), voiceId: ALICE }), aliceOneThread);
    expect(pool.pieces.ran - lent).toBeGreaterThan(0);
    // One voice up an octave: its stretch in parts.
    const before12 = pool.pieces.ran;
    sameBits(await pool.run({ kind: 'fx', samples: new Float32Array(speech), plan: chipmunkPlan }), runFxChain(speech, chipmunkPlan, SAMPLE_RATE));
    expect(pool.pieces.ran - before12).toBeGreaterThan(0);
    // A lower voice, and one with breath noise (its noise drawn per frame, so in parts too).
    for (const id of OTHER_VOICES) {
      sameBits(await pool.run({ kind: 'voice', samples: new Float32Array(speech), voiceId: id }), convertVoice(speech, SAMPLE_RATE, findVoice(id)!));
    }
    await drained(pool);
  }, 120_000);

  it('lends nothing when every thread is busy, and still completes every job', async () => {
    const single = poolOf(1);
    const results = await Promise.all([robotOn(single), robotOn(single), robotOn(single)]);
    for (const r of results) sameBits(r, robotOneThread);
    expect(single.pieces.lent).toBe(0);

    // More jobs than threads: pieces lent only when a thread is free, jobs never wait on each other.
    const pair = poolOf(2);
    const mixed = await Promise.all([robotOn(pair), robotOn(pair), robotOn(pair), robotOn(pair), robotOn(pair)]);
    for (const r of mixed) sameBits(r, robotOneThread);
    await drained(pair);

    const off = poolOf(3, 8, false);
    await warm(off);
    sameBits(await robotOn(off), robotOneThread);
    expect(off.pieces.lent).toBe(0);

    // Idle threads but no idle core: a job alone on a one-core machine lends nothing.
    const oneCore = poolOf(3, 8, true, 1);
    await warm(oneCore);
    sameBits(await robotOn(oneCore), robotOneThread);
    expect(oneCore.pieces.lent).toBe(0);
  }, 180_000);

  it('lends nothing more for a job once it is cancelled, which then stops instead of running its pieces itself', async () => {
    const pool = poolOf(4);
    await warm(pool);
    const lent = pool.pieces.lent;
    const long = new Float32Array(speech.length * 3);
    for (let k = 0; k < 3; k++) long.set(speech, k * speech.length);
    const abort = new AbortController();
    const job = pool.run({ kind: 'fx', samples: long, plan: robotPlan }, [], abort.signal);
    // During Griffin-Lim (lent to the three other threads at most), before the pitch stage's second voice.
    setTimeout(() => abort.abort(), 20);
    await expect(job).rejects.toBeInstanceOf(CancelledError);
    await drained(pool);
    expect(pool.pieces.lent - lent).toBeLessThanOrEqual(3);
    // The threads are fine afterwards.
    sameBits(await robotOn(pool), robotOneThread);
  }, 120_000);

  it("lends on from a lent piece (Robot Voice's second voice in parts), and a job cancelled then frees every thread", async () => {
    const pool = poolOf(8);
    await warm(pool);
    const nested = pool.pieces.nested;
    sameBits(await robotOn(pool), robotOneThread);
    expect(pool.pieces.nested - nested).toBeGreaterThan(0);
    await drained(pool);

    // Cancelled while pieces of its lent piece run.
    const long = new Float32Array(speech.length * 3);
    for (let k = 0; k < 3; k++) long.set(speech, k * speech.length);
    const abort = new AbortController();
    const before = pool.pieces.nested;
    const job = pool.run({ kind: 'fx', samples: long, plan: robotPlan }, [], abort.signal);
    const end = Date.now() + 30_000;
    while (pool.pieces.nested === before && Date.now() < end) await new Promise((r) => setImmediate(r));
    expect(pool.pieces.nested).toBeGreaterThan(before);
    abort.abort();
    await expect(job).rejects.toBeInstanceOf(CancelledError);
    await drained(pool);
    const lent = pool.pieces.lent;
    sameBits(await robotOn(pool), robotOneThread);
    expect(pool.pieces.lent).toBeGreaterThan(lent);
  }, 120_000);

  it('refuses no task for the threads that lent pieces hold', async () => {
    const pool = poolOf(2, 0);
    await warm(pool);
    const long = new Float32Array(speech.length * 3);
    for (let k = 0; k < 3; k++) long.set(speech, k * speech.length);
    const first = pool.run({ kind: 'fx', samples: long, plan: robotPlan });
    while (pool.lentNow === 0) await new Promise((r) => setImmediate(r));
    // Both threads are taken, one by a piece: the next task waits for it instead of being refused.
    expect(pool.pending).toBe(2);
    const second = pool.run({ kind: 'fx', samples: new Float32Array(speech), plan: robotPlan });
    await first;
    sameBits(await second, robotOneThread);
  }, 120_000);

  it('runs a piece only once, on the first thread to claim it, and never for a cancelled job', () => {
    const offer = (control: number): PieceOffer => ({
      tag: 1,
      kind: 'pitchShift',
      args: [-5, SAMPLE_RATE],
      input: speech.subarray(0, 8192),
      extra: [],
      output: new Float32Array(8192),
      state: new Int32Array(new SharedArrayBuffer(4)),
      control: Int32Array.of(control),
      nested: false,
    });
    const cancelled = offer(CANCELLED);
    expect(runPiece({ kind: 'piece', offer: cancelled })).toBe(false);
    expect(cancelled.state[0]).toBe(OFFERED);
    expect(cancelled.output.every((v) => v === 0)).toBe(true);

    const live = offer(RUNNING);
    expect(runPiece({ kind: 'piece', offer: live })).toBe(true);
    expect(live.output.some((v) => v !== 0)).toBe(true);
    expect(runPiece({ kind: 'piece', offer: live })).toBe(false);
  });
});

describe('Griffin-Lim in parts', () => {
  const cases = [
    { iters: 1, parts: 2 },
    { iters: 5, parts: 2 },
    { iters: 5, parts: 4 },
    { iters: 5, parts: 7 },
    { iters: 32, parts: 3 },
  ];
  it.each(cases)('$iters iterations in $parts parts equal one run bit for bit', ({ iters, parts }) => {
    // A length that is no whole number of hops, so the last part ends mid-hop.
    const x = speech.subarray(0, speech.length - 77);
    sameBits(griffinInParts(x, iters, parts), griffin(x, { iters }));
  });

  it('needs its margin: parts run with too little of it differ from one run', () => {
    const x = speech.subarray(0, speech.length - 77);
    const whole = griffin(x, { iters: 5 });
    const short = griffinInParts(x, 5, 4, 2);
    expect(short.length).toBe(whole.length);
    expect(short.some((v, i) => v !== whole[i])).toBe(true);
  });
});

describe('the voice frame filter in parts', () => {
  const x = () => speech.subarray(0, speech.length - 333);
  // sampleRate, warp, scale after, brightness, breath, whisper, source F0, seed
  const args = [SAMPLE_RATE, 0.92, 1.15, 0.5, 0, 0, 186, 12345];
  const breathy = [SAMPLE_RATE, 0.92, 1.15, 0.3, 0.2, 0, 186, 777];
  const whispered = [SAMPLE_RATE, 1.0, 1.0, 0.2, 0, 1, NaN, 4242];
  it.each([
    ['no noise', 2, args],
    ['no noise', 3, args],
    ['no noise', 4, args],
    ['no noise', 6, args],
    ['breath noise', 3, breathy],
    ['breath noise', 8, breathy],
    ['a whisper', 5, whispered],
  ] as const)('with %s, in %i parts equals one run bit for bit', (_name, parts, a) => {
    sameBits(filterInParts(x(), [...a], 1024, parts, FILTER_MARGIN), frameFilter(x(), [...a]));
  });

  it('draws noise that depends on the frame, not on where a part begins', () => {
    // Silence first: frames that draw nothing must not move the noise of the frames after them.
    const y = new Float32Array(x().length + 7 * 1024);
    y.set(x(), 7 * 1024);
    const late = frameFilter(y, [...breathy]).subarray(7 * 1024);
    const shifted = frameFilter(y.subarray(4 * 1024), [...breathy], 4 * 1024).subarray(3 * 1024);
    sameBits(shifted, late);
  });

  it('needs its margin', () => {
    const whole = frameFilter(x(), args);
    expect(filterInParts(x(), args, 1024, 4, 0).some((v, i) => v !== whole[i])).toBe(true);
  });
});

describe('the chorus in parts', () => {
  const cases = [
    { name: 'a short delay', p: { frequency: 1.1, depth: 0.85, delay: 15 }, parts: 2 },
    { name: 'a short delay', p: { frequency: 1.1, depth: 0.85, delay: 15 }, parts: 7 },
    { name: 'a 150 ms delay swept by 10 ms', p: { frequency: 1.5, depth: 10, delay: 150 }, parts: 3 },
    { name: 'a delay longer than a part', p: { frequency: 4, depth: 300, delay: 900 }, parts: 8 },
  ];
  it.each(cases)('with $name, in $parts parts equals one run bit for bit', ({ p, parts }) => {
    const x = speech.subarray(0, speech.length - 3);
    sameBits(chorus(x, p, SAMPLE_RATE, parts), chorus(x, p, SAMPLE_RATE, 1));
  });
});

describe('resampling in parts', () => {
  const cases = [
    { factor: 0.84, parts: 2 },
    { factor: 0.84, parts: 4 },
    { factor: 1.33, parts: 3 },
    { factor: 1.33, parts: 7 },
  ];
  it.each(cases)('by $factor in $parts parts equals one run bit for bit', ({ factor, parts }) => {
    const x = speech.subarray(0, speech.length - 5);
    const length = Math.round(x.length * factor);
    sameBits(resample(x, length, undefined, parts), resample(x, length, undefined, 1));
  });
});

describe('low-pass then resampling in parts, each low-passing its own stretch after a run-in', () => {
  it.each([
    { up: 1.335, parts: 2 },
    { up: 1.335, parts: 7 },
    { up: 2, parts: 3 },
    { up: 2, parts: 8 },
  ])('squeezing by $up in $parts parts equals one run bit for bit', ({ up, parts }) => {
    const x = speech.subarray(0, speech.length - 5);
    const length = Math.round(x.length / up);
    const whole = resample(lowpassForDecimation(x, 1 / up, SAMPLE_RATE), length, undefined, 1);
    sameBits(lowpassAndResample(x, 1 / up, SAMPLE_RATE, length, parts), whole);
    // A clip shorter than the low-pass's chunk, in more parts than it has.
    const short = speech.subarray(1000, 1007);
    sameBits(lowpassAndResample(short, 1 / up, SAMPLE_RATE, 5, parts), resample(lowpassForDecimation(short, 1 / up, SAMPLE_RATE), 5, undefined, 1));
  });

  it('equals one run bit for bit on full-scale noise cut into 11 parts', () => {
    // Noise keeps the filter's states far from rest at every boundary, where speech may be quiet.
    let seed = 7;
    const noise = Float32Array.from({ length: 60_001 }, () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 31) - 1);
    // Two octaves up puts the poles nearest the unit circle, where what a part missed dies slowest.
    for (const up of [1.335, 4]) {
      const length = Math.round(noise.length / up);
      const whole = resample(lowpassForDecimation(noise, 1 / up, SAMPLE_RATE), length, undefined, 1);
      sameBits(lowpassAndResample(noise, 1 / up, SAMPLE_RATE, length, 11), whole);
    }
  });

  it('with too short a run-in, differs from one run', () => {
    const x = speech.subarray(0, speech.length - 5);
    const length = Math.round(x.length / 1.335);
    const whole = resample(lowpassForDecimation(x, 1 / 1.335, SAMPLE_RATE), length, undefined, 1);
    const cut = lowpassAndResample(x, 1 / 1.335, SAMPLE_RATE, length, 7, 2);
    expect(cut.length).toBe(whole.length);
    expect(cut.some((v, i) => v !== whole[i])).toBe(true);
  });
});

describe("the speaker's pitch in parts", () => {
  it.each([2, 3, 4, 7])('in %i parts is the same median as one run', (parts) => {
    // The voice, then the voice at −40 dB: the silence gate must see every part's levels.
    const x = new Float32Array(2 * speech.length);
    x.set(speech);
    for (let i = 0; i < speech.length; i++) x[speech.length + i] = 0.01 * speech[(i * 7) % speech.length];
    const one = speakerF0(x, SAMPLE_RATE, 1);
    expect(one).toBeGreaterThan(60);
    expect(speakerF0(x, SAMPLE_RATE, parts)).toBe(one);
    expect(speakerF0(speech, SAMPLE_RATE, parts)).toBe(speakerF0(speech, SAMPLE_RATE, 1));
  });
});

describe('the phase vocoder in parts', () => {
  // A length that is no whole number of hops; a clip of a few frames; one shorter than a frame.
  const clips = () => [speech.subarray(0, speech.length - 77), speech.subarray(20_000, 23_001), speech.subarray(30_000, 30_700)];
  // Shorter and longer, with whole and fractional hops (0.3: the analysis hop capped at half a frame).
  const stretches = [
    { factor: 0.749, parts: 2 },
    { factor: 1.335, parts: 3 },
    { factor: 0.5, parts: 4 },
    { factor: 2.3, parts: 7 },
    { factor: 1.26, parts: 5 },
    { factor: 0.3, parts: 6 },
  ];
  it.each(stretches)('stretch by $factor in $parts parts equals one run bit for bit', ({ factor, parts }) => {
    for (const x of clips()) sameBits(timeStretch(x, factor, 2048, parts), timeStretch(x, factor, 2048, 1));
  });

  it.each([
    { semitones: 5, parts: 2 },
    { semitones: -5, parts: 4 },
    { semitones: 12, parts: 3 },
    { semitones: -7, parts: 7 },
  ])('pitch shift by $semitones in $parts parts equals one run bit for bit', ({ semitones, parts }) => {
    for (const x of clips()) sameBits(pitchShift(x, semitones, SAMPLE_RATE, parts), pitchShift(x, semitones, SAMPLE_RATE, 1));
  });

  it('needs every frame overlapping a part: starting one frame short differs from one run', () => {
    const x = speech.subarray(0, speech.length - 77);
    const whole = timeStretch(x, 1.335, 2048, 1);
    sameBits(timeStretch(x, 1.335, 2048, 4, 3), whole);
    const short = timeStretch(x, 1.335, 2048, 4, 2);
    expect(short.length).toBe(whole.length);
    expect(short.some((v, i) => v !== whole[i])).toBe(true);
  });
});
