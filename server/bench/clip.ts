// What the audio benchmarks share: a clip like a phone's record.mp4 (the voice fixture repeated, AAC
// in MP4) and a few figures helpers.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const fixtures = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../shared/fixtures');

/** Writes a `seconds`-long AAC clip into a new temporary folder; returns the folder, path and bytes. */
export function makeBenchClip(prefix: string, seconds: number) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const clip = path.join(work, 'record.mp4');
  const made = spawnSync('ffmpeg', [
    '-v', 'error', '-stream_loop', '3', '-i', path.join(fixtures, 'voice-male-48k.wav'),
    '-t', String(seconds), '-ac', '1', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', clip,
  ]);
  if (made.status !== 0) throw new Error(`could not make the clip: ${made.stderr}`);
  return { work, clip, clipBytes: fs.readFileSync(clip) };
}

export const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
export const f = (n: number, d = 0) => n.toFixed(d);
