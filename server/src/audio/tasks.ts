/**
 * CPU work that runs on the audio worker threads, one handler per task kind.
 *
 *   { kind: 'fx', samples, plan } → Float32Array   (an FX chain, normalised and limited)
 *
 * To add a kind: extend `AudioTask` and `AudioResult`, and add its handler to `handlers`. Payloads
 * cross threads by structured clone; Float32Array buffers listed in the transfer list (pool.run)
 * are moved, not copied. Handlers run in the worker only; keep them free of I/O.
 */
import { runFxChain, type FxPlan } from './chain.js';
import { SAMPLE_RATE } from './dsp/constants.js';

export interface FxTask {
  kind: 'fx';
  samples: Float32Array;
  plan: FxPlan;
}

export type AudioTask = FxTask;

export interface AudioResults {
  fx: Float32Array;
}

export type AudioResult<T extends AudioTask = AudioTask> = AudioResults[T['kind']];

type Handlers = { [K in AudioTask['kind']]: (task: Extract<AudioTask, { kind: K }>) => AudioResults[K] };

export const handlers: Handlers = {
  fx: (task) => runFxChain(task.samples, task.plan, SAMPLE_RATE),
};
