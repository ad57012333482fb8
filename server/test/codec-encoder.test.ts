/**
 * The MP3 encoder started ahead of its input (it reads the samples from a socket of the calling
 * thread): lame when installed, ffmpeg otherwise, the same frames from both and the same bytes as
 * libmp3lame given those samples as 32-bit PCM on its stdin; nothing left behind.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CodecCancelledError,
  SCRATCH_FOLDER,
  decode,
  mp3Program,
  startMp3Encoder,
  toPcm32,
  type Mp3Program,
} from '../src/audio/io/codec.js';
import { SpawnClient, startSpawner } from '../src/audio/io/spawner.js';
import { decodeRaw, fixture } from './helpers/audio.js';
import { encodeMp3 } from './helpers/mp3.js';
import { codecsStillRunning, serverDir } from './helpers/process.js';

/**
 * Scratch folders belonging to this process, recognised by its pid at the start of their names, so
 * encoders run by other processes don't disturb the checks. A parent folder that doesn't exist
 * counts as no folders.
 */
const mine = () => {
  try {
    return fs.readdirSync(path.join(os.tmpdir(), SCRATCH_FOLDER)).filter((d) => d.startsWith(`${process.pid}-`));
  } catch {
    return [];
  }
};

const PROGRAMS: Mp3Program[] = ['lame', 'ffmpeg'];

/** Integer PCM the plain way: full scale 2^31, clamped, rounded. */
function s32le(samples: Float32Array): Buffer {
  const out = Buffer.alloc(samples.length * 4);
  for (let i = 0; i < samples.length; i++) {
    // 0.5 becomes 2^30 and -1 becomes -2^31, which both fit. 1 becomes 2^31, one more than a
    // 32-bit integer holds, so the next line lowers it to 2^31 - 1; without that, writeInt32LE
    // would throw.
    const v = Math.round(Math.max(-1, Math.min(1, samples[i])) * 2 ** 31);
    out.writeInt32LE(Math.min(2 ** 31 - 1, v), i * 4);
  }
  return out;
}

/** libmp3lame through ffmpeg, samples on its stdin in the given raw format, no tag. */
function ffmpegFromStdin(format: 's32le' | 'f32le', input: Buffer): Buffer {
  // The output is collected in memory, and spawnSync stops a child that exceeds maxBuffer, so the
  // limit is raised well above its default.
  const direct = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-v', 'error', '-f', format, '-ar', '44100', '-ac', '1', '-i', 'pipe:0', '-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '0', '-f', 'mp3', 'pipe:1'],
    { input, maxBuffer: 64 * 1024 * 1024 },
  );
  expect(direct.status).toBe(0);
  return direct.stdout;
}

/** SNR (dB) of y against x at the lag (0–3000 samples, the codec's delay) where it is best. */
function bestSnr(x: Float32Array, y: Float32Array): { lag: number; snr: number } {
  let best = { lag: 0, snr: -Infinity };
  for (let lag = 0; lag <= 3000; lag++) {
    let s = 0;
    let e = 0;
    // Every seventh sample is enough to rank the lags and keeps some 3000 passes affordable. Both
    // bounds matter, as the shifted index may run off y before x ends.
    for (let i = 0; i + lag < y.length && i < x.length; i += 7) {
      const d = y[i + lag] - x[i];
      s += x[i] * x[i];
      e += d * d;
    }
    // Ratio of signal energy to error energy: an error with a tenth of the signal's energy gives
    // 10 dB, a hundredth gives 20 dB.
    const snr = 10 * Math.log10(s / e);
    // Strictly greater, so the smallest lag wins a tie, and a NaN from two silent stretches never
    // replaces the best so far.
    if (snr > best.snr) best = { lag, snr };
  }
  return best;
}

describe('the MP3 encoder', () => {
  it('uses lame here (installed with the tests)', () => {
    expect(mp3Program()).toBe('lame');
  });

  it.each(PROGRAMS)('with %s: the bytes libmp3lame gives for the samples as 32-bit PCM on its stdin, scratch folder removed', async (program) => {
    const samples = await decode(fixture('record-aac.mp4'));
    const mp3 = await encodeMp3(samples, { program });
    expect(mp3.length).toBeGreaterThan(1000);
    // Frames from the first byte: no ID3 tag.
    expect([mp3[0], mp3[1] & 0xe0]).toEqual([0xff, 0xe0]);
    expect(mp3.equals(ffmpegFromStdin('s32le', s32le(samples)))).toBe(true);
    expect(mine()).toEqual([]);
  });

  it.each(['speech-synthetic.wav', 'record-opus.webm', 'voice-male-48k.wav'])(
    '%s: lame and ffmpeg give the same frames, as faithful to the float samples as a float encoding',
    async (name) => {
      // Louder than full scale too: both clamp it the same way.
      const samples = (await decode(fixture(name))).map((v, i) => (i % 44100 < 100 ? v * 4 : v));
      // Promise.all keeps the order of PROGRAMS, so the first result is lame's and the second
      // ffmpeg's, whichever finishes first.
      const [lame, ffmpeg] = await Promise.all(PROGRAMS.map((program) => encodeMp3(samples, { program })));
      expect(lame.length).toBeGreaterThan(10_000);
      expect(lame.equals(ffmpeg)).toBe(true);
      // The reference is clamped as well; otherwise the samples made four times louder would count
      // as coding error against both encodings.
      const clamped = samples.map((v) => Math.max(-1, Math.min(1, v)));
      const ours = bestSnr(clamped, decodeRaw(lame));
      const float = bestSnr(clamped, decodeRaw(ffmpegFromStdin('f32le', Buffer.from(clamped.buffer))));
      expect(ours.lag).toBe(float.lag);
      expect(ours.snr).toBeGreaterThan(10);
      // 0.3 dB is a difference of about 7% in error energy, so going through integers may cost
      // next to nothing compared with float input.
      expect(Math.abs(ours.snr - float.snr)).toBeLessThan(0.3);
    },
  );

  it('converts to 32-bit PCM clamped to [-1, 1), rounded, NaN as silence', () => {
    const cases: [number, number][] = [
      [0, 0],
      [0.5, 2 ** 30],
      [-0.5, -(2 ** 30)],
      [-1, -(2 ** 31)],
      [1, 2 ** 31 - 1],
      [1.5, 2 ** 31 - 1],
      [-3, -(2 ** 31)],
      [Infinity, 2 ** 31 - 1],
      [-Infinity, -(2 ** 31)],
      [NaN, 0],
      [2 ** -31, 1],
      [-(2 ** -31), -1],
      [0.75 * 2 ** -31, 1],
      [0.25 * 2 ** -31, 0],
    ];
    // The leading 9 lies before the start offset of 1. If the offset were ignored, it would clamp
    // to full scale and the first case, which expects 0, would fail.
    const from = new Float32Array([9, ...cases.map(([x]) => x)]);
    const to = new Int32Array(cases.length);
    toPcm32(from, 1, cases.length, to);
    expect(Array.from(to)).toEqual(cases.map(([, y]) => y));
  });

  it('converts as Math.round of the clamped value would, over several chunks and every magnitude', () => {
    // A fixed seed makes the same sequence on each run, so a failure can be repeated. The first
    // value is 3310558080 / 2^32 - 0.5, about 0.27.
    let seed = 3;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) - 0.5;
    // Halves, exact integers, tiny and huge values, at offsets that leave a ragged end.
    const from = Float32Array.from({ length: 40_003 }, (_, i) => (i % 7 === 0 ? (Math.round(rnd() * 2 ** 20) + 0.5) / 2 ** 31 : rnd() * 2 ** (40 * rnd())));
    // Math.round takes halves upward: 2.5 gives 3 and -2.5 gives -2. Rounding halves to even would
    // give 2 for the first, which the samples built as exact halves would reveal.
    const expected = Int32Array.from(from.subarray(5), (x) => {
      const v = x * 2147483648;
      return v >= 2147483647 ? 2147483647 : v <= -2147483648 ? -2147483648 : Math.round(v);
    });
    // 39,998 samples are left after the offset, not a multiple of 4, so code working in groups of
    // four or more has a remainder to handle.
    const to = new Int32Array(from.length - 5);
    toPcm32(from, 5, to.length, to);
    expect(Buffer.from(to.buffer).equals(Buffer.from(expected.buffer))).toBe(true);
  });

  it.each(PROGRAMS)('with %s: stopped before it is fed, or by its signal while it waits, its program and folder are gone', async (program) => {
    const unused = startMp3Encoder({ program });
    // The pause gives the program time to start, so that cancelling has something running to stop.
    await new Promise((r) => setTimeout(r, 300));
    unused.cancel();
    const stop = new AbortController();
    const waiting = startMp3Encoder({ program, signal: stop.signal });
    await new Promise((r) => setTimeout(r, 300));
    stop.abort();
    // The signal fired before any samples were handed over, so encode has to reject on an encoder
    // that is already stopped.
    await expect(waiting.encode(new Float32Array(44100))).rejects.toBeInstanceOf(CodecCancelledError);
    expect(await codecsStillRunning()).toEqual([]);
    const end = Date.now() + 5000;
    // Folder removal may finish a little after the program has gone, so it is polled for up to 5
    // seconds before the final check.
    while (mine().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(mine()).toEqual([]);
  });

  it('falls back to ffmpeg, with the same frames, where lame is not on PATH', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-nolame-'));
    try {
      // A PATH holding ffmpeg alone.
      const ffmpeg = spawnSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).stdout.trim();
      fs.mkdirSync(path.join(dir, 'bin'));
      fs.symlinkSync(ffmpeg, path.join(dir, 'bin', 'ffmpeg'));
      const script = path.join(dir, 'encode.mts');
      const codec = path.join(serverDir, 'src', 'audio', 'io', 'codec.ts');
      const mp3Helper = path.join(serverDir, 'test', 'helpers', 'mp3.ts');
      const kernelFile = path.join(serverDir, 'src', 'audio', 'kernel', 'file.ts');
      // The script runs in a process of its own because PATH has to differ from this one's.
      // JSON.stringify turns each path into a quoted literal, so backslashes or quotes in it
      // cannot break the script.
      fs.writeFileSync(
        script,
        `import fs from 'node:fs';
import { loadKernelFile } from ${JSON.stringify(kernelFile)};
import { decode, mp3Program } from ${JSON.stringify(codec)};
import { encodeMp3 } from ${JSON.stringify(mp3Helper)};
loadKernelFile();
const mp3 = await encodeMp3(await decode(${JSON.stringify(fixture('record-aac.mp4'))}));
fs.writeFileSync(${JSON.stringify(path.join(dir, 'out.mp3'))}, mp3);
console.log(mp3Program());
process.exit(0);`,
      );
      // Drops MP3_ENCODER from the child's environment, so a value set for this test run is not
      // passed on.
      const { MP3_ENCODER: _, ...env } = process.env;
      // Node is started by its full path, since the reduced PATH holds no node. The server folder
      // as working directory lets the tsx import resolve.
      const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
        cwd: serverDir,
        env: { ...env, PATH: path.join(dir, 'bin') },
        encoding: 'utf8',
      });
      // Checked first, so that a crash in the child shows its error text instead of a mere
      // mismatch in the program name.
      expect(child.stderr).toBe('');
      expect(child.stdout.trim()).toBe('ffmpeg');
      const expected = await encodeMp3(await decode(fixture('record-aac.mp4')), { program: 'lame' });
      expect(fs.readFileSync(path.join(dir, 'out.mp3')).equals(expected)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the process helper's socket input", () => {
  it('refuses a relative socket path and answers a socket it cannot connect to with an error', async () => {
    const helper = await startSpawner();
    const client = new SpawnClient(helper.socketPath);
    try {
      const args = ['--silent', '-r', '-', '-'];
      await expect(client.start('lame', args, { stdinSocket: 'in', stdout: true }).done).rejects.toThrow(/absolute path/);
      await expect(client.start('lame', args, { stdinSocket: '/nonexistent/in', stdout: true }).done).rejects.toThrow(/cannot connect its input/);
      // The same unreachable socket as above, but with a program that is refused: the error names
      // the refusal, not the failed connection.
      await expect(client.start('cat', [], { stdinSocket: '/nonexistent/in' }).done).rejects.toThrow(/not allowed/);
    } finally {
      // Runs even when an expectation fails, closing the client before its helper stops, so
      // neither outlives the test.
      client.close();
      await helper.stop();
    }
    expect(await codecsStillRunning()).toEqual([]);
  });
});
