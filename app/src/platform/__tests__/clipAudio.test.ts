/**
 * Measuring and cutting on the device, past its decoder: the outline the backend would draw, the WAV
 * of a selection, and what is refused.
 */
import { peaksOf as backendPeaksOf } from '../../../../server/src/audio/dsp/peaks';
import { ClipAudioError, createClipAudio, monoOf, PEAK_COUNT, peaksOf, SAMPLE_RATE, wavOf } from '../clipAudioCommon';

/** A decoder that hands back the given channels whatever the bytes. */
const decoding = (...channels: Float32Array[]) => createClipAudio(async () => channels);
/**
 * A sawtooth that repeats every 100 samples. At scale 1 it climbs from -0.5 to 0.49, so the
 * loudest sample of a full period is a negative one and the outline has to compare magnitudes.
 */
const ramp = (n: number, scale = 1) => Float32Array.from({ length: n }, (_, i) => (scale * (i % 100)) / 100 - scale / 2);
/**
 * The content is irrelevant, because the decoders used here ignore their input.
 */
const bytes = new Blob(['a clip']);

describe('the outline', () => {
  it.each([
    ['a quiet ramp', ramp(44_100, 0.1)],
    ['fewer samples than peaks', ramp(7)],
    ['an uneven length', ramp(12_345)],
    ['silence', new Float32Array(1000)],
  ])('is the backend engine\'s for %s', (_name, samples) => {
    expect(peaksOf(samples, PEAK_COUNT)).toEqual(backendPeaksOf(samples, PEAK_COUNT));
  });

  it('takes each span\'s loudest sample, the loudest span scaled to 1', () => {
    // Six samples in three spans give pairs whose loudest magnitudes are 0.2, 0.4 and 0.1; divided
    // by 0.4 they become 0.5, 1 and 0.25.
    expect(peaksOf(Float32Array.from([0.1, -0.2, 0.05, 0.4, 0, -0.1]), 3)).toEqual([0.5, 1, 0.25]);
  });

  it('measures the length in whole milliseconds at the backend\'s rate, over the channels mixed', async () => {
    const left = new Float32Array(66_150).fill(0.5);
    const right = new Float32Array(66_150).fill(-0.5);
    // At this one index both channels hold 0.5 and average to 0.5. Everywhere else 0.5 and -0.5
    // cancel to 0.
    right[0] = 0.5;
    const outline = await decoding(left, right).measure(bytes);
    // 66,150 samples at 44,100 a second last 1.5 seconds.
    expect(outline.durationMs).toBe(1500);
    expect(outline.peaks).toHaveLength(PEAK_COUNT);
    // only the first span holds anything once the two channels are averaged
    expect(outline.peaks[0]).toBe(1);
    expect(outline.peaks.slice(1).every((p) => p === 0)).toBe(true);
    expect(Array.from(monoOf([Float32Array.from([1, 0.5]), Float32Array.from([0, -0.5])]))).toEqual([0.5, 0]);
  });

  it('refuses a clip with no samples as empty', async () => {
    await expect(decoding(new Float32Array(0)).measure(bytes)).rejects.toEqual(new ClipAudioError('empty'));
  });
});

describe('the cut', () => {
  // The level changes exactly at one second, so the sample values in the cut reveal where it
  // began.
  const samples = Float32Array.from({ length: SAMPLE_RATE * 2 }, (_, i) => (i < SAMPLE_RATE ? 0.25 : -1));

  it('is a mono 16-bit WAV of the selection at the backend\'s rate', async () => {
    const wav = await decoding(samples).cut(bytes, { startMs: 500, endMs: 1250 }, 10 * 1024 * 1024);
    // The array may be a view into a larger buffer, so its offset and length are passed along.
    const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    const text = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));
    // 750 ms are 33,075 frames, or 66,150 bytes of samples, and 66,194 with the 44-byte header.
    const frames = 0.75 * SAMPLE_RATE;
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first eight bytes, the tag and the size field itself.
    expect(view.getUint32(4, true)).toBe(wav.length - 8);
    // In order: format 1 for plain PCM, one channel, the sample rate and the bits per sample.
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([1, 1, SAMPLE_RATE, 16]);
    expect(view.getUint32(40, true)).toBe(frames * 2);
    expect(wav.length).toBe(44 + frames * 2);
    // 0.5 s to 1 s of the first second, then a quarter second of the second
    expect(view.getInt16(44, true)).toBe(Math.round(0.25 * 0x7fff));
    expect(view.getInt16(44 + (SAMPLE_RATE / 2 - 1) * 2, true)).toBe(Math.round(0.25 * 0x7fff));
    // The cut starts at 500 ms, so frame 22,050 is the first from the clip's second second. There
    // -1 becomes -32768, while 0.25 is scaled by 32767 and rounds to 8192.
    expect(view.getInt16(44 + (SAMPLE_RATE / 2) * 2, true)).toBe(-0x8000);
  });

  it('clips samples past full scale', () => {
    const view = new DataView(wavOf(Float32Array.from([2, -2, 0])).buffer);
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([0x7fff, -0x8000, 0]);
  });

  it.each([
    ['a selection past the clip\'s end', { startMs: 2000, endMs: 2600 }, 1e9, 'empty'],
    ['a WAV one byte over the limit', { startMs: 0, endMs: 1000 }, 44 + SAMPLE_RATE * 2 - 1, 'tooLarge'],
  ] as const)('refuses %s', async (_name, range, maxBytes, problem) => {
    // The first range starts exactly where the two-second clip ends, so no frame is left. In the
    // second the WAV needs 88,244 bytes and the limit is 88,243.
    await expect(decoding(samples).cut(bytes, range, maxBytes)).rejects.toEqual(new ClipAudioError(problem));
  });

  it('takes a WAV of exactly the limit', async () => {
    const wav = await decoding(samples).cut(bytes, { startMs: 0, endMs: 1000 }, 44 + SAMPLE_RATE * 2);
    expect(wav.length).toBe(44 + SAMPLE_RATE * 2);
  });

  it('passes on the decoder\'s refusal', async () => {
    // The rejection comes from the decoder, before there are samples to measure or cut, and both
    // methods must let it through unchanged.
    const undecodable = createClipAudio(() => Promise.reject(new ClipAudioError('undecodable')));
    await expect(undecodable.measure(bytes)).rejects.toEqual(new ClipAudioError('undecodable'));
    await expect(undecodable.cut(bytes, { startMs: 0, endMs: 1000 }, 1e9)).rejects.toEqual(new ClipAudioError('undecodable'));
  });
});
