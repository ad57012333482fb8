/*
 * Sends a running server a table of malformed, oversized and mistyped requests and checks that
 * each is refused with the status listed for it and a JSON body holding nothing but a message. One
 * server and one signed-up account are shared, so accounts created by one test are still there in
 * the next. The table is used twice: row by row to check the answers, then all at once to see that
 * the server still works afterwards. That last check relies on the addresses from the refused
 * registrations still being free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, signUp, startServer, type TestServer } from './helpers/app.js';

let server: TestServer;
let url: string;
let access: string;
beforeAll(async () => {
  // The key-set address is on the loopback interface, so fetching it never leaves the machine.
  server = await startServer({ FIREBASE_PROJECT_ID: 'bad-input-test', FIREBASE_JWKS_URL: 'http://127.0.0.1:9/keys' });
  url = server.url;
  // This account has to exist before the tests run: several login rows spoil one part of its
  // otherwise valid credentials, and the last test logs in with it.
  access = (await signUp(url, 'existing@example.com', 'password1')).tokens.access.token;
});
afterAll(() => server.close());

/**
 * The options take their type from the fourth parameter of request(), so the rows are checked
 * against the helper. The status may be left out as far as the type goes, but a row without one
 * would fail, as no status equals undefined.
 */
type Case = [label: string, method: string, path: string, opts: Parameters<typeof request>[3], expected?: number];
/**
 * The letters are ASCII, so n is the length in bytes as well as in characters: long(1024 * 1024)
 * is 1 MiB before the JSON around it is counted.
 */
const long = (n: number) => 'a'.repeat(n);
/**
 * Vitest needs the rows while it collects the tests, before beforeAll has run, so the access token
 * does not exist yet. Rows that need it say 'ACCESS' instead, and the tests put the real token in
 * when they send the request.
 */
const cases = (): Case[] => [
  ['malformed JSON', 'POST', '/v1/auth/login/', { raw: '{"email": "a@example.com", "password": ' }, 400],
  ['JSON with a trailing comma', 'POST', '/v1/auth/register/', { raw: '{"email":"x@example.com","password":"password1",}' }, 400],
  ['a JSON array', 'POST', '/v1/auth/login/', { json: [] }, 400],
  ['JSON null', 'POST', '/v1/auth/login/', { raw: 'null' }, 400],
  ['a bare string', 'POST', '/v1/auth/register/', { json: 'hello' }, 400],
  ['a number for the e-mail', 'POST', '/v1/auth/login/', { json: { email: 12345, password: 'password1' } }, 400],
  ['a number for the password', 'POST', '/v1/auth/register/', { json: { email: 'n@example.com', password: 123456789 } }, 400],
  ['an object for the refresh token', 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: { $ne: null } } }, 400],
  ['an array for the push token', 'POST', '/v1/users/me/fcm-tokens/', { json: { token: ['a'] }, token: 'ACCESS' }, 400],
  ['a missing password', 'POST', '/v1/auth/login/', { json: { email: 'existing@example.com' } }, 400],
  ['a missing e-mail', 'POST', '/v1/auth/register/', { json: { password: 'password1' } }, 400],
  ['a missing id token', 'POST', '/v1/auth/google/verify/', { json: { name: 'x', email: 'x@example.com' } }, 400],
  ['an empty id token', 'POST', '/v1/auth/apple/verify/', { json: { idToken: '' } }, 400],
  ['a missing push token', 'POST', '/v1/users/me/fcm-tokens/', { json: {}, token: 'ACCESS' }, 400],
  ['no body at all', 'POST', '/v1/auth/login/', {}, 400],
  ['an unknown field', 'POST', '/v1/auth/register/', { json: { email: 'u@example.com', password: 'password1', isAdmin: true } }, 400],
  ['an unknown field on login', 'POST', '/v1/auth/login/', { json: { email: 'existing@example.com', password: 'password1', credits: 1e9 } }, 400],
  ['a prototype-poisoning key', 'POST', '/v1/auth/login/', { raw: '{"email":"a@example.com","password":"password1","__proto__":{"admin":true}}' }, 400],
  ['a 1 MB body', 'POST', '/v1/auth/register/', { json: { email: 'big@example.com', password: long(1024 * 1024) } }, 413],
  ['a 10 000-character e-mail', 'POST', '/v1/auth/register/', { json: { email: `${long(10_000)}@example.com`, password: 'password1' } }, 400],
  ['a 5 000-character password', 'POST', '/v1/auth/login/', { json: { email: 'existing@example.com', password: long(5000) } }, 400],
  ['a 1 000-character name', 'POST', '/v1/auth/register/', { json: { email: 'longname@example.com', password: 'password1', name: long(1000) } }, 400],
  ['a 20 000-character push token', 'POST', '/v1/users/me/fcm-tokens/', { json: { token: long(20_000) }, token: 'ACCESS' }, 400],
  ['a 10 000-character id token', 'POST', '/v1/auth/google/verify/', { json: { idToken: long(10_000) } }, 400],
  ['SQL in the e-mail on login', 'POST', '/v1/auth/login/', { json: { email: "' OR '1'='1' --", password: "' OR '1'='1" } }, 401],
  ['SQL in the e-mail on register', 'POST', '/v1/auth/register/', { json: { email: "x'); DROP TABLE users;--@example.com", password: 'password1' } }, 400],
  ['SQL as the refresh token', 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: "' OR 1=1; DELETE FROM sessions; --" } }, 401],
  ['invalid UTF-8 in the e-mail', 'POST', '/v1/auth/register/', { raw: Buffer.concat([Buffer.from('{"email":"'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('@example.com","password":"password1"}')]) }, 400],
  ['invalid UTF-8 in the password', 'POST', '/v1/auth/register/', { raw: Buffer.concat([Buffer.from('{"email":"utf@example.com","password":"pass'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('word"}')]) }, 400],
  ['a bearer header without a token', 'GET', '/v1/users/me/', { headers: { authorization: 'Bearer' } }, 401],
  ['a bearer header with spaces', 'GET', '/v1/users/me/', { headers: { authorization: 'Bearer    ' } }, 401],
  ['a bearer header with SQL', 'GET', '/v1/users/me/', { headers: { authorization: "Bearer ' OR 1=1 --" } }, 401],
  ['a bearer token of 8 kB', 'GET', '/v1/users/me/', { headers: { authorization: `Bearer ${long(8000)}` } }, 401],
  ['an unsupported content type', 'POST', '/v1/auth/login/', { raw: '<xml/>', headers: { 'content-type': 'application/xml' } }, 415],
  ['form encoding', 'POST', '/v1/auth/login/', { raw: 'email=a&password=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
  ['a 20 000-character query string', 'GET', `/v1/users/me/?q=${long(20_000)}`, {}, 431],
  ['invalid UTF-8 in the path', 'GET', '/v1/users/me/%ff%fe', {}, 400],
  ['an unknown route', 'GET', '/v1/nothing-here/', {}, 404],
  ['a wrong method', 'PUT', '/v1/auth/login/', { json: {} }, 404],
];

describe('bad input', () => {
  it.each(cases())('%s → a 4xx JSON message', async (_label, method, path, opts, expected) => {
    // The spread comes first so that the token after it wins. 'ACCESS' turns into the real token,
    // and a row without a token sends undefined.
    const res = await request(url, method, path, { ...opts, token: opts?.token === 'ACCESS' ? access : opts?.token });
    expect(res.status).toBe(expected);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // toEqual allows no further fields, so an answer that also carried a stack trace or an error
    // code would fail here.
    expect(res.body).toEqual({ message: expect.any(String) });
    // expect.any(String) accepts an empty string too, hence the separate length check.
    expect(res.body.message.length).toBeGreaterThan(0);
  });

  it('stores SQL-looking names as plain text', async () => {
    // The quote and bracket would close a string literal if the name were pasted into an SQL
    // statement.
    const name = "Robert'); DROP TABLE users;--";
    const res = await request(url, 'POST', '/v1/auth/register/', { json: { email: 'bobby@example.com', password: 'password1', name } });
    expect(res.status).toBe(201);
    // Logging in reads the name back from the stored account, so the comparison covers what was
    // saved and not just what the registration answered.
    const login = await request(url, 'POST', '/v1/auth/login/', { json: { email: 'bobby@example.com', password: 'password1' } });
    expect(login.body.user.name).toBe(name);
  });

  it('goes on serving after all of them, with nothing half-created', async () => {
    // The answers are dropped because the table test has already checked them. Sending the rows
    // together adds concurrency, and a single call that rejects fails the test.
    await Promise.all(cases().map(([, method, path, opts]) => request(url, method, path, { ...opts, token: opts?.token === 'ACCESS' ? access : undefined })));
    expect((await request(url, 'GET', '/healthz')).status).toBe(200);
    const login = await request(url, 'POST', '/v1/auth/login/', { json: { email: 'existing@example.com', password: 'password1' } });
    expect(login.status).toBe(200);
    expect((await request(url, 'GET', '/v1/users/me/', { token: login.body.tokens.access.token })).status).toBe(200);
    // Each of these addresses comes from a registration row that was refused. If a refusal had
    // left an account behind, registering the address again would not give 201. An address added
    // here must not be registered by another test.
    for (const email of ['u@example.com', 'big@example.com', 'longname@example.com', 'utf@example.com', 'n@example.com']) {
      const res = await request(url, 'POST', '/v1/auth/register/', { json: { email, password: 'password1' } });
      // The address is passed as the failure message, since the loop would not otherwise show
      // which one failed.
      expect(res.status, email).toBe(201);
    }
  });
});
