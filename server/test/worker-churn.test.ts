/**
 * Audio worker threads that retire and start again, in a real server process: its child
 * processes, live and zombie, counted from /proc, must stay bounded.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, tempDir } from './helpers/app.js';
import { fixture } from './helpers/audio.js';
import { childrenOf, spawnServer, type ServerProcess } from './helpers/process.js';

let server: ServerProcess;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir();
  server = await spawnServer({ DATA_DIR: dataDir, AUDIO_WORKERS: '2', AUDIO_WORKER_IDLE_MS: '300', WEB_DIR: path.join(dataDir, 'none') });
});

afterAll(async () => {
  server?.child.kill('SIGTERM');
  await server?.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const threadsOf = (pid: number) => Number(/Threads:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

describe('audio workers that retire and start again', () => {
  // Twenty thread start-ups take a while on a loaded machine.
  it('leave no zombie and no stray process behind, 20 times over', { timeout: 120_000 }, async () => {
    const pid = server.child.pid!;
    const token = (await signUp(server.url)).tokens.access.token;
    const clip = path.join(dataDir, 'clip.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-i', fixture('voice-male-48k.wav'), '-t', '1', '-ac', '1', '-y', clip]);
    const bytes = fs.readFileSync(clip);
    // The lightest audio request (one decode), two at once so both threads start.
    const peaks = async () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)]), 'v.wav');
      const res = await fetch(`${server.url}/v1/voice/peaks`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      return res.status;
    };
    const counts: { live: number; zombies: number; busyThreads: number; idleThreads: number }[] = [];
    for (let cycle = 0; cycle < 20; cycle++) {
      expect(await Promise.all([peaks(), peaks()])).toEqual([200, 200]);
      const busyThreads = threadsOf(pid);
      // Past the idle time-out, the threads go.
      const end = Date.now() + 10_000;
      while (threadsOf(pid) >= busyThreads && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
      await new Promise((r) => setTimeout(r, 100));
      const kids = childrenOf(pid);
      counts.push({
        live: kids.filter((k) => k.state !== 'Z').length,
        zombies: kids.filter((k) => k.state === 'Z').length,
        busyThreads,
        idleThreads: threadsOf(pid),
      });
    }
    console.log('children per cycle (live/zombie, threads busy→idle):', counts.map((c) => `${c.live}/${c.zombies} ${c.busyThreads}→${c.idleThreads}`).join(', '));
    // The threads did retire each time...
    expect(counts.every((c) => c.idleThreads < c.busyThreads)).toBe(true);
    // ...and nothing accumulated: no zombie ever, and the same few helpers throughout.
    expect(counts.every((c) => c.zombies === 0)).toBe(true);
    expect(Math.max(...counts.map((c) => c.live))).toBeLessThanOrEqual(3);
    expect(counts[counts.length - 1].live).toBe(counts[0].live);
  });
});
