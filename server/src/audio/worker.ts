/** Worker-thread side of the audio pool: runs one task and moves its samples back. */
import { move } from 'piscina';
import { handlers, type AudioTask } from './tasks.js';

export default function runTask(task: AudioTask): unknown {
  const handler = handlers[task.kind] as ((t: AudioTask) => unknown) | undefined;
  if (!handler) throw new Error(`unknown audio task: ${String(task.kind)}`);
  const result = handler(task);
  return result instanceof Float32Array ? move(result) : result;
}
