/*
 * Runs the real server as a child process and checks its health routes and how it shuts down on
 * SIGTERM. Each test starts its own process on a fresh data directory, and both are recorded in
 * shared arrays so the final hook can clean up even after a failed test. The shutdown tests hold a
 * request open by sending half of an upload, signal the process, then either complete the upload
 * or leave it hanging. The exit code tells the outcomes apart: 0 when the request finished, 1 when
 * the grace period ran out.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { request, signUp, tempDir } from './helpers/app.js';
import { wav } from './helpers/audio.js';
import { spawnServer, type ServerProcess } from './helpers/process.js';

const dirs: string[] = [];
const started: ServerProcess[] = [];
afterAll(async () => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null before it
  // counts as still running.
  for (const s of started) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
  // Directories are removed only once every process has exited, so none is still using its files.
  await Promise.all(started.map((s) => s.exited));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}) {
  const dataDir = tempDir('ondrelle-life-');
  dirs.push(dataDir);
  // The caller's env is spread last, so a test can override these defaults.
  const s = await spawnServer({ DATA_DIR: dataDir, AUTH_RATE_LIMIT_MAX: '1000', AUDIO_WORKERS: '1', ...env });
  started.push(s);
  return s;
}

/** A multipart FX request whose body the caller sends piece by piece. */
function slowEffect(url: string, token: string) {
  const clip = wav(Float32Array.from({ length: 44100 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 200 * i) / 44100)), 44100);
  const boundary = 'slowboundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fx_chain"\r\n\r\n{"tremolo":1}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
    clip,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The content-length covers the whole body, so after the first half the server still has a
  // request in progress.
  const req = http.request(`${url}/v1/voice/effect`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
  });
  const answer = new Promise<{ status: number; type: string; bytes: number }>((resolve, reject) => {
    req.on('response', (res) => {
      let bytes = 0;
      // Reading the data is also what lets 'end' fire; an unread response would never resolve the
      // answer.
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  const half = Math.floor(body.length / 2);
  return {
    answer,
    // Resolves once the chunk is handed off, which does not prove the server has read it; the
    // tests therefore pause before signalling.
    sendFirstHalf: () => new Promise<void>((r) => req.write(body.subarray(0, half), () => r())),
    sendRest: () => req.end(body.subarray(half)),
  };
}

/**
 * fetch rejects only when no response comes back, so an error status still counts as accepting
 * connections.
 */
const refused = (url: string) =>
  fetch(`${url}/healthz`).then(
    () => false,
    () => true,
  );
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('readiness and shutdown', () => {
  it('answers /readyz when the database answers, /healthz either way', async () => {
    const s = await start();
    expect(await request(s.url, 'GET', '/readyz')).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(await request(s.url, 'GET', '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
  });

  it('on SIGTERM stops taking connections, finishes the running request, then exits 0', async () => {
    const s = await start();
    const { tokens } = await signUp(s.url);
    const slow = slowEffect(s.url, tokens.access.token);
    await slow.sendFirstHalf();
    await wait(200);
    s.child.kill('SIGTERM');
    // The listener closes at once; the request under way is still being received.
    for (let i = 0; i < 50 && !(await refused(s.url)); i++) await wait(50);
    expect(await refused(s.url)).toBe(true);
    // Still running with the listener closed: the half-sent request is what keeps the process
    // alive.
    expect(s.child.exitCode).toBeNull();
    slow.sendRest();
    expect(await slow.answer).toMatchObject({ status: 200, type: 'audio/mpeg' });
    expect(await s.exited).toBe(0);
  });

  it('exits after the grace period when a request never finishes', async () => {
    const s = await start({ SHUTDOWN_GRACE_SECONDS: '1' });
    const { tokens } = await signUp(s.url);
    const stuck = slowEffect(s.url, tokens.access.token);
    // The handlers are attached before the kill, so the broken connection becomes a string instead
    // of an unhandled rejection.
    const outcome = stuck.answer.then(
      () => 'answered',
      (err: Error) => err.message,
    );
    await stuck.sendFirstHalf();
    await wait(200);
    const t0 = Date.now();
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(1);
    // The bound sits 100 ms under the configured second to allow for timing slack.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(await outcome).toMatch(/socket hang up|ECONNRESET/);
    expect(s.output()).toContain('requests still running at the end of the grace period');
  });
});
