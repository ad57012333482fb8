/**
 * CPU work that runs on the audio worker threads, one handler per task kind.
 *
 *   { kind: 'fx', samples, plan } → Float32Array   (an FX chain, normalised and limited)
 *   { kind: 'voice', samples, voiceId } → Float32Array   (conversion to an AI voice)
 *
 * To add a kind: extend `AudioTask` and `AudioResult`, and add its handler to `handlers`. Payloads
 * cross threads by structured clone; Float32Array buffers listed in the transfer list (pool.run)
 * are moved, not copied. Handlers run in the worker only; keep them free of I/O.
 */
import { runFxChain, type FxPlan } from './chain.js';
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

export type AudioTask = FxTask | VoiceTask;

export interface AudioResults {
  fx: Float32Array;
  voice: Float32Array;
}

export type AudioResult<T extends AudioTask = AudioTask> = AudioResults[T['kind']];

type Handlers = { [K in AudioTask['kind']]: (task: Extract<AudioTask, { kind: K }>) => AudioResults[K] };

export const handlers: Handlers = {
  fx: (task) => runFxChain(task.samples, task.plan, SAMPLE_RATE),
  voice: (task) => {
    const profile = findVoice(task.voiceId);
    if (!profile) throw new Error(`unknown voice: ${task.voiceId}`);
    return convertVoice(task.samples, SAMPLE_RATE, profile);
  },
};
