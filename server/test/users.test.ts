/*
 * Runs the account routes over HTTP against one server that the whole file shares, then looks into
 * that server's own database and data folder to confirm what was really stored or removed.
 * `signUp` supplies the access and refresh tokens that `request` sends along, while `rows` reads
 * the tables without going through the API. The database is not reset between tests, so each HTTP
 * test signs up its own accounts and its queries filter by their ids or by a token value of its
 * own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abbreviationOf } from '../src/users/repository.js';
import { request, sideQuery, signUp, startServer, tablesWithColumn, type TestServer } from './helpers/app.js';

let server: TestServer;
let url: string;
beforeAll(async () => {
  // The cap is set to 3 so that a handful of requests is enough to overflow it in the push token
  // test.
  server = await startServer({ MAX_FCM_TOKENS_PER_USER: '3' });
  url = server.url;
});
afterAll(() => server.close());

/** Reads the live database from the side, as an operator would. */
const rows = (sql: string, ...params: unknown[]) => sideQuery(server.config, sql, ...params);

describe('abbreviation', () => {
  // At most two letters come out: the dot in "john.doe" separates words, while the hyphen in
  // "Jean-Luc Picard" adds no third initial. Extra spaces yield no empty initials, capitals work
  // beyond ASCII, and a name without any letter falls back to "?".
  it.each([
    ['Grace Hopper', 'GH'],
    ['john.doe', 'JD'],
    ['madonna', 'M'],
    ['Jean-Luc Picard', 'JP'],
    ['  ünal  çelik ', 'ÜÇ'],
    ['…', '?'],
  ])('%s → %s', (name, abbreviation) => {
    expect(abbreviationOf(name)).toBe(abbreviation);
  });
});

describe('push tokens', () => {
  it('stores a token idempotently and keeps only the newest few per account', async () => {
    const s = await signUp(url);
    const save = (token: string) => request(url, 'POST', '/v1/users/me/fcm-tokens/', { token: s.tokens.access.token, json: { token } });
    // The repeated t1 must succeed like a first registration and still leave a single row, hence
    // two rows after three calls.
    for (const t of ['t1', 't1', 't2']) {
      const res = await save(t);
      expect(res.status).toBe(200);
    }
    expect(await rows('SELECT token FROM fcm_tokens WHERE user_id = ? ORDER BY token', s.user.id)).toEqual([{ token: 't1' }, { token: 't2' }]);
    // Saved one after another so that "newest" is well defined. Five distinct tokens against a cap
    // of 3 push out t1 and t2.
    for (const t of ['t3', 't4', 't5']) await save(t);
    expect((await rows('SELECT token FROM fcm_tokens WHERE user_id = ? ORDER BY token', s.user.id)).map((r) => r.token)).toEqual(['t3', 't4', 't5']);
  });

  it('moves a device token to the account that registers it last', async () => {
    const a = await signUp(url);
    const b = await signUp(url);
    const token = `shared-device-${process.pid}`;
    await request(url, 'POST', '/v1/users/me/fcm-tokens/', { token: a.tokens.access.token, json: { token } });
    await request(url, 'POST', '/v1/users/me/fcm-tokens/', { token: b.tokens.access.token, json: { token } });
    // One row in total shows that the token left the first account instead of being stored twice.
    // `Number()` matches the numeric column, as `toEqual` does not equate '7' with 7.
    expect(await rows('SELECT user_id FROM fcm_tokens WHERE token = ?', token)).toEqual([{ user_id: Number(b.user.id) }]);
  });

  it('needs a valid access token', async () => {
    const res = await request(url, 'POST', '/v1/users/me/fcm-tokens/', { token: 'nope', json: { token: 't' } });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: 'token_invalid' });
  });
});

describe('account deletion', () => {
  it('removes the account and everything stored for it, and leaves other accounts alone', async () => {
    const victim = await signUp(url);
    const bystander = await signUp(url);
    // The session goes through a refresh before the deletion, and the later calls use the
    // refreshed pair.
    const refreshed = await request(url, 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: victim.tokens.refresh.token } });
    await request(url, 'POST', '/v1/users/me/fcm-tokens/', { token: refreshed.body.access.token, json: { token: 'victim-device' } });
    await request(url, 'POST', '/v1/users/me/fcm-tokens/', { token: bystander.tokens.access.token, json: { token: 'bystander-device' } });
    const filesDir = path.join(server.config.dataDir, 'users', String(victim.user.id));
    // Puts a file into the account's folder by hand, so that the deletion has something on disk to
    // remove.
    fs.mkdirSync(filesDir, { recursive: true });
    fs.writeFileSync(path.join(filesDir, 'clip.mp3'), 'audio');

    const del = await request(url, 'DELETE', '/v1/users/me/', { token: refreshed.body.access.token });
    expect(del.status).toBe(204);
    expect(del.text).toBe('');

    const id = victim.user.id;
    expect(await rows('SELECT id FROM users WHERE id = ?', id)).toEqual([]);
    expect(await rows('SELECT id FROM sessions WHERE user_id = ?', id)).toEqual([]);
    // Refresh tokens refer to a session, not to a user, so once the sessions are gone they cannot
    // be looked up by account. The join finds tokens whose session no longer exists.
    expect(await rows('SELECT r.token_hash FROM refresh_tokens r LEFT JOIN sessions s ON s.id = r.session_id WHERE s.id IS NULL')).toEqual([]);
    expect(await rows('SELECT token FROM fcm_tokens WHERE user_id = ?', id)).toEqual([]);
    expect(fs.existsSync(filesDir)).toBe(false);
    // Every other table that names an account holds nothing of this one.
    const tables = await tablesWithColumn(server.config, 'user_id');
    // Without a known name in the list, an empty result would let the loop below pass without
    // checking a table.
    expect(tables).toContain('sessions');
    // A table name cannot be bound as a parameter, so it is quoted into the SQL. COUNT(*) returns
    // one row even when nothing matches.
    for (const table of tables) expect(await rows(`SELECT COUNT(*) AS n FROM "${table}" WHERE user_id = ?`, id)).toEqual([{ n: 0 }]);

    // The old credentials and tokens are worthless; the address is free again.
    expect((await request(url, 'GET', '/v1/users/me/', { token: refreshed.body.access.token })).body).toEqual({ message: 'token_invalid' });
    expect((await request(url, 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: refreshed.body.refresh.token } })).status).toBe(401);
    expect((await request(url, 'POST', '/v1/auth/login/', { json: { email: victim.email, password: victim.password } })).status).toBe(401);
    expect((await request(url, 'DELETE', '/v1/users/me/', { token: refreshed.body.access.token })).status).toBe(401);
    // Has to follow the login check, which needs the address to be without an account.
    expect((await request(url, 'POST', '/v1/auth/register/', { json: { email: victim.email, password: 'brand new pw' } })).status).toBe(201);

    expect((await request(url, 'GET', '/v1/users/me/', { token: bystander.tokens.access.token })).status).toBe(200);
    expect(await rows('SELECT token FROM fcm_tokens WHERE user_id = ?', bystander.user.id)).toEqual([{ token: 'bystander-device' }]);
  });

  it('accepts the DELETE with a JSON content type and no body, as HTTP clients send it', async () => {
    const s = await signUp(url);
    // A JSON content type announces a body, yet none follows; the empty body must not be refused
    // as malformed JSON.
    const del = await request(url, 'DELETE', '/v1/users/me/', { token: s.tokens.access.token, headers: { 'content-type': 'application/json' } });
    expect(del.status).toBe(204);
  });
});

describe('paths', () => {
  it('answers the profile with and without the trailing slash', async () => {
    const s = await signUp(url);
    for (const p of ['/v1/users/me/', '/v1/users/me']) {
      expect((await request(url, 'GET', p, { token: s.tokens.access.token })).status).toBe(200);
    }
  });
});
