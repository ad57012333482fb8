/**
 * CPU work that runs on the audio worker threads, one handler per task kind.
 *
 *   { kind: 'fx', samples, plan } → Float32Array   (an FX chain, normalised and limited)
 *   { kind: 'fxFile', filePath, maxSeconds, plan } → { ok: true, mp3 } | { ok: false, reason, message }
 *       decode → chain → MP3 in the worker: ffmpeg's fork and exec then block a worker, never the
 *       event loop (with a large process each spawn takes milliseconds of the calling thread)
 *   { kind: 'voice', samples, voiceId } → Float32Array   (conversion to an AI voice)
 *
 * To add a kind: extend `AudioTask` and `AudioResult`, and add its handler to `handlers`. Payloads
 * cross threads by structured clone; Float32Array buffers listed in the transfer list (pool.run)
 * are moved, not copied. Handlers run in the worker only and may be async.
 */
import { runFxChain, type FxPlan } from './chain.js';
import { decode, encodeMp3, DecodeError, type DecodeFailure } from './codec.js';
import { SAMPLE_RATE } from './dsp/constants.js';
import { convertVoice } from './voices/engine.js';
import { findVoice } from './voices/profiles.js';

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
}

export type FileResult = { ok: true; mp3: Uint8Array } | { ok: false; reason: DecodeFailure; message: string };

export type AudioTask = FxTask | FxFileTask | VoiceTask;

export interface AudioResults {
  fx: Float32Array;
  fxFile: FileResult;
  voice: Float32Array;
}

export type AudioResult<T extends AudioTask = AudioTask> = AudioResults[T['kind']];

type Handlers = {
  [K in AudioTask['kind']]: (task: Extract<AudioTask, { kind: K }>) => AudioResults[K] | Promise<AudioResults[K]>;
};

export const handlers: Handlers = {
  fx: (task) => runFxChain(task.samples, task.plan, SAMPLE_RATE),
  fxFile: (task) => processFile(task.filePath, task.maxSeconds, (x) => runFxChain(x, task.plan, SAMPLE_RATE)),
  voice: (task) => {
    const profile = findVoice(task.voiceId);
    if (!profile) throw new Error(`unknown voice: ${task.voiceId}`);
    return convertVoice(task.samples, SAMPLE_RATE, profile);
  },
};

/** Decode, process, encode; a recording ffmpeg cannot take comes back as data, not as a throw. */
export async function processFile(filePath: string, maxSeconds: number, process: (x: Float32Array) => Float32Array): Promise<FileResult> {
  let samples: Float32Array;
  try {
    samples = await decode(filePath, { maxSeconds });
  } catch (err) {
    if (err instanceof DecodeError) return { ok: false, reason: err.reason, message: err.message };
    throw err;
  }
  return { ok: true, mp3: await encodeMp3(process(samples)) };
}
