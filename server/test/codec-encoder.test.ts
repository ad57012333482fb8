/**
 * The MP3 encoder started ahead of its input (it reads the samples from a socket of the calling
 * thread): the same bytes as ffmpeg's own encoding from stdin, nothing left behind.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CodecCancelledError, SCRATCH_FOLDER, decode, encodeMp3, startMp3Encoder } from '../src/audio/codec.js';
import { fixture } from './helpers/audio.js';
import { ffmpegStillRunning } from './helpers/process.js';

const mine = () => {
  try {
    return fs.readdirSync(path.join(os.tmpdir(), SCRATCH_FOLDER)).filter((d) => d.startsWith(`${process.pid}-`));
  } catch {
    return [];
  }
};

describe('the MP3 encoder', () => {
  it('gives the bytes ffmpeg gives for the same samples on its stdin, and removes its scratch folder', async () => {
    const samples = await decode(fixture('record-aac.mp4'));
    const mp3 = await encodeMp3(samples);
    const direct = spawnSync(
      'ffmpeg',
      ['-hide_banner', '-nostats', '-v', 'error', '-f', 'f32le', '-ar', '44100', '-ac', '1', '-i', 'pipe:0', '-c:a', 'libmp3lame', '-b:a', '128k', '-flush_packets', '0', '-f', 'mp3', 'pipe:1'],
      { input: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength), maxBuffer: 64 * 1024 * 1024 },
    );
    expect(direct.status).toBe(0);
    expect(mp3.length).toBeGreaterThan(1000);
    expect(mp3.equals(direct.stdout)).toBe(true);
    expect(mine()).toEqual([]);
  });

  it('stopped before it is fed, or by its signal while it waits: its ffmpeg and folder are gone', async () => {
    const unused = startMp3Encoder();
    await new Promise((r) => setTimeout(r, 300));
    unused.cancel();
    const stop = new AbortController();
    const waiting = startMp3Encoder({ signal: stop.signal });
    await new Promise((r) => setTimeout(r, 300));
    stop.abort();
    await expect(waiting.encode(new Float32Array(44100))).rejects.toBeInstanceOf(CodecCancelledError);
    expect(await ffmpegStillRunning()).toEqual([]);
    const end = Date.now() + 5000;
    while (mine().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(mine()).toEqual([]);
  });
});
