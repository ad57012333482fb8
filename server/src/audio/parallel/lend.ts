/**
 * Lending a range of a job's stage to an idle pool thread.
 *
 * The job posts the loan to the pool (main thread) and carries on. The pool starts it on another
 * thread when one is free, at once or when one comes free (../runtime/pool.ts); that thread claims it by
 * one compare-and-swap on the loan's state word. When the job comes to `take()` it takes back a
 * loan nobody has claimed and runs it itself, and waits only for one already running elsewhere:
 * no job waits behind jobs that wait for it. Inputs and outputs live in shared memory; the same
 * kernel runs the range on either thread, so the output is the same bit for bit. A cancelled
 * job's loans are not started, and a cancelled job does not run them itself.
 *
 * Outside a pool thread (or with no thread idle) nothing is lent: the range runs at `takeBack()`.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { CANCELLED } from './control.js';

/** Key of `workerData` holding the pool's count of idle threads (an Int32Array on shared memory). */
export const IDLE_THREADS = 'ondrelleIdleThreads';
/** Key of the messages a job posts to lend a range. */
export const LOAN_OFFER = 'ondrelleLoan';

/** States of a loan's word. */
export const OFFERED = 0;
export const CLAIMED = 1;
export const FINISHED = 2;
export const TAKEN_BACK = 3;
export const FAILED = 4;

/** What a range is: units u0 … u1 − 1 of kernel `kernel` (its name in ./kernels.ts). */
export interface RangeWork {
  kernel: string;
  params: unknown;
  u0: number;
  u1: number;
  /** Input samples at … at + input.length − 1. */
  input: Float32Array;
  at: number;
  extra: Float32Array[];
  /** Where the range's output goes, in shared memory. */
  output: Float32Array;
  /** Ranges the kernel's own stages may take: its share of the idle threads. */
  threads: number;
}

/** A range as the pool receives it, and the task it hands to the helper thread. */
export interface Loan extends RangeWork {
  /** Tag of the job the loan belongs to. */
  tag: number;
  state: Int32Array;
  /** The job's own state word: a cancelled job's loan is not started. */
  control: Int32Array;
  /** Lent by a lent range (lent on), not by the job's own thread. */
  nested: boolean;
}

export interface LoanTask {
  kind: 'range';
  loan: Loan;
}

export interface Lent {
  /** Runs the range here if no other thread has started it: false when one has (then `take()` waits for it). */
  takeBack(): boolean;
  /** The range's output is in place once this returns: the helper's, or computed now here. */
  take(): void;
}

interface Context {
  tag: number;
  control: Int32Array;
  /** Running a lent range of the job. */
  nested: boolean;
}
let context: Context | null = null;
const idle = (workerData as Record<string, unknown> | null)?.[IDLE_THREADS] as Int32Array | undefined;

/** Set by the worker around each job or lent range, which may lend ranges for that job (null between them). */
export function setLendingContext(c: Context | null): void {
  context = c;
}

/** Threads of the pool idle right now (0 outside a pool thread, or when lending is off). */
export function idleThreads(): number {
  return context && idle ? Math.max(0, Atomics.load(idle, 0)) : 0;
}

/** Zeroed samples in shared memory: a signal whose ranges other threads read or write in place. */
export function sharedSamples(length: number): Float32Array {
  return new Float32Array(new SharedArrayBuffer(length * 4));
}

/**
 * An input as a range is lent it: one already in shared memory as it is (nothing writes a
 * range's inputs while it may run: a stage gathers its ranges before its caller goes on), any
 * other copied there.
 */
export function lendable(x: Float32Array): Float32Array {
  if (x.buffer instanceof SharedArrayBuffer) return x;
  const shared = sharedSamples(x.length);
  shared.set(x);
  return shared;
}

/** Offers `work` to an idle thread; `here()` computes it on this thread, into `work.output`. */
export function lend(work: RangeWork, here: () => void): Lent {
  const c = context;
  if (!c || !idle || !parentPort || Atomics.load(idle, 0) <= 0 || Atomics.load(c.control, 0) === CANCELLED) return kept(here);
  const loan: Loan = { ...work, input: lendable(work.input), tag: c.tag, state: new Int32Array(new SharedArrayBuffer(4)), control: c.control, nested: c.nested };
  parentPort.postMessage({ [LOAN_OFFER]: loan });
  const own = () => {
    if (Atomics.load(c.control, 0) === CANCELLED) throw new Error('cancelled');
    here();
  };
  // Taken back, it writes where a helper would have: its output is untouched until claimed.
  const takeBack = () => {
    if (Atomics.compareExchange(loan.state, 0, OFFERED, TAKEN_BACK) !== OFFERED) return false;
    own();
    return true;
  };
  return {
    takeBack,
    take() {
      if (takeBack()) return;
      // Claimed: its thread is running it now.
      while (Atomics.load(loan.state, 0) === CLAIMED) {
        Atomics.wait(loan.state, 0, CLAIMED, 50);
        if (Atomics.load(c.control, 0) === CANCELLED) throw new Error('cancelled');
      }
      // Failed on its thread, which may have written part of the output: all of it again.
      if (Atomics.load(loan.state, 0) !== FINISHED) own();
    },
  };
}

/** A range not lent: run here, once. */
export function kept(here: () => void): Lent {
  let done = false;
  const takeBack = () => {
    if (!done) here();
    done = true;
    return true;
  };
  return { takeBack, take: takeBack };
}

/**
 * Ranges' outputs in place: what nobody has started is done here first, then whatever other
 * threads are still running is waited for.
 */
export function gather(lent: Lent[]): void {
  // The latest first: those wait longest for a thread, while threads coming free take the earliest.
  const running = [...lent].reverse().filter((l) => !l.takeBack());
  for (const l of running) l.take();
}

/** The helper thread's side: true when it ran the range, false when the job had taken it back or was cancelled. */
export function serveLoan(loan: Loan, run: (work: RangeWork) => void): boolean {
  if (Atomics.load(loan.control, 0) === CANCELLED) return false;
  if (Atomics.compareExchange(loan.state, 0, OFFERED, CLAIMED) !== OFFERED) return false;
  let state = FAILED;
  try {
    run(loan);
    state = FINISHED;
  } finally {
    Atomics.store(loan.state, 0, state);
    Atomics.notify(loan.state, 0);
  }
  return true;
}

/** The pool's side, when a loan's thread is done with it or gone: one claimed that never finished is failed, so its job runs it itself. */
export function settleLoan(loan: Loan): void {
  if (Atomics.compareExchange(loan.state, 0, CLAIMED, FAILED) === CLAIMED) Atomics.notify(loan.state, 0);
}
