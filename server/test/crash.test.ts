/*
 * Runs the server as a child process on one shared data directory and checks what outlives a
 * SIGKILL and what reaches its output. The first test kills a server while eight workers are
 * signing up, then starts a second one on the same directory and logs in with every address that
 * was answered 201. The second test runs at trace level, takes one account through sign-up, login
 * and token refresh, and searches the captured output for secrets.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { request, tempDir } from './helpers/app.js';
import { spawnServer, type ServerProcess } from './helpers/process.js';

const dataDir = tempDir('ondrelle-crash-');
const started: ServerProcess[] = [];
afterAll(async () => {
  // Both fields are null only while the child is running: an exit sets exitCode, death by signal
  // sets signalCode. This catches servers left behind by a test that failed midway, before their
  // directory is removed.
  for (const s of started) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}) {
  // The spread comes last so a test can override the defaults. The limit is high because a refused
  // sign-up would make a worker throw.
  const s = await spawnServer({ DATA_DIR: dataDir, AUTH_RATE_LIMIT_MAX: '100000', ...env });
  started.push(s);
  return s;
}

describe('a server killed during sign-ups', () => {
  it('keeps every account that was answered 201', async () => {
    const first = await start();
    const confirmed: string[] = [];
    let killed = false;
    let n = 0;
    const worker = async (w: number) => {
      while (!killed) {
        // Reading and raising n happens without an await, so the workers never share an address.
        const email = `crash.${w}.${n++}@example.com`;
        try {
          const res = await request(first.url, 'POST', '/v1/auth/register/', { json: { email, password: `pw-${email}` } });
          // A 201 read after the kill counts too: it had been promised.
          if (res.status === 201) confirmed.push(email);
          else if (!killed) throw new Error(`register answered ${res.status}: ${res.text}`);
        } catch (err) {
          if (!killed) throw err;
        }
        // No await separates this check from setting the flag, so just one worker sends the kill.
        if (confirmed.length >= 20 && !killed) {
          killed = true;
          // Other sign-ups are still in flight: this is the moment under test.
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(worker));
    await first.exited;
    // Shows that the server died from our signal and had not already exited by itself.
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(confirmed.length).toBeGreaterThanOrEqual(20);

    const second = await start();
    const logins = await Promise.all(
      confirmed.map((email) => request(second.url, 'POST', '/v1/auth/login/', { json: { email, password: `pw-${email}` } })),
    );
    expect(logins.map((r, i) => `${confirmed[i]} ${r.status}`)).toEqual(confirmed.map((e) => `${e} 200`));
    // A sign-up that never got its answer may or may not exist, but the address is never left half-taken.
    const fresh = await request(second.url, 'POST', '/v1/auth/register/', { json: { email: 'after.crash@example.com', password: 'password1' } });
    expect(fresh.status).toBe(201);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });

  it('never writes passwords, tokens or the signing key to its output, even at trace level', async () => {
    const s = await start({ LOG_LEVEL: 'trace' });
    const password = 'very-secret-password-42';
    const email = 'logged@example.com';
    await request(s.url, 'POST', '/v1/auth/register/', { json: { email, password } });
    const login = await request(s.url, 'POST', '/v1/auth/login/', { json: { email, password } });
    const { access, refresh } = login.body.tokens;
    await request(s.url, 'GET', '/v1/users/me/', { token: access.token });
    await request(s.url, 'POST', '/v1/users/me/fcm-tokens/', { token: access.token, json: { token: 'device-push-token-xyz' } });
    const rotated = await request(s.url, 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: refresh.token } });
    await request(s.url, 'POST', '/v1/auth/refresh-tokens/', { json: { refreshToken: refresh.token } }); // reuse, refused
    await request(s.url, 'POST', '/v1/auth/login/', { json: { email, password: 'wrong-but-secret-99' } });
    s.child.kill('SIGTERM');
    // Wait for the exit first, so the output also holds what was logged during shutdown.
    await s.exited;

    const out = s.output();
    expect(out).toMatch(/"level":10[,}]/); // the log did run at trace level
    const secret = fs.readFileSync(`${dataDir}/token-secret`, 'utf8').trim();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(`${dataDir}/token-secret`).mode & 0o777).toBe(0o600);
    for (const leak of [password, 'wrong-but-secret-99', access.token, refresh.token, rotated.body.access.token, rotated.body.refresh.token, secret]) {
      expect(out.includes(leak)).toBe(false);
    }
  });
});
