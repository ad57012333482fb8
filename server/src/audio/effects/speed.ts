/**
 * Tape speed: played r times as fast, so the duration is divided by r and every frequency (F0 and
 * formants alike) multiplied by it. Faster reads squeeze the band, so the input is low-passed first.
 */
import { lowpassAndResample, resample } from '../dsp/resample.js';
import { oneRange, type Runner } from '../dsp/ranges.js';

export function speed(x: Float32Array, r: number, sampleRate: number, runner: Runner = oneRange): Float32Array {
  const length = Math.max(1, Math.round(x.length / r));
  if (x.length === 0) return new Float32Array(0);
  return r > 1 ? lowpassAndResample(x, 1 / r, sampleRate, length, runner) : resample(x, length, runner);
}
