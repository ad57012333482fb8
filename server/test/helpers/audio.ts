/*
 * Turns sample buffers into numbers that tests can compare: pitch, loudness, the rate of envelope
 * modulation, peak. The pitch helpers build on yin or on an FFT of their own, while the loudness
 * and modulation helpers share envelope(), which squares and averages fixed blocks. The rest moves
 * between samples and file bytes, writing WAV directly and leaving inspection and decoding to
 * ffprobe and ffmpeg, which block until they exit. Nothing is kept between calls, and audio at a
 * rate other than 44100 Hz needs its sr passed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { RealFft, nextPow2 } from '../../src/audio/dsp/fft.js';
import { yin, medianF0, voicedF0s } from '../../src/audio/dsp/yin.js';

export const FIXTURES = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../../shared/fixtures');
export const fixture = (name: string) => path.join(FIXTURES, name);

export { medianF0 };
export const f0Of = (x: Float32Array, sr = 44100) => medianF0(yin(x, sr));

/** Median over frames voiced in both of F0(y) / F0(x): for effects that keep the timing. */
export function medianF0Ratio(x: Float32Array, y: Float32Array, sr = 44100): number {
  const a = yin(x, sr);
  const b = yin(y, sr);
  const r: number[] = [];
  // The ratio is taken frame by frame, so index t must mean the same moment in both signals. A
  // frame going from 220 to 440 Hz gives 2.
  for (let t = 0; t < Math.min(a.f0.length, b.f0.length); t++) if (a.voiced[t] && b.voiced[t]) r.push(b.f0[t] / a.f0[t]);
  r.sort((p, q) => p - q);
  // An even count takes the upper middle: four ratios give r[2]. With no frame voiced in both the
  // result is NaN.
  return r.length ? r[r.length >> 1] : NaN;
}

/** RMS over the parts within 40 dB of the loudest 20 ms block. */
export function activeRms(x: Float32Array, sr = 44100): number {
  const env = envelope(x, sr, 20);
  const loudest = Math.max(...env);
  // A factor of 0.01 in amplitude is -40 dB. In pure silence every block passes and the result is
  // 0; input shorter than one block gives NaN.
  const active = Array.from(env).filter((e) => e >= loudest * 0.01);
  // The blocks are equally long, so averaging their squared RMS values equals averaging the
  // squares of all their samples.
  return Math.sqrt(active.reduce((a, e) => a + e * e, 0) / active.length);
}

/** Spread of F0 over voiced frames: 10th to 90th percentile, semitones. */
export function f0SpreadSemitones(x: Float32Array, sr = 44100): number {
  const v = Array.from(voicedF0s(yin(x, sr)), (f) => 12 * Math.log2(f)).sort((a, b) => a - b);
  // With 50 voiced frames this is v[45] - v[5], so single octave errors at either end do not
  // count. No voiced frame gives NaN.
  return v[Math.floor(v.length * 0.9)] - v[Math.floor(v.length * 0.1)];
}

/**
 * Frequency of the lowest strong partial (within 20 dB of the frame's loudest, 60-600 Hz) per loud
 * frame. Unlike YIN it also follows the lower voice of a two-voice chord.
 */
export function lowestPartials(x: Float32Array, sr = 44100, size = 8192, hop = 2048): number[] {
  const fft = new RealFft(size);
  const bins = size / 2 + 1;
  const re = new Float64Array(bins);
  const im = new Float64Array(bins);
  const mag = new Float64Array(bins);
  const frame = new Float64Array(size);
  const out: number[] = [];
  // The loudest frame must be known before any frame can be judged, hence a first pass for the
  // energies alone.
  let loudestFrame = 0;
  const energies: number[] = [];
  for (let s = 0; s + size <= x.length; s += hop) {
    let e = 0;
    for (let i = 0; i < size; i++) e += x[s + i] * x[s + i];
    energies.push(e);
    loudestFrame = Math.max(loudestFrame, e);
  }
  let t = 0;
  for (let s = 0; s + size <= x.length; s += hop, t++) {
    // Energy is squared amplitude, so 0.05 is about 13 dB below the loudest frame.
    if (energies[t] < loudestFrame * 0.05) continue;
    // A Hann window; without it the cut edges of the frame would smear strong partials over
    // distant bins.
    for (let i = 0; i < size; i++) frame[i] = x[s + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
    fft.forward(frame, re, im);
    let max = 0;
    for (let k = 0; k < bins; k++) {
      mag[k] = Math.hypot(re[k], im[k]);
      max = Math.max(max, mag[k]);
    }
    // By default bins are 5.38 Hz apart, so this searches bins 12 to 111, about 65 to 598 Hz.
    const lo = Math.ceil((60 * size) / sr);
    const hi = Math.floor((600 * size) / sr);
    for (let k = lo; k <= hi; k++) {
      if (mag[k] > max * 0.1 && mag[k] >= mag[k - 1] && mag[k] >= mag[k + 1]) {
        const a = mag[k - 1], b = mag[k], c = mag[k + 1];
        // Fits a parabola through the three magnitudes to place the peak between bins: 0.6, 1, 0.8
        // gives d = 0.17, towards the louder neighbour. On a flat top the divisor would be 0, and
        // || 1 makes d 0.
        const d = (0.5 * (a - c)) / (a - 2 * b + c || 1);
        out.push(((k + d) * sr) / size);
        break;
      }
    }
  }
  return out;
}

export function spreadSemitones(freqs: number[]): number {
  const v = freqs.map((f) => 12 * Math.log2(f)).sort((a, b) => a - b);
  return v[Math.floor(v.length * 0.9)] - v[Math.floor(v.length * 0.1)];
}

/** RMS envelope in blocks of `blockMs`. */
export function envelope(x: Float32Array, sr = 44100, blockMs = 5): Float64Array {
  // 2 ms at 44100 Hz is 88.2 samples, rounded to 88. Samples after the last full block are
  // dropped.
  const block = Math.round((blockMs / 1000) * sr);
  const n = Math.floor(x.length / block);
  const env = new Float64Array(n);
  for (let b = 0; b < n; b++) {
    let s = 0;
    for (let i = b * block; i < (b + 1) * block; i++) s += x[i] * x[i];
    env[b] = Math.sqrt(s / block);
  }
  return env;
}

/** Lag (ms) of the highest normalised autocorrelation of the envelope within [minMs, maxMs]. */
export function envelopeAutocorrPeakMs(x: Float32Array, minMs: number, maxMs: number, sr = 44100): number {
  const blockMs = 2;
  const env = envelope(x, sr, blockMs);
  const mean = env.reduce((a, b) => a + b, 0) / env.length;
  // With the mean left in, the constant level would make all lags score nearly alike.
  for (let i = 0; i < env.length; i++) env[i] -= mean;
  let best = -Infinity;
  let bestLag = 0;
  for (let lag = Math.round(minMs / blockMs); lag <= Math.round(maxMs / blockMs); lag++) {
    let s = 0;
    for (let i = 0; i + lag < env.length; i++) s += env[i] * env[i + lag];
    // Longer lags have fewer pairs, so the sum is averaged. maxMs must stay below the clip's
    // length, past which no pairs exist.
    s /= env.length - lag;
    if (s > best) {
      best = s;
      bestLag = lag;
    }
  }
  return bestLag * blockMs;
}

/** Frequency (Hz) of the strongest component of the envelope's spectrum within [minHz, maxHz]. */
export function envelopeModulationHz(x: Float32Array, minHz: number, maxHz: number, sr = 44100): number {
  const blockMs = 5;
  const env = envelope(x, sr, blockMs);
  const rate = 1000 / blockMs;
  // Zero padding narrows the bins: 1024 points at 200 blocks per second give 0.195 Hz each.
  const size = nextPow2(env.length) * 2;
  const buf = new Float64Array(size);
  const mean = env.reduce((a, b) => a + b, 0) / env.length;
  for (let i = 0; i < env.length; i++) buf[i] = env[i] - mean;
  const fft = new RealFft(size);
  const re = new Float64Array(size / 2 + 1);
  const im = new Float64Array(size / 2 + 1);
  fft.forward(buf, re, im);
  let best = 0;
  let bestK = 0;
  for (let k = Math.ceil((minHz * size) / rate); k <= Math.floor((maxHz * size) / rate); k++) {
    const m = re[k] * re[k] + im[k] * im[k];
    if (m > best) {
      best = m;
      bestK = k;
    }
  }
  return (bestK * rate) / size;
}

/** 16-bit mono PCM WAV. */
export function wav(samples: Float32Array, sr: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // writeInt16LE throws outside its range, so overs are clamped: 1.2 becomes 39320, then 32767.
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767))), i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 plus the data.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(sr, 24);
  h.writeUInt32LE(sr * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

export interface Probe {
  codec: string;
  duration: number;
  sampleRate: number;
  bitRate: number;
}

/** ffprobe of an in-memory file (written to `dir`). */
export function probe(bytes: Buffer, dir: string): Probe {
  const f = path.join(dir, `probe-${process.pid}-${Math.random().toString(36).slice(2)}.mp3`);
  fs.writeFileSync(f, bytes);
  try {
    const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,bit_rate:format=duration', '-of', 'json', f], {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`ffprobe failed: ${r.stderr}`);
    const j = JSON.parse(r.stdout);
    return {
      codec: j.streams[0].codec_name,
      sampleRate: Number(j.streams[0].sample_rate),
      bitRate: Number(j.streams[0].bit_rate),
      duration: Number(j.format.duration),
    };
  } finally {
    fs.rmSync(f, { force: true });
  }
}

/** Decodes with ffmpeg to float32 without any clamping, so overs show as |x| ≥ 1. */
export function decodeRaw(bytes: Buffer): Float32Array {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 'f32le', '-ac', '1', 'pipe:1'], { input: bytes, maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  const out = new Float32Array(r.stdout.length >> 2);
  // Copied bytewise because a Float32Array view needs an offset divisible by 4, which a Buffer
  // need not have.
  new Uint8Array(out.buffer).set(r.stdout.subarray(0, out.length * 4));
  return out;
}

export function peak(x: Float32Array): number {
  let p = 0;
  for (let i = 0; i < x.length; i++) p = Math.max(p, Math.abs(x[i]));
  return p;
}
