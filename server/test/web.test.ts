import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startServer, tempDir, type TestServer } from './helpers/app.js';

let server: TestServer;
const webDir = tempDir('ondrelle-web-');
beforeAll(async () => {
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ondrelle</title><script src="/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js" defer></script>');
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'entry-0123456789abcdef0123456789abcdef.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, 'assets', 'logo.9b1d2e3f4a5b6c7d.png'), 'png');
  fs.writeFileSync(path.join(webDir, 'favicon.ico'), 'ico');
  server = await startServer({ WEB_DIR: webDir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('web build', () => {
  it.each([
    ['/', /text\/html/, 'no-cache'],
    ['/index.html', /text\/html/, 'no-cache'],
    ['/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/logo.9b1d2e3f4a5b6c7d.png', /image\/png/, 'public, max-age=31536000, immutable'],
    ['/favicon.ico', /./, 'public, max-age=3600'],
  ])('serves %s with its cache lifetime', async (p, type, cache) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('does not serve files outside the build folder', async () => {
    fs.writeFileSync(path.join(path.dirname(webDir), 'outside-secret.txt'), 'secret');
    for (const p of ['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/..%2foutside-secret.txt']) {
      const res = await fetch(server.url + p);
      expect(res.status, p).toBeGreaterThanOrEqual(400);
      expect(await res.text()).not.toContain('secret');
    }
  });

  it('keeps the API and the health check beside it, with security headers', async () => {
    const health = await request(server.url, 'GET', '/healthz');
    expect(health.status).toBe(200);
    expect(health.body).toEqual({ status: 'ok' });
    expect(health.headers.get('x-content-type-options')).toBe('nosniff');
    expect(health.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect((await fetch(server.url + '/healthz', { method: 'HEAD' })).status).toBe(200);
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
      await bare.close();
    }
  });
});
