/** Worker-thread side of the audio pool: runs one task and moves its samples back. */
import fs from 'node:fs';
import os from 'node:os';
import { move } from 'piscina';
import { handlers, type AudioTask } from './tasks.js';

// The event loop must win the CPU over DSP when every core is busy: lower this thread's priority
// (Linux schedules threads by their own id; ffmpeg children inherit it). Elsewhere, best effort.
try {
  const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isInteger(tid) && tid > 0) os.setPriority(tid, 19);
} catch {
  // not Linux, or no /proc: run at normal priority
}

export default async function runTask(task: AudioTask): Promise<unknown> {
  const handler = handlers[task.kind] as ((t: AudioTask) => unknown) | undefined;
  if (!handler) throw new Error(`unknown audio task: ${String(task.kind)}`);
  const result = await handler(task);
  return result instanceof Float32Array ? move(result) : result;
}
