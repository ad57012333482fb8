/*
 * Exercises sign-up, sign-in, logout, token refresh and access checks over HTTP against a real
 * test server. Most tests share one server and stay apart by using accounts of their own; those
 * needing short lifetimes, another signing key or a low rate limit start a separate server and
 * close it in a finally block. A sign-in opens a session whose token pair is replaced at each
 * refresh, and logout or a reused refresh token ends that session while the account's other
 * sign-ins go on. One test goes below HTTP and drives the token service with a faked clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase } from '../src/db/index.js';
import { UsersRepository } from '../src/users/repository.js';
import { request, sideQuery, signUp, startServer, tempDir, uniqueEmail, type TestServer } from './helpers/app.js';

/**
 * Filled in by beforeAll, so usable only inside tests and hooks. Tables given to it.each are built
 * earlier, which is why rows that need a real token hold a marker word instead.
 */
let server: TestServer;
let url: string;
beforeAll(async () => {
  server = await startServer();
  url = server.url;
});
afterAll(() => server.close());

const post = (path: string, json: unknown) => request(url, 'POST', path, { json });

describe('registration', () => {
  it('creates an account with a normalised e-mail and a default name', async () => {
    // The address is stored trimmed and in lower case. The default name is the part before the @,
    // and its dot separates two words for the initials, so ada.lovelace gives AL.
    const res = await post('/v1/auth/register/', { email: '  Ada.Lovelace@Example.COM ', password: 'analytical' });
    expect(res.status).toBe(201);
    expect(res.body.user).toMatchObject({ email: 'ada.lovelace@example.com', name: 'Ada.Lovelace'.toLowerCase(), abbreviation: 'AL' });
    // The same address in another spelling is taken.
    const again = await post('/v1/auth/register/', { email: 'ADA.LOVELACE@example.com', password: 'different1' });
    expect(again.status).toBe(409);
    expect(typeof again.body.message).toBe('string');
    // Login has to normalise as registration does; otherwise the capitals and the trailing space
    // would miss the stored address.
    const login = await post('/v1/auth/login/', { email: 'ada.lovelace@EXAMPLE.com ', password: 'analytical' });
    expect(login.status).toBe(200);
  });

  // Each row breaks one rule only: the bad addresses come with a 10-character password, and the
  // short password comes with a well-formed, unused address.
  it.each([
    ['malformed e-mail', { email: 'not-an-address', password: 'longenough' }],
    ['e-mail with spaces inside', { email: 'a b@example.com', password: 'longenough' }],
    ['password of 7 characters', { email: uniqueEmail(), password: 'seven77' }],
  ])('refuses a %s with 400 and a message', async (_label, body) => {
    const res = await post('/v1/auth/register/', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('lets exactly one of two simultaneous sign-ups with one address win', async () => {
    const email = uniqueEmail('race');
    // The requests are in flight together, so looking the address up before inserting would not be
    // enough to keep it unique. Which one wins is left open, hence the sorted statuses.
    const results = await Promise.all([1, 2, 3].map(() => post('/v1/auth/register/', { email, password: 'password1' })));
    expect(results.map((r) => r.status).sort()).toEqual([201, 409, 409]);
  });

  it('uses the given name and its initials', async () => {
    // The name loses its outer spaces but keeps the three inner ones, and these must not count as
    // an empty word. The initials come from the first and last words, upper-cased with the accent
    // kept: émile and Berg give ÉB.
    const res = await post('/v1/auth/register/', { email: uniqueEmail(), password: 'password1', name: '  émile   van der Berg ' });
    expect(res.status).toBe(201);
    expect(res.body.user).toMatchObject({ name: 'émile   van der Berg', abbreviation: 'ÉB', credits: 300 });
    // An unreadable date fails here too, since its time is NaN and NaN is not greater than any
    // number.
    expect(new Date(res.body.user.createdAt).getTime()).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('login', () => {
  it('answers the token pair and the user record', async () => {
    const s = await signUp(url);
    expect(s.tokens.access).toEqual({ token: expect.any(String), expires: expect.any(String) });
    expect(s.tokens.refresh).toEqual({ token: expect.any(String), expires: expect.any(String) });
    // At least 800 seconds of the access token's life must remain when the client receives it.
    expect(new Date(s.tokens.access.expires).getTime() - Date.now()).toBeGreaterThan(800_000);
    // The id is text on the wire, though the database keys it by an integer.
    expect(s.user).toMatchObject({ email: s.email, id: expect.stringMatching(/^[1-9]\d*$/) });
    const me = await request(url, 'GET', '/v1/users/me/', { token: s.tokens.access.token });
    expect(me.status).toBe(200);
    // The sign-up answer and the profile route must agree on the whole record, so a field added to
    // only one of them fails here.
    expect(me.body).toEqual(s.user);
  });

  it('gives one answer, in about the same time, for a wrong password and an unknown e-mail', async () => {
    const s = await signUp(url);
    const timed = async (body: unknown) => {
      const t0 = performance.now();
      const res = await post('/v1/auth/login/', body);
      return { res, ms: performance.now() - t0 };
    };
    const wrong = [];
    const unknown = [];
    // The two kinds of attempt alternate, so a slow spell on the machine affects both lists about
    // equally.
    for (let i = 0; i < 5; i++) {
      wrong.push(await timed({ email: s.email, password: 'wrong password' }));
      unknown.push(await timed({ email: uniqueEmail('nobody'), password: 'wrong password' }));
    }
    for (const { res } of [...wrong, ...unknown]) {
      expect(res.status).toBe(401);
      // Both kinds are held to the same body, so the answer can't tell a caller whether the
      // address has an account.
      expect(res.body).toEqual(wrong[0].res.body);
    }
    // Index 2 is the middle of five sorted times, so a single slow request can't decide the
    // result; it has to change if the number of rounds does. The check that follows is one-sided:
    // with a median of 60 ms for wrong passwords, unknown addresses must take more than 20 ms.
    const median = (xs: { ms: number }[]) => xs.map((x) => x.ms).sort((a, b) => a - b)[2];
    // Both run one scrypt; skipping it for unknown accounts would make them ~50x faster.
    expect(median(unknown)).toBeGreaterThan(median(wrong) / 3);
  });
});

describe('logout', () => {
  const me = (token: string) => request(url, 'GET', '/v1/users/me/', { token });

  it('ends the session: neither its access nor its refresh token works afterwards', async () => {
    const s = await signUp(url);
    const other = await post('/v1/auth/login/', { email: s.email, password: s.password });
    // One refresh before the logout gives the session two access tokens from two pairs, and the
    // logout has to end both.
    const r1 = await post('/v1/auth/refresh-tokens/', { refreshToken: s.tokens.refresh.token });
    expect((await me(r1.body.access.token)).status).toBe(200);

    const out = await post('/v1/auth/logout/', { refreshToken: r1.body.refresh.token });
    expect(out.status).toBe(204);
    // Neither token has reached its expiry, so a good signature and a future date are not enough:
    // the check must also notice that the session has ended.
    for (const token of [s.tokens.access.token, r1.body.access.token]) {
      expect((await me(token)).body).toEqual({ message: 'token_invalid' });
    }
    expect((await post('/v1/auth/refresh-tokens/', { refreshToken: r1.body.refresh.token })).status).toBe(401);
    // The account's other sign-in is untouched.
    expect((await me(other.body.tokens.access.token)).status).toBe(200);
    expect((await post('/v1/auth/refresh-tokens/', { refreshToken: other.body.tokens.refresh.token })).status).toBe(200);
  });

  it('ends the session from an older, already rotated refresh token too', async () => {
    const s = await signUp(url);
    const r1 = await post('/v1/auth/refresh-tokens/', { refreshToken: s.tokens.refresh.token });
    // A spent refresh token still identifies its session here. The newer pair was not itself
    // presented, yet it has to stop working as well.
    expect((await post('/v1/auth/logout/', { refreshToken: s.tokens.refresh.token })).status).toBe(204);
    expect((await me(r1.body.access.token)).status).toBe(401);
    expect((await post('/v1/auth/refresh-tokens/', { refreshToken: r1.body.refresh.token })).status).toBe(401);
  });

  it.each([
    ['an unknown token', { refreshToken: 'x'.repeat(43) }],
    ['no token', {}],
    ['a null token', { refreshToken: null }],
  ])('answers 204 for %s and ends nothing else', async (_label, body) => {
    const s = await signUp(url);
    // Logout answers the same whether or not there was a session to end, so a client that has lost
    // its token can still finish signing out.
    expect((await post('/v1/auth/logout/', body)).status).toBe(204);
    expect((await me(s.tokens.access.token)).status).toBe(200);
  });

  it('refuses a malformed body with 400', async () => {
    // A missing or null token counts as having none, but a value of the wrong type makes the body
    // malformed.
    const res = await post('/v1/auth/logout/', { refreshToken: 5 });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
  });
});

describe('refresh', () => {
  it('rotates: each refresh token works once and the new pair works', async () => {
    const s = await signUp(url);
    const r1 = await post('/v1/auth/refresh-tokens/', { refreshToken: s.tokens.refresh.token });
    expect(r1.status).toBe(200);
    // Exactly these two keys: unlike login, a refresh does not send the user record.
    expect(Object.keys(r1.body).sort()).toEqual(['access', 'refresh']);
    expect(r1.body.refresh.token).not.toBe(s.tokens.refresh.token);
    const me = await request(url, 'GET', '/v1/users/me/', { token: r1.body.access.token });
    expect(me.status).toBe(200);
    const r2 = await post('/v1/auth/refresh-tokens/', { refreshToken: r1.body.refresh.token });
    expect(r2.status).toBe(200);
  });

  it('revokes the whole family when a used refresh token comes back', async () => {
    const s = await signUp(url);
    const other = await post('/v1/auth/login/', { email: s.email, password: s.password });
    const r1 = await post('/v1/auth/refresh-tokens/', { refreshToken: s.tokens.refresh.token });
    expect(r1.status).toBe(200);

    // This token was spent by the refresh above, so two holders may now have it. The server can't
    // tell which is the rightful one, which is why the newer pair is ended too.
    const reuse = await post('/v1/auth/refresh-tokens/', { refreshToken: s.tokens.refresh.token });
    expect(reuse.status).toBe(401);
    expect(reuse.body.message).toEqual(expect.any(String));
    // Every token of the family is dead now: the newest refresh token and both access tokens.
    expect((await post('/v1/auth/refresh-tokens/', { refreshToken: r1.body.refresh.token })).status).toBe(401);
    for (const token of [s.tokens.access.token, r1.body.access.token]) {
      const me = await request(url, 'GET', '/v1/users/me/', { token });
      expect(me.status).toBe(401);
      expect(me.body).toEqual({ message: 'token_invalid' });
    }
    // Another sign-in of the same account is its own family and lives on.
    expect((await request(url, 'GET', '/v1/users/me/', { token: other.body.tokens.access.token })).status).toBe(200);
    expect((await post('/v1/auth/refresh-tokens/', { refreshToken: other.body.tokens.refresh.token })).status).toBe(200);
  });

  it('gives each issued access token its own id, even within one second', async () => {
    const s = await signUp(url);
    const r1 = await post('/v1/auth/refresh-tokens/', { refreshToken: s.tokens.refresh.token });
    const r2 = await post('/v1/auth/refresh-tokens/', { refreshToken: r1.body.refresh.token });
    const tokens = [s.tokens.access.token, r1.body.access.token, r2.body.access.token];
    // Token times are whole seconds, so tokens issued in quick succession for one session could
    // otherwise carry identical claims and come out as the same string.
    expect(new Set(tokens).size).toBe(3);
    // The middle of the three dot-separated segments is the payload, JSON in base64url; it is read
    // here without checking the signature.
    const jtis = tokens.map((t) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()).jti);
    expect(new Set(jtis).size).toBe(3);
    for (const jti of jtis) expect(jti).toEqual(expect.any(String));
  });

  it('hands out one new pair when one token is presented twice at once', async () => {
    const s = await signUp(url);
    // Marking a token as used has to be atomic: if both requests could still see it as unused,
    // both would get a pair. What becomes of the winner's pair is not asserted.
    const answers = await Promise.all([1, 2].map(() => post('/v1/auth/refresh-tokens/', { refreshToken: s.tokens.refresh.token })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
  });

  it.each([
    ['an empty body {}', {}],
    ['a null token', { refreshToken: null }],
    ['an empty token', { refreshToken: '' }],
    ['an unknown token', { refreshToken: 'x'.repeat(43) }],
    ['an access token', 'ACCESS'],
  ])('refuses %s with 401', async (_label, body) => {
    // The marker row signs up first and sends its access token as a refresh token; the other rows
    // are sent as they stand.
    const s = body === 'ACCESS' ? await signUp(url) : null;
    const res = await post('/v1/auth/refresh-tokens/', s ? { refreshToken: s.tokens.access.token } : body);
    expect(res.status).toBe(401);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('refuses an expired refresh token, and drops expired ones on the next start', async () => {
    const dataDir = tempDir();
    // The data directory is made by the test and outlives this server, because a second one must
    // later start on the same database.
    const short = await startServer({ DATA_DIR: dataDir, REFRESH_TOKEN_TTL_SECONDS: '1' });
    try {
      const s = await signUp(short.url);
      // Waits for the expiry the server reported plus 20 ms, not for a fixed second. Math.max
      // keeps the delay from going negative if that moment has already passed.
      await new Promise((r) => setTimeout(r, Math.max(0, new Date(s.tokens.refresh.expires).getTime() - Date.now() + 20)));
      const res = await request(short.url, 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: s.tokens.refresh.token } });
      expect(res.status).toBe(401);
    } finally {
      await short.close();
    }
    const count = async (table: string) => (await sideQuery(short.config, `SELECT COUNT(*) AS n FROM ${table}`))[0].n;
    // The refused refresh leaves the session row in place. It has to disappear at the next start,
    // while the account itself stays, which the counts 0, 0 and 1 below confirm.
    expect(await count('sessions')).toBe(1);
    const again = await startServer({ DATA_DIR: dataDir, REFRESH_TOKEN_TTL_SECONDS: '1' });
    await again.close();
    expect([await count('refresh_tokens'), await count('sessions'), await count('users')]).toEqual([0, 0, 1]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('access tokens', () => {
  it('answers token_invalid once the access token has expired, and the refreshed one works', async () => {
    // Only the access token's life is shortened, so the refresh token is still good once the
    // access token has run out.
    const short = await startServer({ ACCESS_TOKEN_TTL_SECONDS: '1' });
    try {
      const s = await signUp(short.url);
      expect((await request(short.url, 'GET', '/v1/users/me/', { token: s.tokens.access.token })).status).toBe(200);
      const wait = new Date(s.tokens.access.expires).getTime() - Date.now() + 20;
      await new Promise((r) => setTimeout(r, Math.max(0, wait)));
      const me = await request(short.url, 'GET', '/v1/users/me/', { token: s.tokens.access.token });
      expect(me.status).toBe(401);
      expect(me.body).toEqual({ message: 'token_invalid' });
      const r = await request(short.url, 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: s.tokens.refresh.token } });
      expect(r.status).toBe(200);
      expect((await request(short.url, 'GET', '/v1/users/me/', { token: r.body.access.token })).status).toBe(200);
    } finally {
      await short.close();
    }
  });

  // The token's times are whole seconds; the fraction it is issued at must not shorten its life.
  it.each([0, 1, 500, 999])('lasts its whole lifetime when issued %i ms into a second', async (ms) => {
    const dataDir = tempDir();
    const db = await openDatabase({ dataDir });
    const issuedAt = Date.UTC(2026, 0, 2, 3, 4, 5, ms);
    // Only Date is faked. Timers stay real, so asynchronous database work can still complete while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: issuedAt });
    try {
      const user = await new UsersRepository(db).create({ email: uniqueEmail(), name: 'n', passwordHash: null, firebaseUid: null, credits: 0 });
      const tokens = new TokenService(db, new TextEncoder().encode('k'.repeat(40)), 60, 3600);
      const { access } = await tokens.issue(user.id);
      // Example for 999 ms: issued at second 5.999, a life counted from the truncated second 5
      // would end at 65, only 59.001 s later. The reported expiry must lie a full 60 s after the
      // real moment of issue.
      expect(new Date(access.expires).getTime()).toBeGreaterThanOrEqual(issuedAt + 60_000);
      vi.setSystemTime(issuedAt + 60_000 - 1);
      expect(await tokens.verifyAccess(access.token)).toBe(user.id);
      // Rounding up to a whole second adds less than one second, so 61 s after issue the token
      // must have expired for each of the four offsets.
      vi.setSystemTime(issuedAt + 61_000);
      expect(await tokens.verifyAccess(access.token)).toBeNull();
    } finally {
      // The real clock returns even when an assertion fails; otherwise the faked date would leak
      // into later tests.
      vi.useRealTimers();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a token signed with another server\'s key', async () => {
    const other = await startServer();
    try {
      const foreign = await signUp(other.url);
      // The foreign token's user id may well exist on this server too, so a matching id must not
      // be enough to be let in.
      const me = await request(url, 'GET', '/v1/users/me/', { token: foreign.tokens.access.token });
      expect(me.status).toBe(401);
      expect(me.body).toEqual({ message: 'token_invalid' });
    } finally {
      await other.close();
    }
  });

  it.each([
    ['no header', {}],
    ['"Bearer" without a token', { authorization: 'Bearer' }],
    ['"Bearer " and a space', { authorization: 'Bearer ' }],
    ['"Bearer undefined"', { authorization: 'Bearer undefined' }],
    ['a Basic header', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['a tampered token', 'TAMPER'],
    ['an alg:none token', 'NONE'],
  ])('answers token_invalid for %s', async (_label, headers) => {
    let h = headers as Record<string, string>;
    if (typeof headers === 'string') {
      const s = await signUp(url);
      const [head, payload] = s.tokens.access.token.split('.');
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
      if (headers === 'TAMPER') {
        // The payload now names a different user while the signature is still the one made for the
        // genuine payload, so the two no longer belong together.
        const forged = Buffer.from(JSON.stringify({ ...claims, sub: String(claims.sub + 1) })).toString('base64url');
        h = { authorization: `Bearer ${head}.${forged}.${s.tokens.access.token.split('.')[2]}` };
      } else {
        // Here the payload is genuine, but the header declares that there is no signature, and the
        // third segment after the last dot is empty. A check that took the algorithm from the
        // header would accept it.
        const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
        h = { authorization: `Bearer ${none}.${payload}.` };
      }
    }
    const me = await request(url, 'GET', '/v1/users/me/', { headers: h });
    expect(me.status).toBe(401);
    expect(me.body).toEqual({ message: 'token_invalid' });
  });
});

describe('rate limits', () => {
  it('answers 429 with a message after the configured number of sign-in attempts', async () => {
    // A server of its own, because a limit of 3 on the shared one would soon stop the sign-ins of
    // other tests.
    const limited = await startServer({ AUTH_RATE_LIMIT_MAX: '3' });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        statuses.push((await request(limited.url, 'POST', '/v1/auth/login/', { json: { email: 'a@example.com', password: 'whatever1' } })).status);
      }
      // Failed attempts count too: the first three use up the limit, and the fourth gets 429
      // although its body is the same.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      const res = await request(limited.url, 'POST', '/v1/auth/login/', { json: { email: 'a@example.com', password: 'x' } });
      expect(res.body.message).toEqual(expect.any(String));
      // Other routes are not limited by it.
      expect((await request(limited.url, 'GET', '/healthz')).status).toBe(200);
      // A 401 instead of 429 shows that the refresh route handled the request itself, although it
      // too sits under the auth path.
      expect((await request(limited.url, 'POST', '/v1/auth/refresh-tokens/', { json: {} })).status).toBe(401);
    } finally {
      await limited.close();
    }
  });
});
