/*
 * Tests voice conversion when the server hands the work to a remote provider over HTTP, and checks
 * the settings that choose one. A local HTTP server plays the provider: it reads an upload to its
 * end, runs an optional hook, records the call and then answers as its current mode says. The
 * tests post a recording to the app server and compare its reply, the account's credits, the
 * recorded calls and the upload folder. Provider, app server and one account are shared: the
 * provider's state is reset before every test, but the account's balance carries over from one
 * test to the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decode } from '../src/audio/io/codec.js';
import { CreditsRepository } from '../src/voice/credits.js';
import { request, signUp, startServer, tempDir, type TestServer } from './helpers/app.js';
import { fixture, probe } from './helpers/audio.js';
import { encodeMp3 } from './helpers/mp3.js';
import { spawnServer } from './helpers/process.js';

/**
 * Provider's 'fail' answer repeats this value in its body, so the tests can tell whether provider
 * text leaks into a reply or the log.
 */
const KEY = 'sk-provider-secret-7f3a9c';
const ALICE = 'Xb7hH8MSUJpSbSDYk0k2';

type Mode = 'ok' | 'fail' | 'hang' | 'html' | 'garbage';

interface Seen {
  method: string;
  url: string;
  key: string | undefined;
  type: string | undefined;
  bytes: number;
}

/** A stand-in speech-to-speech provider on a free local port. */
class Provider {
  mode: Mode = 'ok';
  /** Runs before each answer: what other servers do while the call is out. */
  meanwhile: (() => Promise<void>) | null = null;
  /**
   * Filled once a request body has fully arrived and before any answer goes out, so a test that
   * holds the reply can read it without waiting.
   */
  seen: Seen[] = [];
  /** Calls whose caller hung up before they were answered. */
  dropped = 0;
  url = '';
  private server = http.createServer((req, res) => this.handle(req, res));
  /**
   * Open connections, kept so that stop() can cut them. A call in 'hang' mode would otherwise stay
   * open and hold up the close.
   */
  private sockets = new Set<import('node:net').Socket>();

  constructor(private readonly answer: Buffer) {
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  /**
   * Port 0 lets the system pick a free port, which is known only once listening has begun, so url
   * stays empty until then. The /api suffix lets a test see that the server keeps the base path
   * when it builds the call's URL.
   */
  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  /**
   * The sockets go first because close() calls back only after the open connections have ended.
   */
  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => this.server.close(r));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    let bytes = 0;
    // 'close' comes after a completed answer as well as after a lost connection. writableFinished
    // is true only in the first case, so just the unanswered calls are counted.
    res.on('close', () => {
      if (!res.writableFinished) this.dropped++;
    });
    // This listener also sets the stream flowing; without a reader 'end' would not come. The count
    // covers the whole multipart body, framing included.
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', async () => {
      // The caller is still waiting here, so the hook can change the database in the middle of a
      // conversion. The mode is read after it.
      await this.meanwhile?.();
      // Node lowercases incoming header names, so X-Provider-Key is looked up as x-provider-key.
      this.seen.push({ method: req.method!, url: req.url!, key: req.headers['x-provider-key'] as string | undefined, type: req.headers['content-type'], bytes });
      switch (this.mode) {
        case 'ok':
          res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(this.answer);
          break;
        case 'fail':
          res.writeHead(500, { 'content-type': 'text/plain' }).end(`upstream broke; your key was ${KEY}`);
          break;
        case 'html':
          res.writeHead(200, { 'content-type': 'text/html' }).end('<html>login</html>');
          break;
        case 'garbage':
          // The header promises MP3, but MPEG frames start with a 0xFF byte and this body holds
          // only 7s, so the status and content type alone cannot reveal the failure.
          res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(Buffer.alloc(4096, 7));
          break;
        case 'hang':
          break; // never answers
      }
    });
  }
}

let provider: Provider;
let server: TestServer;
let uploadDir: string;
let scratch: string;
let token: string;
let cost: number;

const recording = () => fs.readFileSync(fixture('record-aac.mp4'));

/**
 * The defaults are evaluated at each call, after beforeAll has set them. No content type is passed
 * because fetch must add the form's own boundary. The body stays a Buffer since it may be MP3 or
 * JSON.
 */
async function postConvert(voiceId: string, base = server.url, auth = token) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(recording())], { type: 'audio/mp4' }), 'record.mp4');
  form.append('duration', '11');
  const res = await fetch(`${base}/v1/voice/convert?voiceId=${voiceId}`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${auth}` },
  });
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, type: res.headers.get('content-type') ?? '', body };
}

/**
 * Takes the token first and the base second, the reverse of postConvert. Both are strings, so the
 * compiler would not notice a swap.
 */
async function credits(auth = token, base = server.url): Promise<number> {
  return (await request(base, 'GET', '/v1/users/me/', { token: auth })).body.credits;
}

/**
 * Polls about every 20 ms. The condition is tested before the clock, so it runs at least once, and
 * a slow condition can overrun the time limit.
 */
async function until(cond: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  const sine = Float32Array.from({ length: 3 * 44100 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / 44100));
  // Three seconds of tone, a length the tests can tell from the recording's own. The provider has
  // to be listening before startServer is given its URL.
  provider = new Provider(await encodeMp3(sine));
  await provider.start();
  // Each request's folder is made inside the server's own folder of the temp directory.
  uploadDir = path.join(tempDir('ondrelle-uploads-'), 'ondrelle-uploads');
  // Made up front so that listing it works even if no request has created anything there.
  fs.mkdirSync(uploadDir);
  scratch = tempDir('ondrelle-remote-');
  // The short time-out of 800 ms lets the 'hang' case finish quickly.
  server = await startServer({
    UPLOAD_TMP_DIR: path.dirname(uploadDir),
    VOICE_REMOTE_URL: provider.url,
    VOICE_REMOTE_KEY_HEADER: 'X-Provider-Key',
    VOICE_REMOTE_KEY: KEY,
    VOICE_REMOTE_TIMEOUT_MS: '800',
  });
  token = (await signUp(server.url)).tokens.access.token;
  // Credits are whole seconds, rounded up: 441001 samples at 44100 a second would cost 11.
  cost = Math.ceil((await decode(fixture('record-aac.mp4'))).length / 44100);
});

afterAll(async () => {
  await server?.close();
  await provider?.stop();
  fs.rmSync(path.dirname(uploadDir), { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

// Without this reset, calls recorded by one test would break the exact counts expected in the
// next.
beforeEach(() => {
  provider.mode = 'ok';
  provider.meanwhile = null;
  provider.seen = [];
  provider.dropped = 0;
});

describe('conversion through a remote provider', () => {
  it('sends the recording with the key in its header and answers the result as our MP3', async () => {
    const before = await credits();
    const res = await postConvert(ALICE);
    // The second argument shows the start of the reply when the check fails, which is where a JSON
    // error message would be.
    expect(res.status, res.body.toString().slice(0, 200)).toBe(200);
    expect(res.type).toBe('audio/mpeg');
    const info = probe(res.body, scratch);
    expect(info.codec).toBe('mp3');
    expect(info.bitRate).toBe(128000);
    // The length must match the provider's three seconds, which shows that its audio came back.
    // The margin leaves room for MP3's whole frames of 1152 samples, about 26 ms each.
    expect(Math.abs(info.duration - 3)).toBeLessThan(0.1);

    expect(provider.seen).toHaveLength(1);
    const [call] = provider.seen;
    expect(call.method).toBe('POST');
    expect(call.url).toBe(`/api/v1/speech-to-speech/${ALICE}`);
    expect(call.key).toBe(KEY);
    expect(call.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(call.bytes).toBeGreaterThan(recording().length);
    // Charged by the upload's own length, not the provider's answer.
    expect(before - (await credits())).toBe(cost);
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });

  // The last two modes both answer status 200: 'html' gives itself away by its content type,
  // 'garbage' only by its bytes. Both must end in the same message.
  it.each([
    ['fail', /^voice provider failed with status 500$/],
    ['hang', /^voice provider timed out$/],
    ['html', /^voice provider answered no audio$/],
    ['garbage', /^voice provider answered no audio$/],
  ] as const)('answers 502 when the provider does "%s", and gives the seconds back', async (mode, message) => {
    provider.mode = mode;
    const before = await credits();
    const res = await postConvert(ALICE);
    expect(res.status).toBe(502);
    expect(res.type).toMatch(/^application\/json/);
    const body = JSON.parse(res.body.toString());
    expect(body.message).toMatch(message);
    expect(res.body.toString()).not.toContain(KEY);
    // Read straight after the reply, so the refund has to be complete before the 502 is sent.
    expect(await credits()).toBe(before);
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });

  // The 'spent' row leaves the shared account at cost - 1, so a later test that needs a paid
  // conversion has to sign up its own account, as those below do.
  it.each([
    ['charges it again', 'spare', 200],
    ['answers 402 when the balance no longer covers it', 'spent', 402],
  ] as const)('when another server gave the charge back during the call, %s', async (_, balance, status) => {
    const before = await credits();
    provider.meanwhile = async () => {
      // Another server's sweep took the charge for abandoned; the account may spend the seconds meanwhile.
      const db = server.app.db;
      // The request in progress holds the one reserved charge expected here, and its row also
      // names the account to change.
      const [charge] = await db.selectFrom('credit_charges').select(['id', 'user_id']).where('state', '=', 'reserved').execute();
      expect(await new CreditsRepository(db).refund(charge.id)).toBe(true);
      // One second short of the price, the nearest balance that must still be refused.
      if (balance === 'spent') await db.updateTable('users').set({ credits: cost - 1 }).where('id', '=', charge.user_id).execute();
    };
    const res = await postConvert(ALICE);
    // With 'spare' the refund restores the balance and a second charge lowers it to before - cost.
    // With 'spent' the provider's audio is ready, but the balance stays at cost - 1 and the client
    // gets 402.
    expect(res.status).toBe(status);
    // Answered only when paid for, and never paid twice.
    expect(await credits()).toBe(status === 200 ? before - cost : cost - 1);
  });

  it('answers 502 when the provider cannot be reached', async () => {
    // Relies on nothing listening on local port 9, so that the connection is refused.
    const gone = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir), VOICE_REMOTE_URL: 'http://127.0.0.1:9/', VOICE_REMOTE_KEY: KEY });
    try {
      const t = (await signUp(gone.url)).tokens.access.token;
      const res = await postConvert(ALICE, gone.url, t);
      expect(res.status).toBe(502);
      expect(JSON.parse(res.body.toString())).toEqual({ message: 'voice provider unreachable' });
    } finally {
      await gone.close();
    }
  });

  it('drops the provider call and gives the seconds back when the client hangs up meanwhile', async () => {
    provider.mode = 'hang';
    // The provider's own time-out far off, so only the hang-up can end the call.
    const patient = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir), VOICE_REMOTE_URL: provider.url, VOICE_REMOTE_TIMEOUT_MS: '600000' });
    try {
      const t = (await signUp(patient.url)).tokens.access.token;
      const before = await credits(t, patient.url);
      // node:http rather than fetch: an aborted fetch leaves a spare connection that holds the server's close.
      const file = recording();
      const boundary = 'hang-up-boundary';
      // A multipart body by hand: two dashes before the boundary, an empty line after the part's
      // headers, and two more dashes to close the form.
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="record.mp4"\r\nContent-Type: audio/mp4\r\n\r\n`),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const req = http.request(`${patient.url}/v1/voice/convert?voiceId=${ALICE}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${t}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
      });
      // Destroying the request below makes it emit 'error', which would be thrown if nothing
      // listened for it.
      req.on('error', () => {});
      req.end(body);
      // The provider has the whole upload by now, so the charge must already show in the balance.
      await until(() => provider.seen.length === 1);
      expect(await credits(t, patient.url)).toBe(before - cost);
      req.destroy();
      await until(() => provider.dropped === 1);
      // No reply is left to wait for after the hang-up, so the refund is polled. The folder is
      // then listed just once and must be gone by the time the credits are back.
      await until(async () => (await credits(t, patient.url)) === before);
      expect(fs.readdirSync(uploadDir)).toEqual([]);
    } finally {
      await patient.close();
    }
  });

  it('checks the voice before calling the provider', async () => {
    // Well formed but unknown, so it gets as far as the voice lookup.
    const res = await postConvert('AAAAAAAAAAAAAAAAAAAA');
    expect(res.status).toBe(404);
    expect(provider.seen).toHaveLength(0);
  });

  it('never writes the key to the log, even at debug level and on failures', async () => {
    provider.mode = 'fail';
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-remote-log-'));
    // A separate process, so that everything it prints can be collected and searched.
    const proc = await spawnServer({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'debug',
      UPLOAD_TMP_DIR: path.dirname(uploadDir),
      VOICE_REMOTE_URL: provider.url,
      VOICE_REMOTE_KEY_HEADER: 'X-Provider-Key',
      VOICE_REMOTE_KEY: KEY,
    });
    try {
      const t = (await signUp(proc.url)).tokens.access.token;
      const res = await postConvert(ALICE, proc.url, t);
      expect(res.status).toBe(502);
      // Proves that the key was really in use; otherwise its absence from the log would mean
      // nothing.
      expect(provider.seen.at(-1)?.key).toBe(KEY);
    } finally {
      // 'close' comes after the output streams have ended, so every log line is in.
      const closed = new Promise((r) => proc.child.once('close', r));
      proc.child.kill('SIGTERM');
      await closed;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Shows that the failure was logged and captured before the next line relies on the key being
    // absent.
    expect(proc.output()).toContain('voice provider failed');
    expect(proc.output()).not.toContain(KEY);
  });
});

describe('remote provider settings', () => {
  it('keep the local engine by default and refuse what is not an http(s) URL or a header name', async () => {
    const { loadConfig, ConfigError } = await import('../src/config.js');
    const local = loadConfig({});
    expect(local.voiceRemoteUrl).toBeNull();
    expect(local.voiceRemoteKey).toBeNull();
    expect(local.voiceRemoteKeyHeader).toBe('x-api-key');
    expect(local.voiceRemoteTimeoutMs).toBe(60_000);
    // The first value parses as a URL but has the wrong scheme, the second does not parse, and the
    // third holds a space and a colon, which a header name cannot contain.
    expect(() => loadConfig({ VOICE_REMOTE_URL: 'file:///etc/passwd' })).toThrow(ConfigError);
    expect(() => loadConfig({ VOICE_REMOTE_URL: 'not a url' })).toThrow(ConfigError);
    expect(() => loadConfig({ VOICE_REMOTE_KEY_HEADER: 'bad header: x' })).toThrow(ConfigError);
    expect(loadConfig({ VOICE_REMOTE_URL: 'https://voices.example.com/base' }).voiceRemoteUrl).toBe('https://voices.example.com/base');
  });
});
