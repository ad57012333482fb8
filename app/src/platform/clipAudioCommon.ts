/**
 * The parts of measuring and cutting a clip that need no decoder: the backend's outline (the same
 * rate, count and scale, so a waveform drawn from either looks the same) and a WAV of a range.
 */
import type { AudioSource, ClipAudio, ClipAudioProblem, Outline } from './clipAudioTypes';

/** The rate the backend decodes every clip to. */
export const SAMPLE_RATE = 44100;
/** Values in an outline, as many as the backend's peaks answer has. */
export const PEAK_COUNT = 300;

export class ClipAudioError extends Error {
  constructor(readonly problem: ClipAudioProblem) {
    super(`clip not handled on the device: ${problem}`);
    this.name = 'ClipAudioError';
  }
}

/**
 * The backend's waveform outline (its engine's peaksOf): the clip cut into `count` equal spans, each
 * span's largest absolute sample, scaled so the loudest span is 1. A test holds the two together.
 */
export function peaksOf(samples: Float32Array, count: number): number[] {
  const n = Math.min(count, samples.length);
  const out = new Array<number>(n).fill(0);
  let loudest = 0;
  for (let i = 0; i < n; i++) {
    const from = Math.floor((i * samples.length) / n);
    const to = Math.floor(((i + 1) * samples.length) / n);
    let max = 0;
    for (let j = from; j < to; j++) {
      const a = Math.abs(samples[j]);
      if (a > max) max = a;
    }
    out[i] = max;
    if (max > loudest) loudest = max;
  }
  if (loudest > 0) for (let i = 0; i < n; i++) out[i] = Math.round((out[i] / loudest) * 1000) / 1000;
  return out;
}

/** The channels averaged into one, as the backend's decoder mixes them. */
export function monoOf(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0];
  const length = Math.min(...channels.map((c) => c.length));
  const mono = new Float32Array(length);
  for (const channel of channels) for (let i = 0; i < length; i++) mono[i] += channel[i] / channels.length;
  return mono;
}

export function outlineOf(samples: Float32Array): Outline {
  if (samples.length === 0) throw new ClipAudioError('empty');
  return { durationMs: Math.round((samples.length * 1000) / SAMPLE_RATE), peaks: peaksOf(samples, PEAK_COUNT) };
}

/** The samples between two times, rounded to the nearest sample as the backend's trim does. */
export function rangeOf(samples: Float32Array, { startMs, endMs }: { startMs: number; endMs: number }): Float32Array {
  const from = Math.min(samples.length, Math.round((startMs * SAMPLE_RATE) / 1000));
  const to = Math.min(samples.length, Math.round((endMs * SAMPLE_RATE) / 1000));
  return samples.subarray(from, Math.max(from, to));
}

const WAV_HEADER_BYTES = 44;

/** Bytes of a mono 16-bit PCM WAV file of these samples (clipped to ±1). */
export function wavOf(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(WAV_HEADER_BYTES + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(WAV_HEADER_BYTES + i * 2, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
  }
  return bytes;
}

/** The service over a decoder that gives a clip's channels at SAMPLE_RATE. */
export function createClipAudio(decode: (source: AudioSource) => Promise<Float32Array[]>): ClipAudio {
  return {
    async measure(source) {
      return outlineOf(monoOf(await decode(source)));
    },
    async cut(source, range, maxBytes) {
      const samples = rangeOf(monoOf(await decode(source)), range);
      if (samples.length === 0) throw new ClipAudioError('empty');
      if (WAV_HEADER_BYTES + samples.length * 2 > maxBytes) throw new ClipAudioError('tooLarge');
      return wavOf(samples);
    },
  };
}
