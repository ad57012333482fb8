/**
 * Fair admission in front of the audio pool: a few jobs per account, and free workers handed to
 * accounts in turn, so one account's queue never holds back another's job by more than one job
 * per worker.
 *
 *   const job = scheduler.admit(userId);         // TooManyJobsError (429) / BusyError (503)
 *   try {
 *     const out = await job.run({ kind: 'fxFile', … });
 *   } finally {
 *     job.release();
 *   }
 *
 * A job is one request: admitted before its upload is read, released when it is answered, and it
 * may run several pool tasks in turn. Tasks wait here, one queue per account, and reach the pool
 * only when a worker is free; the pool's own queue stays empty.
 */
import { AudioPool, BusyError, CancelledError } from './pool.js';
import type { AudioResult, AudioTask } from './tasks.js';

export class TooManyJobsError extends Error {
  readonly statusCode = 429;
  constructor(readonly limit: number) {
    super(`too many audio jobs at once for this account (at most ${limit}); wait for one to finish`);
  }
}

export interface AudioSchedulerOptions {
  /** Jobs one account may have admitted (running, queued or uploading) at once. */
  perAccount: number;
  /** Tasks that may wait beyond those running, over all accounts. */
  maxQueue: number;
}

interface Waiting {
  start(): void;
  cancel(): void;
}

export class AudioScheduler {
  readonly perAccount: number;
  readonly maxQueue: number;
  private readonly jobs = new Map<string, number>();
  /** Waiting tasks per account. */
  private readonly turn = new Map<string, Waiting[]>();
  /** When each account last had a task started (a running count), while it holds jobs. */
  private readonly lastStart = new Map<string, number>();
  private starts = 0;
  private waiting = 0;

  constructor(readonly pool: AudioPool, opts: AudioSchedulerOptions) {
    this.perAccount = Math.max(1, Math.floor(opts.perAccount));
    this.maxQueue = Math.max(0, Math.floor(opts.maxQueue));
    // A worker counts as taken until it is really free (a cancelled task's caller is answered
    // before its worker has stopped), so the pool's own count decides when the next task goes.
    pool.onSlotFree = () => this.pump();
  }

  /** Tasks running or waiting. */
  get pending(): number {
    return this.pool.pending + this.waiting;
  }

  /** True when a task submitted now would be refused (loans end soon: they do not count). */
  get full(): boolean {
    return this.pool.tasks + this.waiting >= this.pool.threads + this.maxQueue;
  }

  admit(account: number | string): AudioJob {
    const key = String(account);
    const held = this.jobs.get(key) ?? 0;
    if (held >= this.perAccount) throw new TooManyJobsError(this.perAccount);
    if (this.full) throw new BusyError();
    this.jobs.set(key, held + 1);
    return new AudioJob(this, key);
  }

  /** @internal */
  release(key: string): void {
    const held = (this.jobs.get(key) ?? 1) - 1;
    if (held <= 0) {
      this.jobs.delete(key);
      this.lastStart.delete(key);
    } else {
      this.jobs.set(key, held);
    }
  }

  /** @internal */
  submit<T extends AudioTask>(key: string, task: T, transferList: ArrayBuffer[], signal?: AbortSignal): Promise<AudioResult<T>> {
    if (signal?.aborted) return Promise.reject(new CancelledError());
    if (this.full) return Promise.reject(new BusyError());
    return new Promise<AudioResult<T>>((resolve, reject) => {
      const onAbort = () => entry.cancel();
      const entry: Waiting = {
        start: () => {
          // From here the pool stops the task when the signal fires.
          signal?.removeEventListener('abort', onAbort);
          this.pool.run(task, transferList, signal).then(resolve, reject);
        },
        cancel: () => {
          const queue = this.turn.get(key);
          const at = queue ? queue.indexOf(entry) : -1;
          if (at < 0) return;
          queue!.splice(at, 1);
          if (queue!.length === 0) this.turn.delete(key);
          this.waiting--;
          reject(new CancelledError());
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const queue = this.turn.get(key);
      if (queue) queue.push(entry);
      else this.turn.set(key, [entry]);
      this.waiting++;
      this.pump();
    });
  }

  /**
   * A free worker goes to the waiting account served least recently (one never served first), so
   * a newcomer waits for at most the tasks already running, whatever others have queued.
   */
  private pump(): void {
    while (this.pool.pending < this.pool.threads && this.turn.size > 0) {
      let key = '';
      let oldest = Infinity;
      for (const k of this.turn.keys()) {
        const at = this.lastStart.get(k) ?? -1;
        if (at < oldest) {
          oldest = at;
          key = k;
        }
      }
      const queue = this.turn.get(key)!;
      const entry = queue.shift()!;
      if (queue.length === 0) this.turn.delete(key);
      this.lastStart.set(key, this.starts++);
      this.waiting--;
      entry.start();
    }
  }
}

export class AudioJob {
  private released = false;

  constructor(private readonly scheduler: AudioScheduler, private readonly key: string) {}

  run<T extends AudioTask>(task: T, transferList: ArrayBuffer[] = [], signal?: AbortSignal): Promise<AudioResult<T>> {
    if (this.released) return Promise.reject(new Error('audio job already released'));
    return this.scheduler.submit(this.key, task, transferList, signal);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.scheduler.release(this.key);
  }
}
