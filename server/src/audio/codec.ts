/**
 * ffmpeg child processes (argument arrays, never a shell).
 *
 *   await decode(path)              → Float32Array, mono float32 at 44.1 kHz
 *   await decode(path, { maxSeconds: 120 })   → DecodeError 'too_long' past the limit
 *   await encodeMp3(samples)        → Buffer, MP3 128 kbit/s CBR (streamed through stdout)
 *
 * The container is found by ffmpeg from the bytes (uploads are stored without a file name
 * extension), and only the formats a phone or browser records are accepted. Failures are a
 * `DecodeError` whose `reason` callers map to an answer.
 */
import { spawn } from 'node:child_process';
import { SAMPLE_RATE } from './dsp/constants.js';

export type DecodeFailure =
  /** ffmpeg found no known container, or one we do not take. */
  | 'unsupported'
  /** A known container with no audio, broken or cut-off data, or nothing decodable. */
  | 'unreadable'
  /** Longer than the caller's limit. */
  | 'too_long';

export class DecodeError extends Error {
  constructor(readonly reason: DecodeFailure, message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** Demuxers (ffmpeg's names) for what recorders write: MP4/M4A, WebM/Matroska, WAV, MP3, Ogg. */
const ACCEPTED = new Set(['mov', 'mp4', 'm4a', 'matroska', 'webm', 'wav', 'mp3', 'ogg']);

export interface DecodeOptions {
  /** Reject recordings longer than this many seconds (decoding stops just past it). */
  maxSeconds?: number;
  ffmpegPath?: string;
}

export async function decode(filePath: string, opts: DecodeOptions = {}): Promise<Float32Array> {
  const args = ['-hide_banner', '-nostdin', '-nostats', '-v', 'info', '-xerror', '-i', filePath, '-vn', '-map', '0:a:0?'];
  if (opts.maxSeconds !== undefined) args.push('-t', String(opts.maxSeconds + 0.5));
  args.push('-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 'f32le', '-c:a', 'pcm_f32le', 'pipe:1');
  const { code, stdout, stderr } = await run(opts.ffmpegPath ?? 'ffmpeg', args);

  const m = /Input #0, ([^ ]+), from/.exec(stderr);
  if (!m) throw new DecodeError('unsupported', 'unsupported audio format');
  const demuxers = m[1].replace(/,$/, '').split(',');
  if (!demuxers.some((d) => ACCEPTED.has(d))) throw new DecodeError('unsupported', 'unsupported audio format');
  if (!/Stream #0:\d+[^:]*: Audio:/.test(stderr)) throw new DecodeError('unreadable', 'no audio in the file');
  // Problems are reported on unindented lines; indented ones are metadata, which may say anything.
  const messages = stderr.split('\n').filter((l) => !/^\s/.test(l)).join('\n');
  if (code !== 0 || /partial file|Invalid data found|error while decoding|corrupt|truncat/i.test(messages)) {
    throw new DecodeError('unreadable', 'the recording is damaged or incomplete');
  }
  const n = stdout.length >> 2;
  if (n === 0) throw new DecodeError('unreadable', 'the recording is empty');
  if (opts.maxSeconds !== undefined && n > opts.maxSeconds * SAMPLE_RATE) {
    throw new DecodeError('too_long', 'recording too long');
  }
  // Copy out of the pooled Buffer so the samples own an aligned, transferable ArrayBuffer.
  const samples = new Float32Array(n);
  new Uint8Array(samples.buffer).set(stdout.subarray(0, n * 4));
  return samples;
}

export async function encodeMp3(samples: Float32Array, opts: { ffmpegPath?: string; bitrateKbps?: number } = {}): Promise<Buffer> {
  const args = [
    '-hide_banner', '-nostdin', '-nostats', '-v', 'error',
    '-f', 'f32le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', 'pipe:0',
    '-c:a', 'libmp3lame', '-b:a', `${opts.bitrateKbps ?? 128}k`, '-f', 'mp3', 'pipe:1',
  ];
  const input = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const { code, stdout, stderr } = await run(opts.ffmpegPath ?? 'ffmpeg', args, input);
  if (code !== 0 || stdout.length === 0) throw new Error(`mp3 encoding failed: ${stderr.trim().slice(0, 200)}`);
  return stdout;
}

interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

function run(cmd: string, args: string[], input?: Buffer): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let errLen = 0;
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => {
      // ffmpeg can be chatty on damaged input; the head is what we parse.
      if (errLen < 256 * 1024) {
        err.push(b);
        errLen += b.length;
      }
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8') }));
    child.stdin.on('error', () => {
      // The child may exit before reading everything (bad input); its exit code tells the story.
    });
    if (input) child.stdin.end(input);
    else child.stdin.end();
  });
}
