/*
 * Sends recordings to the voice effect route over HTTP and checks the status, the body and what
 * stays behind on disk. The setup starts one server and signs up one account, and most tests share
 * these along with the upload folder and a scratch folder. Requests mostly go through one
 * form-posting helper, while tests that need a broken or non-form request build their own. The
 * tests run against the shared folder one after another, because a check that it is empty would
 * also see the files of a request still in progress. Helpers at the end make damaged, random and
 * overlong input.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FX_PRESETS } from './helpers/presets.js';
import { chainCost } from '../src/audio/chain/budget.js';
import { validateFxChain } from '../src/audio/chain/chain.js';
import { startServer, signUp, tempDir, type TestServer } from './helpers/app.js';
import { fixture, probe, decodeRaw, peak, wav } from './helpers/audio.js';
import { codecsStillRunning } from './helpers/process.js';

let server: TestServer;
let token: string;
let uploadDir: string;
/**
 * Kept apart from the upload folder, so files the tests write here do not count as leftovers of a
 * request.
 */
let scratch: string;

/**
 * A field left out is not appended to the form at all, which is how the cases for a missing file
 * or a missing fx_chain are made. A null file counts as left out.
 */
interface FormSpec {
  file?: { bytes: Buffer; name?: string; type?: string } | null;
  fx_chain?: string;
  fx_parameters?: string;
  extra?: Record<string, string>;
}

/**
 * The defaults are read at each call, so they pick up the token and address that the setup assigns
 * later. Pass null, not undefined, to send no Authorization header, since undefined would bring
 * the default token back. The body stays a Buffer because an answer may be MP3 bytes or JSON.
 */
async function postEffect(fields: FormSpec, auth: string | null = token, base = server.url) {
  const form = new FormData();
  if (fields.file) form.append('file', new Blob([new Uint8Array(fields.file.bytes)], { type: fields.file.type ?? 'audio/mp4' }), fields.file.name ?? 'record.mp4');
  if (fields.fx_chain !== undefined) form.append('fx_chain', fields.fx_chain);
  if (fields.fx_parameters !== undefined) form.append('fx_parameters', fields.fx_parameters);
  for (const [k, v] of Object.entries(fields.extra ?? {})) form.append(k, v);
  // No content-type is set here: fetch writes the multipart one itself, with the boundary it chose
  // for the form.
  const headers: Record<string, string> = { accept: 'application/json' };
  if (auth) headers.authorization = `Bearer ${auth}`;
  const res = await fetch(`${base}/v1/voice/effect`, { method: 'POST', body: form, headers });
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, type: res.headers.get('content-type') ?? '', body };
}

const leftovers = () => fs.readdirSync(uploadDir);

beforeAll(async () => {
  // Each request's folder is made inside the server's own folder of the temp directory.
  uploadDir = path.join(tempDir('ondrelle-uploads-'), 'ondrelle-uploads');
  // Made before any request, because listing a folder that does not exist throws.
  fs.mkdirSync(uploadDir);
  scratch = tempDir('ondrelle-fx-scratch-');
  server = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir) });
  token = (await signUp(server.url)).tokens.access.token;
});

afterAll(async () => {
  // The server is undefined if the setup failed before starting it, and the folders must still be
  // removed then.
  await server?.close();
  fs.rmSync(path.dirname(uploadDir), { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('POST /v1/voice/effect with every preset', () => {
  // Each preset once, the recorders' formats taking turns.
  const inputs = ['record-aac.mp4', 'record-opus.mp4', 'record-opus.webm', 'voice-male-48k.wav'];
  // What the budget expects the chain to make of the 11.39 s clip: stretched, sped up, a reverb's tail added.
  const expected = (p: (typeof FX_PRESETS)[number]) => chainCost(validateFxChain(p.fx_chain, p.fx_parameters), 11.39).seconds;

  it('answers a playable MP3 for every preset, never at full scale', async () => {
    const results = [];
    // Two accounts, each sending as many at once as one account may run.
    const tokens = [token, (await signUp(server.url)).tokens.access.token];
    // Tokens alternate by position in the batch, so each account gets half of it. With a limit of
    // 2 the batch is 4: positions 0 and 2 use the first account, 1 and 3 the second.
    const batch = 2 * server.config.audioJobsPerAccount;
    for (let i = 0; i < FX_PRESETS.length; i += batch) {
      results.push(
        ...(await Promise.all(
          FX_PRESETS.slice(i, i + batch).map(async (p, j) => {
            // i + j is the preset's place in the whole list, so the formats keep rotating across
            // batches: place 5 takes input 1.
            const bytes = fs.readFileSync(fixture(inputs[(i + j) % inputs.length]));
            const fields = { file: { bytes }, fx_chain: JSON.stringify(p.fx_chain), fx_parameters: JSON.stringify(p.fx_parameters) };
            const res = await postEffect(fields, tokens[j % 2]);
            return { p, res };
          }),
        )),
      );
    }
    for (const { p, res } of results) {
      // The start of the body goes into the failure text, so a refused preset shows the server's
      // own message.
      expect(res.status, `${p.name}: ${res.body.toString().slice(0, 100)}`).toBe(200);
      expect(res.type).toBe('audio/mpeg');
      const info = probe(res.body, scratch);
      expect(info.codec, p.name).toBe('mp3');
      expect(info.bitRate, p.name).toBe(128000);
      expect(info.sampleRate, p.name).toBe(44100);
      // MP3 holds whole frames and encoders add padding, so the length is compared as a ratio. For
      // an expected 11.39 s, about 11.05 to 11.73 s passes.
      expect(info.duration / expected(p), p.name).toBeGreaterThan(0.97);
      expect(info.duration / expected(p), p.name).toBeLessThan(1.03);
      // Measured on the decoded MP3, since lossy coding can lift peaks above those of the samples
      // that went in.
      expect(peak(decodeRaw(res.body)), p.name).toBeLessThan(1);
    }
    expect(leftovers()).toEqual([]);
  });

  it('takes MP3 and Ogg uploads and an MP4 with its index at the end', async () => {
    const mp3 = path.join(scratch, 'in.mp3');
    const ogg = path.join(scratch, 'in.ogg');
    const moovLast = path.join(scratch, 'moov-last.mp4');
    const { spawnSync } = await import('node:child_process');
    spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', fixture('voice-male-48k.wav'), '-t', '3', '-b:a', '64k', mp3]);
    spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', fixture('voice-male-48k.wav'), '-t', '3', '-c:a', 'libopus', ogg]);
    // Copying the streams rewrites only the container, and ffmpeg puts the index last unless told
    // otherwise.
    spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', fixture('record-aac.mp4'), '-c', 'copy', moovLast]);
    const bytes = fs.readFileSync(moovLast);
    // Guards the premise: with the index in front, the upload below would pass without testing
    // anything new.
    expect(bytes.indexOf('moov')).toBeGreaterThan(bytes.indexOf('mdat'));
    for (const f of [mp3, ogg, moovLast]) {
      // All three go out labelled as MP4, though two are not, so a 200 shows that the name and
      // type did not decide the format.
      const res = await postEffect({ file: { bytes: fs.readFileSync(f), name: 'record.mp4', type: 'audio/mp4' }, fx_chain: '{"timeshift":300}', fx_parameters: '{}' });
      expect(res.status, f).toBe(200);
    }
  });
});

describe('POST /v1/voice/effect refuses bad input with a JSON message', () => {
  const voice = () => fs.readFileSync(fixture('record-aac.mp4'));
  // Valid settings, so that in the cases using them the fault lies in the file or the extra field.
  const good = { fx_chain: '{"pitch":1}', fx_parameters: '{"pitch_semitones":12}' };
  // Each case gives a name, a form builder, the status and the message pattern. Forms are built by
  // functions because the table is filled while tests are collected, before the setup has made the
  // scratch folder that one of them writes to. The two number cases differ on purpose: NaN is not
  // JSON and fails parsing, while 1e400 parses to Infinity and fails the later number check.
  const cases: [string, () => FormSpec, number, RegExp][] = [
    ['no file', () => ({ ...good }), 400, /file is required/],
    ['an empty file', () => ({ ...good, file: { bytes: Buffer.alloc(0) } }), 422, /empty/],
    ['a text file named record.mp4', () => ({ ...good, file: { bytes: Buffer.from('just some words, not a recording\n'.repeat(40)) } }), 415, /unsupported audio format/],
    ['a truncated MP4', () => ({ ...good, file: { bytes: voice().subarray(0, 60_000) } }), 422, /damaged or incomplete/],
    ['an MP4 cut off before its index arrived', () => ({ ...good, file: { bytes: cutBeforeIndex() } }), 422, /damaged or incomplete/],
    ['256 kB of noise', () => ({ ...good, file: { bytes: noise(256 * 1024) } }), 415, /unsupported audio format/],
    ['10 MB of noise', () => ({ ...good, file: { bytes: noise(10 * 1024 * 1024 + 1) } }), 413, /file too large/],
    ['three minutes of audio', () => ({ ...good, file: { bytes: longWav(180), name: 'record.mp4' } }), 413, /^recording too long$/],
    ['malformed fx_chain JSON', () => ({ file: { bytes: voice() }, fx_chain: '{"pitch":1', fx_parameters: '{}' }), 400, /fx_chain is not valid JSON/],
    ['no fx_chain', () => ({ file: { bytes: voice() }, fx_parameters: '{}' }), 400, /fx_chain is required/],
    ['an unknown effect', () => ({ file: { bytes: voice() }, fx_chain: '{"warp":1}', fx_parameters: '{}' }), 400, /^unknown effect: warp$/],
    ['an unknown key', () => ({ file: { bytes: voice() }, fx_chain: '{"autotune":1}', fx_parameters: '{"autotune_key":"H"}' }), 400, /^unknown autotune_key: H \(one of: C, C#, D/],
    ['an unknown scale', () => ({ file: { bytes: voice() }, fx_chain: '{"autotune":1}', fx_parameters: '{"autotune_scale":"dorian"}' }), 400, /^unknown autotune_scale: dorian \(one of: chromatic, major, minor\)$/],
    ['a number for a key', () => ({ file: { bytes: voice() }, fx_chain: '{"autotune":1}', fx_parameters: '{"autotune_key":4}' }), 400, /^fx_parameters.autotune_key must be one of: C, C#/],
    ['NaN as a value', () => ({ file: { bytes: voice() }, fx_chain: '{"pitch":NaN}', fx_parameters: '{}' }), 400, /fx_chain is not valid JSON/],
    ['"NaN" as a parameter', () => ({ file: { bytes: voice() }, fx_chain: '{"pitch":1}', fx_parameters: '{"pitch_semitones":"NaN"}' }), 400, /pitch_semitones must be a number/],
    ['an infinite value', () => ({ file: { bytes: voice() }, fx_chain: '{"pitch":1e400}', fx_parameters: '{}' }), 400, /fx_chain.pitch must be a number/],
    ['an extra form field', () => ({ ...good, file: { bytes: voice() }, extra: { duration: '11' } }), 400, /unexpected field: duration/],
    ['an unknown parameter', () => ({ file: { bytes: voice() }, fx_chain: '{"pitch":1}', fx_parameters: '{"pitch_semitones":3,"gain":2}' }), 400, /unknown parameter: gain/],
  ];

  it.each(cases)('%s', async (_name, fields, status, message) => {
    const res = await postEffect(fields());
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^application\/json/);
    expect(JSON.parse(res.body.toString()).message).toMatch(message);
    expect(leftovers()).toEqual([]);
    // The encoder started beside the decoder is stopped, not left waiting for input.
    expect(await codecsStillRunning()).toEqual([]);
  });

  it('refuses a request without a valid token', async () => {
    // A missing header and a malformed token must get exactly the same answer.
    for (const auth of [null, 'not-a-token']) {
      const res = await postEffect({ ...good, file: { bytes: voice() } }, auth);
      expect(res.status).toBe(401);
      expect(JSON.parse(res.body.toString())).toEqual({ message: 'token_invalid' });
    }
  });

  it('refuses a body that is not a multipart form', async () => {
    const res = await fetch(`${server.url}/v1/voice/effect`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fx_chain: { pitch: 1 } }),
    });
    expect(res.status).toBe(415);
    expect((await res.json()).message).toMatch(/multipart/);
  });

  // 1e300 is still a finite number, so it passes the check that turns 1e400 away and reaches the
  // clamping. The expected length is (11.39 + 5.2) / 4, about 4.15 s, matched to within 0.05 s.
  it('clamps huge values to their bounds instead of failing', async () => {
    const res = await postEffect({
      file: { bytes: voice() },
      fx_chain: '{"chorus":1e300,"timeshift":1e300,"autotune":-4,"reverb":9,"speed":1e300}',
      fx_parameters: '{"chorus_depth":1e300,"chorus_delay":-1e300,"chorus_frequency":1e300,"timeshift_feedback":50,"autotune_speed":-1,"reverb_decay":1e300,"reverb_predelay":1e9}',
    });
    expect(res.status).toBe(200);
    // A 5 s tail after 0.2 s of pre-delay (the bounds), then all of it sped up 4 ×.
    expect(probe(res.body, scratch).duration).toBeCloseTo((11.39 + 5.2) / 4, 1);
    expect(peak(decodeRaw(res.body))).toBeLessThan(1);
    expect(leftovers()).toEqual([]);
  });
});

describe('an upload cut off half way', () => {
  it('spools privately and leaves no temporary file behind', async () => {
    const http = await import('node:http');
    const boundary = 'cut-off-boundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="record.mp4"\r\nContent-Type: audio/mp4\r\n\r\n`,
    );
    // The declared length is 1,000,000 bytes beyond the part's head, but only 100,000 follow, so
    // the server is still waiting for more while the folder is inspected.
    const req = http.request(`${server.url}/v1/voice/effect`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + 1_000_000) },
    });
    // Destroying the request can emit an error, which would be thrown if nothing listened for it.
    req.on('error', () => {});
    req.write(head);
    req.write(fs.readFileSync(fixture('record-aac.mp4')).subarray(0, 100_000));
    // Waits for the file as well as its folder, since both modes are read next. Taking the first
    // entry relies on earlier tests having left the folder empty.
    await until(() => leftovers().length > 0 && fs.readdirSync(path.join(uploadDir, leftovers()[0])).length > 0);
    const dir = path.join(uploadDir, leftovers()[0]);
    // The mask drops the file type bits, leaving the permissions: owner only.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, fs.readdirSync(dir)[0])).mode & 0o777).toBe(0o600);
    req.destroy();
    await until(() => leftovers().length === 0);
    expect(leftovers()).toEqual([]);
  });
});

/**
 * Checks the condition first and then every 20 ms, and throws once the time is up, so a caller
 * that gets past it knows the condition held.
 */
async function until(cond: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a full worker pool', () => {
  it('answers 503 busy while every worker and queue place is taken', async () => {
    // One worker and no queue leave room for a single job. The account is made on this server
    // because it has a data folder of its own.
    const busy = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir), AUDIO_WORKERS: '1', AUDIO_QUEUE_SIZE: '0' });
    try {
      const t = (await signUp(busy.url)).tokens.access.token;
      const bytes = fs.readFileSync(fixture('record-aac.mp4'));
      // Many iterations keep the first job running long enough for the others to arrive meanwhile.
      const slow = { file: { bytes }, fx_chain: '{"griffin":1}', fx_parameters: '{"griffin_iters":32}' };
      const answers = await Promise.all([1, 2, 3].map(() => postEffect(slow, t, busy.url)));
      const statuses = answers.map((a) => a.status).sort();
      // Only the presence of both answers is checked, because how many of the three get through
      // depends on timing.
      expect(statuses).toContain(200);
      expect(statuses).toContain(503);
      for (const a of answers.filter((x) => x.status === 503)) expect(JSON.parse(a.body.toString())).toEqual({ message: 'busy' });
    } finally {
      await busy.close();
    }
  });
});

/** The first half of an MP4 whose moov (its index) is written last, as a recorder stopped mid-write leaves it. */
function cutBeforeIndex(): Buffer {
  const moovLast = path.join(scratch, 'cut-moov-last.mp4');
  spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', fixture('record-aac.mp4'), '-c', 'copy', moovLast]);
  const bytes = fs.readFileSync(moovLast);
  // If the index began in the first half, the cut would keep some of it and the case would test
  // something else.
  expect(bytes.indexOf('moov')).toBeGreaterThan(bytes.length / 2);
  return bytes.subarray(0, Math.floor(bytes.length / 2));
}

/**
 * A fixed seed gives the same bytes on each run, so the outcome cannot change by chance. The state
 * is cut to 32 bits at each step and its top byte is used: the first step gives 3554416254, hence
 * 211.
 */
function noise(n: number): Buffer {
  const b = Buffer.alloc(n);
  let s = 12345;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    b[i] = s >>> 24;
  }
  return b;
}

function longWav(seconds: number): Buffer {
  // The low rate keeps 180 s to 1,440,000 samples, 5.76 MB even at four bytes each, so the length
  // is refused and not the file size.
  const sr = 8000;
  const x = new Float32Array(sr * seconds);
  for (let i = 0; i < x.length; i++) x[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / sr);
  return wav(x, sr);
}
