/**
 * Pitch shift a block at a time (a live input): a delay line read by two taps at the ratio
 * 2^(semitones/12), each faded in and out by a triangle, half a window apart (the rotating tape
 * heads of `dsp/shifter.ts`). Where the taps cross-fade they read copies of the voice half a
 * window apart; a window of a whole number of two-period spans (a follower's period) makes those
 * copies whole periods apart, in phase, so the fade neither beats nor cancels. The longest such
 * window within LONGEST_MS is taken: the fewer the splices, the truer the pitch. The window glides
 * to a new length (the read speed moves by at most 1.5 %), and holds while the voice is unvoiced.
 * The mirror adds the same interval the other way, both at half level, as the file's shift does.
 * The output lags 16 samples + half the window: the latency given is the longest window's.
 */
import type { BlockProcessor } from '../dsp/blocks.js';
import { DelayShifter } from '../dsp/shifter.js';
import { PitchFollower } from '../dsp/follower.js';

/** The longest window, ms: a lag of at most 16 samples + 23 ms. */
const LONGEST_MS = 46;
/** Most the window changes per sample, as a share of the read speed. */
const GLIDE = 0.015;

export class PitchShifter implements BlockProcessor {
  readonly latency: number;
  private readonly follower: PitchFollower;
  private readonly up: DelayShifter;
  private readonly down: DelayShifter | null;
  private readonly ratio: number;
  private readonly longest: number;
  private copy = new Float32Array(0);

  constructor(semitones: number, mirror: boolean, sampleRate: number) {
    this.ratio = Math.pow(2, semitones / 12);
    this.longest = (LONGEST_MS / 1000) * sampleRate;
    this.follower = new PitchFollower(sampleRate);
    this.up = new DelayShifter(this.longest);
    this.down = mirror && semitones !== 0 ? new DelayShifter(this.longest) : null;
    this.latency = Math.round(this.up.latency);
  }

  /** The longest whole number of two-period spans within the longest window; the window as it is while none is heard. */
  private target(now: number): number {
    const two = 2 * this.follower.period;
    return two > 0 ? Math.max(1, Math.floor(this.longest / two)) * two : now;
  }

  process(block: Float32Array): void {
    this.follower.push(block);
    if (!this.down) {
      this.up.process(block, this.ratio, this.target(this.up.window), GLIDE * this.ratio);
      return;
    }
    if (this.copy.length < block.length) this.copy = new Float32Array(block.length);
    const other = this.copy.subarray(0, block.length);
    other.set(block);
    this.up.process(block, this.ratio, this.target(this.up.window), GLIDE * this.ratio);
    this.down.process(other, 1 / this.ratio, this.target(this.down.window), GLIDE / this.ratio);
    for (let n = 0; n < block.length; n++) block[n] = 0.5 * (block[n] + other[n]);
  }
}
