/** Worker-thread side of the audio pool: runs one task and moves its samples back. */
import { move } from 'piscina';
import { CANCELLED, DONE, RUNNING, WAITING, type TaskEnvelope } from '../parallel/control.js';
import { handlers, type AudioTask } from './tasks.js';
import { setTaskTag } from '../io/codec.js';
import { taskEnded, taskStarts } from './idle.js';
import { setLendingContext } from '../parallel/lend.js';
import { lowerThreadPriority } from '../../thread-priority.mjs';
import { loadKernelFile } from '../kernel/file.js';

loadKernelFile();

// The event loop must win the CPU over DSP when every core is busy (the process helper lowers
// its own priority, for ffmpeg). Elsewhere, best effort.
lowerThreadPriority(19);

// Node 20 has Atomics.waitAsync; the ES2022 library types do not know it yet.
const waitAsync = (Atomics as unknown as {
  waitAsync(a: Int32Array, i: number, v: number): { async: false; value: string } | { async: true; value: Promise<string> };
}).waitAsync;

export default async function runTask({ task, control, tag }: TaskEnvelope<AudioTask>): Promise<unknown> {
  const handler = handlers[task.kind] as ((t: AudioTask, signal: AbortSignal) => unknown) | undefined;
  if (!handler) throw new Error(`unknown audio task: ${String(task.kind)}`);
  // Cancelled while it waited: nothing to do.
  if (Atomics.compareExchange(control, 0, WAITING, RUNNING) !== WAITING) throw new Error('cancelled');
  const cancel = new AbortController();
  const waiting = waitAsync(control, 0, RUNNING);
  if (waiting.async) {
    void waiting.value.then(() => {
      if (Atomics.load(control, 0) === CANCELLED) cancel.abort();
    });
  }
  taskStarts();
  setTaskTag(tag);
  // A lent range lends on for the job it belongs to: its ranges start only on threads free at
  // once, and stop with that job.
  setLendingContext(task.kind === 'range' ? { tag: task.loan.tag, control: task.loan.control, nested: true } : { tag, control, nested: false });
  try {
    const result = await handler(task, cancel.signal);
    // Shared samples cross as they are (shared memory cannot be moved).
    return result instanceof Float32Array && !(result.buffer instanceof SharedArrayBuffer) ? move(result) : result;
  } finally {
    setTaskTag(null);
    setLendingContext(null);
    taskEnded(task.kind === 'range');
    // Wakes the waiter above, so it never outlives the task.
    if (Atomics.compareExchange(control, 0, RUNNING, DONE) === RUNNING) Atomics.notify(control, 0);
  }
}
