/**
 * A thread's tidying when its audio work falls idle: a worker's between tasks, and the server's
 * main thread once the pool has nothing in flight (it holds the shared samples of every range it
 * passed on).
 *
 * A finished job leaves tens of megabytes of dead sample buffers that V8 would only collect under
 * the next job's allocations. Collected once the thread has been idle a moment, they are freed,
 * and with the server's malloc settings (../../supervise.ts) glibc hands the memory back. The pool
 * runs its threads with an event loop between tasks, so the timer fires.
 *
 *   taskStarts();  … the task …  taskEnded();
 */
import v8 from 'node:v8';
import vm from 'node:vm';

const IDLE_MS = 200;

let collect: (() => void) | null = null;
try {
  v8.setFlagsFromString('--expose-gc');
  collect = vm.runInNewContext('gc') as () => void;
} catch {
  // no gc() to be had: V8 collects on its own schedule
}

let timer: NodeJS.Timeout | null = null;

/** Collections made because this thread was idle. */
export let idleCollections = 0;

export function taskStarts(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

export function taskEnded(): void {
  if (!collect) return;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    collect?.();
    idleCollections++;
  }, IDLE_MS);
  timer.unref();
}
