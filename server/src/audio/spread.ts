/**
 * A job lending out a piece of its own work to an idle pool thread.
 *
 *   const SHIFT = definePiece('pitchShift', (x, [st, sr]) => pitchShift(x, st, sr));  // at module load
 *   const other = offerPiece(SHIFT, x, [-5, 44100], x.length);  // before its own part
 *   const y = pitchShift(x, 5, 44100);                          // its own part
 *   const z = other.take();                                     // the piece's output
 *
 * The task posts the offer to the pool (main thread) and carries on. The pool starts the piece on
 * another thread when one is free, at once or when one comes free (./pool.ts); the helper claims
 * it by one compare-and-swap on the offer's state word. When the task comes to `take()` it takes
 * back a piece nobody has claimed and runs it itself, and waits only for a piece already running
 * elsewhere: no job waits behind jobs that wait for it. Inputs and outputs live in shared memory;
 * the same function runs the piece on either thread, so the output is the same bit for bit. A
 * cancelled job's pieces are not started and a cancelled job does not run them itself.
 *
 * Outside a pool thread (or with no thread idle) a piece runs at `take()`, on the input as given.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { CANCELLED } from './control.js';

/** Key of `workerData` holding the pool's count of idle threads (an Int32Array on shared memory). */
export const IDLE_THREADS = 'ondrelleIdleThreads';
/** Key of the messages a task posts to offer a piece. */
export const PIECE_OFFER = 'ondrellePiece';

/** States of an offer's word. */
export const OFFERED = 0;
export const CLAIMED = 1;
export const FINISHED = 2;
export const TAKEN_BACK = 3;
export const FAILED = 4;

/**
 * A piece of work that may be lent out: a pure function of its input, arguments and any further
 * inputs (`extra`). It is handed its output, zeroed shared memory of the offered length, to write
 * into and return (saving a copy), unless it runs on its task's thread without an output given;
 * any other array it returns is copied there.
 */
type PieceFn = (input: Float32Array, args: number[], output?: Float32Array, extra?: Float32Array[]) => Float32Array;
const pieceKinds = new Map<string, PieceFn>();

/**
 * Names a function as lendable; the module defining it must be loaded by every pool thread (the
 * task handlers' imports see to that).
 */
export function definePiece(kind: string, fn: PieceFn): string {
  if (pieceKinds.has(kind)) throw new Error(`piece defined twice: ${kind}`);
  pieceKinds.set(kind, fn);
  return kind;
}

/** The offer as the pool receives it, and the task it hands to the helper thread. */
export interface PieceOffer {
  /** Tag of the job the piece belongs to. */
  tag: number;
  kind: string;
  args: number[];
  input: Float32Array;
  extra: Float32Array[];
  output: Float32Array;
  state: Int32Array;
  /** The job's own state word: a cancelled job's piece is not started. */
  control: Int32Array;
  /** Offered by a piece of the job (lent on), not by the job's own thread. */
  nested: boolean;
}

export interface PieceTask {
  kind: 'piece';
  offer: PieceOffer;
}

export interface Piece {
  /** The piece's output: the helper's, or computed now on this thread. */
  take(): Float32Array;
  /** Computed now on this thread if no other has started it; null when one has (then `take()` waits for it). */
  takeBack(): Float32Array | null;
}

interface Context {
  tag: number;
  control: Int32Array;
  /** Running a piece of the job. */
  nested: boolean;
}
let context: Context | null = null;
const idle = (workerData as Record<string, unknown> | null)?.[IDLE_THREADS] as Int32Array | undefined;

/** Set by the worker around each job or piece, which may lend pieces for that job (null between them). */
export function setPieceContext(c: Context | null): void {
  context = c;
}

/** Threads of the pool idle right now (0 outside a pool thread, or when lending is off). */
export function idleThreads(): number {
  return context && idle ? Math.max(0, Atomics.load(idle, 0)) : 0;
}

/**
 * At most this many parts of one signal run at once, each of at least this many samples (2 s). The
 * threads idle now bound it first: lending stops at one thread per core.
 */
const MAX_PARTS = 16;
const MIN_PART = 88_200;

let partsCap = MAX_PARTS;

/** How many parts a partwise process over `length` samples is worth now: 1 when no thread is idle. */
export function partsFor(length: number): number {
  return Math.max(1, Math.min(partsCap, 1 + idleThreads(), Math.floor(length / MIN_PART)));
}

/**
 * `fn()` with its stages taking at most `parts` parts each: for work that runs beside other work
 * of the same job, so the two share the idle threads instead of racing for them.
 */
export function withPartsCap<T>(parts: number, fn: () => T): T {
  const before = partsCap;
  if (parts >= 1) partsCap = Math.min(before, Math.floor(parts));
  try {
    return fn();
  } finally {
    partsCap = before;
  }
}

/** Zeroed samples in shared memory: a signal whose parts other threads read or write in place. */
export function sharedSamples(length: number): Float32Array {
  return new Float32Array(new SharedArrayBuffer(length * 4));
}

/**
 * `into`: shared memory of `outputLength` samples the piece writes its output straight into (by
 * default, memory of its own); `gather` then finds it in place. `extra`: further inputs.
 */
export function offerPiece(kind: string, input: Float32Array, args: number[], outputLength: number, into?: Float32Array, extra: Float32Array[] = []): Piece {
  const c = context;
  const run = pieceKinds.get(kind);
  if (!run) throw new Error(`unknown piece: ${kind}`);
  if (!c || !idle || !parentPort || Atomics.load(idle, 0) <= 0 || Atomics.load(c.control, 0) === CANCELLED) {
    const here = () => (c ? own(c, run, input, args, into, extra) : run(input, args, into, extra));
    return { take: here, takeBack: here };
  }
  const output = into && into.buffer instanceof SharedArrayBuffer && into.length === outputLength ? into : sharedSamples(outputLength);
  const offer: PieceOffer = {
    tag: c.tag,
    kind,
    args,
    input: lendable(input),
    extra: extra.map(lendable),
    output,
    state: new Int32Array(new SharedArrayBuffer(4)),
    control: c.control,
    nested: c.nested,
  };
  parentPort.postMessage({ [PIECE_OFFER]: offer });
  // Taken back, it writes where a helper would have: its output is untouched until claimed.
  const takeBack = () => (Atomics.compareExchange(offer.state, 0, OFFERED, TAKEN_BACK) === OFFERED ? own(c, run, input, args, output, extra) : null);
  return {
    takeBack,
    take() {
      const mine = takeBack();
      if (mine) return mine;
      // Claimed: its thread is running it now.
      while (Atomics.load(offer.state, 0) === CLAIMED) {
        Atomics.wait(offer.state, 0, CLAIMED, 50);
        if (Atomics.load(c.control, 0) === CANCELLED) throw new Error('cancelled');
      }
      if (Atomics.load(offer.state, 0) === FINISHED) return offer.output;
      // Failed on its thread, which may have written part of the output.
      return own(c, run, input, args, undefined, extra);
    },
  };
}

/**
 * An input as a piece is lent it: one already in shared memory as it is (nothing writes a piece's
 * inputs while the piece may run: a stage gathers its pieces before its caller goes on), any
 * other copied there.
 */
function lendable(x: Float32Array): Float32Array {
  if (x.buffer instanceof SharedArrayBuffer) return x;
  const shared = sharedSamples(x.length);
  shared.set(x);
  return shared;
}

function own(c: Context, run: PieceFn, input: Float32Array, args: number[], output?: Float32Array, extra?: Float32Array[]): Float32Array {
  if (Atomics.load(c.control, 0) === CANCELLED) throw new Error('cancelled');
  return run(input, args, output, extra);
}

/** The helper thread's side: true when it ran the piece, false when the job had taken it back or was cancelled. */
export function runPiece({ offer }: PieceTask): boolean {
  if (Atomics.load(offer.control, 0) === CANCELLED) return false;
  if (Atomics.compareExchange(offer.state, 0, OFFERED, CLAIMED) !== OFFERED) return false;
  let state = FAILED;
  try {
    const run = pieceKinds.get(offer.kind);
    if (!run) throw new Error(`unknown piece: ${offer.kind}`);
    const out = run(offer.input, offer.args, offer.output, offer.extra);
    if (out !== offer.output) {
      if (out.length !== offer.output.length) throw new Error(`piece ${offer.kind}: ${out.length} samples, ${offer.output.length} expected`);
      offer.output.set(out);
    }
    state = FINISHED;
  } finally {
    Atomics.store(offer.state, 0, state);
    Atomics.notify(offer.state, 0);
  }
  return true;
}

/** The pool's side, when a piece's thread is done with it or gone: a claimed piece that never finished is failed, so its job runs it itself. */
export function settlePiece(offer: PieceOffer): void {
  if (Atomics.compareExchange(offer.state, 0, CLAIMED, FAILED) === CLAIMED) Atomics.notify(offer.state, 0);
}

/**
 * A process whose output hop b depends only on input hops b − margin … b + margin (frame-local
 * overlap-add and the like), run in `parts` consecutive ranges of hops, each on its own input
 * range with the margin either side, the ranges after the first offered to idle threads. Beyond
 * its margin a part sees the same samples as the whole run, so the output is the same bit for bit
 * as `fn(x, args)` (a test per process shows it). `fn` also gets where its input starts in `x`.
 */
export function definePartwise(kind: string, fn: (x: Float32Array, args: number[], start: number) => Float32Array) {
  definePiece(kind, (x, a) => fn(x, a.slice(0, -3), a[a.length - 3]).subarray(a[a.length - 2], a[a.length - 1]));
  return (x: Float32Array, args: number[], hop: number, parts: number, margin: number): Float32Array => {
    const hops = Math.ceil(x.length / hop);
    const part = (k: number) => {
      const b0 = Math.floor((k * hops) / parts);
      const b1 = Math.floor(((k + 1) * hops) / parts);
      const start = Math.max(0, b0 - margin) * hop;
      const input = x.subarray(start, Math.min(x.length, (b1 + margin) * hop));
      const from = b0 * hop - start;
      const to = Math.min(x.length, b1 * hop) - start;
      return { input, start, from, to, at: b0 * hop };
    };
    // Parts write their ranges of a shared output in place, and a later stage lends from it as it is.
    const out = parts > 1 ? sharedSamples(x.length) : new Float32Array(x.length);
    const offers = [];
    for (let k = 1; k < parts; k++) {
      const q = part(k);
      const n = q.to - q.from;
      offers.push({ at: q.at, piece: offerPiece(kind, q.input, [...args, q.start, q.from, q.to], n, out.subarray(q.at, q.at + n)) });
    }
    const first = part(0);
    out.set(fn(first.input, args, first.start).subarray(first.from, first.to), 0);
    return gather(offers, out);
  };
}

/**
 * Pieces' outputs into `out` at their places: what nobody has started is done here first, then
 * whatever other threads are still running is waited for.
 */
export function gather(offers: { at: number; piece: Piece }[], out: Float32Array): Float32Array {
  const place = (y: Float32Array, at: number) => {
    // A piece given its place in `out` has written it there already.
    if (y.buffer !== out.buffer || y.byteOffset !== out.byteOffset + 4 * at) out.set(y, at);
  };
  // The latest offers first: those wait longest for a thread, while threads coming free take the
  // earliest.
  const running = [...offers].reverse().filter((o) => {
    const mine = o.piece.takeBack();
    if (mine) place(mine, o.at);
    return !mine;
  });
  for (const o of running) place(o.piece.take(), o.at);
  return out;
}
