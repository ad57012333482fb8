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

let collect: ((options?: { type: 'minor' | 'major' }) => void) | null = null;
try {
  v8.setFlagsFromString('--expose-gc');
  collect = vm.runInNewContext('gc') as typeof collect;
} catch {
  // no gc() to be had: V8 collects on its own schedule
}

let timer: NodeJS.Timeout | null = null;
/** A job ended here since the last collection. */
let owed = false;

/** Collections made because this thread was idle. */
export let idleCollections = 0;

export function taskStarts(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

/**
 * `lent`: the task was a range of another thread's job. It leaves little, but holds that job's
 * shared samples: a scavenge (≈1 ms) lets them go. A full collection on each of the dozen threads
 * a job lends to would cost more CPU than the job, and would hold up the next job's ranges.
 */
export function taskEnded(lent = false): void {
  if (!collect) return;
  if (timer) clearTimeout(timer);
  timer = null;
  if (lent) {
    // Once the task's own references are gone.
    setImmediate(() => collect?.({ type: 'minor' }));
    if (!owed) return;
  }
  owed = true;
  timer = setTimeout(() => {
    timer = null;
    owed = false;
    collect?.();
    idleCollections++;
  }, IDLE_MS);
  timer.unref();
}
