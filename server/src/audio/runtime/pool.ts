/**
 * Worker-thread pool for audio CPU work (piscina), so the event loop never waits on DSP.
 *
 *   const pool = new AudioPool({ threads: 4, maxQueue: 8 });
 *   const out = await pool.run({ kind: 'fx', samples, plan }, [samples.buffer]);
 *   await pool.close();
 *
 * At most `threads` tasks run and `maxQueue` wait; one more is refused at once with BusyError
 * (answered 503 "busy"). Threads start on first use and stop after a minute idle.
 *
 * Cancellation: `pool.run(task, transfer, signal)`. When the signal fires, a task still waiting
 * leaves the queue at once; a running one is told through a shared flag, its worker kills the
 * ffmpeg it is running and skips any later step (a DSP step already under way finishes; the
 * process helper kills the task's programs at once, by the tag they were started with). The
 * caller's promise rejects with CancelledError straight away; the place in the pool is given back
 * when the worker is free again.
 *
 * A running task may lend a range of its work to an idle thread (../parallel/lend.ts): the loan
 * counts as a task here while it runs. One offered while every thread is busy waits here, apart
 * from tasks, for the next thread to come free, unless its task has taken it back by then.
 */
import os from 'node:os';
import { Piscina } from 'piscina';
import type { AudioTask, AudioResult } from './tasks.js';
import { SPARE_DECODERS, SPAWNER_SOCKET } from '../io/codec.js';
import { CANCELLED, RUNNING, WAITING, type TaskEnvelope } from '../parallel/control.js';
import { findPreload } from '../io/preload.mjs';
import { startSpawner, type Spawner } from '../io/spawner.js';
import { IDLE_THREADS, LOAN_OFFER, OFFERED, settleLoan, type Loan } from '../parallel/lend.js';
import { workerExecArgv, workerFilename } from './worker-code.js';
import { taskEnded, taskStarts } from './idle.js';

/** Offers kept for a free thread at most: a few per core is more than running tasks make at once. */
const MAX_WAITING_OFFERS = 256;

export class BusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('busy');
  }
}

/** The caller stopped waiting for this task (its client went away). */
export class CancelledError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancelledError';
  }
}

export interface AudioPoolOptions {
  threads: number;
  maxQueue: number;
  /** A thread idle this long stops (default one minute). */
  idleTimeoutMs?: number;
  /** Let running tasks lend ranges of their work to idle threads (default true). */
  lendRanges?: boolean;
  /**
   * Nothing is lent while this many tasks run (default: the machine's cores): with more threads
   * than cores an idle thread does not mean an idle core, and a loan would only slow the others.
   */
  cores?: number;
  /** Decoders the process helper keeps started ahead, so a decode skips ffmpeg's start-up (default 1; 0: none). */
  spareDecoders?: number;
  /**
   * The preload with which a spare's decodes are done by children that one ffmpeg, started once,
   * forks: no start-up at all, where a spare's is paid per decode. Default: the one the server's
   * build made (../io/preload.mjs), if it did; null: spares only.
   */
  forkPreload?: string | null;
  /** Hears what the process helper reports, such as a fork server that would not start. */
  onNotice?: (message: string) => void;
}

export class AudioPool {
  readonly threads: number;
  readonly maxQueue: number;
  readonly idleTimeoutMs: number;
  readonly lendRanges: boolean;
  readonly cores: number;
  readonly spareDecoders: number;
  readonly forkPreload: string | null;
  private readonly onNotice?: (message: string) => void;
  private piscina: Promise<{ piscina: Piscina; spawner: Spawner }> | null = null;
  /** The threads, once started (ranges are lent only by a running task, so only then). */
  private started: Piscina | null = null;
  private inFlight = 0;
  private nextTag = 1;
  /** Threads that may take a loan now, for the workers to read before they copy a range's input for lending. */
  private readonly idleThreads = new Int32Array(new SharedArrayBuffer(4));
  /** State words of the tasks running or waiting, by tag: ranges are lent for these only. */
  private readonly controls = new Map<number, Int32Array>();
  /**
   * Loans started on another thread, those that thread ran (the rest had been taken back), and
   * those lent on by a lent range.
   */
  readonly loans = { lent: 0, ran: 0, nested: 0 };
  private lending = 0;
  /** Offers made while no thread was free, oldest first. */
  private readonly waitingOffers: Loan[] = [];
  /** Called whenever a task's place is given back, i.e. its worker is free again. */
  onSlotFree: (() => void) | null = null;

  constructor(opts: AudioPoolOptions) {
    this.threads = Math.max(1, Math.floor(opts.threads));
    this.maxQueue = Math.max(0, Math.floor(opts.maxQueue));
    this.idleTimeoutMs = Math.max(1, Math.floor(opts.idleTimeoutMs ?? 60_000));
    this.lendRanges = opts.lendRanges ?? true;
    this.cores = Math.max(1, Math.floor(opts.cores ?? os.availableParallelism()));
    this.spareDecoders = Math.max(0, Math.floor(opts.spareDecoders ?? 1));
    this.forkPreload = opts.forkPreload === undefined ? findPreload().path : opts.forkPreload;
    this.onNotice = opts.onNotice;
    this.count(0);
  }

  /** Tasks running or waiting, loans included (they hold a thread). */
  get pending(): number {
    return this.inFlight;
  }

  /** Loans running now: they hold threads, but for a moment only, so they never get a task refused. */
  get lentNow(): number {
    return this.lending;
  }

  /** Tasks running or waiting, loans not counted: what a limit on tasks is checked against. */
  get tasks(): number {
    return this.inFlight - this.lending;
  }

  /** True when a task submitted now would be refused. */
  get full(): boolean {
    return this.tasks >= this.threads + this.maxQueue;
  }

  async run<T extends AudioTask>(task: T, transferList: ArrayBuffer[] = [], signal?: AbortSignal): Promise<AudioResult<T>> {
    if (signal?.aborted) throw new CancelledError();
    if (this.full) throw new BusyError();
    this.count(1);
    const control = new Int32Array(new SharedArrayBuffer(4));
    const dequeue = new AbortController();
    const envelope: TaskEnvelope<AudioTask> = { task, control, tag: this.nextTag++ };
    this.controls.set(envelope.tag, control);
    const job = this.pool()
      .then(({ piscina }) => piscina.run(envelope, { transferList, signal: signal ? dequeue.signal : null }) as Promise<AudioResult<T>>)
      .finally(() => {
        this.controls.delete(envelope.tag);
        this.count(-1);
        this.lendWaiting();
        this.onSlotFree?.();
      });
    if (!signal) return job;
    job.catch(() => {}); // when cancelled, nobody waits for it any more
    return new Promise<AudioResult<T>>((resolve, reject) => {
      const onAbort = () => {
        const was = Atomics.compareExchange(control, 0, WAITING, CANCELLED);
        if (was === WAITING) dequeue.abort();
        else if (Atomics.compareExchange(control, 0, RUNNING, CANCELLED) === RUNNING) {
          Atomics.notify(control, 0);
          // Its programs stop now, even while its worker is inside a DSP step and cannot see the flag.
          void this.piscina?.then(({ spawner }) => spawner.cancel(envelope.tag), () => {});
        }
        reject(new CancelledError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      job.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  /** Tasks and loans beyond which nothing is lent. */
  private get lendable(): number {
    return Math.min(this.threads, this.cores);
  }

  private count(delta: number): void {
    this.inFlight += delta;
    // Every loan's shared samples pass through this thread; once nothing is in flight they
    // are garbage, collected a moment later as a worker collects what its job left (./idle.ts).
    if (delta < 0 && this.inFlight === 0) taskEnded();
    else if (delta > 0 && this.inFlight === delta) taskStarts();
    Atomics.store(this.idleThreads, 0, this.lendRanges ? Math.max(0, this.lendable - this.inFlight) : 0);
  }

  /**
   * A task lends a range of its work: started at once if a thread is free now, else kept for the
   * next free thread (the task meanwhile takes back what nobody has started, and runs it itself).
   * Not through `run`: a loan is never refused or cancelled by signal; it is not started for a task
   * that was cancelled or has ended (../parallel/lend.ts checks its state word).
   */
  private lend(offer: Loan): void {
    if (!this.lendRanges || !this.stillWanted(offer)) return;
    if (this.inFlight < this.lendable) this.startLoan(offer);
    else if (this.waitingOffers.length < MAX_WAITING_OFFERS) this.waitingOffers.push(offer);
  }

  private stillWanted(offer: Loan): boolean {
    const control = this.controls.get(offer.tag);
    return !!control && Atomics.load(control, 0) === RUNNING && Atomics.load(offer.state, 0) === OFFERED;
  }

  /** Waiting offers onto the threads free now, those their tasks took back or no longer want dropped. */
  private lendWaiting(): void {
    while (this.inFlight < this.lendable && this.waitingOffers.length > 0) {
      const offer = this.waitingOffers.shift()!;
      if (this.stillWanted(offer)) this.startLoan(offer);
    }
  }

  private startLoan(offer: Loan): void {
    const piscina = this.started;
    if (!piscina) return;
    this.count(1);
    this.lending++;
    this.loans.lent++;
    if (offer.nested) this.loans.nested++;
    const envelope: TaskEnvelope<AudioTask> = { task: { kind: 'range', loan: offer }, control: new Int32Array(new SharedArrayBuffer(4)), tag: offer.tag };
    (piscina.run(envelope) as Promise<boolean>)
      .then(
        (ran) => {
          if (ran) this.loans.ran++;
        },
        () => {},
      )
      .finally(() => {
        settleLoan(offer);
        this.lending--;
        this.count(-1);
        this.lendWaiting();
        this.onSlotFree?.();
      });
  }

  /** Stops the threads, then the process helper; resolves once every child process is reaped. */
  async close(): Promise<void> {
    const p = this.piscina;
    this.piscina = null;
    this.started = null;
    this.waitingOffers.length = 0;
    if (!p) return;
    const { piscina, spawner } = await p;
    await piscina.destroy();
    await spawner.stop();
  }

  private pool(): Promise<{ piscina: Piscina; spawner: Spawner }> {
    this.piscina ??= this.start().catch((err) => {
      this.piscina = null;
      throw err;
    });
    return this.piscina;
  }

  /**
   * One process helper for all threads, forked here once (workers own no child process, so a
   * thread that retires leaves nothing to reap), and the threads themselves.
   */
  private async start(): Promise<{ piscina: Piscina; spawner: Spawner }> {
    const [spawner, filename] = await Promise.all([startSpawner({ forkPreload: this.forkPreload, onNotice: this.onNotice }), workerFilename()]);
    const piscina = new Piscina({
      filename,
      execArgv: workerExecArgv(),
      workerData: { [SPAWNER_SOCKET]: spawner.socketPath, [IDLE_THREADS]: this.idleThreads, [SPARE_DECODERS]: this.spareDecoders },
      minThreads: 0,
      maxThreads: this.threads,
      // Admission is counted above; piscina's own queue never refuses.
      maxQueue: this.threads + this.maxQueue + 1,
      idleTimeout: this.idleTimeoutMs,
      // Between tasks a thread's event loop runs (not blocked in Atomics.wait), so it can tidy up
      // when it falls idle (./worker.ts).
      atomics: 'async',
      // A small young generation: samples live outside the JavaScript heap, so this only means
      // more, cheap scavenges (≈3 ms a job) for ≈6 MB less held by each idle thread.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    this.started = piscina;
    piscina.on('message', (message: unknown) => {
      const offer = (message as Record<string, unknown> | null)?.[LOAN_OFFER] as Loan | undefined;
      if (offer) this.lend(offer);
    });
    return { piscina, spawner };
  }
}
