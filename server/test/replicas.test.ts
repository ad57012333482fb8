/**
 * Three server processes on one PostgreSQL database and one Redis, with a client that spreads its
 * requests over them the way a load balancer would.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, sideQuery, TEST_TOKEN_SECRET, testServices, uniqueEmail, type Answer } from './helpers/app.js';
import { wav } from './helpers/audio.js';
import { spawnServer, type ServerProcess } from './helpers/process.js';
import { createDatabase } from './helpers/services.js';
import { loadConfig, type Config } from '../src/config.js';

/**
 * Given to the servers as their limit and also used to size the loops below, so the two cannot
 * drift apart.
 */
const LIMIT = 5;
/**
 * Both the starting balance of an account and the length of the test clip, so one conversion uses
 * up the whole balance.
 */
const CLIP_SECONDS = 2;
const ADAM = 'pNInz6obpgDQGcFmaJgB';

/**
 * Starts as an empty list so that the clean-up still works when the start in beforeAll fails.
 */
let replicas: ServerProcess[] = [];
let env: Record<string, string>;
let dbConfig: Config;
let turn = 0;
/** The next replica, round robin. */
const next = () => replicas[turn++ % replicas.length].url;

beforeAll(async () => {
  const { postgresUrl, redisUrl } = testServices();
  const tag = crypto.randomBytes(6).toString('hex');
  // All three processes get this same environment. The random tag gives each run its own database
  // and its own Redis key prefix, so counters and rows left by another run cannot change the
  // results.
  env = {
    DATABASE_URL: await createDatabase(postgresUrl, `replicas_${tag}`),
    REDIS_URL: redisUrl,
    REDIS_KEY_PREFIX: `replicas-${tag}-`,
    TOKEN_SECRET: TEST_TOKEN_SECRET,
    AUTH_RATE_LIMIT_MAX: String(LIMIT),
    AUTH_RATE_LIMIT_WINDOW_SECONDS: '600',
    // Each scenario signs in from its own (claimed) client address, so their limits stay apart.
    TRUST_PROXY: 'true',
    DEFAULT_CREDITS_SECONDS: String(CLIP_SECONDS),
    AUDIO_WORKERS: '2',
    // One account's 20 conversions are all admitted: the race under test is the balance's.
    AUDIO_JOBS_PER_ACCOUNT: '20',
    LOG_LEVEL: 'warn',
  };
  // Lets the tests query the replicas' database directly, without going through a server.
  dbConfig = loadConfig(env);
  // Started together, so their migrations race for the lock.
  replicas = await Promise.all([1, 2, 3].map(() => spawnServer(env)));
}, 120_000);

afterAll(async () => {
  // Both fields are null only while the process is still running; one that has already ended needs
  // no signal.
  for (const r of replicas) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
  await Promise.all(replicas.map((r) => r.exited));
});

let clientNo = 0;
const newClient = () => ({ 'x-forwarded-for': `198.51.100.${++clientNo}` });

/**
 * Registers on the given replica but logs in on the next one in turn, so the login may already
 * depend on a row another process wrote. Both requests count against the address in `headers`.
 */
async function signUpOn(base: string, headers: Record<string, string>) {
  const email = uniqueEmail('replica');
  const password = 'correct horse';
  const reg = await request(base, 'POST', '/v1/auth/register/', { json: { email, password }, headers });
  expect(reg.status).toBe(201);
  const login = await request(next(), 'POST', '/v1/auth/login/', { json: { email, password }, headers });
  expect(login.status).toBe(200);
  return { email, password, ...(login.body as { tokens: any; user: any }) };
}

/**
 * Asks all replicas at the same time; the answers come back in the order of `replicas`, whichever
 * finishes first.
 */
const onEach = (f: (base: string) => Promise<Answer>) => Promise.all(replicas.map((r) => f(r.url)));

describe('replicas on one PostgreSQL and one Redis', () => {
  it('are ready, and applied the migrations once between them', async () => {
    expect((await onEach((b) => request(b, 'GET', '/readyz'))).map((a) => [a.status, a.body])).toEqual(
      replicas.map(() => [200, { status: 'ok' }]),
    );
    const names = (await sideQuery(dbConfig, 'SELECT name FROM schema_migrations')).map((r) => r.name);
    expect(names.length).toBeGreaterThan(0);
    // A set drops duplicates, so equal sizes mean that no migration name was recorded twice.
    expect(new Set(names).size).toBe(names.length);
  });

  it('revoke the family everywhere when a refresh token rotated on one replica is reused on another', async () => {
    // One address covers the five refreshes below: one that rotates, one that reuses the old token
    // and three with the newest. That is exactly LIMIT, so a further refresh here needs a new
    // client.
    const headers = newClient();
    const [a, b, c] = replicas.map((r) => r.url);
    const s = await signUpOn(a, headers);
    const rotated = await request(b, 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: s.tokens.refresh.token }, headers });
    expect(rotated.status).toBe(200);
    expect((await request(c, 'GET', '/v1/users/me/', { token: rotated.body.access.token })).status).toBe(200);

    // The token from the sign-up was already spent on the second replica; the third can only know
    // that through the shared stores.
    const reused = await request(c, 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: s.tokens.refresh.token }, headers });
    expect(reused.status).toBe(401);
    // The newest pair of the family is dead on every replica, refresh and access alike.
    expect((await onEach((base) => request(base, 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: rotated.body.refresh.token }, headers }))).map((r) => r.status)).toEqual([401, 401, 401]);
    expect((await onEach((base) => request(base, 'GET', '/v1/users/me/', { token: rotated.body.access.token }))).map((r) => r.status)).toEqual([401, 401, 401]);
    // Another sign-in of the same account is a family of its own and still works.
    expect((await request(a, 'GET', '/v1/users/me/', { token: (await signInAgain(s, headers)).access.token })).status).toBe(200);
  });

  it('let exactly one of several refreshes with the same token through when they race on different replicas', async () => {
    const headers = newClient();
    const s = await signUpOn(next(), headers);
    // As many as the refresh limit allows one client, spread over all three.
    const answers = await Promise.all(
      Array.from({ length: LIMIT }, (_, i) => replicas[i % replicas.length]).map((r) => request(r.url, 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: s.tokens.refresh.token }, headers })),
    );
    // With LIMIT at 5, one answer must be 200 and the other four 401. A 429 among them would fail
    // the count.
    const won = answers.filter((a) => a.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.status === 401)).toHaveLength(answers.length - 1);
    // The losers presented a used token: the family is revoked, the winner's pair included.
    expect((await request(next(), 'GET', '/v1/users/me/', { token: won[0].body.access.token })).status).toBe(401);
  });

  it('spend a balance for one conversion exactly once when 20 conversions race over them', async () => {
    const s = await signUpOn(next(), newClient());
    // 2 s at 44100 samples per second is 88200 samples of a quiet 150 Hz tone, which costs exactly
    // the starting balance.
    const clip = wav(Float32Array.from({ length: CLIP_SECONDS * 44100 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 150 * i) / 44100)), 44100);
    const convert = async (base: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(clip)], { type: 'audio/wav' }), 'clip.wav');
      const res = await fetch(`${base}/v1/voice/convert?voiceId=${ADAM}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${s.tokens.access.token}` } });
      await res.arrayBuffer();
      return res.status;
    };
    // next() runs as each request is created, so the 20 requests are spread 7, 7 and 6 over the
    // replicas and are all under way together.
    const statuses = await Promise.all(Array.from({ length: 20 }, () => convert(next())));
    expect(statuses.filter((x) => x === 200)).toHaveLength(1);
    expect(statuses.filter((x) => x === 402)).toHaveLength(19);
    const balances = await onEach((base) => request(base, 'GET', '/v1/users/me/', { token: s.tokens.access.token }));
    expect(balances.map((b) => b.body.credits)).toEqual([0, 0, 0]);
    // Looks at the stored rows of every account in this run's database, so a negative balance
    // would show even if the API did not report it.
    expect(await sideQuery(dbConfig, 'SELECT count(*) AS n FROM users WHERE credits < 0')).toEqual([{ n: 0 }]);
  });

  it('count failed logins across replicas to the same limit as one server', async () => {
    const s = await signUpOn(next(), newClient());
    // `bases` is called for each attempt, so the same loop can stay on one server or rotate. The
    // attempts run one after another because the order of the statuses is what gets compared.
    const failures = async (bases: () => string, headers: Record<string, string>) => {
      const statuses: number[] = [];
      for (let i = 0; i < LIMIT + 3; i++) {
        statuses.push((await request(bases(), 'POST', '/v1/auth/login/', { json: { email: s.email, password: 'wrong password' }, headers })).status);
      }
      return statuses;
    };
    const one = replicas[0].url;
    const onOne = await failures(() => one, newClient());
    // A new address, because the first series has used up its own limit and would make this one
    // start with 429.
    const spread = await failures(next, newClient());
    // Eight attempts against a limit of 5 give five times 401 and then three times 429. If each
    // replica counted on its own, the spread series would have no 429 at all.
    expect(onOne).toEqual([...Array(LIMIT).fill(401), 429, 429, 429]);
    expect(spread).toEqual(onOne);
  });

  it('refuse an account deleted on one replica on all of them', async () => {
    const headers = newClient();
    const s = await signUpOn(next(), headers);
    const del = await request(replicas[1].url, 'DELETE', '/v1/users/me/', { token: s.tokens.access.token });
    expect(del.status).toBe(204);
    expect((await onEach((b) => request(b, 'GET', '/v1/users/me/', { token: s.tokens.access.token }))).map((a) => a.body)).toEqual(
      replicas.map(() => ({ message: 'token_invalid' })),
    );
    expect((await onEach((b) => request(b, 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: s.tokens.refresh.token }, headers }))).map((a) => a.status)).toEqual([401, 401, 401]);
    expect((await onEach((b) => request(b, 'POST', '/v1/users/me/fcm-tokens/', { json: { token: 'device' }, token: s.tokens.access.token }))).map((a) => a.status)).toEqual([401, 401, 401]);
    // The password is the right one and each request has an unused address, so a 401 here comes
    // from the missing account and not from a rate limit.
    expect((await onEach((b) => request(b, 'POST', '/v1/auth/login/', { json: { email: s.email, password: s.password }, headers: newClient() }))).map((a) => a.status)).toEqual([401, 401, 401]);
  });
});

/**
 * Logs in again with the credentials signUpOn returned, on whichever replica is next, and gives
 * back only the new tokens.
 */
async function signInAgain(s: { email: string; password: string }, headers: Record<string, string>) {
  const login = await request(next(), 'POST', '/v1/auth/login/', { json: { email: s.email, password: s.password }, headers });
  expect(login.status).toBe(200);
  return login.body.tokens;
}
