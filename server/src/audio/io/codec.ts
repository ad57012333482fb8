/**
 * ffmpeg (and lame) child processes (argument arrays, never a shell).
 *
 *   await decode(path)              → Float32Array, mono float32 at 44.1 kHz
 *   await decode(path, { maxSeconds: 120 })   → DecodeError 'too_long' past the limit
 *   const enc = startMp3Encoder(); … await enc.encode(samples)   → Buffer, MP3 128 kbit/s CBR, no tag,
 *                                   its encoder started ahead (enc.cancel() if unused)
 *   await encodeAacMp4(samples)     → Buffer, AAC in MP4 with its index (moov) first
 *
 * The container is decided from the file's first bytes (./sniff.ts), never by ffmpeg's probing, and
 * only the formats a phone or browser records are accepted. Failures are a `DecodeError` whose
 * `reason` callers map to an answer.
 *
 * The programs are started by a small helper process (./spawner.ts: the pool's, in an audio worker):
 * forking the server itself would stall every one of its threads, the event loop included, for as
 * long as the fork takes. Decoding writes a file in a private temporary folder; the MP3 encoder
 * (lame when installed, else ffmpeg) reads its samples from a socket of this thread and answers
 * on that connection (lame) or its stdout (ffmpeg).
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SAMPLE_RATE } from '../dsp/constants.js';
import { workerData } from 'node:worker_threads';
import { ffmpegInputArgs, SPARE_INPUT_ARGS, sniffFile, spareInputList, type AudioFormat } from './sniff.js';
import { SpawnCancelledError, SpawnClient, startSpawner, type Job, type JobOptions, type RunResult } from './spawner.js';
import { headerSeconds } from './duration.js';
import { SELF_OWNER } from '../../owner.js';
import { ownedRoot } from './sweep.js';
import { sharedSamples } from '../parallel/lend.js';
import { alloc, kernel } from '../kernel/kernel.js';
import { forcedMp3Program, type Mp3Program } from './mp3-program.js';

/** Key of `workerData` naming the pool's helper socket. */
export const SPAWNER_SOCKET = 'ondrelleSpawnerSocket';
/** Key of `workerData`: how many decoders the pool's helper keeps started ahead (0: none). */
export const SPARE_DECODERS = 'ondrelleSpareDecoders';

export type DecodeFailure =
  /** ffmpeg found no known container, or one we do not take. */
  | 'unsupported'
  /** A known container with no audio, broken or cut-off data, or nothing decodable. */
  | 'unreadable'
  /** Longer than the caller's limit. */
  | 'too_long'
  /** The disk ran full while ffmpeg wrote its output. */
  | 'no_space';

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
  /** Kills ffmpeg and rejects with CodecCancelledError when it fires. */
  signal?: AbortSignal;
}

export interface EncodeOptions {
  ffmpegPath?: string;
  lamePath?: string;
  /** The MP3 encoder's program; `mp3Program()` unless given. */
  program?: Mp3Program;
  bitrateKbps?: number;
  signal?: AbortSignal;
}

/** The caller's signal fired; ffmpeg was killed. */
export { SpawnCancelledError as CodecCancelledError };

/** Decodes started in this thread (a probe is not one). */
export let decodesStarted = 0;

export async function decode(filePath: string, opts: DecodeOptions = {}): Promise<Float32Array> {
  if (opts.signal?.aborted) throw new SpawnCancelledError();
  const format = await sniffFile(filePath);
  if (!format) throw new DecodeError('unsupported', 'unsupported audio format');
  decodesStarted++;
  const warm = await decodeBySpare(format, filePath, opts);
  if (warm) return samplesFrom(0, warm, '', opts);
  // Into a scratch file rather than through the helper's socket: ffmpeg writes it and this thread
  // reads it once, with no copies in between.
  return withScratch(async (dir) => {
    const out = path.join(dir, 'decoded.f32');
    const args = decoderArgs(ffmpegInputArgs(format, filePath), opts, out);
    const { code, stderr } = await run(opts.ffmpegPath ?? 'ffmpeg', args, opts.signal);
    const samples = code === 0 ? await readSamples(out).catch(() => new Float32Array(0)) : new Float32Array(0);
    return samplesFrom(code, samples, stderr, opts);
  });
}

function decoderArgs(input: string[], opts: DecodeOptions, out: string): string[] {
  const args = ['-hide_banner', '-nostdin', '-nostats', '-v', 'error', '-xerror', ...input, '-vn', '-map', '0:a:0'];
  if (opts.maxSeconds !== undefined) args.push('-t', String(opts.maxSeconds + 0.5));
  args.push('-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 'f32le', '-c:a', 'pcm_f32le', '-y', out);
  return args;
}

/** Decodes handed to a decoder started ahead (the rest started their own). */
export let decodesBySpare = 0;

/**
 * The decode by an ffmpeg the helper started ahead, its start-up already paid: the same demuxer,
 * decoder and resampler on the same file, so the same samples. Only a clean run counts (exit 0,
 * nothing on stderr); anything else, or no spare ready, is null and the caller decodes as usual,
 * which also decides what a failure means.
 */
async function decodeBySpare(format: AudioFormat, filePath: string, opts: DecodeOptions): Promise<Float32Array | null> {
  const keep = Number((workerData as Record<string, unknown> | null)?.[SPARE_DECODERS] ?? 0);
  const list = keep > 0 ? spareInputList(format, filePath) : null;
  if (!list) return null;
  const r = await job(opts.ffmpegPath ?? 'ffmpeg', decoderArgs(SPARE_INPUT_ARGS, opts, '{out}'), { signal: opts.signal, spare: { keep, input: list } }).done;
  if (!r.folder) return null;
  try {
    if (r.code !== 0 || r.stderr.trim() !== '') return null;
    const samples = await readSamples(path.join(r.folder, 'out')).catch(() => new Float32Array(0));
    if (samples.length === 0) return null;
    decodesBySpare++;
    return samples;
  } finally {
    await fsp.rm(r.folder, { recursive: true, force: true });
  }
}

/**
 * The whole float32 file, read straight into the array the samples are kept in: shared memory, so
 * the threads an effect lends its parts to read it where it is.
 */
async function readSamples(file: string): Promise<Float32Array> {
  const fh = await fsp.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const samples = sharedSamples(size >> 2);
    const bytes = new Uint8Array(samples.buffer);
    for (let at = 0; at < bytes.length; ) {
      const { bytesRead } = await fh.read(bytes, at, bytes.length - at, at);
      if (bytesRead === 0) return samples.subarray(0, at >> 2);
      at += bytesRead;
    }
    return samples;
  } finally {
    await fh.close();
  }
}

/**
 * The length the container declares, in seconds, read from its headers without decoding (the
 * format forced as for decoding); null when it declares none or ffmpeg cannot open it.
 */
export async function probeSeconds(filePath: string, opts: { ffmpegPath?: string; signal?: AbortSignal } = {}): Promise<number | null> {
  const format = await sniffFile(filePath);
  if (!format) return null;
  // WAV and MP4 say it in a few header bytes; the others cost one ffmpeg header read.
  const fromHeader = await headerSeconds(filePath, format).catch(() => null);
  if (fromHeader !== null) return fromHeader;
  const { stderr } = await run(opts.ffmpegPath ?? 'ffmpeg', ['-hide_banner', '-nostdin', '-v', 'info', ...ffmpegInputArgs(format, filePath)], opts.signal);
  const m = /^\s*Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/m.exec(stderr);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

const NO_SPACE = /No space left on device|ENOSPC/i;

/** A write that failed because the disk is full (from fs, or ffmpeg's own message). */
export function isNoSpace(err: unknown): boolean {
  return err instanceof Error && ((err as { code?: unknown }).code === 'ENOSPC' || NO_SPACE.test(err.message));
}

/**
 * The format is already known here; ffmpeg's exit code and its error lines only say whether the
 * data was whole. A WebM cut short ("File ended prematurely") keeps what arrived: recorders write
 * WebM without an index, so that is how an interrupted recording looks.
 */
function samplesFrom(code: number | null, samples: Float32Array, stderr: string, opts: DecodeOptions): Float32Array {
  if (code !== 0 && NO_SPACE.test(stderr)) throw new DecodeError('no_space', 'not enough disk space');
  if (code !== 0 || /partial file|Invalid data found|error while decoding|corrupt|truncat/i.test(stderr)) {
    throw new DecodeError('unreadable', 'the recording is damaged or incomplete');
  }
  const n = samples.length;
  if (n === 0) throw new DecodeError('unreadable', 'the recording is empty');
  if (opts.maxSeconds !== undefined && n > opts.maxSeconds * SAMPLE_RATE) {
    throw new DecodeError('too_long', 'recording too long');
  }
  return samples;
}

/**
 * An MP3 encoder started ahead of its input, so its start-up overlaps the decoding and the effects
 * instead of adding to them. `encode` feeds it once; `cancel` stops it when the job ends another
 * way. The encoder reads the samples, as 32-bit integer PCM converted here a piece at a time, from
 * a Unix socket this thread listens on in a private scratch folder (written straight from this
 * thread, not relayed by the process helper); the MP3 comes out of its stdout (ffmpeg) or back on
 * that connection (lame).
 *
 * The `lame` program when it is installed: it loads in a fraction of ffmpeg's time and gives the
 * same frames (both run libmp3lame on the same integer samples); ffmpeg otherwise. Neither writes
 * a tag before the frames.
 */
export interface Mp3Encoder {
  encode(samples: Float32Array): Promise<Buffer>;
  cancel(): void;
}

export type { Mp3Program };

let lameOnPath: boolean | null = null;

/** The program MP3s are made with here: `MP3_ENCODER` when set, else lame when it is on PATH. */
export function mp3Program(): Mp3Program {
  const forced = forcedMp3Program(process.env);
  if (forced) return forced;
  lameOnPath ??= onPath('lame');
  return lameOnPath ? 'lame' : 'ffmpeg';
}

function onPath(cmd: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, cmd), fs.constants.X_OK);
      return true;
    } catch {
      // not in this one
    }
  }
  return false;
}

export function startMp3Encoder(opts: EncodeOptions = {}): Mp3Encoder {
  const stop = new AbortController();
  const given = opts.signal;
  const forward = () => stop.abort();
  if (given?.aborted) stop.abort();
  else given?.addEventListener('abort', forward, { once: true });
  const started = startSocketEncoder(opts, stop.signal);
  const done = started.then((e) => e.done);
  void done.finally(() => given?.removeEventListener('abort', forward)).catch(() => {});
  // Until it is fed, a failure is only reported by encode().
  done.catch(() => {});
  let used = false;
  return {
    async encode(samples) {
      if (used) throw new Error('this encoder has been used');
      used = true;
      const { input } = await started;
      input.then(
        (conn) => writePcm32(conn, samples),
        () => {},
      );
      const { code, stderr, stdout } = await done;
      if (code !== 0 || !stdout || stdout.length === 0) throw new Error(`mp3 encoding failed: ${stderr.trim().slice(0, 200)}`);
      return stdout;
    },
    cancel() {
      if (used) return;
      used = true;
      stop.abort();
    },
  };
}

/** Samples per piece of integer PCM; two pieces are in use, one written while the next is filled. */
const PCM_PIECE = 64 * 1024;

/**
 * Float samples as signed 32-bit little-endian integers (full scale 2^31; clamped to [-1, 1)
 * first, as integers cannot hold more), written to the encoder's input and then closed.
 */
async function writePcm32(conn: net.Socket, samples: Float32Array): Promise<void> {
  const closed = new Promise<void>((resolve) => conn.once('close', () => resolve()));
  const pieces = [new Int32Array(Math.min(PCM_PIECE, samples.length)), new Int32Array(Math.min(PCM_PIECE, samples.length))];
  const written: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
  for (let at = 0, k = 0; at < samples.length; at += PCM_PIECE, k ^= 1) {
    // A piece is filled again only once the socket has taken it.
    await Promise.race([written[k], closed]);
    if (conn.destroyed) return;
    const n = Math.min(PCM_PIECE, samples.length - at);
    toPcm32(samples, at, n, pieces[k]);
    written[k] = new Promise<void>((resolve) => conn.write(new Uint8Array(pieces[k].buffer, 0, n * 4), () => resolve()));
  }
  if (!conn.destroyed) conn.end();
}

/** Samples the kernel converts at a time. */
const PCM_CHUNK = 1 << 14;
let pcmAt = 0;

/**
 * from[at … at + n) × 2^31 into `to` as integers: rounded, clamped to [−2^31, 2^31 − 1], NaN as 0
 * (as an Int32Array stores Math.round of the clamped value), in the kernel.
 */
export function toPcm32(from: Float32Array, at: number, n: number, to: Int32Array): void {
  pcmAt ||= alloc(8 * PCM_CHUNK);
  for (let i = 0; i < n; i += PCM_CHUNK) {
    const m = Math.min(PCM_CHUNK, n - i);
    const mem = kernel.memory.buffer;
    new Float32Array(mem, pcmAt, m).set(from.subarray(at + i, at + i + m));
    kernel.pcm32(pcmAt, m, pcmAt + 4 * PCM_CHUNK);
    to.set(new Int32Array(mem, pcmAt + 4 * PCM_CHUNK, m), i);
  }
}

/** The encoder started, with the connection it reads its input from (or its failure to make one). */
async function startSocketEncoder(opts: EncodeOptions, signal: AbortSignal): Promise<{ done: Promise<RunResult>; input: Promise<net.Socket> }> {
  if (signal.aborted) throw new SpawnCancelledError();
  const program = opts.program ?? mp3Program();
  const dir = await fsp.mkdtemp(path.join(await scratchRoot(), `${SELF_OWNER}-`));
  const socketPath = path.join(dir, 'in');
  const server = net.createServer();
  let conn: net.Socket | null = null;
  let noInput: (err: Error) => void = () => {};
  let answered: (mp3: Buffer) => void = () => {};
  // What lame writes back on the connection, whole once it has closed (ffmpeg writes none).
  const answer = new Promise<Buffer>((resolve) => (answered = resolve));
  const input = new Promise<net.Socket>((resolve, reject) => {
    noInput = reject;
    server.once('connection', (c) => {
      conn = c;
      const chunks: Buffer[] = [];
      c.on('data', (d: Buffer) => chunks.push(d));
      c.once('close', () => answered(Buffer.concat(chunks)));
      c.on('error', () => {});
      server.close();
      resolve(c);
    });
  });
  input.catch(() => {});
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
  } catch (err) {
    await fsp.rm(dir, { recursive: true, force: true });
    throw err;
  }
  const kbps = String(opts.bitrateKbps ?? 128);
  // lame writes its output 4 KiB at a time: through the helper that would be a message each (≈120
  // for 30 s), so it answers on the connection it reads from. -t: no tag frame.
  const started =
    program === 'lame'
      ? // stderr carries a notice about raw input even with --silent; only the exit code counts.
        job(opts.lamePath ?? 'lame', [
          '--silent', '-r', '--signed', '--little-endian', '--bitwidth', '32', '-s', String(SAMPLE_RATE / 1000), '-m', 'm',
          '-b', kbps, '--cbr', '-t', '-', '-',
        ], { stdinSocket: socketPath, socketStdout: true, signal })
      : job(opts.ffmpegPath ?? 'ffmpeg', [
          '-hide_banner', '-nostdin', '-nostats', '-v', 'error',
          '-f', 's32le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', `unix:${socketPath}`,
          '-c:a', 'libmp3lame', '-b:a', `${kbps}k`, '-flush_packets', '0', '-id3v2_version', '0', '-f', 'mp3', 'pipe:1',
        ], { stdout: true, signal });
  const finished = program === 'lame' ? started.done.then(async (r) => ({ ...r, stdout: conn ? await answer : undefined })) : started.done;
  const done = finished.finally(async () => {
    // An encoder that ended before it connected has nothing to read.
    noInput(new Error('the encoder ended before reading its input'));
    server.close();
    (conn as net.Socket | null)?.destroy();
    await fsp.rm(dir, { recursive: true, force: true });
  });
  return { done, input };
}

/**
 * AAC-LC in MP4, index first (`+faststart`), so players and our own decoder can start before the
 * end of the file. The muxer needs a seekable output, hence a file rather than a pipe.
 */
export async function encodeAacMp4(samples: Float32Array, opts: EncodeOptions = {}): Promise<Buffer> {
  return withScratch(async (dir) => {
    const input = path.join(dir, 'in.f32');
    const output = path.join(dir, 'out.mp4');
    await fsp.writeFile(input, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength), { mode: 0o600 });
    const args = [
      '-hide_banner', '-nostdin', '-nostats', '-v', 'error',
      '-f', 'f32le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', input,
      '-c:a', 'aac', '-b:a', `${opts.bitrateKbps ?? 128}k`, '-movflags', '+faststart', '-f', 'mp4', '-y', output,
    ];
    const { code, stderr } = await run(opts.ffmpegPath ?? 'ffmpeg', args, opts.signal);
    const mp4 = code === 0 ? await fsp.readFile(output).catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
    if (mp4.length === 0) throw new Error(`aac encoding failed: ${stderr.trim().slice(0, 200)}`);
    return mp4;
  });
}

async function withScratch<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fsp.mkdtemp(path.join(await scratchRoot(), `${SELF_OWNER}-`));
  try {
    return await fn(dir);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Every scratch folder is `ondrelle-scratch/<owner>-<random>` in the temp directory, so a start-up
 * can remove those a killed process left behind (see ./sweep.ts) and touch nothing else.
 */
export const SCRATCH_FOLDER = 'ondrelle-scratch';

function scratchRoot(): Promise<string> {
  return ownedRoot(os.tmpdir(), SCRATCH_FOLDER);
}

/**
 * In an audio worker the pool's helper socket comes with the thread; anywhere else (the main
 * thread, a script) this thread starts a helper of its own on first use, kept while it lives.
 */
let client: SpawnClient | null = null;

function spawnClient(): SpawnClient {
  if (!client) {
    const given = (workerData as Record<string, unknown> | null)?.[SPAWNER_SOCKET];
    client = new SpawnClient(typeof given === 'string' ? given : startSpawner().then((s) => s.socketPath));
  }
  return client;
}

function run(cmd: string, args: string[], signal?: AbortSignal): Promise<RunResult> {
  return job(cmd, args, { signal }).done;
}

function job(cmd: string, args: string[], opts: JobOptions): Job {
  return spawnClient().start(cmd, args, { tag: taskTag ?? undefined, ...opts });
}

/** The pool task this worker runs (one at a time), whose tag its programs carry. */
let taskTag: number | null = null;

export function setTaskTag(tag: number | null): void {
  taskTag = tag;
}
