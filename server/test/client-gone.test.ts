/**
 * Voice work whose client hangs up mid-work, over real HTTP on the local engine: the job leaves
 * the scheduler (the account's only place is free again), its programs stop, and a conversion's
 * seconds come back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, sideQuery, signUp, startServer, tempDir, type TestServer } from './helpers/app.js';
import { fixture } from './helpers/audio.js';
import { childrenOf, codecsBelow } from './helpers/process.js';

let server: TestServer;
let uploadDir: string;
let scratch: string;
/** Nearly the longest clip taken, so its work lasts long enough to be cut off. */
let longClip: Buffer;

beforeAll(async () => {
  uploadDir = path.join(tempDir('ondrelle-uploads-'), 'ondrelle-uploads');
  fs.mkdirSync(uploadDir);
  scratch = tempDir('ondrelle-gone-');
  const clip = path.join(scratch, 'long.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-stream_loop', '12', '-i', fixture('voice-male-48k.wav'), '-t', '119', '-ac', '1', '-ar', '16000', '-y', clip]);
  longClip = fs.readFileSync(clip);
  // One job per account: a second request is admitted only once the first has left the scheduler.
  // A budget that lets a chain run for half a minute, far longer than a stopped job takes to go.
  server = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir), AUDIO_WORKERS: '1', AUDIO_JOBS_PER_ACCOUNT: '1', FX_BUDGET_SECONDS: '600' });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(path.dirname(uploadDir), { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

function multipart(fields: Record<string, string>, file: Buffer, boundary = 'gone-boundary-51c2') {
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="record.wav"\r\nContent-Type: audio/wav\r\n\r\n`), file, Buffer.from('\r\n'));
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) };
}

/** Sends the whole form and keeps the request, to hang up on later; it never gets an answer. */
function send(route: string, fields: Record<string, string>, token: string): http.ClientRequest {
  const form = multipart(fields, longClip);
  const req = http.request(`${server.url}${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': form.type, 'content-length': String(form.body.length) },
  });
  req.on('error', () => {});
  req.on('response', () => {
    throw new Error(`${route} answered before the client hung up`);
  });
  req.end(form.body);
  return req;
}

async function until(cond: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const credits = async (token: string) => (await request(server.url, 'GET', '/v1/users/me/', { token })).body.credits as number;
const charges = (userId: number) => sideQuery(server.config, 'SELECT seconds, state FROM credit_charges WHERE user_id = ?', userId);
/** The whole upload is on the server's disk: from here on it is the job's work that runs. */
const uploaded = () =>
  fs.readdirSync(uploadDir).some((d) => {
    const file = path.join(uploadDir, d, 'recording');
    return fs.existsSync(file) && fs.statSync(file).size === longClip.length;
  });
const codecsRunning = () => childrenOf(process.pid).filter((c) => c.name === 'node').flatMap((h) => codecsBelow(h.pid));

describe('a client that hangs up mid-work', () => {
  it.each([
    // Work is under way once the upload is in (a chain of about 30 s of work) or once it is charged.
    ['/v1/voice/effect', { fx_chain: '{"timestretch":2,"griffin":1,"formant":1,"autotune":1}', fx_parameters: '{"griffin_iters":32}' }],
    ['/v1/voice/convert?voiceId=pNInz6obpgDQGcFmaJgB', { duration: '119' }],
  ])('%s: the job leaves the scheduler, nothing is charged, and the next request is served', async (route, fields) => {
    const account = await signUp(server.url);
    const token = account.tokens.access.token;
    const before = await credits(token);
    const converting = route.includes('convert');

    const req = send(route, fields, token);
    if (converting) await until(async () => (await charges(account.user.id)).some((c) => c.state === 'reserved'));
    else await until(uploaded);
    req.destroy();

    // The request's folder goes once its work has stopped: well before the work could have ended.
    await until(() => fs.readdirSync(uploadDir).length === 0, 5_000);
    if (converting) expect(await charges(account.user.id)).toEqual([{ seconds: 119, state: 'refunded' }]);
    expect(await credits(token)).toBe(before);
    await until(() => codecsRunning().length === 0, 5_000);

    // Admitted (not 429): the abandoned job no longer holds the account's one place.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(fs.readFileSync(fixture('record-aac.mp4')))]), 'record.mp4');
    form.append('fx_chain', '{"tremolo":1}');
    const next = await fetch(`${server.url}/v1/voice/effect`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
    expect(next.status).toBe(200);
  });
});
