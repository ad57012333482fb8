/*
 * Checks that credit charges and working folders left by a dead server are given back or removed,
 * while those of a live owner stay. The first suite kills a real server with three conversions in
 * flight, keeps it as a zombie, and starts a second one on the same data and temp folders. The
 * second suite builds owner names by hand and runs the refund and the folder sweep on them
 * directly, at the end as an unprivileged user. Temp folders, child processes and servers are
 * entered in one shared cleanup list as the tests create them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { sweepStale, FOLDER_AGE_LIMIT_MS } from '../src/audio/io/sweep.js';
import { ownerOf, SELF_OWNER } from '../src/owner.js';
import { CreditsRepository, STALE_RESERVATION_MS } from '../src/voice/credits.js';
import { request, signUp, startServer, tempDir } from './helpers/app.js';
import { wav } from './helpers/audio.js';
import { serverDir, spawnServer } from './helpers/process.js';
import { privateDir } from './helpers/services.js';

/**
 * Run last to first, one at a time: a server is killed before the folders it was started on are
 * deleted, and the extra repository closes before the server whose database it uses.
 */
const cleanup: (() => unknown)[] = [];
afterAll(async () => {
  for (const f of cleanup.reverse()) await f();
});

const ROOTS = ['ondrelle-uploads', 'ondrelle-scratch', 'ondrelle-spawner'];

/**
 * A 160 Hz tone whose loudness swings by 30 % three times a second. The peak is 0.3 * 1.3 = 0.39,
 * so no sample leaves the -1 to 1 range. 119 seconds at 8000 Hz make 952,000 samples.
 */
function tone(seconds: number, sr = 8000): Buffer {
  const x = new Float32Array(seconds * sr);
  for (let i = 0; i < x.length; i++) x[i] = 0.3 * Math.sin((2 * Math.PI * 160 * i) / sr) * (1 + 0.3 * Math.sin((2 * Math.PI * 3 * i) / sr));
  return wav(x, sr);
}

/**
 * The condition is tried before the clock is looked at, so one that already holds returns without
 * waiting. An exception thrown by the condition ends the wait at once.
 */
async function until(cond: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Process state letter from /proc (R, S, Z…); '' once it has gone. */
function stateOf(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself hold spaces or a closing parenthesis,
    // so the cut is made after the last one: "812 (node) S 1" gives "S".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return '';
  }
}

/**
 * The server in a session of its own, whose parent (`sleep`, which the shell becomes) never
 * reaps it: once killed it stays a zombie, as under a container init that does not reap.
 */
function spawnUnreaped(env: Record<string, string>): Promise<{ parent: ChildProcess; pid: number; url: string }> {
  // The shell has no job control here, so setsid runs in place and $! is the server's own pid,
  // which is also its process group id. The test needs that to signal the whole group through the
  // negative pid.
  const parent = spawn('sh', ['-c', 'setsid "$@" & echo "server pid $!"; exec sleep 600', 'sh', process.execPath, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one text and searched again on each chunk, because the pid
  // comes from the shell and the address from the server, in separate writes.
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const pid = /server pid (\d+)/.exec(out);
      const url = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (pid && url) {
        clearTimeout(timer);
        resolve({ parent, pid: Number(pid[1]), url: url[1] });
      }
    };
    parent.stdout!.on('data', onData);
    parent.stderr!.on('data', onData);
  });
}

describe('a server killed under a parent that never reaps it', () => {
  it('gives back every unanswered charge on restart and leaves none of its folders', async () => {
    const dataDir = tempDir('ondrelle-zombie-');
    const tmp = tempDir('ondrelle-zombie-tmp-');
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }), () => fs.rmSync(tmp, { recursive: true, force: true }));
    // Both starts take this same environment, so the second finds the first one's database and
    // folders. The limit of 3 jobs per account matches the three conversions sent at once.
    const env = { DATA_DIR: dataDir, UPLOAD_TMP_DIR: tmp, TMPDIR: tmp, AUDIO_WORKERS: '1', AUDIO_JOBS_PER_ACCOUNT: '3', DEFAULT_CREDITS_SECONDS: '1000' };

    const first = await spawnUnreaped(env);
    cleanup.push(() => first.parent.kill('SIGKILL'));
    const { tokens } = await signUp(first.url);
    const token = tokens.access.token;
    const before = (await request(first.url, 'GET', '/v1/users/me/', { token })).body.credits;
    expect(before).toBe(1000);

    const clip = tone(119);
    // Tells a real failure from an expected one: an error before the kill fails the test, one
    // after it is just the dropped connection.
    let killed = false;
    let answered = 0;
    const conversions = [0, 1, 2].map(async () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(clip)], { type: 'audio/wav' }), 'record.wav');
      form.append('duration', '119');
      try {
        const res = await fetch(`${first.url}/v1/voice/convert?voiceId=pNInz6obpgDQGcFmaJgB`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
        if (res.status === 200) answered++;
        else if (!killed) throw new Error(`convert answered ${res.status}`);
      } catch (err) {
        if (!killed) throw err;
      }
    });
    // Looks at the database from outside through a read-only connection of its own, opened and
    // closed for each count, so no handle stays open across the kill and the restart.
    const reserved = () => {
      const d = new SqliteDatabase(path.join(dataDir, 'ondrelle.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return (d.prepare(`SELECT COUNT(*) AS n FROM credit_charges WHERE state = 'reserved'`).get() as { n: number }).n;
      } finally {
        d.close();
      }
    };
    // Killing any earlier could leave fewer than three charges to refund. At this point 3 * 119 =
    // 357 seconds are held and the balance stands at 643.
    await until(() => reserved() === 3, 60_000);
    // Set before the signal goes out, so a request that breaks because of it already finds the
    // flag true.
    killed = true;
    // The whole process group: the server, its process helper and the programs it runs.
    process.kill(-first.pid, 'SIGKILL');
    await Promise.all(conversions);
    expect(answered).toBe(0);
    // A zombie still holds its pid, so a plain test for whether the pid exists would take this
    // server for a running one. That is the case the restart has to see through.
    await until(() => stateOf(first.pid) === 'Z', 10_000);
    // The dash after the pid matters: without it, pid 12 would also match a folder of pid 123. A
    // root that does not exist counts as empty.
    const leftBy = (pid: number) => ROOTS.flatMap((r) => (fs.existsSync(path.join(tmp, r)) ? fs.readdirSync(path.join(tmp, r)) : []).filter((n) => n.startsWith(`${pid}-`)).map((n) => `${r}/${n}`));
    const left = leftBy(first.pid);
    // Shows that the killed run did leave folders; otherwise the empty list expected after the
    // restart would prove nothing.
    expect(left.some((f) => f.startsWith('ondrelle-uploads/'))).toBe(true);
    expect(left.some((f) => f.startsWith('ondrelle-spawner/'))).toBe(true);

    const t0 = performance.now();
    const second = await spawnServer(env);
    const restartMs = performance.now() - t0;
    cleanup.push(() => second.child.kill('SIGKILL'));
    // Read once, without polling: the refund must be done by the time the restarted server answers
    // this request.
    const after = (await request(second.url, 'GET', '/v1/users/me/', { token })).body.credits;
    console.log(`zombie restart: balance ${before} before, ${1000 - 3 * 119} while reserved, ${after} after; ${left.length} folders of the killed run, ${leftBy(first.pid).length} left; refunded within ${restartMs.toFixed(0)} ms of the restart`);
    // Still a zombie at the end, so the refund did not depend on the pid having disappeared in the
    // meantime.
    expect(stateOf(first.pid)).toBe('Z');
    expect(after).toBe(before);
    expect(reserved()).toBe(0);
    expect(leftBy(first.pid)).toEqual([]);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });
});

describe('owners that are gone', () => {
  it('refunds and removes what is recorded for a pid now held by an unrelated process, and keeps the live server\'s own', async () => {
    const tmp = tempDir('ondrelle-reused-');
    const server = await startServer({ UPLOAD_TMP_DIR: tmp });
    cleanup.push(() => server.close(), () => fs.rmSync(tmp, { recursive: true, force: true }));
    // A live process that is not the one the records name: its pid with another process's start.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    cleanup.push(() => other.kill('SIGKILL'));
    const otherPid = other.pid!;
    expect(ownerOf(otherPid)).not.toBe(`${otherPid}`);
    const reused = `${otherPid}-${SELF_OWNER.split('-')[1]}`;
    // Guards the setup: if both processes had the same start part, the made-up name would be the
    // real owner's and its charge would rightly stay.
    expect(reused).not.toBe(ownerOf(otherPid));
    // spawnSync returns only after the child has ended and been reaped, so this pid no longer
    // names that process, not even as a zombie.
    const gone = `${spawnSync(process.execPath, ['-e', '0']).pid}`;
    const host = os.hostname();
    const db = server.app.db;
    const user = (await signUp(server.url)).user;
    const live = new CreditsRepository(db);
    cleanup.push(() => live.close());
    const held = (await live.reserve(user.id, 5))!;
    const now = Date.now();
    const hour = STALE_RESERVATION_MS;
    // [owner, last renewed, refunded?]
    const charges: [string, number, boolean][] = [
      [`${host}:${reused}:abcd1234`, now, true],
      [`${host}:${gone}:abcd1234`, now, true],
      // An earlier version's name (the pid alone), held by a live process: its lease decides.
      [`${host}:${otherPid}:abcd1234`, now, false],
      [`${host}:${otherPid}:abcd1234`, now - hour - 1000, true],
      // Another host's live replica, and one that stopped renewing.
      [`elsewhere:${SELF_OWNER}:abcd1234`, now, false],
      [`elsewhere:${SELF_OWNER}:abcd1234`, now - hour - 1000, true],
    ];
    const ids: string[] = [];
    // Written straight into the table, because the owner and renewal time must be chosen freely.
    // Ids are random since the same owner appears in more than one row.
    for (const [owner, renewed] of charges) {
      const id = crypto.randomUUID();
      ids.push(id);
      await db.insertInto('credit_charges').values({ id, user_id: user.id, seconds: 1, state: 'reserved', owner, created_at: renewed, updated_at: renewed }).execute();
    }
    await new CreditsRepository(db).refundAbandoned();
    const stateOfCharge = async (id: string) => (await db.selectFrom('credit_charges').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
    for (const [i, [owner, renewed, refunded]] of charges.entries()) {
      // Owner and age stand on both sides only so that a failure shows which row went wrong.
      expect([owner, now - renewed, await stateOfCharge(ids[i]!)]).toEqual([owner, now - renewed, refunded ? 'refunded' : 'reserved']);
    }
    expect(await stateOfCharge(held)).toBe('reserved');
    // The live server's own charge too once nothing renewed it for an hour (renewals had failed).
    await new CreditsRepository(db).refundAbandoned(now + hour + 1000);
    expect(await stateOfCharge(held)).toBe('refunded');

    const root = path.join(tmp, 'ondrelle-uploads');
    const make = (name: string, ageMs = 0) => {
      fs.mkdirSync(path.join(root, name), { recursive: true });
      fs.writeFileSync(path.join(root, name, 'recording'), 'bytes');
      const t = new Date(now - ageMs);
      // Must come last: writing the file inside changes the folder's modification time and would
      // undo the age set here.
      fs.utimesSync(path.join(root, name), t, t);
    };
    // [name, age, removed?]
    const folders: [string, number, boolean][] = [
      [`${reused}-a1B2c3`, 0, true],
      [`${gone}-a1B2c3`, 0, true],
      [`${SELF_OWNER}-livE01`, 2 * FOLDER_AGE_LIMIT_MS, false],
      [`${ownerOf(otherPid)}-livE01`, 0, false],
      [`${otherPid}-young1`, 0, false],
      [`${otherPid}-old001`, FOLDER_AGE_LIMIT_MS + 1000, true],
    ];
    // Age settles only the names with a bare pid. The folder with this process's full owner name
    // stays at twice the limit, and the one of an ended pid goes at age 0.
    for (const [name, age] of folders) make(name, age);
    expect(await sweepStale([root], now)).toBe(folders.filter((f) => f[2]).length);
    expect(fs.readdirSync(root).sort()).toEqual(folders.filter((f) => !f[2]).map((f) => f[0]).sort());
  });

  it('keeps the folder of another user\'s live process when the sweep runs unprivileged', async (ctx) => {
    // On platforms without getuid the optional call gives undefined, which counts as not root.
    if (process.getuid?.() !== 0) {
      // Only root can run the check as another user; CI runs as root, so there it must not skip.
      if (process.env.CI === 'true') throw new Error('this test must run as root under CI');
      console.warn('skipped: running the sweep as another user needs root');
      ctx.skip();
    }
    const nobody = 65534;
    // The checkout may sit in a folder nobody cannot enter: the sweep goes to it as one bundled file.
    const home = privateDir('ondrelle-unprivileged-');
    cleanup.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const root = path.join(home, 'ondrelle-uploads');
    fs.mkdirSync(root);
    // The sweeping user owns the root and the folders in it, so it could delete them all. What
    // survives was kept by the owner check and not by a missing permission.
    fs.chownSync(root, nobody, nobody);
    const script = path.join(home, 'sweep.mjs');
    // The entry is a short script given as text. resolveDir makes its relative import start in the
    // source folder, and the count it prints is what the stdout check reads.
    await build({
      stdin: { contents: `import { sweepStale } from './sweep.ts';\nconsole.log(await sweepStale([process.argv[2]]));`, resolveDir: path.join(serverDir, 'src', 'audio', 'io'), loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
    });
    const gone = `${spawnSync(process.execPath, ['-e', '0']).pid}`;
    // This test runs as root: to the sweep below, a live process of another user.
    for (const name of [`${SELF_OWNER}-RoOt01`, `${process.pid}-RoOt02`, `${gone}-GoNe01`]) {
      fs.mkdirSync(path.join(root, name));
      fs.chownSync(path.join(root, name), nobody, nobody);
    }
    // Signalling another user's process is refused with a permission error instead of "no such
    // process". The sweep has to take that as a sign of life.
    const sweep = spawnSync(process.execPath, [script, root], { cwd: home, uid: nobody, gid: nobody, env: { PATH: process.env.PATH, TMPDIR: home, HOME: home }, encoding: 'utf8' });
    expect(sweep.stderr).toBe('');
    // Only the ended pid's folder goes; both the full owner name and the bare pid of this running
    // test are kept.
    expect(sweep.stdout.trim()).toBe('1');
    expect(fs.readdirSync(root).sort()).toEqual([`${process.pid}-RoOt02`, `${SELF_OWNER}-RoOt01`].sort());
  });
});
