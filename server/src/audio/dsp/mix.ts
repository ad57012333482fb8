/**
 * A mix effect's wet signal blended with the dry one it was made from, sample by sample, as a range
 * kernel: a · wet + (1 − a) · dry where both run, a · wet alone past the dry's end (a reverb's tail
 * has no dry signal under it).
 *
 *   const y = runner.run(MIX, { amount: 0.3, length: wet.length, dryLength: dry.length }, wet, [dry]);
 */
import type { RangeKernel } from './ranges.js';

export interface MixRange {
  /** The wet share, 0…1. */
  amount: number;
  /** Samples of the wet signal, and of the output. */
  length: number;
  dryLength: number;
}

export const MIX: RangeKernel<MixRange> = {
  units: (p) => p.length,
  reads: (_p, n0, n1) => [n0, n1],
  run(p, wet, at, n0, n1, out, [dry]) {
    const a = p.amount;
    const both = Math.min(n1, p.dryLength);
    let n = n0;
    for (; n < both; n++) out[n - n0] = a * wet[n - at] + (1 - a) * dry[n];
    for (; n < n1; n++) out[n - n0] = a * wet[n - at];
  },
};
