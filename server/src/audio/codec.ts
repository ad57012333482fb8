/**
 * ffmpeg child processes (argument arrays, never a shell).
 *
 *   await decode(path)              → Float32Array, mono float32 at 44.1 kHz
 *   await decode(path, { maxSeconds: 120 })   → DecodeError 'too_long' past the limit
 *   await encodeMp3(samples)        → Buffer, MP3 128 kbit/s CBR (streamed through stdout)
 *   await encodeAacMp4(samples)     → Buffer, AAC in MP4 with its index (moov) first
 *
 * The container is decided from the file's first bytes (./sniff.ts), never by ffmpeg's probing, and
 * only the formats a phone or browser records are accepted. Failures are a `DecodeError` whose
 * `reason` callers map to an answer.
 *
 * ffmpeg is started by a small helper process (./spawner.mjs, one per thread, started on first
 * use) and reads and writes files in a private temporary folder: forking the server itself would
 * stall every one of its threads, the event loop included, for as long as the fork takes.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SAMPLE_RATE } from './dsp/constants.js';
import { ffmpegInputArgs, sniffFile } from './sniff.js';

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

export interface DecodeOptions {
  /** Reject recordings longer than this many seconds (decoding stops just past it). */
  maxSeconds?: number;
  ffmpegPath?: string;
}

export async function decode(filePath: string, opts: DecodeOptions = {}): Promise<Float32Array> {
  const format = await sniffFile(filePath);
  if (!format) throw new DecodeError('unsupported', 'unsupported audio format');
  return withScratch(async (dir) => {
    const out = path.join(dir, 'decoded.f32');
    const args = ['-hide_banner', '-nostdin', '-nostats', '-v', 'error', '-xerror', ...ffmpegInputArgs(format, filePath), '-vn', '-map', '0:a:0'];
    if (opts.maxSeconds !== undefined) args.push('-t', String(opts.maxSeconds + 0.5));
    args.push('-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 'f32le', '-c:a', 'pcm_f32le', '-y', out);
    const { code, stderr } = await run(opts.ffmpegPath ?? 'ffmpeg', args);
    const stdout = code === 0 ? await fsp.readFile(out).catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
    return samplesFrom(code, stdout, stderr, opts);
  });
}

/**
 * The format is already known here; ffmpeg's exit code and its error lines only say whether the
 * data was whole. A WebM cut short ("File ended prematurely") keeps what arrived: recorders write
 * WebM without an index, so that is how an interrupted recording looks.
 */
function samplesFrom(code: number | null, stdout: Buffer, stderr: string, opts: DecodeOptions): Float32Array {
  if (code !== 0 || /partial file|Invalid data found|error while decoding|corrupt|truncat/i.test(stderr)) {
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
  return withScratch(async (dir) => {
    const input = path.join(dir, 'in.f32');
    const output = path.join(dir, 'out.mp3');
    await fsp.writeFile(input, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength), { mode: 0o600 });
    const args = [
      '-hide_banner', '-nostdin', '-nostats', '-v', 'error',
      '-f', 'f32le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', input,
      '-c:a', 'libmp3lame', '-b:a', `${opts.bitrateKbps ?? 128}k`, '-f', 'mp3', '-y', output,
    ];
    const { code, stderr } = await run(opts.ffmpegPath ?? 'ffmpeg', args);
    const mp3 = code === 0 ? await fsp.readFile(output).catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
    if (mp3.length === 0) throw new Error(`mp3 encoding failed: ${stderr.trim().slice(0, 200)}`);
    return mp3;
  });
}

/**
 * AAC-LC in MP4, index first (`+faststart`), so players and our own decoder can start before the
 * end of the file. The muxer needs a seekable output, hence a file rather than a pipe.
 */
export async function encodeAacMp4(samples: Float32Array, opts: { ffmpegPath?: string; bitrateKbps?: number } = {}): Promise<Buffer> {
  return withScratch(async (dir) => {
    const input = path.join(dir, 'in.f32');
    const output = path.join(dir, 'out.mp4');
    await fsp.writeFile(input, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength), { mode: 0o600 });
    const args = [
      '-hide_banner', '-nostdin', '-nostats', '-v', 'error',
      '-f', 'f32le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', input,
      '-c:a', 'aac', '-b:a', `${opts.bitrateKbps ?? 128}k`, '-movflags', '+faststart', '-f', 'mp4', '-y', output,
    ];
    const { code, stderr } = await run(opts.ffmpegPath ?? 'ffmpeg', args);
    const mp4 = code === 0 ? await fsp.readFile(output).catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
    if (mp4.length === 0) throw new Error(`aac encoding failed: ${stderr.trim().slice(0, 200)}`);
    return mp4;
  });
}

interface RunResult {
  code: number | null;
  stderr: string;
}

async function withScratch<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'ondrelle-codec-'));
  try {
    return await fn(dir);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

type Pending = { resolve: (r: RunResult) => void; reject: (e: Error) => void };

/** The helper process of this thread, started on first use and kept while the thread lives. */
class Spawner {
  private child: ChildProcess | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  run(cmd: string, args: string[]): Promise<RunResult> {
    const child = this.start();
    const id = this.nextId++;
    return new Promise<RunResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) child.channel?.ref();
      child.send({ id, cmd, args }, (err) => {
        if (err) this.settle(id, undefined, err);
      });
    });
  }

  private start(): ChildProcess {
    if (this.child && this.child.connected) return this.child;
    const child = fork(new URL('./spawner.mjs', import.meta.url), [], {
      execArgv: [],
      serialization: 'json',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.on('message', (m: { id: number; code?: number | null; stderr?: string; error?: string }) => {
      this.settle(m.id, m.error === undefined ? { code: m.code ?? null, stderr: m.stderr ?? '' } : undefined, m.error ? new Error(m.error) : undefined);
    });
    const fail = () => {
      if (this.child === child) this.child = null;
      for (const id of [...this.pending.keys()]) this.settle(id, undefined, new Error('the process helper stopped'));
    };
    child.on('exit', fail);
    child.on('error', fail);
    // An idle helper must not keep a process or thread alive.
    child.unref();
    child.channel?.unref();
    this.child = child;
    return child;
  }

  private settle(id: number, result: RunResult | undefined, err: Error | undefined): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (this.pending.size === 0) this.child?.channel?.unref();
    if (err) p.reject(err);
    else p.resolve(result!);
  }
}

const spawner = new Spawner();

function run(cmd: string, args: string[]): Promise<RunResult> {
  return spawner.run(cmd, args);
}
