/*
 * Checks that cutting an audio kernel's work into ranges never changes a bit of its output for the
 * seeded signals used here. A table of cases, keyed by kernel name, draws an input and parameters
 * from a seeded stream; each kernel then runs once whole through oneRange and again through
 * inRanges with 1 to 8 ranges. A second group narrows what a range reads and expects a difference,
 * which shows that the comparison can notice too small a margin. The last group runs whole stages,
 * stretching, pitch shifting and pitch measuring, with a runner that forces a fixed number of
 * ranges.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from '../src/audio/dsp/constants.js';
import { pitchShift, timeStretch } from '../src/audio/dsp/pvoc.js';
import { oneRange, type RangeKernel, type Runner } from '../src/audio/dsp/ranges.js';
import { GRIFFIN, GRIFFIN_HOP } from '../src/audio/effects/spectral.js';
import { LOWPASS_RESAMPLE } from '../src/audio/dsp/resample.js';
import { KERNELS } from '../src/audio/parallel/kernels.js';
import { inRanges } from '../src/audio/parallel/runner.js';
import { speakerF0 } from '../src/audio/voices/engine.js';
import { noiseSpectrum } from '../src/audio/effects/denoise.js';
import { PitchCorrector } from '../src/audio/effects/autotune.js';

/**
 * Compares bytes, not numbers, so 0 and -0 count as different and NaN matches NaN only with the
 * same bits. The byte offsets matter because either array may be a view into a larger buffer.
 */
const sameBits = (a: Float32Array, b: Float32Array) => {
  expect(a.length).toBe(b.length);
  expect(Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength))).toBe(true);
};

/** A seeded stream of numbers in [0, 1). */
function rng(seed: number) {
  // Math.imul keeps the product to 32 bits and >>> 0 makes the state unsigned, so the quotient
  // stays below 1. Seed 1 becomes 1103527590, which gives about 0.257.
  return () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
}
const between = (r: () => number, lo: number, hi: number) => lo + (hi - lo) * r();

/** A voice-like test signal: a gliding harmonic tone, noise, and a quiet stretch. */
function signal(r: () => number, length: number): Float32Array {
  // The stream is shared with the caller: one draw here, one per sample below, and then the
  // caller's own parameters. An added or moved draw changes every value after it.
  const f = between(r, 90, 300);
  const x = new Float32Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    // The phase is summed sample by sample, so the frequency can swing 10 % either way without a
    // jump in the wave.
    phase += (2 * Math.PI * f * (1 + 0.1 * Math.sin(i / 9000))) / SAMPLE_RATE;
    const tone = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
    // Between 70 and 80 % of the length the tone falls to 0.01, under the noise of 0.05. Elsewhere
    // the sum cannot pass 0.4 × 1.75 + 0.05 = 0.75, so the signal never clips.
    x[i] = (i > 0.7 * length && i < 0.8 * length ? 0.01 : 0.4) * tone + 0.05 * (2 * r() - 1);
  }
  return x;
}

/**
 * The parameters are unknown because each kernel has its own shape; extra holds the further input
 * arrays that some kernels take beside the main one.
 */
interface Case {
  p: unknown;
  input: Float32Array;
  extra?: Float32Array[];
}
/** Each kernel's parameters and inputs, drawn from a seeded stream. */
const cases: Record<string, (r: () => number) => Case> = {
  resample(r) {
    const input = signal(r, 20_000 + Math.floor(r() * 5000));
    // The output is 0.3 to 2.5 times as long as the input, so the case covers both shortening and
    // lengthening.
    return { input, p: { n: input.length, length: Math.round(input.length * between(r, 0.3, 2.5)) } };
  },
  lowpassResample(r) {
    const input = signal(r, 30_000 + Math.floor(r() * 5000));
    // Always above 1, so the output is shorter than the input: with up = 2, 30,000 samples become
    // 15,000 at a ratio of 0.5.
    const up = between(r, 1.1, 4);
    return { input, p: { n: input.length, length: Math.round(input.length / up), ratio: 1 / up, sampleRate: SAMPLE_RATE } };
  },
  stretchAnalysis(r) {
    const input = signal(r, 20_000 + Math.floor(r() * 3000));
    return { input, p: { factor: between(r, 0.3, 2.5), size: 2048, length: input.length } };
  },
  stretchSynthesis(r) {
    const input = signal(r, 20_000 + Math.floor(r() * 3000));
    // Shared by the analysis and the synthesis, so both agree on the number and spacing of frames;
    // only the synthesis also gets a floor.
    const p = { factor: between(r, 0.3, 2.5), size: 2048, length: input.length };
    // Analysed frames stand in for rotated ones: the synthesis reads them as they are.
    return { input, p: { ...p, floor: between(r, 0.05, 0.5) }, extra: [oneRange.run(KERNELS.stretchAnalysis, p, input)] };
  },
  chorus(r) {
    const input = signal(r, 20_000 + Math.floor(r() * 3000));
    return { input, p: { frequency: between(r, 0.1, 8), depth: between(r, 0, 300), delay: between(r, 0, 900), sampleRate: SAMPLE_RATE, length: input.length } };
  },
  tremolo(r) {
    const input = signal(r, 20_000 + Math.floor(r() * 3000));
    return { input, p: { alpha: between(r, 0, 2), modfreq: between(r, 0, 100), sampleRate: SAMPLE_RATE, length: input.length } };
  },
  griffin(r) {
    const input = signal(r, 12_000 + Math.floor(r() * 3000));
    return { input, p: { iters: 1 + Math.floor(r() * 32), length: input.length } };
  },
  mirrored(r) {
    const input = signal(r, 8000 + Math.floor(r() * 3000));
    return { input, p: { semitones: between(r, 0.5, 12), sampleRate: SAMPLE_RATE, length: input.length } };
  },
  pitchFrames(r) {
    const input = signal(r, 60_000 + Math.floor(r() * 5000));
    return { input, p: { sampleRate: SAMPLE_RATE, length: input.length, hop: r() < 0.5 ? 4096 : 512, fmin: between(r, 60, 80), fmax: 800 } };
  },
  voiceFilter(r) {
    const input = signal(r, 20_000 + Math.floor(r() * 3000));
    // About three cases in ten whisper. Those carry NaN as the source pitch and skip its draw, so
    // the seed is then taken from an earlier place in the stream.
    const whisper = r() < 0.3 ? 1 : 0;
    return {
      input,
      p: {
        sampleRate: SAMPLE_RATE,
        warp: between(r, 0.8, 1.2),
        scaleAfter: between(r, 0.7, 1.5),
        brightness: between(r, 0, 1),
        breath: r() < 0.5 ? 0 : between(r, 0, 0.3),
        whisper,
        sourceF0: whisper ? NaN : between(r, 90, 300),
        seed: Math.floor(r() * 2 ** 32),
        length: input.length,
      },
    };
  },
};

// The spectral effects' frames, one stream of them however the signal is cut.
cases.formant = (r) => {
  const input = signal(r, 20_000 + Math.floor(r() * 3000));
  return { input, p: { factor: between(r, 0.5, 2), length: input.length } };
};
cases.vocoder = (r) => {
  const input = signal(r, 20_000 + Math.floor(r() * 3000));
  return { input, p: { pitch: between(r, 40, 1000), carrier: r() < 0.5 ? 'tone' : 'noise', sampleRate: SAMPLE_RATE, length: input.length } };
};
cases.denoise = (r) => {
  const input = signal(r, 20_000 + Math.floor(r() * 3000));
  // The noise spectrum is measured once over the full input and passed as a parameter, so every
  // range works from the same one.
  return { input, p: { reduction: between(r, 0, 40), noise: Array.from(noiseSpectrum(input)), length: input.length } };
};

// Blocks far shorter than the server's, so a short signal has many.
cases.reverb = (r) => {
  const input = signal(r, 20_000 + Math.floor(r() * 3000));
  // The predelay is in milliseconds and the decay in seconds. The output outlasts the input by
  // both: 10 ms and 0.2 s add 0.21 s of samples.
  const p = { decay: between(r, 0.1, 0.3), predelay: between(r, 0, 20), damping: between(r, 0, 1), sampleRate: SAMPLE_RATE, inputLength: input.length };
  const reach = Math.floor(between(r, 1000, 5000));
  // A block is never shorter than the reach: a reach of 4500 gives a block of 4500, while a reach
  // of 1200 leaves the drawn 2000 to 3999.
  return { input, p: { ...p, length: input.length + Math.round((p.predelay / 1000 + p.decay) * SAMPLE_RATE), reach, block: Math.max(reach, 2000 + Math.floor(r() * 2000)) } };
};

// The corrector's shifting, planned on a tone whose pitch wanders between notes.
cases.autotuneShift = (r) => {
  const input = signal(r, 20_000 + Math.floor(r() * 3000));
  const f0 = between(r, 100, 300);
  // The given pitch wanders 5 % around f0 for 8000 of every 9000 samples and is 0 for the other
  // 1000, so the plan meets gaps as well as notes. It is made once for the whole input.
  const corrector = new PitchCorrector({ key: 'C', scale: 'major', speed: between(r, 0, 200), strength: between(r, 0.5, 1) }, SAMPLE_RATE, (n) => (n % 9000 < 8000 ? f0 * (1 + 0.05 * Math.sin(n / 3000)) : 0));
  return { input, p: { length: input.length, latency: corrector.latency, ...corrector.plan(input.length) } };
};

// The pitch track's frames of a half-rate signal, each range halving the samples it reads.
cases.halfRateFrames = (r) => {
  const input = signal(r, 60_000 + Math.floor(r() * 5000));
  // Halving rounds up, so an odd input of 60,001 samples gives 30,001. The full-rate length goes
  // along because the ranges read the input before halving.
  return { input, p: { sampleRate: SAMPLE_RATE / 2, length: (input.length + 1) >> 1, inputLength: input.length, hop: 128, window: 256, fmin: between(r, 60, 80), fmax: 800 } };
};

// A wet signal longer or shorter than the dry one under it.
cases.mix = (r) => {
  const input = signal(r, 20_000 + Math.floor(r() * 3000));
  const dry = signal(r, Math.floor(input.length * between(r, 0.5, 1.5)));
  return { input, p: { amount: r(), length: input.length, dryLength: dry.length }, extra: [dry] };
};

const MAX_RANGES = 8;

describe('every range kernel in the table', () => {
  it.each(Object.keys(KERNELS))('%s gives the same bits in 1 … 8 ranges as in one', (name) => {
    const kernel = KERNELS[name] as RangeKernel<unknown>;
    // A kernel added to the table without a case here fails by name instead of going untested.
    expect(cases[name], `a case for ${name}`).toBeDefined();
    for (const seed of [1, 2, 3]) {
      // The name's length varies the seed between kernels: a six-letter name with seed 2 starts
      // from 15,838 + 6 = 15,844.
      const { p, input, extra = [] } = cases[name](rng(seed * 7919 + name.length));
      const whole = oneRange.run(kernel, p, input, extra);
      // One range is tried as well, since inRanges is a different path from oneRange.
      for (let n = 1; n <= MAX_RANGES; n++) sameBits(inRanges(kernel, p, input, extra, n), whole);
    }
  }, 120_000);
});

describe('what a range reads is what it needs', () => {
  // Both tests draw from this one stream in turn, so the second gets other inputs when it runs
  // alone.
  const r = rng(11);
  it('Griffin-Lim with two hops of margin, not iterations + 4, differs from one run', () => {
    const { input, p } = cases.griffin(r) as { input: Float32Array; p: { iters: number; length: number } };
    // Ranges count hops here, and reads turns them into samples, clamped to the signal. With 5
    // iterations the title's margin would be 9 hops; this one gives 2.
    const short: typeof GRIFFIN = { ...GRIFFIN, reads: (q, u0, u1) => [Math.max(0, u0 - 2) * GRIFFIN_HOP, Math.min(q.length, (u1 + 2) * GRIFFIN_HOP)] };
    const whole = oneRange.run(GRIFFIN, { ...p, iters: 5 }, input);
    expect(inRanges(short, { ...p, iters: 5 }, input, [], 4).some((v, i) => v !== whole[i])).toBe(true);
  });

  it('the low-pass with a run-in of 2 samples differs from one run', () => {
    const { input, p } = cases.lowpassResample(r) as { input: Float32Array; p: Parameters<typeof LOWPASS_RESAMPLE.reads>[0] };
    // Borrows the plain resampler's reads and moves only the start, 2 samples earlier and never
    // below 0.
    const short: typeof LOWPASS_RESAMPLE = { ...LOWPASS_RESAMPLE, reads: (q, u0, u1) => [Math.max(0, KERNELS.resample.reads(q, u0, u1)[0] - 2), KERNELS.resample.reads(q, u0, u1)[1]] };
    const whole = oneRange.run(LOWPASS_RESAMPLE, p, input);
    expect(inRanges(short, p, input, [], 7).some((v, i) => v !== whole[i])).toBe(true);
  });
});

describe('stages made of kernels, in ranges', () => {
  /** A runner that always takes `n` ranges. */
  const forced = (n: number): Runner => ({ ranges: () => n, run: (k, p, x, extra = []) => inRanges(k, p, x, extra, n) });
  // The clips are drawn while the tests are being collected, so they stay the same whichever tests
  // run.
  const r = rng(5);
  // A length that is no whole number of hops; a clip of a few frames; one shorter than a frame.
  const clips = [signal(r, 60_077), signal(r, 3001), signal(r, 700)];

  it.each([0.749, 1.335, 0.5, 2.3, 0.3])('stretch by %f equals one run bit for bit', (factor) => {
    for (const x of clips) for (const n of [2, 5]) sameBits(timeStretch(x, factor, forced(n)), timeStretch(x, factor));
  });

  it.each([5, -5, 12, -7])('pitch shift by %i equals one run bit for bit', (semitones) => {
    for (const x of clips) sameBits(pitchShift(x, semitones, SAMPLE_RATE, forced(3)), pitchShift(x, semitones, SAMPLE_RATE));
  });

  it("the speaker's pitch is the same median", () => {
    const x = signal(r, 300_000);
    const one = speakerF0(x, SAMPLE_RATE);
    // Without this a failed measurement could pass, because toBe also accepts 0 against 0 and NaN
    // against NaN.
    expect(one).toBeGreaterThan(60);
    for (const n of [2, 3, 7]) expect(speakerF0(x, SAMPLE_RATE, forced(n))).toBe(one);
  });
});
