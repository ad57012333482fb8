/**
 * Pitch correction to the notes of a key and scale. The pitch of the samples being read is snapped
 * to the nearest note of the scale (kept until the voice is clearly nearer another); the correction (cents) moves towards `strength` × that distance
 * with a time constant of `speed` ms (0: at once, the hard-tuned sound), and a delay-line shifter
 * applies it. Slow settings let the voice's own glides and vibrato through, only its average is
 * pulled to the note. Unvoiced stretches relax the correction back to none.
 */
import { QUANTUM, type BlockProcessor } from '../dsp/blocks.js';
import { DelayShifter, shiftReach, shiftSpan } from '../dsp/shifter.js';
import { PITCH_FRAMES, unpackTrack, type PitchTrack, type YinOptions } from '../dsp/yin.js';
import { PitchFollower } from '../dsp/follower.js';
import { oneRange, type RangeKernel, type Runner } from '../dsp/ranges.js';

export const KEYS = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
export const SCALES: Record<string, readonly number[]> = {
  chromatic: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
};

export interface AutotuneParams {
  key: string;
  scale: string;
  /** Retune time constant, ms; 0 is instant. */
  speed: number;
  /** Share of the distance to the note that is corrected, 0…1. */
  strength: number;
}

/** The note of the scale nearest to `midi` (a fractional MIDI note number). */
export function nearestNote(midi: number, key: number, steps: readonly number[]): number {
  let best = NaN;
  for (let m = Math.floor(midi) - 2; m <= Math.ceil(midi) + 2; m++) {
    if (steps.includes((((m - key) % 12) + 12) % 12) && !(Math.abs(m - midi) >= Math.abs(best - midi))) best = m;
  }
  return best;
}

/**
 * Semitones a voice must come closer to another note before the target moves there: a voice
 * hovering between two notes would otherwise flip between them every few milliseconds.
 */
const HYSTERESIS = 0.2;
/**
 * A note is held at least this long (ms) unless the voice leaves it by more than MAX_LAG semitones:
 * speech glides through notes faster than a note can be heard, and hard tune steps rather than slurs.
 */
const MIN_NOTE_MS = 120;
const MAX_LAG = 1.5;

const SHIFT_WINDOW = 1024;

/**
 * The corrector, block by block. `f0At(n)`: the pitch (Hz, 0 when unvoiced) around input sample n;
 * it is asked for the samples the shifter is reading, up to SHIFT_WINDOW behind the newest.
 */
export class PitchCorrector implements BlockProcessor {
  readonly latency: number;
  private readonly shifter = new DelayShifter(SHIFT_WINDOW);
  private readonly key: number;
  private readonly steps: readonly number[];
  private readonly follow: number;
  private cents = 0;
  private note = NaN;
  private held = 0;
  private readonly minNote: number;
  private written = 0;

  constructor(
    private readonly p: AutotuneParams,
    sampleRate: number,
    private readonly f0At: (sample: number) => number,
  ) {
    this.latency = Math.round(this.shifter.latency);
    this.key = Math.max(0, KEYS.indexOf(p.key as (typeof KEYS)[number]));
    this.steps = SCALES[p.scale] ?? SCALES.chromatic;
    const tau = (p.speed / 1000) * sampleRate;
    this.follow = tau > 0 ? 1 - Math.exp(-QUANTUM / tau) : 1;
    this.minNote = (MIN_NOTE_MS / 1000) * sampleRate;
  }

  process(block: Float32Array): void {
    this.shifter.process(block, this.ratio(block.length));
  }

  /** The shifter's ratio over the next `count` samples, the control stepped on past them. */
  private ratio(count: number): number {
    const f = this.f0At(this.written + count / 2 - this.shifter.delay);
    let target = 0;
    if (f > 0) {
      const midi = 69 + 12 * Math.log2(f / 440);
      const best = nearestNote(midi, this.key, this.steps);
      const away = Math.abs(midi - this.note);
      const settled = this.held >= this.minNote || away > MAX_LAG;
      if (!(away < Math.abs(midi - best) + HYSTERESIS) && (settled || Number.isNaN(this.note))) {
        this.note = best;
        this.held = 0;
      }
      target = 100 * this.p.strength * (this.note - midi);
    } else this.note = NaN;
    this.held += count;
    this.cents += (target - this.cents) * (count === QUANTUM ? this.follow : 1 - Math.pow(1 - this.follow, count / QUANTUM));
    this.written += count;
    return Math.pow(2, this.cents / 1200);
  }

  /**
   * A whole run over `length` samples, quantum by quantum as runBlocks feeds it, without the
   * samples: each quantum's ratio and the shifter's phase where it starts (`AUTOTUNE_SHIFT` then
   * shifts any span on its own).
   */
  plan(length: number): { ratios: Float64Array; phases: Float64Array } {
    const total = length + this.latency;
    const quanta = Math.ceil(total / QUANTUM);
    const ratios = new Float64Array(quanta);
    const phases = new Float64Array(quanta);
    for (let q = 0; q < quanta; q++) {
      const n = Math.min(QUANTUM, total - q * QUANTUM);
      phases[q] = this.shifter.state;
      ratios[q] = this.ratio(n);
      this.shifter.advance(n, ratios[q]);
    }
    return { ratios, phases };
  }
}

export interface ShiftRange {
  length: number;
  latency: number;
  ratios: Float64Array;
  phases: Float64Array;
}

const QUANTUM_SHIFT = Math.log2(QUANTUM);

/** The corrector's shifting, planned ahead (`PitchCorrector.plan`): output sample m is the shifter's at m + latency. */
export const AUTOTUNE_SHIFT: RangeKernel<ShiftRange> = {
  units: (p) => p.length,
  reads: (p, m0, m1) => [Math.min(p.length, Math.max(0, m0 + p.latency - shiftReach(SHIFT_WINDOW))), Math.min(p.length, m1 + p.latency)],
  run(p, x, at, m0, m1, out) {
    shiftSpan(x, at, p.length, SHIFT_WINDOW, p.phases, p.ratios, QUANTUM_SHIFT, m0 + p.latency, m1 + p.latency, out);
  },
};

export const AUTOTUNE_TRACK: YinOptions = { hop: 256, window: 512, fmin: 70, fmax: 800 };

/**
 * The tracker runs at half the rate (nothing it looks for is above 800 Hz), with frames of the same
 * length in time: half the samples per frame, half the FFT, and the track read as if at full rate.
 */
export function autotuneTrack(x: Float32Array, sampleRate: number, runner: Runner = oneRange): PitchTrack {
  const half = { ...AUTOTUNE_TRACK, hop: AUTOTUNE_TRACK.hop! / 2, window: AUTOTUNE_TRACK.window! / 2 };
  const packed = runner.run(HALF_RATE_FRAMES, { ...half, sampleRate: sampleRate / 2, length: (x.length + 1) >> 1, inputLength: x.length }, x);
  return { ...unpackTrack(packed, sampleRate / 2, half), sampleRate, hop: AUTOTUNE_TRACK.hop! };
}

type HalfRateFrames = YinOptions & {
  /** The half-rate signal's rate and samples. */
  sampleRate: number;
  length: number;
  inputLength: number;
};

/**
 * The tracker's frames (PITCH_FRAMES) of the half-rate signal, read from the full-rate one: each
 * range makes the half-rate samples its frames read, [1 2 1] / 4 then every other sample (centred,
 * and nothing left at the new Nyquist to fold back). Half-rate sample i reads samples 2i − 1 … 2i + 1,
 * the ends held.
 */
export const HALF_RATE_FRAMES: RangeKernel<HalfRateFrames> = {
  units: (p) => PITCH_FRAMES.units(p),
  place: (p, t0, t1) => PITCH_FRAMES.place!(p, t0, t1),
  reads(p, t0, t1) {
    const [i0, i1] = PITCH_FRAMES.reads(p, t0, t1);
    return [Math.max(0, 2 * i0 - 1), Math.min(p.inputLength, 2 * i1)];
  },
  span: (p) => p.inputLength,
  run(p, x, at, t0, t1, out, extra, runner) {
    const [i0, i1] = PITCH_FRAMES.reads(p, t0, t1);
    const h = new Float32Array(i1 - i0);
    const last = p.inputLength - 1;
    for (let i = i0; i < i1; i++) {
      const n = 2 * i;
      h[i - i0] = 0.25 * (x[(n > 0 ? n - 1 : 0) - at] + 2 * x[n - at] + x[(n < last ? n + 1 : last) - at]);
    }
    PITCH_FRAMES.run(p, h, i0, t0, t1, out, extra, runner);
  },
};

/**
 * The track's pitch around sample n; 0 where either neighbouring frame is unvoiced. A YIN frame
 * compares `window` samples with those one period on, so it describes the sample half a window
 * and half a period past its start.
 */
export function f0Along(track: PitchTrack, window: number): (n: number) => number {
  const at = (n: number, period: number) => {
    const pos = (n - window / 2 - period / 2) / track.hop;
    const t = Math.floor(pos);
    if (t < 0 || t + 1 >= track.f0.length || !track.voiced[t] || !track.voiced[t + 1]) return 0;
    const a = track.f0[t];
    const b = track.f0[t + 1];
    // Neighbours an octave apart are a tracker slip, not a glide.
    if (b > 1.8 * a || a > 1.8 * b) return 0;
    return a * Math.pow(b / a, pos - t);
  };
  return (n) => {
    const guess = at(n, track.sampleRate / 150);
    return guess > 0 ? at(n, track.sampleRate / guess) : 0;
  };
}

/** What runBlocks(new PitchCorrector(…), x) gives, bit for bit: the control planned on this thread, the shifting in ranges. */
export function autotune(x: Float32Array, p: AutotuneParams, sampleRate: number, runner: Runner = oneRange): Float32Array {
  if (x.length === 0) return new Float32Array(0);
  const track = autotuneTrack(x, sampleRate, runner);
  const corrector = new PitchCorrector(p, sampleRate, f0Along(track, AUTOTUNE_TRACK.window!));
  return runner.run(AUTOTUNE_SHIFT, { length: x.length, latency: corrector.latency, ...corrector.plan(x.length) }, x);
}

/** How far the follower hears ahead of the corrector, ms: its frames then cover every sample the shifter reads. */
const LOOKAHEAD_MS = 9;

/**
 * The corrector on a live input: a follower hears each sample LOOKAHEAD_MS before the corrector
 * does, so the pitch of the samples being read is measured, not guessed from older ones.
 */
export class LiveAutotune implements BlockProcessor {
  readonly latency: number;
  private readonly follower: PitchFollower;
  private readonly corrector: PitchCorrector;
  private readonly ahead: Float32Array;
  private at = 0;

  constructor(p: AutotuneParams, sampleRate: number) {
    const ahead = Math.round((LOOKAHEAD_MS / 1000) * sampleRate);
    this.ahead = new Float32Array(Math.max(1, ahead));
    this.follower = new PitchFollower(sampleRate, { fmin: AUTOTUNE_TRACK.fmin, fmax: AUTOTUNE_TRACK.fmax });
    // The corrector's sample k is the input's k − ahead.
    this.corrector = new PitchCorrector(p, sampleRate, (k) => this.follower.f0At(k - ahead));
    this.latency = this.corrector.latency + ahead;
  }

  process(block: Float32Array): void {
    this.follower.push(block);
    const { ahead } = this;
    let at = this.at;
    for (let n = 0; n < block.length; n++) {
      const v = ahead[at];
      ahead[at] = block[n];
      block[n] = v;
      if (++at === ahead.length) at = 0;
    }
    this.at = at;
    this.corrector.process(block);
  }
}
