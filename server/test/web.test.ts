/*
 * Writes a small web build into a temporary folder, starts one server on it through WEB_DIR, and
 * checks over HTTP the status, type, cache lifetime, encoding and body that come back. The server
 * and folder are shared by the whole 'web build' block, so files that a test adds stay there for
 * the tests after it. Where the exact Accept-Encoding or the bytes on the wire matter, requests go
 * through rawGet and decode. The last block starts a server of its own without passing WEB_DIR.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startServer, tempDir, type TestServer } from './helpers/app.js';

let server: TestServer;
/**
 * 47 bytes repeated 2,000 times make 94,000. The repetition lets either format shrink it far below
 * a tenth, which the length check in the encoding test relies on.
 */
const BIG_SCRIPT = Buffer.from('console.log("a line of the app that repeats");\n'.repeat(2000));
const SCRIPT_PATH = `/_expo/static/js/web/index-${'ab'.repeat(16)}.js`;

/** A GET with exactly the Accept-Encoding given (fetch would add its own), body not decoded. */
function rawGet(url: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // Undefined sends no Accept-Encoding header at all, a different case from an explicit
    // 'identity'; the encoding table tries both.
    const headers: Record<string, string> = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Any encoding other than br or gzip leaves the body as it came. A body that is not in the format
 * its header names makes zlib throw, which fails the test.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
const webDir = tempDir('ondrelle-web-');
beforeAll(async () => {
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ondrelle</title><script src="/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js" defer></script>');
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'entry-0123456789abcdef0123456789abcdef.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, 'assets', 'logo.9b1d2e3f4a5b6c7d.png'), 'png');
  fs.writeFileSync(path.join(webDir, 'favicon.ico'), 'ico');
  fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // A script big enough to be worth compressing, with the copies the build writes beside it.
  const script = path.join(webDir, '_expo', 'static', 'js', 'web', `index-${'ab'.repeat(16)}.js`);
  fs.writeFileSync(script, BIG_SCRIPT);
  fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(BIG_SCRIPT));
  fs.writeFileSync(`${script}.gz`, zlib.gzipSync(BIG_SCRIPT));
  // Compressed from the file as read back from disk, so index.html has to be written first.
  // favicon.ico gets no copies, which a later test depends on.
  fs.writeFileSync(path.join(webDir, 'index.html.br'), zlib.brotliCompressSync(fs.readFileSync(path.join(webDir, 'index.html'))));
  fs.writeFileSync(path.join(webDir, 'index.html.gz'), zlib.gzipSync(fs.readFileSync(path.join(webDir, 'index.html'))));
  server = await startServer({ WEB_DIR: webDir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('web build', () => {
  // 31,536,000 seconds is 365 days, given to names that carry a hash; the page keeps its name, so
  // it must be revalidated before reuse. The pattern /./ accepts whatever non-empty type the icon
  // gets.
  it.each([
    ['/', /text\/html/, 'no-cache'],
    ['/index.html', /text\/html/, 'no-cache'],
    ['/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/logo.9b1d2e3f4a5b6c7d.png', /image\/png/, 'public, max-age=31536000, immutable'],
    ['/favicon.ico', /./, 'public, max-age=3600'],
    // The service worker: a script the browser looks for afresh at every load.
    ['/sw.js', /^(text|application)\/javascript/, 'no-cache'],
  ])('serves %s with its cache lifetime', async (p, type, cache) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  // Rows cover preference and refusal: at equal weights br wins over gzip, a higher q turns that
  // round, and q=0 rules a format out, so the last row gets the plain script.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('Accept-Encoding %s gets the script as %s, the same bytes once decoded', async (accept, encoding) => {
    const res = await rawGet(server.url + SCRIPT_PATH, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Needed on the plain answers too: without it a shared cache could hand a stored copy to a
    // client that asked for another encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Under 9,400 bytes, so a body merely labelled as compressed does not pass.
    if (encoding) expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 10);
    expect(decode(encoding, res.body).equals(BIG_SCRIPT)).toBe(true);
  });

  it('sends the page compressed at / too, still as an uncached page; files without copies go plain', async () => {
    const page = await rawGet(server.url + '/', 'br');
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(decode('br', page.body).toString()).toContain('<title>Ondrelle</title>');
    const icon = await rawGet(server.url + '/favicon.ico', 'br, gzip');
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.body.toString()).toBe('ico');
  });

  it('does not serve files outside the build folder', async () => {
    fs.writeFileSync(path.join(path.dirname(webDir), 'outside-secret.txt'), 'secret');
    // The URL parser in fetch resolves the first two spellings to /outside-secret.txt before
    // sending; the third keeps its encoded slash and goes out as written.
    for (const p of ['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/..%2foutside-secret.txt']) {
      const res = await fetch(server.url + p);
      expect(res.status, p).toBeGreaterThanOrEqual(400);
      expect(await res.text()).not.toContain('secret');
    }
  });

  it('answers 404 for dotfiles at any depth, without their text', async () => {
    fs.writeFileSync(path.join(webDir, '.env'), 'TOKEN_SECRET=dotenv-secret');
    fs.mkdirSync(path.join(webDir, '.git'), { recursive: true });
    fs.writeFileSync(path.join(webDir, '.git', 'config'), '[remote "origin"] url = git-config-secret');
    fs.writeFileSync(path.join(webDir, 'assets', '.env'), 'TOKEN_SECRET=nested-secret');
    // The encoded dot in /%2eenv goes out as written, and the last two paths ask for the folder
    // itself, with and without a slash.
    for (const p of ['/.env', '/.git/config', '/assets/.env', '/%2eenv', '/.git/', '/.git']) {
      const res = await rawGet(server.url + p, 'br, gzip');
      const text = decode(res.headers['content-encoding'], res.body).toString();
      expect([p, res.status]).toEqual([p, 404]);
      expect(text).not.toMatch(/secret/);
    }
  });

  it('keeps the API and the health check beside it, with security headers', async () => {
    const health = await request(server.url, 'GET', '/healthz');
    expect(health.status).toBe(200);
    expect(health.body).toEqual({ status: 'ok' });
    expect(health.headers.get('x-content-type-options')).toBe('nosniff');
    expect(health.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect((await fetch(server.url + '/healthz', { method: 'HEAD' })).status).toBe(200);
    // Beside a web build, an unknown API path still gets the JSON answer and not the page.
    const missing = await request(server.url, 'GET', '/v1/users/nothing/');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ message: 'not found' });
  });
});

describe('without a web build', () => {
  it('answers the API and a JSON 404 at /', async () => {
    const bare = await startServer();
    try {
      const res = await request(bare.url, 'GET', '/');
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ message: 'not found' });
      expect((await request(bare.url, 'GET', '/healthz')).status).toBe(200);
    } finally {
      // Closed here even when an expectation throws, because afterAll closes just the shared
      // server.
      await bare.close();
    }
  });
});
