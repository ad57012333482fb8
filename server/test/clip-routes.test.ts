/*
 * Uploads real audio to the peaks and trim routes of a running server and checks the outline, the
 * cut clip and the refusals. The setup makes the inputs with ffmpeg, starts the server on a temp
 * folder the tests can look into, and signs up for the token that post() sends by default. Trimmed
 * clips are measured with the probing and decoding helpers, and one is uploaded again to see that
 * the routes accept their own output. Many tests end by listing the shared upload folder, which is
 * only meaningful once their requests have been answered.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, signUp, tempDir, type TestServer } from './helpers/app.js';
import { decodeRaw, fixture, probe } from './helpers/audio.js';

let server: TestServer;
let token: string;
let uploadDir: string;
let scratch: string;
let mp3: Buffer;
let tenMinutes: Buffer;
let pdf: Buffer;

/**
 * A Buffer becomes a file part, a string a text field, and undefined is left out. The index
 * signature has to admit Buffer and undefined because TypeScript requires the file property to fit
 * it.
 */
type Fields = { file?: Buffer; [name: string]: Buffer | string | undefined };

/**
 * The default token is read at each call, so it is the one beforeAll stored. Passing null sends no
 * authorization header. The body comes back as bytes because trim answers audio on success and
 * JSON on refusal.
 */
async function post(route: 'peaks' | 'trim', fields: Fields, auth: string | null = token) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    // Each buffer goes up as clip.mp3 with type audio/mpeg, whatever it holds. The WAV and MP4
    // uploads below therefore succeed under a label that does not match them.
    if (Buffer.isBuffer(value)) form.append(name, new Blob([new Uint8Array(value)], { type: 'audio/mpeg' }), 'clip.mp3');
    else form.append(name, value);
  }
  // No content type is set here: fetch writes it itself, with the boundary that separates the
  // parts of the form.
  const headers: Record<string, string> = {};
  if (auth) headers.authorization = `Bearer ${auth}`;
  const res = await fetch(`${server.url}/v1/voice/${route}`, { method: 'POST', body: form, headers });
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) };
}

const json = (b: Buffer) => JSON.parse(b.toString());
/**
 * Throws if the folder is missing, which is why beforeAll creates it before any request.
 */
const leftovers = () => fs.readdirSync(uploadDir);
const wavBytes = () => fs.readFileSync(fixture('voice-male-48k.wav'));

function ffmpeg(args: string[]) {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  if (r.status !== 0) throw new Error(r.stderr.toString());
}

beforeAll(async () => {
  // Each request's folder is made inside the server's own folder of the temp directory.
  uploadDir = path.join(tempDir('ondrelle-uploads-'), 'ondrelle-uploads');
  // The name has to be the one the server uses under UPLOAD_TMP_DIR. With another name,
  // leftovers() would list a folder nobody writes to and its checks would prove nothing.
  fs.mkdirSync(uploadDir);
  scratch = tempDir('ondrelle-clip-scratch-');
  ffmpeg(['-i', fixture('voice-male-48k.wav'), '-b:a', '64k', path.join(scratch, 'voice.mp3')]);
  mp3 = fs.readFileSync(path.join(scratch, 'voice.mp3'));
  // Ten minutes at 8 kbit/s: well under the size limit, far over the length limit.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=8000:duration=600', '-ac', '1', '-b:a', '8k', path.join(scratch, 'long.mp3')]);
  // 600 s at 8000 bits a second is 4,800,000 bits, about 600 kB.
  tenMinutes = fs.readFileSync(path.join(scratch, 'long.mp3'));
  pdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'.repeat(20));
  server = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir) });
  token = (await signUp(server.url)).tokens.access.token;
});

afterAll(async () => {
  // The server may be undefined if the setup failed before starting it. It is closed before the
  // folders go, so that it is not still using them.
  await server?.close();
  fs.rmSync(path.dirname(uploadDir), { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('POST /v1/voice/peaks', () => {
  it('outlines a WAV and an MP3 of the same voice alike, with their lengths', async () => {
    const [a, b] = await Promise.all([post('peaks', { file: wavBytes() }), post('peaks', { file: mp3 })]);
    for (const res of [a, b]) {
      expect(res.status, res.body.toString().slice(0, 200)).toBe(200);
      expect(res.type).toMatch(/^application\/json/);
    }
    const wav = json(a.body);
    const fromMp3 = json(b.body);
    // 11.39 s of speech; the MP3 encoder adds a frame or two of padding.
    expect(wav.durationMs).toBeGreaterThan(11300);
    expect(wav.durationMs).toBeLessThan(11450);
    // An MP3 frame of 1152 samples lasts 24 ms at 48 kHz, so this leaves room for almost five
    // frames.
    expect(Math.abs(fromMp3.durationMs - wav.durationMs)).toBeLessThan(120);
    for (const { peaks } of [wav, fromMp3]) {
      // The number of points is fixed whatever the length of the clip, and they are scaled so that
      // the loudest is exactly 1.
      expect(peaks.length).toBe(300);
      expect(Math.min(...peaks)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...peaks)).toBe(1);
    }
    // Same words, same shape: the outlines follow each other closely.
    const diff = wav.peaks.map((p: number, i: number) => Math.abs(p - fromMp3.peaks[i]));
    // Without a comparator, sort would order the numbers as text.
    diff.sort((x: number, y: number) => x - y);
    // Index 150 of the 300 sorted differences: at least 151 points differ by less than 0.08. The
    // median tolerates a few large differences where the padding shifts a sharp onset into the
    // next point.
    expect(diff[Math.floor(diff.length / 2)]).toBeLessThan(0.08);
    // Speech has pauses: the outline is not flat.
    expect(Math.min(...wav.peaks)).toBeLessThan(0.1);
    expect(leftovers()).toEqual([]);
  });
});

describe('POST /v1/voice/trim', () => {
  it('answers the selection as AAC in MP4 with its index first', async () => {
    const res = await post('trim', { file: mp3, start_ms: '3000', end_ms: '6500' });
    expect(res.status, res.body.toString().slice(0, 200)).toBe(200);
    expect(res.type).toBe('audio/mp4');
    const info = probe(res.body, scratch);
    expect(info.codec).toBe('aac');
    // The selection is 6500 - 3000 = 3500 ms, so 3 % either way allows about 3.4 to 3.6 s.
    expect(info.duration / 3.5).toBeGreaterThan(0.97);
    expect(info.duration / 3.5).toBeLessThan(1.03);
    // indexOf gives -1 for a missing box, so this line fails without an index and the next one
    // fails without audio data. A player can start on the clip before it has all of it only if
    // moov precedes mdat.
    expect(res.body.indexOf('moov')).toBeGreaterThan(0);
    expect(res.body.indexOf('moov')).toBeLessThan(res.body.indexOf('mdat'));
    // The cut holds the words of that range: its loudness matches the source's range.
    const whole = decodeRaw(wavBytes());
    const cut = decodeRaw(res.body);
    const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
    // The sample rate is worked out from the known length of 11.39 s, so the test need not know
    // the rate decodeRaw uses.
    const sr = whole.length / 11.39;
    const source = whole.subarray(Math.round(3 * sr), Math.round(6.5 * sr));
    // The bounds are reciprocal, 1 / 0.8 = 1.25, which is about 2 dB either way. Averaging over
    // the whole range keeps a small codec delay from mattering.
    expect(rms(cut) / rms(source)).toBeGreaterThan(0.8);
    expect(rms(cut) / rms(source)).toBeLessThan(1.25);
    // A trimmed clip goes round again: its own peaks give its length.
    const again = json((await post('peaks', { file: res.body })).body);
    expect(Math.abs(again.durationMs - 3500)).toBeLessThan(3500 * 0.03);
    expect(leftovers()).toEqual([]);
  });

  it('keeps a selection reaching the very end', async () => {
    // The length the server itself reports is used as end_ms, so the selection touches the limit
    // exactly and must still be accepted.
    const { durationMs } = json((await post('peaks', { file: wavBytes() })).body);
    const res = await post('trim', { file: wavBytes(), start_ms: String(durationMs - 1000), end_ms: String(durationMs) });
    expect(res.status, res.body.toString()).toBe(200);
    // One decimal place means within 0.05 s of one second.
    expect(probe(res.body, scratch).duration).toBeCloseTo(1, 1);
  });
});

describe('the peaks and trim routes refuse bad input with a JSON message', () => {
  // A valid range, so that in the rows using it the file is the only thing to refuse.
  const range = { start_ms: '1000', end_ms: '3000' };
  // The fields are functions because the table is built before beforeAll has filled mp3, pdf and
  // tenMinutes; they are called inside the test. One row sends '1e3', which Number() would read as
  // 1000 but the route must refuse.
  const cases: [string, 'peaks' | 'trim', () => Fields, number, RegExp][] = [
    ['a PDF named .mp3', 'peaks', () => ({ file: pdf }), 415, /unsupported audio format/],
    ['a PDF named .mp3', 'trim', () => ({ file: pdf, ...range }), 415, /unsupported audio format/],
    ['an empty file', 'peaks', () => ({ file: Buffer.alloc(0) }), 422, /empty/],
    ['an empty file', 'trim', () => ({ file: Buffer.alloc(0), ...range }), 422, /empty/],
    ['ten minutes of audio', 'peaks', () => ({ file: tenMinutes }), 413, /^recording too long$/],
    ['ten minutes of audio', 'trim', () => ({ file: tenMinutes, ...range }), 413, /^recording too long$/],
    ['no file', 'peaks', () => ({}), 400, /file is required/],
    ['no file', 'trim', () => ({ ...range }), 400, /file is required/],
    ['an extra field', 'peaks', () => ({ file: mp3, start_ms: '0' }), 400, /unexpected field: start_ms/],
    ['no start_ms', 'trim', () => ({ file: mp3, end_ms: '3000' }), 400, /^start_ms is required$/],
    ['no end_ms', 'trim', () => ({ file: mp3, start_ms: '0' }), 400, /^end_ms is required$/],
    ['start equal to end', 'trim', () => ({ file: mp3, start_ms: '2000', end_ms: '2000' }), 400, /start_ms must be less than end_ms/],
    ['start after end', 'trim', () => ({ file: mp3, start_ms: '5000', end_ms: '2000' }), 400, /start_ms must be less than end_ms/],
    ['a negative start', 'trim', () => ({ file: mp3, start_ms: '-500', end_ms: '2000' }), 400, /start_ms must not be negative/],
    ['a time that is not a number', 'trim', () => ({ file: mp3, start_ms: '1e3', end_ms: '2000' }), 400, /start_ms must be a whole number/],
    ['an end past the clip', 'trim', () => ({ file: mp3, start_ms: '10000', end_ms: '30000' }), 400, /end_ms is past the end of the recording \(\d+ ms\)/],
    ['a selection under half a second', 'trim', () => ({ file: mp3, start_ms: '1000', end_ms: '1400' }), 400, /at least 500 ms/],
  ];

  it.each(cases)('%s (%s)', async (_name, route, fields, status, message) => {
    const res = await post(route, fields());
    expect(res.status, res.body.toString().slice(0, 200)).toBe(status);
    expect(res.type).toMatch(/^application\/json/);
    expect(json(res.body).message).toMatch(message);
    // A refused upload must be cleared away just like a successful one.
    expect(leftovers()).toEqual([]);
  });

  it('asks for a valid token', async () => {
    for (const route of ['peaks', 'trim'] as const) {
      // For peaks the range fields are themselves unexpected and would give 400 with a valid
      // token, so the 401 shows that the token is checked before the fields.
      const res = await post(route, { file: mp3, ...range }, 'not-a-token');
      expect(res.status).toBe(401);
    }
  });
});
