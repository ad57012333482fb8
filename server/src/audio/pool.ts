/**
 * Worker-thread pool for audio CPU work (piscina), so the event loop never waits on DSP.
 *
 *   const pool = new AudioPool({ threads: 4, maxQueue: 8 });
 *   const out = await pool.run({ kind: 'fx', samples, plan }, [samples.buffer]);
 *   await pool.close();
 *
 * At most `threads` tasks run and `maxQueue` wait; one more is refused at once with BusyError
 * (answered 503 "busy"). Threads start on first use and stop after a minute idle.
 */
import { Piscina } from 'piscina';
import type { AudioTask, AudioResult } from './tasks.js';

// Compiled, the threads load the compiled worker directly; from the sources (development and
// tests) they go through an entry that registers the TypeScript loader.
const WORKER_URL = new URL(import.meta.url.endsWith('.js') ? './worker.js' : './worker-entry.mjs', import.meta.url).href;

export class BusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('busy');
  }
}

export interface AudioPoolOptions {
  threads: number;
  maxQueue: number;
}

export class AudioPool {
  readonly threads: number;
  readonly maxQueue: number;
  private piscina: Piscina | null = null;
  private inFlight = 0;

  constructor(opts: AudioPoolOptions) {
    this.threads = Math.max(1, Math.floor(opts.threads));
    this.maxQueue = Math.max(0, Math.floor(opts.maxQueue));
  }

  /** Tasks running or waiting. */
  get pending(): number {
    return this.inFlight;
  }

  /** True when a task submitted now would be refused. */
  get full(): boolean {
    return this.inFlight >= this.threads + this.maxQueue;
  }

  async run<T extends AudioTask>(task: T, transferList: ArrayBuffer[] = []): Promise<AudioResult<T>> {
    if (this.full) throw new BusyError();
    this.inFlight++;
    try {
      return (await this.pool().run(task, { transferList })) as AudioResult<T>;
    } finally {
      this.inFlight--;
    }
  }

  async close(): Promise<void> {
    const p = this.piscina;
    this.piscina = null;
    if (p) await p.destroy();
  }

  private pool(): Piscina {
    this.piscina ??= new Piscina({
      filename: WORKER_URL,
      minThreads: 0,
      maxThreads: this.threads,
      // Admission is counted above; piscina's own queue never refuses.
      maxQueue: this.threads + this.maxQueue + 1,
      idleTimeout: 60_000,
    });
    return this.piscina;
  }
}
