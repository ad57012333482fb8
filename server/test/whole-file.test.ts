// The effects run a file by paths of their own (frames straight from the signal, the shifting in
// ranges planned ahead, the reverb's network in the kernel and in blocks): the same samples as
// their block processors give live, a quantum at a time.
import { describe, expect, it } from 'vitest';
import { runBlocks } from '../src/audio/dsp/blocks.js';
import { SpectralBlocks, spectralWhole } from '../src/audio/dsp/spectral-blocks.js';
import { FormantShifter, formant } from '../src/audio/effects/formant.js';
import { Vocoder } from '../src/audio/effects/vocoder.js';
import { NoiseReducer, noiseSpectrum } from '../src/audio/effects/denoise.js';
import { AUTOTUNE_TRACK, PitchCorrector, autotune, autotuneTrack, f0Along } from '../src/audio/effects/autotune.js';
import { Reverb, fromSilence, reverb } from '../src/audio/effects/reverb.js';
import { decode } from '../src/audio/io/codec.js';
import { fixture } from './helpers/audio.js';

const SR = 44100;
/**
 * Compares raw bytes with no tolerance: 0 and -0 count as different, and NaNs match only with the
 * same bits. The byte offset and length keep a view into a larger buffer to its own samples.
 */
const sameBits = (a: Float32Array, b: Float32Array) => {
  expect(a.length).toBe(b.length);
  expect(Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength))).toBe(true);
};
/** A tone with a glide, a little noise and a pause. */
const signal = (length: number) =>
  Float32Array.from({ length }, (_, n) => (n % 20_000 < 15_000 ? 0.4 : 0.002) * Math.sin(0.02 * n + 3 * Math.sin(n / 5000)) + 0.01 * (((n * 7919) % 101) / 50 - 1));
// Lengths around the frame and the quantum: none, shorter than either, whole numbers and not.
const LENGTHS = [0, 1, 127, 511, 512, 1024, 1500, 10_007, 44_100];

describe('spectral frames straight from the signal', () => {
  it.each([
    ['formant', () => new FormantShifter(1.3)],
    ['vocoder (tone)', () => new Vocoder({ pitch: 110, carrier: 'tone', sampleRate: SR })],
    ['vocoder (noise)', () => new Vocoder({ pitch: 110, carrier: 'noise', sampleRate: SR })],
    ['noise reduction', () => new NoiseReducer({ reduction: 24, noise: noiseSpectrum(signal(44_100)) })],
  ] as const)('%s gives the block processor’s samples', (_name, make) => {
    for (const length of LENGTHS) {
      const x = signal(length);
      // make() runs once for each side, so neither starts from state the other left. Both sides
      // get the same start, and must agree for a non-zero one as well as for 0.
      for (const start of [0, 3584]) sameBits(spectralWhole(1024, make(), x, start), runBlocks(new SpectralBlocks(1024, make(), start), x));
    }
  });
});

describe('formant shift', () => {
  it('framed in the kernel, gives the block processor’s samples', () => {
    for (const length of LENGTHS) {
      const x = signal(length);
      // The factors lie on either side of 1, so shifts in both directions are compared.
      for (const factor of [0.85, 1.3]) sameBits(formant(x, factor), runBlocks(new SpectralBlocks(1024, new FormantShifter(factor)), x));
    }
  });
});

describe('autotune', () => {
  it('planned and shifted in ranges, gives the corrector’s samples', async () => {
    const voice = await decode(fixture('voice-male-48k.wav'));
    for (const x of [voice, ...LENGTHS.map(signal)]) {
      for (const p of [
        { key: 'A', scale: 'minor', speed: 40, strength: 1 },
        { key: 'C', scale: 'chromatic', speed: 0, strength: 0.8 },
      ]) {
        // The corrector follows a track made beforehand from the whole signal, so it need not find
        // the pitch live and the comparison is about the correction itself.
        const track = autotuneTrack(x, SR);
        sameBits(autotune(x, p, SR), runBlocks(new PitchCorrector(p, SR, f0Along(track, AUTOTUNE_TRACK.window!)), x));
      }
    }
  });
});

describe('reverb', () => {
  const rooms = [
    { decay: 2.5, predelay: 40, damping: 0.3 },
    { decay: 0.8, predelay: 0, damping: 0 },
    { decay: 5, predelay: 200, damping: 1 },
  ];

  it.each(rooms)('the kernel’s network gives the block processor’s samples (%o)', (room) => {
    for (const length of [...LENGTHS, 100_000]) {
      const x = signal(length);
      // Runs 20,000 samples past the input so that the tail is compared too. The longest predelay,
      // 200 ms, is 8,820 samples at 44,100 Hz and fits within that.
      const out = length + 20_000;
      sameBits(fromSilence(room, SR, x, out), runBlocks(new Reverb(room, SR), x, out));
    }
  });

  it.each(rooms)('in blocks from silence, within 90 dB of one run (%o)', (room) => {
    const x = signal(20 * SR);
    // Leaves room after the input for predelay and decay: for the first room 0.04 + 2.5 = 2.54 s,
    // or 112,014 samples on top of 882,000.
    const whole = runBlocks(new Reverb(room, SR), x, x.length + Math.round((room.predelay / 1000 + room.decay) * SR));
    const blocks = reverb(x, room, SR);
    // Checked before the loop, which indexes both arrays by the length of one: a shorter result
    // would read undefined and turn the sums into NaN.
    expect(blocks.length).toBe(whole.length);
    let e = 0;
    let s = 0;
    for (let n = 0; n < whole.length; n++) {
      e += (blocks[n] - whole[n]) ** 2;
      s += whole[n] ** 2;
    }
    // Error energy over signal energy must stay below one part in 10^9. A perfect match gives
    // log10(0), minus infinity, and passes; NaN does not.
    expect(10 * Math.log10(e / s)).toBeLessThan(-90);
  });
});
