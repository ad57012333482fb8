/**
 * CPU work that runs on the audio worker threads, one handler per task kind.
 *
 *   { kind: 'fx', samples, plan } → Float32Array   (an FX chain, normalised and limited)
 *   { kind: 'fxFile', filePath, maxSeconds, plan } → { ok: true, mp3 } | { ok: false, reason, message }
 *       decode → chain → MP3, all in the worker, so a request costs the event loop no more than
 *       its bytes
 *   { kind: 'voice', samples, voiceId } → Float32Array   (conversion to an AI voice)
 *   { kind: 'decodeFile', filePath, maxSeconds } → Float32Array (moved) | { ok: false, reason, message }
 *   { kind: 'voiceMp3', samples, voiceId } → Uint8Array   (conversion, then MP3)
 *   { kind: 'mp3File', filePath, maxSeconds } → FileResult   (any audio re-encoded as our MP3)
 *   { kind: 'counters' } → { decodes, bySpare, idleCollections }   (this thread's decodes, those
 *       of them run by a decoder started ahead, and its idle-time collections so far)
 *       a conversion is paid for between decoding and converting, hence its two steps
 *   { kind: 'peaksFile', filePath, maxSeconds, count } → { ok: true, durationMs, peaks } | failure
 *   { kind: 'trimFile', filePath, maxSeconds, startMs, endMs } → { ok: true, mp4 } | failure
 *       a range past the decoded end comes back as { ok: false, reason: 'past_end', durationMs }
 *   { kind: 'range', loan } → boolean   (a range of another task's stage, lent to this thread by the
 *       pool; ../parallel/lend.ts)
 *
 * To add a kind: extend `AudioTask` and `AudioResult`, and add its handler to `handlers`. A handler
 * gets the task's cancellation signal as its second argument: pass it to every codec call. Payloads
 * cross threads by structured clone; Float32Array buffers listed in the transfer list (pool.run)
 * are moved, not copied. Handlers run in the worker only and may be async.
 */
import { chainCost, overBudget, type FxBudget } from '../chain/budget.js';
import { runFxChain, type FxPlan } from '../chain/chain.js';
import { decode, decodesBySpare, decodesStarted, encodeAacMp4, probeSeconds, startMp3Encoder, DecodeError, type DecodeFailure } from '../io/codec.js';
import { SAMPLE_RATE } from '../dsp/constants.js';
import { idleCollections } from './idle.js';
import { peaksOf } from '../dsp/peaks.js';
import { convertVoice } from '../voices/engine.js';
import { findVoice } from '../voices/profiles.js';
import { parallel, runLoan } from '../parallel/runner.js';
import type { LoanTask } from '../parallel/lend.js';

export interface FxTask {
  kind: 'fx';
  samples: Float32Array;
  plan: FxPlan;
}

export interface VoiceTask {
  kind: 'voice';
  samples: Float32Array;
  voiceId: string;
}

export interface FxFileTask {
  kind: 'fxFile';
  filePath: string;
  maxSeconds: number;
  plan: FxPlan;
  /**
   * Refuse the chain (reason 'over_budget') when it would cost more than this for the clip: checked
   * on the length the headers declare before decoding, and again on the decoded length.
   */
  budget?: FxBudget;
}

/** What this worker thread has done, for tests and diagnostics. */
export interface CountersTask {
  kind: 'counters';
}

export type FileFailure = DecodeFailure | 'over_budget';
export type FileResult = { ok: true; mp3: Uint8Array } | { ok: false; reason: FileFailure; message: string };

export interface DecodeFileTask {
  kind: 'decodeFile';
  filePath: string;
  maxSeconds: number;
}

export type DecodeResult = Float32Array | { ok: false; reason: DecodeFailure; message: string };

export interface VoiceMp3Task {
  kind: 'voiceMp3';
  samples: Float32Array;
  voiceId: string;
}

export interface Mp3FileTask {
  kind: 'mp3File';
  filePath: string;
  maxSeconds: number;
}

export interface PeaksFileTask {
  kind: 'peaksFile';
  filePath: string;
  maxSeconds: number;
  count: number;
}

type Failure = { ok: false; reason: DecodeFailure; message: string };

export type PeaksResult = { ok: true; durationMs: number; peaks: number[] } | Failure;

export interface TrimFileTask {
  kind: 'trimFile';
  filePath: string;
  maxSeconds: number;
  startMs: number;
  endMs: number;
}

export type TrimResult = { ok: true; mp4: Uint8Array } | Failure | { ok: false; reason: 'past_end'; durationMs: number };

export type AudioTask = FxTask | FxFileTask | VoiceTask | DecodeFileTask | VoiceMp3Task | Mp3FileTask | PeaksFileTask | TrimFileTask | CountersTask | LoanTask;

export interface AudioResults {
  fx: Float32Array;
  fxFile: FileResult;
  voice: Float32Array;
  decodeFile: DecodeResult;
  voiceMp3: Uint8Array;
  mp3File: FileResult;
  peaksFile: PeaksResult;
  trimFile: TrimResult;
  counters: { decodes: number; bySpare: number; idleCollections: number };
  range: boolean;
}

export type AudioResult<T extends AudioTask = AudioTask> = AudioResults[T['kind']];

type Handlers = {
  [K in AudioTask['kind']]: (task: Extract<AudioTask, { kind: K }>, signal?: AbortSignal) => AudioResults[K] | Promise<AudioResults[K]>;
};

export const handlers: Handlers = {
  fx: (task) => runFxChain(task.samples, task.plan, SAMPLE_RATE),
  fxFile: async (task, signal) => {
    const { budget, plan } = task;
    // Only a chain that could be over budget for a clip of the longest length is worth a probe.
    if (budget && overBudget(chainCost(plan, task.maxSeconds), budget)) {
      const declared = await probeSeconds(task.filePath, { signal });
      const refusal = declared === null ? null : overBudget(chainCost(plan, Math.min(declared, task.maxSeconds)), budget);
      if (refusal) return { ok: false, reason: 'over_budget', message: refusal };
    }
    // Headers can lie or say nothing: the decoded length is what the chain will cost.
    const refuse = (samples: number) => (budget ? overBudget(chainCost(plan, samples / SAMPLE_RATE), budget) : null);
    return processFile(task.filePath, task.maxSeconds, (x) => runFxChain(x, plan, SAMPLE_RATE), signal, refuse);
  },
  voice: (task) => convertTo(task.samples, task.voiceId),
  decodeFile: async (task, signal) => {
    try {
      return await decode(task.filePath, { maxSeconds: task.maxSeconds, signal });
    } catch (err) {
      if (err instanceof DecodeError) return { ok: false, reason: err.reason, message: err.message };
      throw err;
    }
  },
  voiceMp3: async (task, signal) => {
    const encoder = startMp3Encoder({ signal });
    let converted: Float32Array;
    try {
      converted = convertTo(task.samples, task.voiceId);
    } catch (err) {
      encoder.cancel();
      throw err;
    }
    const mp3 = await encoder.encode(converted);
    return new Uint8Array(mp3.buffer, mp3.byteOffset, mp3.byteLength);
  },
  mp3File: (task, signal) => processFile(task.filePath, task.maxSeconds, (x) => x, signal),
  peaksFile: async (task, signal) => {
    const samples = await decodeOrFailure(task.filePath, task.maxSeconds, signal);
    if (!(samples instanceof Float32Array)) return samples;
    return { ok: true, durationMs: durationMsOf(samples.length), peaks: peaksOf(samples, task.count) };
  },
  trimFile: async (task, signal) => {
    const samples = await decodeOrFailure(task.filePath, task.maxSeconds, signal);
    if (!(samples instanceof Float32Array)) return samples;
    const durationMs = durationMsOf(samples.length);
    if (task.endMs > durationMs) return { ok: false, reason: 'past_end', durationMs };
    const from = Math.round((task.startMs * SAMPLE_RATE) / 1000);
    const to = Math.min(samples.length, Math.round((task.endMs * SAMPLE_RATE) / 1000));
    const mp4 = await encodeAacMp4(samples.subarray(from, to), { signal });
    return { ok: true, mp4: new Uint8Array(mp4.buffer, mp4.byteOffset, mp4.byteLength) };
  },
  counters: () => ({ decodes: decodesStarted, bySpare: decodesBySpare, idleCollections }),
  range: (task) => runLoan(task),
};

/** Length in whole milliseconds, as the peaks route reports it and the trim route checks it. */
export function durationMsOf(samples: number): number {
  return Math.round((samples * 1000) / SAMPLE_RATE);
}

async function decodeOrFailure(filePath: string, maxSeconds: number, signal?: AbortSignal): Promise<Float32Array | Failure> {
  try {
    return await decode(filePath, { maxSeconds, signal });
  } catch (err) {
    if (err instanceof DecodeError) return { ok: false, reason: err.reason, message: err.message };
    throw err;
  }
}

function convertTo(samples: Float32Array, voiceId: string): Float32Array {
  const profile = findVoice(voiceId);
  if (!profile) throw new Error(`unknown voice: ${voiceId}`);
  return convertVoice(samples, SAMPLE_RATE, profile, parallel);
}

/**
 * Decode, process, encode; a recording ffmpeg cannot take comes back as data, not as a throw.
 * The encoder starts beside the decoder, so its start-up costs no time of its own (a cancelled
 * task's programs are killed by the pool through the helper, even mid-DSP).
 */
export async function processFile(
  filePath: string,
  maxSeconds: number,
  process: (x: Float32Array) => Float32Array,
  signal?: AbortSignal,
  refuse?: (samples: number) => string | null,
): Promise<FileResult> {
  const encoder = startMp3Encoder({ signal });
  let samples: Float32Array;
  try {
    samples = await decode(filePath, { maxSeconds, signal });
  } catch (err) {
    encoder.cancel();
    if (err instanceof DecodeError) return { ok: false, reason: err.reason, message: err.message };
    throw err;
  }
  const refusal = refuse?.(samples.length);
  if (refusal) {
    encoder.cancel();
    return { ok: false, reason: 'over_budget', message: refusal };
  }
  let out: Float32Array;
  try {
    out = process(samples);
  } catch (err) {
    encoder.cancel();
    throw err;
  }
  return { ok: true, mp3: await encoder.encode(out) };
}
