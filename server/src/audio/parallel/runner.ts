/**
 * The runner: splits a stage's output into ranges, lends all but the first to idle pool threads
 * (./lend.ts), computes the first here, and gathers. The DSP describes its stages as range
 * kernels (../dsp/ranges.ts); the chain and task layer hand it this runner.
 */
import { placeOf, runRange, type RangeKernel, type Runner } from '../dsp/ranges.js';
import { KERNELS } from './kernels.js';
import { gather, idleThreads, kept, lend, lendable, serveLoan, sharedSamples, type Lent, type LoanTask } from './lend.js';

/**
 * At most this many ranges of one stage run at once, each of at least this many samples (2 s). The
 * threads idle now bound it first: lending stops at one thread per core.
 */
const MAX_RANGES = 16;
const MIN_RANGE = 88_200;

const names = new Map<object, string>(Object.entries(KERNELS).map(([name, k]) => [k, name]));

/** A runner whose stages take at most `threads` ranges (their share of the idle threads). */
export function runnerFor(threads: number): Runner {
  const runner: Runner = {
    ranges: (span) => Math.max(1, Math.min(threads, 1 + idleThreads(), Math.floor(span / MIN_RANGE))),
    run(kernel, p, input, extra = []) {
      const [, length] = placeOf(kernel, p, 0, kernel.units(p));
      return inRanges(kernel, p, input, extra, runner.ranges(kernel.span ? kernel.span(p) : length), runner.ranges(Infinity));
    },
  };
  return runner;
}

/** The runner of a job's own thread. */
export const parallel = runnerFor(MAX_RANGES);

/**
 * The stage's whole output in `count` ranges (fewer when it has fewer units), those after the
 * first lent to idle threads when there are any; `threads`: shared out among the ranges' own stages.
 */
export function inRanges<P>(kernel: RangeKernel<P>, p: P, input: Float32Array, extra: Float32Array[], count: number, threads = count): Float32Array {
  const units = kernel.units(p);
  const n = Math.max(1, Math.min(count, units));
  const length = placeOf(kernel, p, 0, units)[1];
  // Ranges write their outputs in place, and a later stage lends from it as it is.
  const out = n > 1 ? sharedSamples(length) : new Float32Array(length);
  const at = Array.from({ length: n + 1 }, (_, k) => Math.floor((k * units) / n));
  const params = kernel.starts ? kernel.starts(p, at.slice(0, n)) : at.slice(0, n).map(() => p);
  const name = names.get(kernel);
  const share = Math.max(1, Math.floor(threads / n));
  const lentExtra = n > 1 && name ? extra.map(lendable) : extra;
  const lent: Lent[] = [];
  for (let k = 1; k < n; k++) {
    const [u0, u1] = [at[k], at[k + 1]];
    const [o0, o1] = placeOf(kernel, p, u0, u1);
    const output = out.subarray(o0, o1);
    const here = () => runRange(kernel, params[k], input, u0, u1, output, extra, runnerFor(share));
    if (!name) lent.push(kept(here));
    else {
      const [a, b] = kernel.reads(params[k], u0, u1);
      lent.push(lend({ kernel: name, params: params[k], u0, u1, input: input.subarray(a, b), at: a, extra: lentExtra, output, threads: share }, here));
    }
  }
  const [o0, o1] = placeOf(kernel, p, at[0], at[1]);
  runRange(kernel, params[0], input, at[0], at[1], out.subarray(o0, o1), extra, runnerFor(Math.max(1, threads - (n - 1) * share)));
  gather(lent);
  return out;
}

/** A pool thread's side of a loan: true when it ran the range, false when the job had taken it back or was cancelled. */
export function runLoan({ loan }: LoanTask): boolean {
  return serveLoan(loan, (w) => {
    const kernel = KERNELS[w.kernel] as RangeKernel<unknown> | undefined;
    if (!kernel) throw new Error(`unknown range kernel: ${w.kernel}`);
    kernel.run(w.params, w.input, w.at, w.u0, w.u1, w.output, w.extra, runnerFor(w.threads));
  });
}
