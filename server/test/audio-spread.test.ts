/*
 * Checks that an audio pool can split one job's work among its idle threads without changing a
 * single bit of the output. The reference outputs are computed once, by calling the effect and
 * voice functions directly on the same decoded speech, and pool results are compared with them.
 * Comparison alone would also pass if nothing were ever shared, so the tests read the pool's loan
 * counters too, as differences around the jobs they measure. Other cases cover busy threads,
 * cancellation, loans made from within a loan, and the claim that keeps a loan from running twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFxChain, validateFxChain } from '../src/audio/chain/chain.js';
import { CANCELLED, RUNNING } from '../src/audio/parallel/control.js';
import { SAMPLE_RATE } from '../src/audio/dsp/constants.js';
import { AudioPool, CancelledError } from '../src/audio/runtime/pool.js';
import { presetByName } from './helpers/presets.js';
import { OFFERED, type Loan } from '../src/audio/parallel/lend.js';
import { runLoan } from '../src/audio/parallel/runner.js';
import { convertVoice } from '../src/audio/voices/engine.js';
import { findVoice, VOICE_PROFILES } from '../src/audio/voices/profiles.js';
import { fixture } from './helpers/audio.js';

const robot = presetByName('Robot Voice');
const robotPlan = validateFxChain(robot.fx_chain, robot.fx_parameters);
const chipmunk = presetByName('Chipmunk');
const chipmunkPlan = validateFxChain(chipmunk.fx_chain, chipmunk.fx_parameters);
const ALICE = 'Xb7hH8MSUJpSbSDYk0k2';
const OTHER_VOICES = ['Adam', 'Charlotte'].map((name) => VOICE_PROFILES.find((v) => v.name === name)!.id);

/**
 * Pools made through poolOf are collected here so that afterAll can close them, even when the test
 * that made one has failed.
 */
const pools: AudioPool[] = [];
/**
 * Cores default to the thread count, so a pool of 4 counts as having 4 cores whatever machine runs
 * the tests. The one-core case passes 1 explicitly.
 */
const poolOf = (threads: number, maxQueue = 8, lendRanges = true, cores = threads) => {
  const p = new AudioPool({ threads, maxQueue, lendRanges, cores });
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
  // Must come first, since both references below are made from these samples. A failed decode
  // resolves to an object with a message instead of rejecting, hence the type check before use.
  const decoded = await poolOf(1).run({ kind: 'decodeFile', filePath: fixture('voice-male-48k.wav'), maxSeconds: 60 });
  if (!(decoded instanceof Float32Array)) throw new Error(decoded.message);
  speech = decoded;
  robotOneThread = runFxChain(speech, robotPlan, SAMPLE_RATE);
  aliceOneThread = convertVoice(speech, SAMPLE_RATE, findVoice(ALICE)!);
}, 60_000);

/**
 * Hands over a copy, so the shared speech stays intact for later jobs and references whatever
 * becomes of the job's own buffer.
 */
const robotOn = (pool: AudioPool, signal?: AbortSignal) => pool.run({ kind: 'fx', samples: new Float32Array(speech), plan: robotPlan }, [], signal);
const sameBits = (a: Float32Array, b: Float32Array) => {
  expect(a.length).toBe(b.length);
  // Compares bytes, not numbers: 0 and -0 count as different here. The offset and length confine
  // the comparison to each view's own part of its buffer.
  expect(Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength))).toBe(true);
};
/** Every place given back: a loan the job took back may still be on its way to a thread when the job resolves. */
async function drained(pool: AudioPool): Promise<void> {
  const end = Date.now() + 20_000;
  // The deadline only ends the wait. The check after it then reports how many places are still
  // held.
  while (pool.pending > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(pool.pending).toBe(0);
}
/** Starts every thread of the pool, so a loan finds one ready. */
const warm = (pool: AudioPool) => Promise.all(Array.from({ length: pool.threads }, () => pool.run({ kind: 'fx', samples: speech.slice(0, 44100), plan: robotPlan })));

describe('work lent to idle threads', () => {
  it('gives the same output bit for bit as one thread, for Robot Voice and a voice', async () => {
    const pool = poolOf(4);
    await warm(pool);
    // Counters run over the pool's whole life, so the value after warming up is subtracted from
    // later readings.
    const before = pool.loans.ran;
    // One job at a time: while it runs on one thread, the other three have no job of their own and
    // can take its ranges.
    for (let i = 0; i < 3; i++) sameBits(await robotOn(pool), robotOneThread);
    expect(pool.loans.ran - before).toBeGreaterThan(0);
    const lent = pool.loans.ran;
    sameBits(await pool.run({ kind: 'voice', samples: new Float32Array(speech), voiceId: ALICE }), aliceOneThread);
    expect(pool.loans.ran - lent).toBeGreaterThan(0);
    // One voice up an octave: its stretch in parts.
    const before12 = pool.loans.ran;
    sameBits(await pool.run({ kind: 'fx', samples: new Float32Array(speech), plan: chipmunkPlan }), runFxChain(speech, chipmunkPlan, SAMPLE_RATE));
    expect(pool.loans.ran - before12).toBeGreaterThan(0);
    // A lower voice, and one with breath noise (its noise drawn per frame, so in parts too).
    for (const id of OTHER_VOICES) {
      sameBits(await pool.run({ kind: 'voice', samples: new Float32Array(speech), voiceId: id }), convertVoice(speech, SAMPLE_RATE, findVoice(id)!));
    }
    await drained(pool);
  }, 120_000);

  it('lends nothing when every thread is busy, and still completes every job', async () => {
    const single = poolOf(1);
    // Three jobs for one thread: one runs and two wait, well within the queue of 8, so none is
    // refused.
    const results = await Promise.all([robotOn(single), robotOn(single), robotOn(single)]);
    for (const r of results) sameBits(r, robotOneThread);
    expect(single.loans.lent).toBe(0);

    // More jobs than threads: ranges lent only when a thread is free, jobs never wait on each other.
    const pair = poolOf(2);
    const mixed = await Promise.all([robotOn(pair), robotOn(pair), robotOn(pair), robotOn(pair), robotOn(pair)]);
    for (const r of mixed) sameBits(r, robotOneThread);
    await drained(pair);

    // Three warmed threads and a single job would allow lending, so a count of zero here comes
    // from the lendRanges switch.
    const off = poolOf(3, 8, false);
    await warm(off);
    sameBits(await robotOn(off), robotOneThread);
    expect(off.loans.lent).toBe(0);

    // Idle threads but no idle core: a job alone on a one-core machine lends nothing.
    const oneCore = poolOf(3, 8, true, 1);
    await warm(oneCore);
    sameBits(await robotOn(oneCore), robotOneThread);
    expect(oneCore.loans.lent).toBe(0);
  }, 180_000);

  it('lends nothing more for a job once it is cancelled, which then stops instead of running its ranges itself', async () => {
    const pool = poolOf(4);
    await warm(pool);
    const lent = pool.loans.lent;
    // Three copies of the speech end to end, so that the job is still at work when the abort
    // arrives.
    const long = new Float32Array(speech.length * 3);
    for (let k = 0; k < 3; k++) long.set(speech, k * speech.length);
    const abort = new AbortController();
    const job = pool.run({ kind: 'fx', samples: long, plan: robotPlan }, [], abort.signal);
    // During Griffin-Lim (lent to the three other threads at most), before the pitch stage's second voice.
    setTimeout(() => abort.abort(), 20);
    await expect(job).rejects.toBeInstanceOf(CancelledError);
    await drained(pool);
    // With 4 threads, one runs the job and at most 3 can hold its loans, so any higher count means
    // a range was lent after that first round.
    expect(pool.loans.lent - lent).toBeLessThanOrEqual(3);
    // The threads are fine afterwards.
    sameBits(await robotOn(pool), robotOneThread);
  }, 120_000);

  it("lends on from a lent range (Robot Voice's second voice in parts), and a job cancelled then frees every thread", async () => {
    const pool = poolOf(8);
    await warm(pool);
    // Counts loans made from a range that is itself on loan, apart from the first-level ones.
    const nested = pool.loans.nested;
    sameBits(await robotOn(pool), robotOneThread);
    expect(pool.loans.nested - nested).toBeGreaterThan(0);
    await drained(pool);

    // Cancelled while ranges of its lent range run.
    const long = new Float32Array(speech.length * 3);
    for (let k = 0; k < 3; k++) long.set(speech, k * speech.length);
    const abort = new AbortController();
    const before = pool.loans.nested;
    const job = pool.run({ kind: 'fx', samples: long, plan: robotPlan }, [], abort.signal);
    const end = Date.now() + 30_000;
    // Yields to the event loop on each pass so the pool's messages can arrive, and leaves as soon
    // as the nested count moves, so the abort lands while such ranges are in progress.
    while (pool.loans.nested === before && Date.now() < end) await new Promise((r) => setImmediate(r));
    expect(pool.loans.nested).toBeGreaterThan(before);
    abort.abort();
    await expect(job).rejects.toBeInstanceOf(CancelledError);
    await drained(pool);
    const lent = pool.loans.lent;
    sameBits(await robotOn(pool), robotOneThread);
    // Equal output alone could come from a job that ran unaided. A rising count shows that threads
    // can still be borrowed after the cancellation.
    expect(pool.loans.lent).toBeGreaterThan(lent);
  }, 120_000);

  it('refuses no task for the threads that loans hold', async () => {
    // A queue of 0 leaves no waiting places beyond the two threads, so a loan counted like an
    // ordinary job would get the second task refused.
    const pool = poolOf(2, 0);
    await warm(pool);
    const long = new Float32Array(speech.length * 3);
    for (let k = 0; k < 3; k++) long.set(speech, k * speech.length);
    const first = pool.run({ kind: 'fx', samples: long, plan: robotPlan });
    while (pool.lentNow === 0) await new Promise((r) => setImmediate(r));
    // Both threads are taken, one by a loan: the next task waits for it instead of being refused.
    expect(pool.pending).toBe(2);
    const second = pool.run({ kind: 'fx', samples: new Float32Array(speech), plan: robotPlan });
    await first;
    sameBits(await second, robotOneThread);
  }, 120_000);

  it('runs a loan only once, on the first thread to claim it, and never for a cancelled job', () => {
    // Builds a loan by hand, without a pool. Its state is one shared integer starting at 0, and
    // the argument sets whether its job counts as running or cancelled.
    const loan = (control: number): Loan => ({
      tag: 1,
      kernel: 'mirrored',
      params: { semitones: 5, sampleRate: SAMPLE_RATE, length: 8192 },
      u0: 1,
      u1: 2,
      input: speech.subarray(0, 8192),
      at: 0,
      extra: [],
      output: new Float32Array(8192),
      threads: 1,
      state: new Int32Array(new SharedArrayBuffer(4)),
      control: Int32Array.of(control),
      nested: false,
    });
    const cancelled = loan(CANCELLED);
    expect(runLoan({ kind: 'range', loan: cancelled })).toBe(false);
    // A refused loan is left unclaimed and, as the next check shows, its output untouched.
    expect(cancelled.state[0]).toBe(OFFERED);
    expect(cancelled.output.every((v) => v === 0)).toBe(true);

    const live = loan(RUNNING);
    expect(runLoan({ kind: 'range', loan: live })).toBe(true);
    expect(live.output.some((v) => v !== 0)).toBe(true);
    // The same loan object again: the first run has already claimed it, so this call must decline
    // although the job is still marked as running.
    expect(runLoan({ kind: 'range', loan: live })).toBe(false);
  });
});
