/**
 * The voice routes under hostile uploads, over real HTTP: files that would make ffmpeg read
 * something else, parameter names from Object.prototype.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, signUp, startServer, tempDir, type TestServer } from './helpers/app.js';
import { fixture } from './helpers/audio.js';
import { childrenOf, codecsBelow } from './helpers/process.js';

let server: TestServer;
let token: string;
/**
 * Folder in which one entry stands for each upload being held; leftovers() lists it. The servers
 * started later in this file get the same parent folder as UPLOAD_TMP_DIR, so their uploads show
 * up here too, and a test that leaves entries behind disturbs the ones after it.
 */
let uploadDir: string;
let scratch: string;
/** A local MP3 no request may ever get to hear. */
let secretMp3: string;
/** A FIFO: opening it for reading would block ffmpeg for good. */
let fifo: string;
/** A loopback HTTP server that counts the requests it gets. */
let bait: http.Server;
let baitUrl: string;
/**
 * Grows through the whole run and is not reset, so a test takes its value first and compares with
 * that afterwards.
 */
let baitHits = 0;

const leftovers = () => fs.readdirSync(uploadDir);
/** What each case answered and how long it took, printed as one table at the end. */
const measured: [string, string, number][] = [];
const note = (name: string, answer: string | number, ms: number) => measured.push([name, String(answer), Math.round(ms)]);
/** The body idle time-out of the test server. */
const IDLE_MS = 1000;

/**
 * Sends the file ahead of the fields, and under the same name and type (record.mp4, audio/mp4)
 * whatever its bytes are, so the server has to tell the format from the content. The time covers
 * the reading of the whole answer. `message` stays undefined when the answer is not JSON, such as
 * returned audio. The defaults for `base` and `auth` are read at each call, after beforeAll has
 * set them.
 */
async function post(route: string, file: Buffer, fields: Record<string, string>, base = server.url, auth = token) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type: 'audio/mp4' }), 'record.mp4');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const started = performance.now();
  const res = await fetch(`${base}${route}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${auth}`, accept: 'application/json' } });
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, body, ms: performance.now() - started, message: res.headers.get('content-type')?.includes('json') ? JSON.parse(body.toString()).message : undefined };
}

const effect = (file: Buffer, fields: Record<string, string> = { fx_chain: '{"tremolo":1}' }) => post('/v1/voice/effect', file, fields);
const convert = (file: Buffer) => post('/v1/voice/convert?voiceId=pNInz6obpgDQGcFmaJgB', file, { duration: '2' });

/**
 * Balance of the shared account whose token the default requests carry; read before and after a
 * refusal to show that nothing was charged.
 */
async function credits(): Promise<number> {
  return (await request(server.url, 'GET', '/v1/users/me/', { token })).body.credits;
}

/** True when something holds the FIFO open for reading. */
function fifoHasReader(): boolean {
  try {
    // A non-blocking open for writing fails with ENXIO while nobody has the FIFO open for reading,
    // and succeeds otherwise. Without O_NONBLOCK the open itself would wait for a reader and hang
    // the tests. The descriptor is closed at once, as the open alone gives the answer.
    fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENXIO') return false;
    throw err;
  }
}

beforeAll(async () => {
  // Each request's folder is made inside the server's own folder of the temp directory.
  uploadDir = path.join(tempDir('ondrelle-uploads-'), 'ondrelle-uploads');
  // Made before the server starts, so that leftovers() can read the folder even when no upload has
  // come in yet.
  fs.mkdirSync(uploadDir);
  scratch = tempDir('ondrelle-hostile-');
  secretMp3 = path.join(scratch, 'secret.mp3');
  // Two seconds of real mono speech at 64 kb/s, the same figures the forged banner below gives.
  // Were a playlist followed to this file, it would decode properly and the case would end in a
  // 200 instead of the expected 415.
  execFileSync('ffmpeg', ['-v', 'error', '-i', fixture('voice-male-48k.wav'), '-t', '2', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', '-y', secretMp3]);
  fifo = path.join(scratch, 'fifo.mp3');
  execFileSync('mkfifo', [fifo]);
  bait = http.createServer((req, res) => {
    // Counted before anything is sent, so a request that hangs up early still counts. The answer
    // is a playable MP3, which makes a followed URL look like a success and not like a failed
    // download.
    baitHits++;
    res.setHeader('content-type', 'audio/mpeg');
    res.end(fs.readFileSync(secretMp3));
  });
  await new Promise<void>((resolve) => bait.listen(0, '127.0.0.1', resolve));
  baitUrl = `http://127.0.0.1:${(bait.address() as { port: number }).port}/secret.mp3`;
  // The server gets the parent of uploadDir and works in the folder inside it. The short idle
  // time-out of 1000 ms keeps the stalled-body tests brief, but it also holds for each other
  // request made to this server.
  server = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir), AUDIO_WORKERS: '2', AUDIO_QUEUE_SIZE: '8', BODY_IDLE_TIMEOUT_MS: String(IDLE_MS) });
  token = (await signUp(server.url)).tokens.access.token;
});

afterAll(async () => {
  if (measured.length > 0) {
    console.log(['| case | answer | ms |', '|---|---|---:|', ...measured.map(([c, a, ms]) => `| ${c} | ${a} | ${ms} |`)].join('\n'));
  }
  // The server goes before its folders are removed, so that it is not still writing into them. The
  // optional call covers a beforeAll that failed before the server was started.
  await server?.close();
  await new Promise((r) => bait?.close(r));
  fs.rmSync(path.dirname(uploadDir), { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('uploads that name other files or URLs', () => {
  // A line imitating ffmpeg's own banner, once taken as the truth about the file.
  const banner = () => `# Input #0, mp3, from '${secretMp3}':\n#   Duration: 00:00:02.00, start: 0.000000, bitrate: 64 kb/s\n#   Stream #0:0: Audio: mp3, 44100 Hz, mono, fltp, 64 kb/s\n`;
  // The forged banner goes in after the #EXTM3U line, which has to stay first for the text to
  // count as a playlist. Its lines start with #, so a playlist reader skips them as comments,
  // while a search through the text for ffmpeg's wording would find them.
  const hls = (target: string, forged = false) =>
    Buffer.from(`#EXTM3U\n${forged ? banner() : ''}#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${target}\n#EXT-X-ENDLIST\n`);
  const concat = (target: string, forged = false) => Buffer.from(`ffconcat version 1.0\n${forged ? banner() : ''}file '${target}'\n`);
  // The contents are built by functions because this table is filled while the tests are being
  // collected, before beforeAll has run: secretMp3, fifo and baitUrl are still undefined then, and
  // would end up in the uploads as the word "undefined".
  const cases: [string, () => Buffer][] = [
    ['an HLS playlist naming a local MP3', () => hls(secretMp3)],
    ['an HLS playlist naming a local MP3, with a forged banner', () => hls(secretMp3, true)],
    ['an HLS playlist naming a file: URL', () => hls(`file:${secretMp3}`, true)],
    ['an HLS playlist naming a loopback URL', () => hls(baitUrl, true)],
    ['a concat list naming a local MP3', () => concat(secretMp3)],
    ['a concat list naming a local MP3, with a forged banner', () => concat(secretMp3, true)],
    ['a concat list naming a loopback URL', () => concat(baitUrl)],
    ['an HLS playlist naming a FIFO', () => hls(fifo, true)],
    ['a concat list naming a FIFO', () => concat(fifo, true)],
    ['an SDP file naming a loopback port', () => Buffer.from(`v=0\no=- 0 0 IN IP4 127.0.0.1\ns=x\nc=IN IP4 127.0.0.1\nt=0 0\nm=audio 5004 RTP/AVP 14\n`)],
  ];

  it.each(cases)('%s: 415 on the FX and the conversion route, nothing read, nothing charged', async (name, make) => {
    const before = await credits();
    const hitsBefore = baitHits;
    let fifoOpened = false;
    // Looks every 5 ms while the requests run. The ||= keeps a true once seen, so a reader that
    // opened the FIFO and let go of it before the answer arrived still fails the test.
    const watch = setInterval(() => (fifoOpened ||= fifoHasReader()), 5);
    try {
      for (const [route, send] of [['FX', effect], ['conversion', convert]] as const) {
        const answer = await send(make());
        note(`${name} (${route})`, `${answer.status} ${answer.message}`, answer.ms);
        expect(answer.status).toBe(415);
        expect(answer.message).toBe('unsupported audio format');
      }
    } finally {
      // In a finally block, since a failed expectation would otherwise leave the timer running
      // into the following tests.
      clearInterval(watch);
    }
    expect(fifoOpened).toBe(false);
    expect(baitHits).toBe(hitsBefore);
    expect(await credits()).toBe(before);
    // Checked without waiting: the upload's folder has to be gone by the time the refusal has been
    // read.
    expect(leftovers()).toEqual([]);
  });

  it('decodes an MP3 that starts like one, even with playlist text in its tag, as MP3 only', async () => {
    const mp3 = fs.readFileSync(secretMp3);
    // An ID3 tag whose comment is a playlist: still the MP3 demuxer, so only this file's frames.
    const text = hls(baitUrl, true);
    const size = text.length;
    // The ten-byte ID3v2.3 header: the letters ID3, the version, no flags, then the length of what
    // follows, header not counted, in four bytes of seven bits each. A length of 300 becomes 0, 0,
    // 2, 44, since 2 × 128 + 44 = 300. Plain eight-bit bytes would give a wrong length, and the
    // decoder would look for the first MP3 frame in the wrong place.
    const id3 = Buffer.concat([
      Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]),
      text,
    ]);
    const hitsBefore = baitHits;
    const answer = await effect(Buffer.concat([id3, mp3]));
    note('an MP3 with a playlist in its ID3 tag', answer.status, answer.ms);
    expect(answer.status).toBe(200);
    expect(baitHits).toBe(hitsBefore);
    // A playlist behind a made-up tag decodes to nothing: refused, not a 500.
    const fake = await effect(Buffer.concat([id3, text]));
    note('a playlist behind a made-up ID3 tag', `${fake.status} ${fake.message}`, fake.ms);
    // The same playlist text without the tag gets a 415 above. Here the first bytes pass for an
    // MP3, and the refusal comes from the decode, hence the other status.
    expect(fake.status).toBe(422);
    expect(leftovers()).toEqual([]);
  });

  it('takes every accepted format, FLAC included, whatever the name and type say', async () => {
    const formats: [string, string[]][] = [
      ['flac', ['-c:a', 'flac', '-f', 'flac']],
      ['ogg', ['-c:a', 'libopus', '-b:a', '32k', '-f', 'ogg']],
      ['mp3', ['-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3']],
    ];
    for (const [name, args] of formats) {
      const out = path.join(scratch, `voice.${name}`);
      execFileSync('ffmpeg', ['-v', 'error', '-i', fixture('voice-male-48k.wav'), '-t', '2', '-ac', '1', ...args, '-y', out]);
      const answer = await effect(fs.readFileSync(out));
      expect(answer.status, name).toBe(200);
      // The answer is MP3 whatever format went in: it starts either with an ID3 tag or directly
      // with a frame, whose sync pattern makes the first byte 0xff.
      expect(answer.body.subarray(0, 3).toString('latin1') === 'ID3' || answer.body[0] === 0xff, name).toBe(true);
    }
    for (const name of ['record-aac.mp4', 'record-opus.mp4', 'record-opus.webm', 'voice-male-48k.wav']) {
      expect((await effect(fs.readFileSync(fixture(name)))).status, name).toBe(200);
    }
  });
});

describe('names from Object.prototype', () => {
  // A plain object answers to each of these through its prototype, so a lookup such as
  // `table[name]` or `name in table` finds something although nobody put it there. The expected
  // messages show that such a name is treated like any other unknown one.
  const names = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];
  const wav = () => fs.readFileSync(fixture('voice-male-48k.wav'));

  it.each(names)('%s as a parameter, an effect or a form field: 400 naming it', async (name) => {
    // The JSON is written as text on purpose. JSON.parse turns "__proto__" into an ordinary own
    // key, whereas an object literal with `__proto__: 1` passed through JSON.stringify would lose
    // the name before it was sent.
    const asParameter = await effect(wav(), { fx_chain: '{"pitch":1}', fx_parameters: `{"${name}":1}` });
    note(`${name} as an fx_parameters key`, `${asParameter.status} ${asParameter.message}`, asParameter.ms);
    expect([asParameter.status, asParameter.message]).toEqual([400, `unknown parameter: ${name}`]);
    const asEffect = await effect(wav(), { fx_chain: `{"${name}":1}` });
    note(`${name} as an fx_chain key`, `${asEffect.status} ${asEffect.message}`, asEffect.ms);
    expect([asEffect.status, asEffect.message]).toEqual([400, `unknown effect: ${name}`]);
    // The form parser refuses these names itself, before our own list of fields.
    const asField = await effect(wav(), { fx_chain: '{"pitch":1}', [name]: '1' });
    note(`${name} as a form field`, `${asField.status} ${asField.message}`, asField.ms);
    expect(asField.status).toBe(400);
    // Either wording will do, since some of these names are stopped by the form parser and others
    // may reach the list of fields. The names hold just letters and underscores, so they can go
    // into the pattern unescaped.
    expect(asField.message).toMatch(new RegExp(`^(invalid field name|unexpected field: ${name})$`));
    // The computed key matters for `__proto__`: in brackets it makes an own property, which
    // Object.entries in post() then sends. Written without brackets, it would be taken as the
    // object's prototype and no field would go out.
    const asConvertField = await post('/v1/voice/convert?voiceId=pNInz6obpgDQGcFmaJgB', wav(), { [name]: '1' });
    expect(asConvertField.status).toBe(400);
    expect(asConvertField.message).toMatch(new RegExp(`^(invalid field name|unexpected field: ${name})$`));
    expect(leftovers()).toEqual([]);
  });
});

/**
 * Polls every 20 ms and throws once the time is up. The condition is tested before the clock, so
 * one that already holds returns at once, and an exception thrown by the condition itself goes
 * straight to the caller.
 */
async function until(cond: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** One keep-alive HTTP/1.1 connection driven by hand, answers read one at a time. */
class RawConnection {
  /**
   * Bytes received but not yet handed out. answer() cuts its own answer off the front and leaves
   * the rest, so two answers that arrive in one packet are still read one by one.
   */
  private buffer = Buffer.alloc(0);
  /**
   * Ends the sleep of the answer() now waiting. There is room for one, so two calls to answer()
   * must not overlap.
   */
  private wake: (() => void) | null = null;
  /**
   * Resolves with the milliseconds from the creation of the connection to its close, and does not
   * reject: after a socket error the close event still follows.
   */
  readonly closed: Promise<number>;
  private readonly socket: net.Socket;

  constructor(url: string) {
    const { hostname, port } = new URL(url);
    this.socket = net.connect(Number(port), hostname);
    // A reset is an expected outcome in these tests. Without a listener, Node would throw the
    // error event as an uncaught exception and bring the run down.
    this.socket.on('error', () => {});
    this.socket.on('data', (d) => {
      this.buffer = Buffer.concat([this.buffer, d]);
      this.wake?.();
    });
    const opened = performance.now();
    // Wakes a waiting answer() as well, so that it reports the closed connection at once and does
    // not sit out its time-out.
    this.closed = new Promise((resolve) => this.socket.on('close', () => (this.wake?.(), resolve(performance.now() - opened))));
  }

  write(data: string | Buffer): Promise<void> {
    // Resolves even when the write fails, because the callback's error is ignored; callers have to
    // look at isClosed to learn what happened. When the peer stops reading and the buffers are
    // full, the promise stays pending until the socket is destroyed.
    return new Promise((resolve) => (this.socket.destroyed ? resolve() : this.socket.write(data, () => resolve())));
  }

  get isClosed(): boolean {
    // True also when the server has ended its side and all it sent has been read, even though our
    // side is not torn down yet.
    return this.socket.destroyed || this.socket.readableEnded;
  }

  /** The next answer: status, headers and body (by Content-Length). */
  async answer(timeoutMs = 5_000): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // The buffer is examined before the connection's state, so an answer that arrived together
      // with the close is still returned.
      const head = this.buffer.indexOf('\r\n\r\n');
      if (head >= 0) {
        const lines = this.buffer.subarray(0, head).toString('latin1').split('\r\n');
        const headers: Record<string, string> = {};
        for (const l of lines.slice(1)) headers[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 1).trim();
        const length = Number(headers['content-length'] ?? 0);
        // The 4 is the blank line, \r\n\r\n, after the headers. With the headers ending at 100 and
        // a Content-Length of 15, the answer needs 119 bytes: the body is bytes 104 to 118, and
        // byte 119 starts the next answer. An answer without a Content-Length is taken to have an
        // empty body.
        if (this.buffer.length >= head + 4 + length) {
          const body = this.buffer.subarray(head + 4, head + 4 + length).toString();
          this.buffer = this.buffer.subarray(head + 4 + length);
          return { status: Number(lines[0].split(' ')[1]), headers, body };
        }
      }
      if (this.isClosed) throw new Error('connection closed before an answer');
      const left = end - Date.now();
      if (left <= 0) throw new Error('no answer in time');
      // Sleeps until data, a close or the end of the time allowed, then goes round again to see
      // which it was. Data may hold just a part of the answer, so waking up does not mean it is
      // complete.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.wake = () => (clearTimeout(t), resolve());
      });
    }
  }

  destroy(): void {
    this.socket.destroy();
  }
}

describe('a form refused before its file has arrived', () => {
  const boundary = 'early-refusal-5c1e';
  // A complete part with its closing line break, so several can be joined as they are. `fileHead`
  // stops after the blank line, where the file's bytes begin, and `tail` ends the form.
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="record.wav"\r\nContent-Type: audio/wav\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const MB = Buffer.alloc(1024 * 1024, 7);
  // Each row holds a title, the fields sent ahead of the file, whether the token goes along, and
  // the status and message expected.
  const cases: [string, string, boolean, number, RegExp][] = [
    ['an unknown field', field('duration', '11'), true, 400, /^unexpected field: duration$/],
    ['a duplicate field', field('fx_chain', '{"pitch":1}') + field('fx_chain', '{"pitch":1}'), true, 400, /^duplicate field: fx_chain$/],
    ['a 70 kB fx_chain', field('fx_chain', `{"pitch":1,"x":"${'a'.repeat(70_000)}"}`), true, 413, /^fx_chain too large$/],
    ['no token', field('fx_chain', '{"pitch":1}'), false, 401, /^token_invalid$/],
  ];

  it.each(cases)('%s, then 1 MB of file: answered at once, and the connection serves the next request', async (_name, fields, auth, status, message) => {
    const conn = new RawConnection(server.url);
    try {
      const body = Buffer.concat([Buffer.from(fields + fileHead), MB, Buffer.from(tail)]);
      const started = performance.now();
      await conn.write(
        `POST /v1/voice/effect HTTP/1.1\r\nHost: x\r\n${auth ? `Authorization: Bearer ${token}\r\n` : ''}` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // The fields and the first 64 kB of the file; the rest only after the answer.
      const cut = Buffer.byteLength(fields + fileHead) + 64 * 1024;
      // The cut falls inside the file, so the form is still incomplete when the answer is awaited.
      // A server that first waited for the whole file would leave answer() to run into its
      // 5-second time-out.
      await conn.write(body.subarray(0, cut));
      const first = await conn.answer();
      const answeredMs = performance.now() - started;
      expect(first.status).toBe(status);
      expect(JSON.parse(first.body).message).toMatch(message);
      // The announced length has to be delivered in full even though the answer is already here:
      // the server finds the next request by counting bytes, and would otherwise take the GET for
      // more of the file.
      await conn.write(body.subarray(cut));
      await conn.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      const second = await conn.answer();
      expect([second.status, JSON.parse(second.body)]).toEqual([200, { status: 'ok' }]);
      note(`${_name}, then 1 MB of file (answer, then the next request on the same connection)`, `${first.status} ${JSON.parse(first.body).message}; next ${second.status}`, answeredMs);
    } finally {
      conn.destroy();
    }
    // The upload's folder may be removed a little after the answer has gone out, so it gets two
    // seconds here.
    await until(() => leftovers().length === 0, 2_000);
  });

  it('a body declared past the upload limit is answered with Connection: close, and closed', async () => {
    const conn = new RawConnection(server.url);
    try {
      const started = performance.now();
      await conn.write(
        `POST /v1/voice/effect HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\n${field('duration', '1')}${fileHead}`,
      );
      const first = await conn.answer();
      expect(first.status).toBe(400);
      expect(first.headers.connection).toBe('close');
      // Nothing more is written after the file's headers, and destroy() is called further down, so
      // it is the server that ends this connection.
      await conn.closed;
      note('a form refused at once whose body is declared past the upload limit (ms until closed)', `${first.status} ${JSON.parse(first.body).message}, Connection: close, closed`, performance.now() - started);
    } finally {
      conn.destroy();
    }
  });

  it('a chunked body refused at once that keeps coming past the drain limit has its connection closed', async () => {
    // No length declared, so nothing says close up front; a stall time-out far off, so only the drain limit can close it.
    const small = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir), MAX_UPLOAD_BYTES: String(1024 * 1024), BODY_IDLE_TIMEOUT_MS: '3600000' });
    const conn = new RawConnection(small.url);
    try {
      const t = (await signUp(small.url)).tokens.access.token;
      // One HTTP chunk: its length in hexadecimal, the data, a line break. The length counts
      // bytes, not characters; 1 MB of data is announced as 100000. The empty chunk that would end
      // the body is never sent, so the server cannot see it as finished.
      const chunk = (data: string | Buffer) => Buffer.concat([Buffer.from(`${Buffer.byteLength(data).toString(16)}\r\n`), Buffer.from(data), Buffer.from('\r\n')]);
      await conn.write(
        `POST /v1/voice/effect HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${t}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nTransfer-Encoding: chunked\r\n\r\n`,
      );
      await conn.write(chunk(field('duration', '1') + fileHead));
      const first = await conn.answer();
      expect([first.status, JSON.parse(first.body).message]).toEqual([400, 'unexpected field: duration']);
      // Far more than the limit plus what the sockets' buffers can hold.
      const cap = small.config.maxUploadBytes + 64 * MB.length;
      let sent = 0;
      let stopped = false;
      // Started without being awaited, because a write may hang for good once the server stops
      // reading. Progress is then followed from outside through `sent`, `stopped` and isClosed.
      const sending = (async () => {
        while (!conn.isClosed && sent < cap) {
          await conn.write(chunk(MB));
          sent += MB.length;
        }
        stopped = true;
      })();
      const sendingFrom = performance.now();
      // Either closed, or all sent (drained without end), or the writes stuck (read no more, yet open).
      await until(() => conn.isClosed || stopped, 20_000).catch(() => {});
      // The time-out of the wait above is swallowed so that this line reports the failure, and its
      // message tells a server that reads on without end from one that has stopped reading but
      // keeps the connection.
      expect(conn.isClosed, `${sent} bytes sent after the answer, ${stopped ? 'all read' : 'no longer read'}, the connection still open`).toBe(true);
      // `sent` grows by 1 MB at a time and the limit is 1 MB, so at least two chunks were written
      // after the answer: the connection was not simply cut when the form was refused.
      expect(sent).toBeGreaterThan(small.config.maxUploadBytes);
      await sending;
      note('a chunked form refused at once, its body sent on past the drain limit', `${first.status}, closed after ${sent} bytes`, performance.now() - sendingFrom);
    } finally {
      conn.destroy();
      // A connection the server left paused would otherwise hold its close.
      small.app.server.closeAllConnections();
      await small.close();
    }
    await until(() => leftovers().length === 0, 2_000);
  });
});

describe('a body that stops arriving', () => {
  const boundary = 'stalled-body-2b9a';
  it.each([
    ['an upload', 'POST /v1/voice/effect', `multipart/form-data; boundary=${boundary}`, `--${boundary}\r\nContent-Disposition: form-data; name="fx_chain"\r\n\r\n{"pitch":1}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="r.wav"\r\n\r\n${'x'.repeat(100_000)}`],
    ['a JSON body', 'POST /v1/auth/login/', 'application/json', '{"email":"a@example.com","pass'],
  ])('%s: dropped after the idle time, its spooled file removed', async (_name, line, type, part) => {
    // Well above what is sent in either case, about 100 kB and a few dozen bytes, so the server
    // keeps waiting for the rest.
    const length = line.includes('voice') ? 1_000_000 : 1000;
    const conn = new RawConnection(server.url);
    try {
      await conn.write(`${line} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`);
      const stalled = performance.now();
      await conn.write(part);
      // Makes sure the upload had reached the disk before the connection is dropped. Otherwise the
      // check for an empty folder further down would pass without anything having been removed.
      if (line.includes('voice')) await until(() => leftovers().length > 0, 2_000);
      await conn.closed;
      const droppedMs = performance.now() - stalled;
      // The clock starts before the last piece is written, and the bounds are loose: with a
      // time-out of 1000 ms, anything from 900 to just under 5000 ms passes.
      expect(droppedMs).toBeGreaterThanOrEqual(IDLE_MS * 0.9);
      expect(droppedMs).toBeLessThan(IDLE_MS * 5);
      await until(() => leftovers().length === 0, 2_000);
      note(`${_name} that stalls (idle time-out ${IDLE_MS} ms)`, line.includes('voice') ? 'connection dropped, upload removed' : 'connection dropped', droppedMs);
    } finally {
      conn.destroy();
    }
  });

  it('a slow body that keeps arriving is not dropped', async () => {
    const conn = new RawConnection(server.url);
    try {
      const body = '{"email":"slow@example.com","password":"not the password"}';
      await conn.write(`POST /v1/auth/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
      // A byte every IDLE_MS / 3: twice the idle time in all, never idle for it.
      const step = Math.ceil(body.length / 6);
      // The 58 characters in steps of 10 make six pieces, five of 10 and a last one of 8. At about
      // 333 ms each that is some 2 seconds, twice the time-out, with each pause a third of it.
      for (let i = 0; i < body.length; i += step) {
        await conn.write(body.slice(i, i + step));
        await new Promise((r) => setTimeout(r, IDLE_MS / 3));
      }
      const started = performance.now();
      const answer = await conn.answer();
      note(`a JSON body sent a piece every ${Math.round(IDLE_MS / 3)} ms (ms after the last piece)`, answer.status, performance.now() - started);
      // A login refused for its credentials, which shows that the body was read to its end.
      expect(answer.status).toBe(401);
    } finally {
      conn.destroy();
    }
  });
});

describe('work whose client went away', () => {
  it('leaves the queue, its ffmpeg is killed, and a light request is served promptly', async () => {
    // One account's 100 requests all admitted: what is under test is the abandoned queue, not the limit.
    const small = await startServer({ UPLOAD_TMP_DIR: path.dirname(uploadDir), AUDIO_WORKERS: '2', AUDIO_QUEUE_SIZE: '100', AUDIO_JOBS_PER_ACCOUNT: '100' });
    try {
      const t = (await signUp(small.url)).tokens.access.token;
      const clip = path.join(scratch, 'clip.wav');
      execFileSync('ffmpeg', ['-v', 'error', '-i', fixture('voice-male-48k.wav'), '-t', '6', '-ac', '1', '-y', clip]);
      const bytes = fs.readFileSync(clip);
      const heavy = multipart({ fx_chain: '{"griffin":1}', fx_parameters: '{"griffin_iters":32}' }, bytes);
      const heavyFields = { fx_chain: '{"griffin":1}', fx_parameters: '{"griffin_iters":32}' };
      // One heavy request alone, on this machine as loaded as it is now (the threads started too).
      await post('/v1/voice/effect', bytes, heavyFields, small.url, t);
      // The first run's time is thrown away, as it includes starting the threads; this second one
      // is the measure for the estimate below.
      const one = await post('/v1/voice/effect', bytes, heavyFields, small.url, t);
      expect(one.status).toBe(200);
      const sent: Promise<void>[] = [];
      const requests = Array.from({ length: 100 }, () => {
        const req = http.request(`${small.url}/v1/voice/effect`, {
          method: 'POST',
          headers: { authorization: `Bearer ${t}`, 'content-type': heavy.type, 'content-length': String(heavy.body.length) },
        });
        // Destroying a request that has no answer yet raises an error event, which would be an
        // uncaught exception without this listener.
        req.on('error', () => {});
        req.on('response', (res) => res.resume());
        // "finish" means that the body was handed to the operating system, not that the server has
        // read it, which is why the uploads are counted as well.
        sent.push(new Promise((resolve) => req.on('finish', () => resolve())));
        req.end(heavy.body);
        return req;
      });
      // Every body sent, and the spooled uploads (one folder per request still queued or
      // running) no longer growing; on a loaded machine the server may still be reading them.
      await Promise.all(sent);
      await until(() => leftovers().length >= 60, 30_000);
      let last = -1;
      // Samples every 300 ms until the count stops growing: 70, then 85, then 85 again ends with
      // 85. Starting at -1 makes the loop run at least once.
      while (leftovers().length > last) {
        last = leftovers().length;
        await new Promise((r) => setTimeout(r, 300));
      }
      expect(last).toBeGreaterThan(50);
      const abandoned = performance.now();
      for (const req of requests) req.destroy();
      await until(() => leftovers().length === 0);
      const light = await post('/v1/voice/effect', bytes, { fx_chain: '{"tremolo":1}' }, small.url, t);
      const servedMs = performance.now() - abandoned;
      expect(light.status).toBe(200);
      // Left to run, the abandoned work would hold the two threads for about last × one / 2; the
      // light request only waits for the two steps under way (a DSP step may finish).
      const leftToRunMs = (last * one.ms) / 2;
      // Divided by 2 for the two workers. With 90 requests left and 400 ms for one, the abandoned
      // work would take 18 seconds, and the light request has to be done within 6, the removal of
      // the abandoned uploads included.
      expect(servedMs).toBeLessThan(leftToRunMs / 3);
      console.log(`one heavy request ${Math.round(one.ms)} ms; ${last} queued or running when abandoned (≈${Math.round(leftToRunMs)} ms of work)`);
      note('a light request after 100 heavy ones were abandoned (ms from the hang-up)', light.status, servedMs);
      // No ffmpeg left running for anybody (what is kept started ahead waits for the next job).
      const helpers = childrenOf(process.pid).filter((c) => c.name === 'node');
      await until(() => helpers.every((h) => codecsBelow(h.pid).length === 0), 5_000);
    } finally {
      await small.close();
    }
  });
});

describe('a decode whose caller stops waiting', () => {
  it('kills its ffmpeg at once', async () => {
    const { decode, CodecCancelledError } = await import('../src/audio/io/codec.js');
    const long = path.join(scratch, 'long.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=220:r=8000', '-t', '600', '-ac', '1', '-y', long]);
    await decode(fixture('voice-male-48k.wav')); // the helper is up
    const helpers = () => childrenOf(process.pid).filter((c) => c.name === 'node');
    // Looks the helpers up afresh on each call, since processes come and go while the test polls.
    const ffmpegs = () => helpers().flatMap((h) => codecsBelow(h.pid)).filter((c) => c.name === 'ffmpeg');
    const stop = new AbortController();
    const started = performance.now();
    const job = decode(long, { signal: stop.signal });
    // Cancelling before the ffmpeg exists would prove nothing: the final check for no ffmpeg would
    // hold from the start.
    await until(() => ffmpegs().length > 0, 5_000);
    stop.abort();
    await expect(job).rejects.toBeInstanceOf(CodecCancelledError);
    await until(() => ffmpegs().length === 0, 2_000);
    note('a 10-minute decode whose caller stops waiting (ms until its ffmpeg is gone)', 'cancelled, ffmpeg killed', performance.now() - started);
  });
});

describe('an effect whose caller stops waiting during its DSP', () => {
  // It waits for the rest of the DSP step too, which runs at the lowest priority.
  it('has its waiting encoder killed at once, not when the DSP step ends', { timeout: 120_000 }, async () => {
    const { AudioPool, CancelledError } = await import('../src/audio/runtime/pool.js');
    const { validateFxChain } = await import('../src/audio/chain/chain.js');
    const clip = path.join(scratch, 'dsp-clip.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-stream_loop', '5', '-i', fixture('voice-male-48k.wav'), '-t', '40', '-ac', '1', '-ar', '44100', '-y', clip]);
    const pool = new AudioPool({ threads: 1, maxQueue: 0 });
    // The worker is free again once the DSP step it cannot leave has ended.
    let workerFree = false;
    pool.onSlotFree = () => (workerFree = true);
    try {
      const helpers = () => childrenOf(process.pid).filter((c) => c.name === 'node');
      const codecs = () => helpers().flatMap((h) => codecsBelow(h.pid));
      // Codecs already running, such as those kept started ahead, are remembered by pid, so that
      // mine() lists just the ones that appear from here on.
      const before = new Set(codecs().map((c) => c.pid));
      const mine = () => codecs().filter((c) => !before.has(c.pid));
      // Arguments in /proc are separated by NUL bytes, so the test for `lame\0` below matches the
      // exact program name. A process that ended in between gives an empty string, which matches
      // neither encoder.
      const cmdline = (pid: number) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      };
      const stop = new AbortController();
      const plan = validateFxChain({ griffin: 1 }, { griffin_iters: 32 });
      const job = pool.run({ kind: 'fxFile', filePath: clip, maxSeconds: 120, plan }, [], stop.signal);
      // The job may fail while the test is still polling and nobody awaits it. This keeps such a
      // failure from counting as an unhandled rejection; `job` itself still rejects for the
      // expectation further down.
      job.catch(() => {});
      // CPU time (clock ticks) of this process's audio threads, the only ones at the lowest priority.
      const audioThreadTicks = () => {
        let ticks = 0;
        for (const tid of fs.readdirSync('/proc/self/task')) {
          try {
            // The thread's name stands in brackets and may contain spaces, so the line is split
            // after it. What remains starts with the third field of the stat line, which makes
            // index 16 the nice value and 11 and 12 the user and system CPU time.
            const f = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ');
            if (f[16] === '19') ticks += Number(f[11]) + Number(f[12]);
          } catch {
            // thread gone meanwhile
          }
        }
        return ticks;
      };
      // The encoder waiting for its input alone: the decode is done...
      await until(() => {
        const m = mine().map((c) => cmdline(c.pid));
        return m.length === 1 && (m[0].startsWith('lame\0') || m[0].includes('libmp3lame'));
      }, 20_000);
      // ...and, once the worker has spent a tenth of a second computing, it is inside the DSP step
      // (reading the decoded samples before it costs a few milliseconds).
      const ticks = audioThreadTicks();
      // Ten ticks are a tenth of a second at the usual 100 ticks a second.
      await until(() => audioThreadTicks() - ticks >= 10, 20_000);
      const cancelled = performance.now();
      const atCancel = audioThreadTicks();
      stop.abort();
      await expect(job).rejects.toBeInstanceOf(CancelledError);
      // Gone while the DSP step still had most of its work to do, not once that step ends. Counted
      // in the worker's CPU time, not in wall time: the helper and the encoder run at the lowest
      // priority, so on a busy machine how long the kill takes says nothing.
      await until(() => mine().length === 0);
      const untilGone = audioThreadTicks() - atCancel;
      note('an effect cancelled mid-DSP (ms until its waiting encoder is gone)', 'cancelled, encoder killed', performance.now() - cancelled);
      await until(() => workerFree, 90_000);
      const untilFree = audioThreadTicks() - atCancel;
      // Both counts start at the cancel. If the encoder is gone after 5 ticks and the DSP step
      // ends after 300, 5 is below 150 and the test passes; an encoder that lived until the step
      // ended would have about the same count as the step and fail.
      expect(untilGone, `audio thread CPU ticks after the cancel: ${untilGone} until the encoder went, ${untilFree} until the DSP step ended`).toBeLessThan(untilFree / 2);
    } finally {
      await pool.close();
    }
  });
});

/**
 * Builds the form as bytes, for requests that must state their Content-Length and be cut off by
 * hand. Unlike post(), it puts the fields ahead of the file; with a null file the form holds the
 * fields alone.
 */
function multipart(fields: Record<string, string>, file: Buffer | null, boundary = 'hostile-boundary-7d1f') {
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="record.wav"\r\nContent-Type: audio/wav\r\n\r\n`), file, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) };
}
