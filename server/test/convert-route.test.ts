/*
 * Tests the voice conversion route from upload to MP3 reply: what it answers, what it charges and
 * what it refuses. Requests go over HTTP to a running server, and the credits are read before and
 * after to show that a success costs the decoded length in whole seconds and a refusal costs
 * nothing. Most tests share one server with default settings, while those about small balances or
 * a full pool start their own and close it in a finally block. The upload folder is listed along
 * the way to show that requests leave nothing behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decode } from '../src/audio/io/codec.js';
import { AudioPool } from '../src/audio/runtime/pool.js';
import { request, signUp, startServer, tempDir, type TestServer } from './helpers/app.js';
import { fixture, probe, wav } from './helpers/audio.js';

const ADAM = 'pNInz6obpgDQGcFmaJgB';
const ALICE = 'Xb7hH8MSUJpSbSDYk0k2';
const WHISPER = 'nbk2esDn4RRk4cVDdoiE';

let server: TestServer;
let uploadDir: string;
let scratch: string;
/** Decoded length of record-aac.mp4, seconds, and what it costs. */
let seconds: number;
let cost: number;

/**
 * A missing or null file sends no file part, while an empty Buffer still sends one. extra is
 * appended last, so a duration in it becomes a second field of that name.
 */
interface FormSpec {
  file?: Buffer | null;
  duration?: string;
  extra?: Record<string, string>;
}

/**
 * Takes the query as a whole string, so a test can omit, repeat or distort voiceId. A null token
 * sends no authorization header. json is a function because a successful body is MP3 and would not
 * parse.
 */
async function postConvert(query: string, fields: FormSpec, token: string | null, base = server.url) {
  const form = new FormData();
  // The name and type claim MP4 whatever the bytes are. The WebM and WAV uploads that must succeed
  // therefore depend on the content being examined, not the label.
  if (fields.file) form.append('file', new Blob([new Uint8Array(fields.file)], { type: 'audio/mp4' }), 'record.mp4');
  if (fields.duration !== undefined) form.append('duration', fields.duration);
  for (const [k, v] of Object.entries(fields.extra ?? {})) form.append(k, v);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/v1/voice/convert${query}`, { method: 'POST', body: form, headers });
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, type: res.headers.get('content-type') ?? '', body, json: () => JSON.parse(body.toString()) };
}

async function credits(token: string, base = server.url): Promise<number> {
  const me = await request(base, 'GET', '/v1/users/me/', { token });
  // Fails here if the lookup is refused, rather than later in arithmetic on an undefined balance.
  expect(me.status).toBe(200);
  return me.body.credits;
}

const recording = () => fs.readFileSync(fixture('record-aac.mp4'));
const leftovers = () => fs.readdirSync(uploadDir);

beforeAll(async () => {
  // Each request's folder is made inside the server's own folder of the temp directory.
  uploadDir = path.join(tempDir('ondrelle-uploads-'), 'ondrelle-uploads');
  // Made before any request so that leftovers() can list it from the start.
  fs.mkdirSync(uploadDir);
  scratch = tempDir('ondrelle-convert-');
  server = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir) });
  seconds = (await decode(fixture('record-aac.mp4'))).length / 44100;
  // Rounded up to whole seconds, so a recording of 10.2 s costs 11.
  cost = Math.ceil(seconds);
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(path.dirname(uploadDir), { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

// The spy on AudioPool.prototype would otherwise stay in place for every later test in this file.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('POST /v1/voice/convert', () => {
  it('answers an MP3 of the same length for a man, a woman and the whisper, charging the measured length', async () => {
    const { tokens } = await signUp(server.url);
    const token = tokens.access.token;
    // A new account starts with 300 seconds; the sums below and in the pool test build on that.
    expect(await credits(token)).toBe(300);
    // What a phone records, what Chromium records, and WebM without a duration in its header.
    const runs = [
      [ADAM, 'record-aac.mp4'],
      [ALICE, 'record-opus.mp4'],
      [WHISPER, 'record-opus.webm'],
    ] as const;
    const lengths = await Promise.all(runs.map(async ([, file]) => (await decode(fixture(file))).length / 44100));
    const answers = await Promise.all(
      runs.map(([id, file]) => postConvert(`?voiceId=${id}`, { file: fs.readFileSync(fixture(file)), duration: '11' }, token)),
    );
    answers.forEach((res, i) => {
      expect(res.status, res.body.toString().slice(0, 200)).toBe(200);
      expect(res.type).toBe('audio/mpeg');
      const info = probe(res.body, scratch);
      expect(info.codec).toBe('mp3');
      // Compares by ratio: a 10 s recording may come back up to 0.2 s longer or shorter.
      expect(Math.abs(info.duration / lengths[i] - 1), runs[i][1]).toBeLessThan(0.02);
    });
    // Each recording is rounded up by itself: two of 10.2 s cost 22 together, not the 21 that
    // rounding their sum would give.
    expect(await credits(token)).toBe(300 - lengths.reduce((a, l) => a + Math.ceil(l), 0));
    expect(leftovers()).toEqual([]);
  });

  it('charges the decoded length whatever duration the client claims', async () => {
    const token = (await signUp(server.url)).tokens.access.token;
    // A claim that is too small, one that overflows to Infinity when read as a number, and none at
    // all. Each must cost the same.
    for (const duration of ['1', '1e400', undefined]) {
      const before = await credits(token);
      const res = await postConvert(`?voiceId=${ALICE}`, { file: recording(), duration }, token);
      expect(res.status, String(duration)).toBe(200);
      expect(before - (await credits(token)), String(duration)).toBe(cost);
    }
  });

  it('answers 402 without converting once the balance is spent', async () => {
    // Enough for one conversion with 3 seconds to spare, so the second request must fail on the
    // balance.
    const small = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir), DEFAULT_CREDITS_SECONDS: String(cost + 3) });
    try {
      const token = (await signUp(small.url)).tokens.access.token;
      // The spy still calls the real method. It sits on the prototype, so it also sees the pool of
      // a server running in this process.
      const run = vi.spyOn(AudioPool.prototype, 'run');
      // Other kinds of task may pass through the pool too, so only the voiceMp3 ones count as
      // conversions.
      const conversions = () => run.mock.calls.filter(([task]) => task.kind === 'voiceMp3').length;
      const first = await postConvert(`?voiceId=${ADAM}`, { file: recording(), duration: '11' }, token, small.url);
      expect(first.status).toBe(200);
      expect(conversions()).toBe(1);
      expect(await credits(token, small.url)).toBe(3);

      // Claims 1 second, which the remaining 3 would cover. The 402 shows that the measured length
      // decides.
      const second = await postConvert(`?voiceId=${ADAM}`, { file: recording(), duration: '1' }, token, small.url);
      expect(second.status).toBe(402);
      expect(second.type).toMatch(/^application\/json/);
      expect(second.json()).toEqual({ message: 'insufficient credits' });
      // Still the one call from the first request: the refusal came before any conversion work was
      // queued.
      expect(conversions()).toBe(1);
      expect(await credits(token, small.url)).toBe(3);

      // A recording short enough for what is left still goes through.
      const short = wav(Float32Array.from({ length: 2 * 44100 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 150 * i) / 44100)), 44100);
      // Exactly 88200 samples, so it costs 2 of the 3 seconds and leaves 1.
      const third = await postConvert(`?voiceId=${ADAM}`, { file: short }, token, small.url);
      expect(third.status).toBe(200);
      expect(await credits(token, small.url)).toBe(1);
      expect(leftovers()).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it('never lets two conversions at once spend the same seconds', async () => {
    // One second short of two conversions. With a cost of 11 the balance is 21: the first charge
    // leaves 10, too little for another. If the balance were checked and lowered in separate
    // steps, two requests could both pass.
    const small = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir), DEFAULT_CREDITS_SECONDS: String(cost + cost - 1) });
    try {
      const token = (await signUp(small.url)).tokens.access.token;
      const answers = await Promise.all(
        [ADAM, ALICE, ADAM].map((id) => postConvert(`?voiceId=${id}`, { file: recording() }, token, small.url)),
      );
      // Sorted because which of the three requests wins is a matter of timing.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 402, 402]);
      expect(await credits(token, small.url)).toBe(cost - 1);
    } finally {
      await small.close();
    }
  });
});

describe('a full worker pool', () => {
  it('answers 503 busy and gives the seconds back', async () => {
    // One worker and no queue, so a conversion that arrives while another is running has nowhere
    // to wait.
    const busy = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir), AUDIO_WORKERS: '1', AUDIO_QUEUE_SIZE: '0' });
    try {
      // Two accounts, two requests each: within each account's job limit, so only the pool refuses.
      const tokens = [(await signUp(busy.url)).tokens.access.token, (await signUp(busy.url)).tokens.access.token];
      // A minute of speech: converting it takes far longer than receiving and decoding the others.
      const voice = await decode(fixture('voice-male-48k.wav'));
      // Repeats the voice sample from its start until 60 seconds, 2646000 samples, are filled.
      const minute = new Float32Array(60 * 44100).map((_, i) => voice[i % voice.length]);
      const file = wav(minute, 44100);
      // i % 2 gives requests 0 and 2 to the first account and 1 and 3 to the second. Two minutes
      // fit in 300 credits, so no request can fail for lack of balance.
      const answers = await Promise.all([ADAM, ALICE, ADAM, ALICE].map((id, i) => postConvert(`?voiceId=${id}`, { file }, tokens[i % 2], busy.url)));
      const ok = answers.filter((a) => a.status === 200).length;
      // How many get through depends on timing, so the checks ask for at least one success and at
      // least one refusal, with nothing but 200 and 503 between them.
      expect(ok).toBeGreaterThan(0);
      expect(answers.filter((a) => a.status === 503).length).toBe(answers.length - ok);
      for (const a of answers.filter((x) => x.status === 503)) expect(a.json()).toEqual({ message: 'busy' });
      expect(ok).toBeLessThan(answers.length);
      // Both accounts together start with 600. With one success 540 must remain, which holds only
      // if every refused request got its 60 seconds back.
      expect((await credits(tokens[0], busy.url)) + (await credits(tokens[1], busy.url))).toBe(600 - ok * 60);
    } finally {
      await busy.close();
    }
  });
});

describe('POST /v1/voice/convert refuses bad input with a JSON message', () => {
  let token: string;
  beforeAll(async () => {
    token = (await signUp(server.url)).tokens.access.token;
  });

  const ok = `?voiceId=${ALICE}`;
  // Name, query, form, expected status and expected message. The form is a function because this
  // table is built while tests are being collected; the large buffers are then made only when
  // their own test runs. The SQL case has 20 characters like the valid ids, so its length alone
  // cannot be why it is refused. The larger noise is one byte over 10 MiB.
  const cases: [string, string, () => FormSpec, number, RegExp][] = [
    ['no file', ok, () => ({ duration: '11' }), 400, /file is required/],
    ['an empty file', ok, () => ({ file: Buffer.alloc(0), duration: '0' }), 422, /empty/],
    ['a text file named record.mp4', ok, () => ({ file: Buffer.from('just some words, not a recording\n'.repeat(40)) }), 415, /unsupported audio format/],
    ['a truncated MP4', ok, () => ({ file: recording().subarray(0, 60_000) }), 422, /damaged or incomplete/],
    ['256 kB of noise', ok, () => ({ file: noise(256 * 1024) }), 415, /unsupported audio format/],
    ['10 MB of noise', ok, () => ({ file: noise(10 * 1024 * 1024 + 1) }), 413, /file too large/],
    ['three minutes of audio', ok, () => ({ file: longWav(180), duration: '180' }), 413, /^recording too long$/],
    ['an extra form field', ok, () => ({ file: recording(), extra: { fx_chain: '{}' } }), 400, /unexpected field: fx_chain/],
    ['a duplicate duration', ok, () => ({ file: recording(), duration: '11', extra: { duration: '12' } }), 400, /duplicate field: duration/],
    ['no voiceId', '', () => ({ file: recording() }), 400, /^voiceId is required$/],
    ['an empty voiceId', '?voiceId=', () => ({ file: recording() }), 400, /^voiceId is required$/],
    ['a short voiceId', '?voiceId=abc', () => ({ file: recording() }), 400, /^malformed voiceId$/],
    ['a voiceId with SQL in it', `?voiceId=${encodeURIComponent("pNInz6obpgDQ' OR 1=1")}`, () => ({ file: recording() }), 400, /^malformed voiceId$/],
    ['a voiceId with a path in it', `?voiceId=${encodeURIComponent('../../../etc/passwdxx')}`, () => ({ file: recording() }), 400, /^malformed voiceId$/],
    ['two voiceIds', `?voiceId=${ADAM}&voiceId=${ALICE}`, () => ({ file: recording() }), 400, /^malformed voiceId$/],
    ['an unknown voiceId', '?voiceId=AAAAAAAAAAAAAAAAAAAA', () => ({ file: recording() }), 404, /^voice not found$/],
  ];

  it.each(cases)('%s', async (_name, query, fields, status, message) => {
    const before = await credits(token);
    const res = await postConvert(query, fields(), token);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^application\/json/);
    expect(res.json().message).toMatch(message);
    // A refusal must leave both the balance and the upload folder as they were, even when the file
    // had to be received and decoded first.
    expect(await credits(token)).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  it('refuses a request without a valid token', async () => {
    // A missing header and an invalid token must get the same answer.
    for (const auth of [null, 'not-a-token']) {
      const res = await postConvert(`?voiceId=${ALICE}`, { file: recording() }, auth);
      expect(res.status).toBe(401);
      expect(res.json()).toEqual({ message: 'token_invalid' });
    }
  });

  it('refuses a body that is not a multipart form', async () => {
    // Calls fetch directly because postConvert can only send a form.
    const res = await fetch(`${server.url}/v1/voice/convert?voiceId=${ALICE}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ duration: 11 }),
    });
    expect(res.status).toBe(415);
    expect((await res.json()).message).toMatch(/multipart/);
  });

  // Has to stay last in this group: it checks that the server outlived the bad input sent before
  // it.
  it('still serves after all of that', async () => {
    const res = await request(server.url, 'GET', '/healthz');
    expect(res.status).toBe(200);
  });
});

/**
 * Pseudo-random bytes from a fixed seed, so every run sends the same data and cannot by chance
 * begin like a real audio format.
 */
function noise(n: number): Buffer {
  const b = Buffer.alloc(n);
  let s = 12345;
  for (let i = 0; i < n; i++) {
    // The shift by zero keeps the state within 32 bits, and the top byte becomes the output: from
    // 12345 the first state is 3554416254, which gives byte 211.
    s = (s * 1103515245 + 12345) >>> 0;
    b[i] = s >>> 24;
  }
  return b;
}

/**
 * The low sample rate keeps a long recording small: 180 seconds are 1440000 samples, under 6 MB
 * even at four bytes each. The upload is thus refused for its length and not for its size.
 */
function longWav(secs: number): Buffer {
  const sr = 8000;
  const x = new Float32Array(sr * secs);
  for (let i = 0; i < x.length; i++) x[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / sr);
  return wav(x, sr);
}
