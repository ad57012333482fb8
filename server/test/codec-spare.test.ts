/**
 * Decoders the process helper starts ahead of their job, and those forked from one ffmpeg started
 * once: the same samples and the same refusals as a decoder started for the file, each used once,
 * and a cancelled one gone.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode, DecodeError } from '../src/audio/io/codec.js';
import { AudioPool, CancelledError } from '../src/audio/runtime/pool.js';
import { fixture } from './helpers/audio.js';
import { tempDir } from './helpers/app.js';
import { childrenOf, descendants, isSpare, processName } from './helpers/process.js';

let dir: string;
let pool: AudioPool;
let forking: AudioPool;
const files: Record<string, string> = {};

/** The spares below this process for decodes of at most `maxSeconds` (a spare is started for one limit): their pids. */
const spares = (maxSeconds = 60) =>
  [...descendants(process.pid)].filter((pid) => {
    try {
      return isSpare(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`\0-t\0${maxSeconds + 0.5}\0`);
    } catch {
      return false;
    }
  });

async function until(ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const counters = (p = pool) => p.run({ kind: 'counters' });
const decodeInPool = (filePath: string, maxSeconds = 60, signal?: AbortSignal, p = pool) => p.run({ kind: 'decodeFile', filePath, maxSeconds }, [], signal);

/** The ffmpeg that forks decoders for this process's pools, and the decoders it runs now. */
const forkers = () => [...descendants(process.pid)].filter((pid) => processName(pid) === 'ffmpeg-warm');
const forked = () => forkers().flatMap((pid) => childrenOf(pid).map((c) => c.pid));

beforeAll(async () => {
  dir = tempDir('ondrelle-spare-');
  const wav = fixture('voice-male-48k.wav');
  const make = (name: string, ...args: string[]) => {
    files[name] = path.join(dir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-i', wav, '-t', '3', ...args, '-y', files[name]]);
  };
  // ffmpeg writes an MP4's index after its data unless told otherwise, as phones often do.
  make('index-last.mp4', '-c:a', 'aac');
  make('stereo.ogg', '-ac', '2', '-c:a', 'libvorbis');
  make('clip.mp3', '-c:a', 'libmp3lame');
  make('clip.flac');
  for (const f of ['record-aac.mp4', 'record-opus.mp4', 'record-opus.webm', 'voice-male-48k.wav', 'speech-synthetic.wav']) files[f] = fixture(f);
  files["it's quoted.wav"] = path.join(dir, "it's quoted.wav");
  fs.copyFileSync(wav, files["it's quoted.wav"]);
  // One thread, so the counters are the decoding thread's.
  pool = new AudioPool({ threads: 1, maxQueue: 4, spareDecoders: 1, forkPreload: null });
  await decodeInPool(fixture('voice-male-48k.wav'));
  await until(() => spares().length === 1);
}, 60_000);

afterAll(async () => {
  await pool?.close();
  await forking?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a decoder started ahead', () => {
  it('gives the samples of one started for the file, and is used once', async () => {
    for (const [name, file] of Object.entries(files)) {
      const own = await decode(file, { maxSeconds: 60 });
      const [waiting] = spares();
      const before = await counters();
      const got = await decodeInPool(file);
      if (!(got instanceof Float32Array)) throw new Error(`${name}: ${got.message}`);
      expect(Buffer.from(got.buffer, got.byteOffset, got.byteLength).equals(Buffer.from(own.buffer, own.byteOffset, own.byteLength)), name).toBe(true);
      expect((await counters()).bySpare - before.bySpare, name).toBe(1);
      // That one has gone with its job; another waits for the next.
      await until(() => spares().length === 1 && spares()[0] !== waiting);
    }
  });

  it('leaves what a bad file means to the decoder started for it', async () => {
    const aac = fs.readFileSync(fixture('record-aac.mp4'));
    const cut = path.join(dir, 'cut.mp4');
    fs.writeFileSync(cut, aac.subarray(0, 60_000));
    const noIndex = path.join(dir, 'no-index.mp4');
    fs.writeFileSync(noIndex, fs.readFileSync(files['index-last.mp4']).subarray(0, 20_000));
    const cases: [string, string, number][] = [
      ['a truncated MP4', cut, 60],
      ['an MP4 cut off before its index', noIndex, 60],
      ['a recording past the limit', fixture('voice-male-48k.wav'), 1],
    ];
    for (const [name, file, maxSeconds] of cases) {
      const own = await decode(file, { maxSeconds }).then(
        () => null,
        (err: DecodeError) => ({ reason: err.reason, message: err.message }),
      );
      expect(own, name).not.toBeNull();
      await until(() => spares().length === 1);
      const got = await decodeInPool(file, maxSeconds);
      expect(got instanceof Float32Array ? null : { reason: got.reason, message: got.message }, name).toEqual(own);
    }
  });

  it('is killed when its caller stops waiting, and leaves no folder', async () => {
    // Ten minutes at 8 kHz: resampled, it takes a while.
    const long = path.join(dir, 'long.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=220:r=8000', '-t', '600', '-ac', '1', '-y', long]);
    await decodeInPool(fixture('voice-male-48k.wav'), 600);
    await until(() => spares(600).length === 1);
    const [taken] = spares(600);
    const helperFolder = path.dirname(spareFolderOf(taken));
    const folders = () => fs.readdirSync(helperFolder).filter((f) => f.startsWith('spare-'));
    const stop = new AbortController();
    const job = decodeInPool(long, 600, stop.signal);
    // It has begun writing the decoded samples.
    await until(() => fs.existsSync(path.join(spareFolderOf(taken), 'out')));
    stop.abort();
    await expect(job).rejects.toBeInstanceOf(CancelledError);
    await until(() => !descendants(process.pid).has(taken));
    // Only the waiting spares' folders are left (the helper removes a killed one's once it is reaped).
    await until(() => spares(600).length === 1);
    const waiting = () => [1, 60, 600].reduce((n, s) => n + spares(s).length, 0);
    await until(() => folders().length === waiting(), 5_000).catch(() => {});
    expect(folders()).toHaveLength(waiting());
  });
});

describe('a decoder forked from one ffmpeg started once', () => {
  beforeAll(async () => {
    forking = new AudioPool({ threads: 1, maxQueue: 4, spareDecoders: 1 });
    // The first decode starts it and a spare to serve meanwhile, which goes once it is up: then
    // only the other pool keeps one.
    await decodeInPool(fixture('voice-male-48k.wav'), 60, undefined, forking);
    await until(() => forkers().length === 1 && spares().length === 1);
  }, 60_000);

  it('gives the samples of one started for the file, and a refusal for the same files', async () => {
    for (const [name, file] of Object.entries(files)) {
      const own = await decode(file, { maxSeconds: 60 });
      const before = await counters(forking);
      const got = await decodeInPool(file, 60, undefined, forking);
      if (!(got instanceof Float32Array)) throw new Error(`${name}: ${got.message}`);
      expect(Buffer.from(got.buffer, got.byteOffset, got.byteLength).equals(Buffer.from(own.buffer, own.byteOffset, own.byteLength)), name).toBe(true);
      expect((await counters(forking)).bySpare - before.bySpare, name).toBe(1);
    }
    const cut = path.join(dir, 'cut-forked.mp4');
    fs.writeFileSync(cut, fs.readFileSync(fixture('record-aac.mp4')).subarray(0, 60_000));
    for (const [file, maxSeconds] of [[cut, 60], [fixture('voice-male-48k.wav'), 1]] as const) {
      const own = await decode(file, { maxSeconds }).then(
        () => null,
        (err: DecodeError) => ({ reason: err.reason, message: err.message }),
      );
      expect(own, file).not.toBeNull();
      const got = await decodeInPool(file, maxSeconds, undefined, forking);
      expect(got instanceof Float32Array ? got : { reason: got.reason, message: got.message }, file).toEqual(own);
    }
    // Only the pool without forking keeps a spare.
    expect(spares()).toHaveLength(1);
    expect(forkers()).toHaveLength(1);
  });

  it('is killed when its caller stops waiting, and leaves no folder', async () => {
    const long = path.join(dir, 'long.wav');
    if (!fs.existsSync(long)) execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=220:r=8000', '-t', '600', '-ac', '1', '-y', long]);
    const stop = new AbortController();
    const job = decodeInPool(long, 600, stop.signal, forking);
    // It has begun writing the decoded samples.
    await until(() => forked().length === 1 && outputOf(forked()[0]) !== null);
    const [child] = forked();
    const helperFolder = path.dirname(path.dirname(outputOf(child)!));
    stop.abort();
    await expect(job).rejects.toBeInstanceOf(CancelledError);
    await until(() => !descendants(process.pid).has(child));
    const folders = () => fs.readdirSync(helperFolder).filter((f) => f.startsWith('spare-'));
    await until(() => folders().length === 0, 5_000).catch(() => {});
    expect(folders()).toEqual([]);
  });

  it('is done afresh when the ffmpeg that forks it dies, which starts again for the next one', async () => {
    const long = path.join(dir, 'long.wav');
    const own = await decode(long, { maxSeconds: 600 });
    const [forker] = forkers();
    const before = await counters(forking);
    const job = decodeInPool(long, 600, undefined, forking);
    await until(() => forked().length === 1);
    process.kill(forker, 'SIGKILL');
    const got = await job;
    if (!(got instanceof Float32Array)) throw new Error(got.message);
    expect(Buffer.from(got.buffer, got.byteOffset, got.byteLength).equals(Buffer.from(own.buffer, own.byteOffset, own.byteLength))).toBe(true);
    expect((await counters(forking)).bySpare - before.bySpare).toBe(0);
    // The next warm decode starts another (a spare serving until it is up), and it forks the one after.
    await decodeInPool(files['clip.flac'], 60, undefined, forking);
    await until(() => forkers().length === 1 && forkers()[0] !== forker && spares().length === 1);
    const again = await counters(forking);
    await decodeInPool(files['clip.flac'], 60, undefined, forking);
    expect((await counters(forking)).bySpare - again.bySpare).toBe(1);
  });
});

describe('a fork server that will not start', () => {
  it('is reported, and spares decode instead, with the same samples', async () => {
    // Not a shared object: ffmpeg starts without it, as a plain ffmpeg, and never says it is ready.
    const broken = path.join(dir, 'not-a-preload.so');
    fs.writeFileSync(broken, 'not an ELF file');
    const notices: string[] = [];
    const noFork = new AudioPool({ threads: 1, maxQueue: 4, spareDecoders: 1, forkPreload: broken, onNotice: (m) => notices.push(m) });
    try {
      const before = descendants(process.pid);
      await decodeInPool(fixture('voice-male-48k.wav'), 60, undefined, noFork);
      await until(() => notices.length > 0);
      expect(notices).toEqual([expect.stringMatching(/^ffmpeg would not start as a fork server .*: its decodes use spare processes$/)]);
      // Its own spare, beside the first pool's: no ffmpeg to fork from.
      await until(() => spares().length === 2);
      const file = files['clip.flac'];
      const own = await decode(file, { maxSeconds: 60 });
      const got = await decodeInPool(file, 60, undefined, noFork);
      if (!(got instanceof Float32Array)) throw new Error(got.message);
      expect(Buffer.from(got.buffer, got.byteOffset, got.byteLength).equals(Buffer.from(own.buffer, own.byteOffset, own.byteLength))).toBe(true);
      expect((await counters(noFork)).bySpare).toBe(1);
      expect(forkers().filter((pid) => !before.has(pid))).toEqual([]);
    } finally {
      await noFork.close();
    }
  });
});

/** The file a decoder writes its samples to, from its open descriptors; null before it opens it. */
function outputOf(pid: number): string | null {
  try {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (/\/spare-[^/]+\/out$/.test(target)) return target;
    }
  } catch {
    // gone meanwhile
  }
  return null;
}

/** The folder a spare writes its output in: the `{out}` argument's. */
function spareFolderOf(pid: number): string {
  const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  return path.dirname(args[args.length - 2]);
}
