/*
 * Checks how loadConfig turns an environment object of strings into typed settings, and how
 * programs started with such an environment behave. The first tests call loadConfig directly with
 * small objects, so nothing set on the machine leaks in. The later ones start the real entry
 * points as child processes, where exit status and output streams are what counts, or start
 * servers in turn on one data folder to see what outlives a restart. Those steps depend on their
 * order, because each server or command works on what the one before left in the folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, GOOGLE_SECURETOKEN_JWKS_URL, loadConfig } from '../src/config.js';
import { request, startServer, tempDir } from './helpers/app.js';
import { serverDir } from './helpers/process.js';

describe('configuration', () => {
  it('has safe defaults', () => {
    const c = loadConfig({});
    // Only the listed fields are compared. The worker count is one and a half times the available
    // cores, rounded down but at least 1: 4 cores give 6 workers and a queue of 8, while 1 core
    // gives 1 worker and a queue of 2.
    expect(c).toMatchObject({
      dataDir: path.resolve('./data'),
      host: '127.0.0.1',
      port: 8080,
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 30 * 24 * 3600,
      firebaseProjectId: null,
      firebaseJwksUrl: GOOGLE_SECURETOKEN_JWKS_URL,
      tokenSecret: null,
      defaultCreditsSeconds: 300,
      audioWorkers: Math.max(1, Math.floor((3 * os.availableParallelism()) / 2)),
      audioQueueSize: 2 * os.availableParallelism(),
    });
    expect(loadConfig({ AUDIO_WORKERS: '3' }).audioWorkers).toBe(3);
    expect(loadConfig({}).mp3Encoder).toBeNull();
    expect(loadConfig({ MP3_ENCODER: 'ffmpeg' }).mp3Encoder).toBe('ffmpeg');
    expect(loadConfig({}).audioLendPieces).toBe(true);
    // Switches arrive as words: 'off' here and 'false' below both become the boolean false.
    expect(loadConfig({ AUDIO_LEND_PIECES: 'off' }).audioLendPieces).toBe(false);
    expect(loadConfig({}).audioSpareDecoders).toBe(1);
    expect(loadConfig({ AUDIO_SPARE_DECODERS: '0' }).audioSpareDecoders).toBe(0);
    expect([loadConfig({}).audioForkDecoders, loadConfig({ AUDIO_FORK_DECODERS: 'false' }).audioForkDecoders]).toEqual([true, false]);
  });

  it('reads the environment', () => {
    // Port 0 is accepted, though a token lifetime of 0 is refused below.
    const c = loadConfig({ DATA_DIR: '/tmp/x', HOST: '0.0.0.0', PORT: '0', ACCESS_TOKEN_TTL_SECONDS: '60', FIREBASE_PROJECT_ID: 'p', FIREBASE_JWKS_URL: 'http://127.0.0.1/k' });
    expect(c).toMatchObject({ dataDir: '/tmp/x', host: '0.0.0.0', port: 0, accessTokenTtlSeconds: 60, firebaseProjectId: 'p', firebaseJwksUrl: 'http://127.0.0.1/k' });
  });

  // Each row sets one bad value and leaves the rest at their defaults, so the error can only come
  // from that setting. 70000 lies above the highest TCP port, 65535, and 1.5 is a number but not a
  // whole one.
  it.each([['PORT', 'eighty'], ['PORT', '70000'], ['ACCESS_TOKEN_TTL_SECONDS', '0'], ['AUTH_RATE_LIMIT_MAX', '1.5'], ['TRUST_PROXY', 'maybe'], ['AUDIO_LEND_PIECES', 'sometimes'], ['AUDIO_SPARE_DECODERS', '9'], ['MP3_ENCODER', 'sox']])(
    'refuses %s=%s',
    (name, value) => {
      expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    },
  );

  it('takes PostgreSQL and Redis URLs, and wants the shared signing key with PostgreSQL', () => {
    const secret = 'k'.repeat(32);
    expect(loadConfig({ DATABASE_URL: 'postgres://u:pw@db:5432/ondrelle', REDIS_URL: 'redis://cache:6379/0', TOKEN_SECRET: secret })).toMatchObject({
      databaseUrl: 'postgres://u:pw@db:5432/ondrelle',
      redisUrl: 'redis://cache:6379/0',
      tokenSecret: secret,
    });
    expect(loadConfig({})).toMatchObject({ databaseUrl: null, redisUrl: null, shutdownGraceMs: 25_000 });
    expect(() => loadConfig({ DATABASE_URL: 'postgres://db/ondrelle' })).toThrow(/^TOKEN_SECRET is required when DATABASE_URL is set/);
    // Only the first row carries a password, so it is the one that puts the last expectation to
    // work. The other rows cover text that is no URL and a wrong scheme for Redis.
    for (const [name, value] of [['DATABASE_URL', 'mysql://u:hunter2@db/x'], ['DATABASE_URL', 'not a url'], ['REDIS_URL', 'http://cache']]) {
      let message = '';
      try {
        // The valid signing key rules out the refusal for a missing one, so the error has to be
        // about the URL.
        loadConfig({ [name]: value, TOKEN_SECRET: secret });
      } catch (err) {
        expect(err).toBeInstanceOf(ConfigError);
        message = (err as Error).message;
      }
      expect(message).toMatch(new RegExp(`^${name} must be`));
      // A URL may carry a password: the message never repeats it.
      expect(message).not.toContain('hunter2');
    }
  });

  it('stops at start with a plain reason when TOKEN_SECRET is missing beside DATABASE_URL', () => {
    // Runs the real entry point, and blocks until it exits: the refusal must end the process
    // rather than leave a server running.
    const res = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: 'postgres://127.0.0.1:1/none', TOKEN_SECRET: '', PORT: '0' },
      encoding: 'utf8',
    });
    expect(res.status).toBe(2);
    expect(res.stderr).toContain('configuration error: TOKEN_SECRET is required when DATABASE_URL is set');
  });

  it('keeps the generated signing key across restarts, and a given TOKEN_SECRET replaces it', async () => {
    const dataDir = tempDir();
    const a = await startServer({ DATA_DIR: dataDir });
    // The comma expression waits for the registration, drops its result and keeps the tokens from
    // the login.
    const pair = (await request(a.url, 'POST', '/v1/auth/register/', { json: { email: 'k@example.com', password: 'password1' } }), await request(a.url, 'POST', '/v1/auth/login/', { json: { email: 'k@example.com', password: 'password1' } })).body.tokens;
    await a.close();
    const b = await startServer({ DATA_DIR: dataDir });
    // The first server signed this token, so the second accepts it only if it uses the same key.
    expect((await request(b.url, 'GET', '/v1/users/me/', { token: pair.access.token })).status).toBe(200);
    await b.close();
    // The data folder, and so the account, is unchanged: what turns the old token down is the new
    // key.
    const c = await startServer({ DATA_DIR: dataDir, TOKEN_SECRET: 'x'.repeat(40) });
    expect((await request(c.url, 'GET', '/v1/users/me/', { token: pair.access.token })).status).toBe(401);
    await c.close();
    await expect(startServer({ DATA_DIR: dataDir, TOKEN_SECRET: 'short' })).rejects.toThrow(/TOKEN_SECRET/);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('user command', () => {
  const run = (args: string[], input: string, dataDir: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/user.ts', ...args], {
      cwd: serverDir,
      input,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });

  it('adds an account whose password comes from stdin, and refuses bad input', async () => {
    const dataDir = tempDir();
    // The stray space and capitals in the address must be gone from the stored account, and the
    // abbreviation comes from the initials of the name.
    const ok = run(['add', ' Admin@Example.com', '--name', 'Site Admin'], 's3cret-password\n', dataDir);
    expect(ok.status, ok.stderr).toBe(0);
    expect(JSON.parse(ok.stdout)).toMatchObject({ email: 'admin@example.com', name: 'Site Admin', abbreviation: 'SA' });
    expect(ok.stdout + ok.stderr).not.toContain('s3cret-password');

    // Status 1 means the account already exists, even with another password. Status 2 means the
    // input itself was refused: a password of five characters, a malformed address or no command.
    expect(run(['add', 'admin@example.com'], 'another-password\n', dataDir).status).toBe(1);
    expect(run(['add', 'short@example.com'], 'short\n', dataDir).status).toBe(2);
    expect(run(['add', 'not-an-email'], 'long-enough\n', dataDir).status).toBe(2);
    expect(run([], '', dataDir).status).toBe(2);

    const server = await startServer({ DATA_DIR: dataDir });
    try {
      // Logging in without the line break shows that the newline ending stdin did not become part
      // of the password.
      const login = await request(server.url, 'POST', '/v1/auth/login/', { json: { email: 'admin@example.com', password: 's3cret-password' } });
      expect(login.status).toBe(200);
      // The refused command must not have left an account behind.
      expect((await request(server.url, 'POST', '/v1/auth/login/', { json: { email: 'short@example.com', password: 'short' } })).status).toBe(401);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
