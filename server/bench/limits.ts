// Audio limits against the real server in its own process:
//   - an over-budget chain on a 119 s recording: time to its 413, beside the same upload with an
//     empty chain (upload, decode, encode) and beside what the chain was estimated to cost;
//   - one account flooding while another sends one request: the other's latency, beside alone;
//   - BENCH_WORKERS (default 4) of the heaviest chains the default budget admits, at their longest
//     signal, at once, from different accounts: the server's peak RSS (VmHWM), per worker.
//   npm run bench -w server -- limits
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnServer } from '../test/helpers/process.js';
import { f, fixtures, median } from './clip.js';

const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-limits-bench-'));
const clipOf = (seconds: number) => {
  const out = path.join(work, `clip-${seconds}.mp4`);
  const made = spawnSync('ffmpeg', [
    '-v', 'error', '-stream_loop', '-1', '-i', path.join(fixtures, 'voice-male-48k.wav'),
    '-t', String(seconds), '-ac', '1', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', out,
  ]);
  if (made.status !== 0) throw new Error(`could not make the clip: ${made.stderr}`);
  return fs.readFileSync(out);
};
const long = clipOf(119);
const short = clipOf(10);
const sixty = clipOf(60);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-limits-bench-data-'));
const server = await spawnServer({
  DATA_DIR: dataDir, LOG_LEVEL: 'warn', AUTH_RATE_LIMIT_MAX: '100000', UPLOAD_TMP_DIR: work,
  AUDIO_WORKERS: String(WORKERS), AUDIO_QUEUE_SIZE: '64',
});
const hwmMb = () => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]) / 1024;
try {
  let n = 0;
  const account = async () => {
    const creds = { email: `limits-${n++}@example.com`, password: 'bench-password' };
    const post = (p: string) => fetch(server.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(creds) });
    if ((await post('/v1/auth/register/')).status !== 201) throw new Error('register failed');
    return `Bearer ${((await (await post('/v1/auth/login/')).json()) as any).tokens.access.token}`;
  };
  const effect = async (auth: string, clip: Buffer, chain: object, params: object = {}) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(clip)], { type: 'audio/mp4' }), 'record.mp4');
    form.append('fx_chain', JSON.stringify(chain));
    form.append('fx_parameters', JSON.stringify(params));
    const t0 = performance.now();
    const res = await fetch(server.url + '/v1/voice/effect', { method: 'POST', body: form, headers: { authorization: auth } });
    const body = await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - t0, body };
  };
  const a = await account();
  const b = await account();

  // 1. Over budget, interleaved with the floor.
  const heavy = [{ pitch: 1, timestretch: 4, griffin: 1 }, { pitch_semitones: 5, pitch_mirror: true, griffin_iters: 32 }] as const;
  await effect(a, short, {});
  const refused: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < 5; i++) {
    const r = await effect(a, long, heavy[0], heavy[1]);
    if (r.status !== 413) throw new Error(`over-budget chain answered ${r.status}`);
    refused.push(r.ms);
    floor.push((await effect(a, long, {})).ms);
  }
  console.log(`over-budget chain, 119 s recording: 413 in ${f(median(refused))} ms (median of 5); empty chain ${f(median(floor))} ms; ratio ${f(median(refused) / median(floor), 3)}`);
  console.log(`  refusal message: ${JSON.parse(Buffer.from((await effect(a, long, heavy[0], heavy[1])).body).toString()).message}`);

  // 2. Flood and a bystander.
  const slow = [{ griffin: 1 }, { griffin_iters: 24 }] as const;
  const alone: number[] = [];
  const crowded: number[] = [];
  for (let i = 0; i < 3; i++) {
    alone.push((await effect(b, short, slow[0], slow[1])).ms);
    const flood = Array.from({ length: 40 }, () => effect(a, short, slow[0], slow[1]));
    await new Promise((r) => setTimeout(r, 100));
    crowded.push((await effect(b, short, slow[0], slow[1])).ms);
    const statuses = (await Promise.all(flood)).map((r) => r.status);
    if (i === 0) console.log(`flood of 40 from one account: ${statuses.filter((s) => s === 200).length} served, ${statuses.filter((s) => s === 429).length} answered 429`);
  }
  console.log(`another account's request: alone ${f(median(alone))} ms, during the flood ${f(median(crowded))} ms; ratio ${f(median(crowded) / median(alone), 2)}`);

  // 3. Memory: about the heaviest chain the default budget admits, at the longest signal (60 s × 4 = 240 s).
  const worst = [{ timestretch: 4, pitch: 1, griffin: 1 }, { pitch_semitones: 7, pitch_mirror: true, griffin_iters: 18 }] as const;
  const before = hwmMb();
  const tokens = await Promise.all(Array.from({ length: WORKERS }, account));
  const t0 = performance.now();
  const results = await Promise.all(tokens.map((t) => effect(t, sixty, worst[0], worst[1])));
  if (results.some((r) => r.status !== 200)) throw new Error(`worst chain answered ${results.map((r) => r.status)}`);
  const after = hwmMb();
  console.log(`${WORKERS} × (60 s stretched ×4, mirrored pitch, 18 Griffin-Lim iterations) at once: ${f((performance.now() - t0) / 1000, 1)} s; server peak RSS ${f(before)} MB before, ${f(after)} MB after: ${f((after - before) / WORKERS)} MB per worker`);
} finally {
  server.child.kill('SIGTERM');
  await server.exited;
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
}
