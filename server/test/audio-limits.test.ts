/*
 * Runs the server end to end, over HTTP and against real files, to check the limits on audio work
 * and what happens when the process, the disk or an account's share gives out. Tests that need
 * only a listening server start one in this process, which also lets them spy on the audio pool;
 * those that need a kill, or a temporary folder of their own, spawn a separate process. Recordings
 * go in through one multipart helper, and the assertions read the answers, the pool's decode
 * counter, the SQLite file and the temporary folders. Each test pushes its undo steps as soon as
 * it has made something, and they run once, after the last test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AudioPool } from '../src/audio/runtime/pool.js';
import { request, signUp, startServer, tempDir } from './helpers/app.js';
import { fixture, wav } from './helpers/audio.js';
import { spawnServer, type ServerProcess } from './helpers/process.js';

const cleanup: (() => unknown)[] = [];
afterAll(async () => {
  // Last in, first out: what was made later may depend on what was made earlier. In the full-disk
  // test this closes the server, then unmounts the tmpfs, then removes the mount point.
  for (const f of cleanup.reverse()) await f();
});

/**
 * Synthesises a mono test signal, a 180 Hz sine whose loudness wavers three times a second. The
 * peak is 0.3 × 1.3 = 0.39, so it stays clear of clipping. Its length is exact, which the budget
 * and credit sums below rely on: tone(60) is 480,000 samples at the default rate.
 */
function tone(seconds: number, sr = 8000): Buffer {
  const x = new Float32Array(seconds * sr);
  for (let i = 0; i < x.length; i++) x[i] = 0.3 * Math.sin((2 * Math.PI * 180 * i) / sr) * (1 + 0.3 * Math.sin((2 * Math.PI * 3 * i) / sr));
  return wav(x, sr);
}

/**
 * Sends the recording as the "file" part, then the text fields. No content-type is set by hand,
 * because fetch has to add the multipart boundary itself. The body is read once as bytes, since it
 * may be an MP3 or a JSON error; `message` is filled in only for JSON answers and is undefined for
 * audio.
 */
async function post(base: string, route: string, token: string, file: Buffer, fields: Record<string, string> = {}) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type: 'audio/wav' }), 'record.wav');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(base + route, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}`, accept: 'application/json' } });
  const body = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get('content-type') ?? '';
  return { status: res.status, type, body, message: type.startsWith('application/json') ? (JSON.parse(body.toString()).message as string) : undefined };
}

/**
 * Both form fields carry JSON as text; leaving out `params` sends "{}", which leaves the effects
 * on their default parameters.
 */
const fx = (chain: object, params: object = {}) => ({ fx_chain: JSON.stringify(chain), fx_parameters: JSON.stringify(params) });
/**
 * Read from disk at each call, so a test may alter the returned buffer without spoiling the
 * fixture for the others.
 */
const recording = () => fs.readFileSync(fixture('record-aac.mp4'));

/**
 * Polls about every 20 ms. The condition is tried before the clock is looked at, so one that
 * already holds returns at once, and a condition that throws ends the wait with its own error.
 */
async function until(cond: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the FX chain budget', () => {
  it('refuses an over-budget chain with 413 before decoding, and still serves a heavy one within it', async () => {
    // The spy has no replacement body, so jobs still run. It is there to record the `this` of each
    // call, which is how the test gets hold of a pool that the app creates internally.
    const run = vi.spyOn(AudioPool.prototype, 'run');
    const server = await startServer({ AUDIO_WORKERS: '1' });
    cleanup.push(() => server.close(), () => run.mockRestore());
    const token = (await signUp(server.url)).tokens.access.token;

    // Warms the worker, and finds the app's pool to read the worker's decode counter.
    expect((await post(server.url, '/v1/voice/effect', token, recording(), fx({ tremolo: 1 }))).status).toBe(200);
    const pool = run.mock.contexts[0] as AudioPool;
    // With a single worker, the counter read here belongs to the same worker that serves the
    // uploads; with more, the task could land on another one and the comparisons would mean
    // nothing.
    const decodes = async () => (await pool.run({ kind: 'counters' })).decodes;
    const before = await decodes();

    // A minute stretched four times, then 32 Griffin-Lim iterations: about half a minute of CPU.
    const minute = tone(60);
    // The clock starts after the signal has been synthesised, so the time printed covers the
    // upload and the refusal only.
    const t0 = performance.now();
    const heavy = await post(server.url, '/v1/voice/effect', token, minute, fx({ timestretch: 4, griffin: 1 }, { griffin_iters: 32 }));
    const refusedMs = performance.now() - t0;
    expect(heavy.status).toBe(413);
    // A minute stretched four times is 240 s, exactly the longest signal allowed, so this request
    // passes the length limit and is refused for its CPU estimate alone. The 20 s is not set by
    // this test, so the pattern has to follow the default budget.
    expect(heavy.message).toMatch(/^effect chain too heavy for this recording: about \d+ s of processing, the budget is 20 s$/);
    // An unchanged counter shows that the estimate was made without decoding the recording.
    expect(await decodes()).toBe(before);
    console.log(`over-budget chain refused in ${refusedMs.toFixed(0)} ms (60 s upload, nothing decoded)`);

    // Stretched past the longest signal a job may hold.
    const long = await post(server.url, '/v1/voice/effect', token, tone(61), fx({ timestretch: 4 }));
    expect(long.status).toBe(413);
    // One second more of input is enough to cross the other limit: 61 × 4 = 244 s.
    expect(long.message).toMatch(/the limit is 240 s$/);
    expect(await decodes()).toBe(before);

    // The same heavy chain on a short clip is within budget and served.
    const short = await post(server.url, '/v1/voice/effect', token, recording(), fx({ timestretch: 2, pitch: 1, griffin: 1 }, { pitch_semitones: 5, pitch_mirror: true, griffin_iters: 16 }));
    // The second argument puts the server's own refusal text in the failure report.
    expect(short.status, short.message).toBe(200);
    expect(short.type).toBe('audio/mpeg');
    // Exactly one more decode also confirms that the counter moves when a recording is decoded,
    // which gives the unchanged readings above their weight.
    expect(await decodes()).toBe(before + 1);
  });

  it('refuses a stretch run with zero-phase Griffin-Lim (one fused pass) past the longest signal, like the plain stretch', async () => {
    const run = vi.spyOn(AudioPool.prototype, 'run');
    const server = await startServer({ AUDIO_WORKERS: '1' });
    cleanup.push(() => server.close(), () => run.mockRestore());
    const token = (await signUp(server.url)).tokens.access.token;
    expect((await post(server.url, '/v1/voice/effect', token, recording(), fx({ tremolo: 1 }))).status).toBe(200);
    const pool = run.mock.contexts[0] as AudioPool;
    const before = (await pool.run({ kind: 'counters' })).decodes;

    // griffin_iters is 0 by default: stretch and resynthesis run as one pass, still four times as long.
    const long = await post(server.url, '/v1/voice/effect', token, tone(61), fx({ timestretch: 4, griffin: 1 }));
    // The pattern asks for "too long" and not "too heavy", so a refusal on CPU cost would not
    // satisfy it. The fused pass must report the full 61 × 4 = 244 s of output. Comparing status
    // and message together shows both when either differs.
    expect([long.status, long.message]).toEqual([413, expect.stringMatching(/^effect chain too long for this recording: it would grow to 244 s of audio, the limit is 240 s$/)]);
    expect((await pool.run({ kind: 'counters' })).decodes).toBe(before);
  });

  it('reads the length of recorders\' WebM and fragmented MP4 through ffmpeg, still before decoding, and checks the decoded length when a header lies', async () => {
    const run = vi.spyOn(AudioPool.prototype, 'run');
    const server = await startServer({ AUDIO_WORKERS: '1', FX_BUDGET_SECONDS: '1' });
    cleanup.push(() => server.close(), () => run.mockRestore());
    const token = (await signUp(server.url)).tokens.access.token;
    // The warm-up has to fit the one-second budget too, hence the cheap tremolo on a short
    // recording.
    expect((await post(server.url, '/v1/voice/effect', token, recording(), fx({ tremolo: 1 }))).status).toBe(200);
    const pool = run.mock.contexts[0] as AudioPool;
    const before = (await pool.run({ kind: 'counters' })).decodes;
    // 11.4 s through 32 Griffin-Lim iterations: over a one-second budget.
    for (const name of ['record-opus.webm', 'record-opus.mp4']) {
      const res = await post(server.url, '/v1/voice/effect', token, fs.readFileSync(fixture(name)), fx({ griffin: 1 }, { griffin_iters: 32 }));
      // The fixture's name is part of the compared value, so a failure says which container it
      // was.
      expect([name, res.status, res.message]).toEqual([name, 413, expect.stringMatching(/the budget is 1 s$/)]);
    }
    expect((await pool.run({ kind: 'counters' })).decodes).toBe(before);

    // An MP4 whose header claims a tenth of a second: let through to decoding, where its real
    // length is over budget, and refused before the chain runs.
    const lying = recording();
    // Offsets are counted from the box's type field: the version is at +4, the timescale at +16
    // and the duration at +20.
    const mvhd = lying.indexOf('mvhd');
    // Those offsets hold for version 0 only; version 1 stores 64-bit times, and the write below
    // would then hit the wrong bytes.
    expect(lying[mvhd + 4]).toBe(0);
    // Duration is counted in timescale units, so a tenth of the timescale is 0.1 s: with a
    // timescale of 1000 the field becomes 100.
    lying.writeUInt32BE(Math.round(lying.readUInt32BE(mvhd + 16) / 10), mvhd + 20);
    const res = await post(server.url, '/v1/voice/effect', token, lying, fx({ griffin: 1 }, { griffin_iters: 32 }));
    expect([res.status, res.message]).toEqual([413, expect.stringMatching(/^effect chain too heavy for this recording: about \d+ s of processing, the budget is 1 s$/)]);
    // One decode more than before, unlike the two refusals above: the real length became known
    // only by decoding.
    expect((await pool.run({ kind: 'counters' })).decodes).toBe(before + 1);
  });
});

describe('audio jobs per account', () => {
  it('answers one account flood 429 and serves another account promptly', async () => {
    // The queue has room for all the requests sent here, so a 429 can come only from the limit of
    // two jobs per account.
    const server = await startServer({ AUDIO_WORKERS: '1', AUDIO_JOBS_PER_ACCOUNT: '2', AUDIO_QUEUE_SIZE: '8' });
    cleanup.push(() => server.close());
    const [flooder, other] = [(await signUp(server.url)).tokens.access.token, (await signUp(server.url)).tokens.access.token];
    // About a second of work each on one worker.
    const slow = fx({ griffin: 1 }, { griffin_iters: 24 });
    // Holds the order in which served requests finish; refused ones are only counted, so they do
    // not shift the positions checked at the end.
    const finished: string[] = [];
    let refused = 0;
    const flood = Array.from({ length: 6 }, (_, i) =>
      post(server.url, '/v1/voice/effect', flooder, recording(), slow).then((r) => {
        if (r.status === 429) refused++;
        else finished.push(`flood ${i}`);
        return r;
      }),
    );
    // Six requests less the two admitted leaves four refusals. Once they are in, the flooder holds
    // both its slots, one job on the worker and one waiting, and the other account's request
    // arrives behind them.
    await until(() => refused === 4);
    const single = await post(server.url, '/v1/voice/effect', other, recording(), slow);
    finished.push('other');
    const answers = await Promise.all(flood);

    expect(single.status).toBe(200);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 429, 429, 429, 429]);
    for (const a of answers.filter((x) => x.status === 429)) {
      expect(a.message).toBe('too many audio jobs at once for this account (at most 2); wait for one to finish');
    }
    // The other account waited for the job already running, not for the flood's queued one.
    expect(finished.indexOf('other')).toBe(1);
  });
});

describe('a server killed during conversions', () => {
  it('refunds every unanswered charge on restart, keeps the answered ones, and sweeps the uploads it left', async () => {
    const dataDir = tempDir('ondrelle-ledger-');
    const tmp = tempDir('ondrelle-ledger-tmp-');
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }), () => fs.rmSync(tmp, { recursive: true, force: true }));
    // Uploads go under UPLOAD_TMP_DIR and scratch folders under the system's temporary folder, so
    // both variables point at `tmp` to keep all leftovers in one place. The raised rate limit lets
    // five sign-ups through at once.
    const env = { DATA_DIR: dataDir, UPLOAD_TMP_DIR: tmp, TMPDIR: tmp, AUDIO_WORKERS: '2', AUTH_RATE_LIMIT_MAX: '100000' };
    const started: ServerProcess[] = [];
    // A child that has ended has either an exit code or a signal set; only one with neither is
    // still running and needs killing.
    cleanup.push(() => started.forEach((s) => s.child.exitCode === null && s.child.signalCode === null && s.child.kill('SIGKILL')));

    const first = await spawnServer(env);
    started.push(first);
    const accounts = await Promise.all([0, 1, 2, 3, 4].map(() => signUp(first.url).then((s) => s.tokens.access.token)));
    const clip = tone(12);
    const ADAM = 'pNInz6obpgDQGcFmaJgB';
    // Counts the 200 answers each account received, as the client saw them. The balances and the
    // settled charges are later checked against it.
    const answered = new Map<string, number>();
    let killed = false;
    // Ten conversions start together, two for each of five accounts, on two workers, so that some
    // are still pending when others have been answered.
    const conversions = accounts.flatMap((token) =>
      [0, 1].map(() =>
        post(first.url, `/v1/voice/convert?voiceId=${ADAM}`, token, clip).then(
          (r) => {
            // An answer that was on its way when the process died still counts as answered.
            if (r.status === 200) answered.set(token, (answered.get(token) ?? 0) + 1);
            else if (!killed) throw new Error(`convert answered ${r.status}: ${r.message}`);
          },
          (err) => {
            // After the kill a broken connection is expected and counts as unanswered; before it,
            // the same error is a real failure.
            if (!killed) throw err;
          },
        ),
      ),
    );
    // Opened read-only beside the running server and closed after each look, so the test neither
    // creates the database nor alters it.
    const db = () => new SqliteDatabase(path.join(dataDir, 'ondrelle.sqlite'), { readonly: true, fileMustExist: true });
    const reserved = () => {
      const d = db();
      try {
        return (d.prepare(`SELECT COUNT(*) AS n FROM credit_charges WHERE state = 'reserved'`).get() as { n: number }).n;
      } finally {
        d.close();
      }
    };
    // Killed with some conversions answered and others paid for but not yet answered.
    await until(() => answered.size > 0 && reserved() > 0, 60_000);
    // Set before the signal is sent, because the handlers above use it to tell expected connection
    // errors from real ones.
    killed = true;
    first.child.kill('SIGKILL');
    await first.exited;
    // With the process gone and every request settled, neither the answer counts nor the table can
    // change any more, so the two figures read next are final.
    await Promise.all(conversions);
    const answeredCount = [...answered.values()].reduce((a, b) => a + b, 0);
    const leftReserved = reserved();
    expect(answeredCount).toBeGreaterThan(0);
    expect(leftReserved).toBeGreaterThan(0);
    const deadPid = String(first.child.pid);
    // Folder names begin with the pid of the process that made them, so this lists only what the
    // killed server left, not the folders of its successor.
    const stale = () =>
      ['ondrelle-uploads', 'ondrelle-scratch'].flatMap((f) => (fs.existsSync(path.join(tmp, f)) ? fs.readdirSync(path.join(tmp, f)) : [])).filter((n) => n.startsWith(`${deadPid}-`));
    // Without leftovers at this point, the empty list expected after the restart would prove
    // nothing.
    expect(stale().length).toBeGreaterThan(0);

    // The same environment gives the second process the same database and temporary folders, which
    // is what makes it find the unfinished work.
    const second = await spawnServer(env);
    started.push(second);
    for (const token of accounts) {
      const me = await request(second.url, 'GET', '/v1/users/me/', { token });
      // An account starts with 300 credits and a 12 s clip costs 12: two answers leave 276, one
      // leaves 288, and none leaves the full 300 because both charges were refunded.
      expect(me.body.credits).toBe(300 - 12 * (answered.get(token) ?? 0));
    }
    const d = db();
    const states = Object.fromEntries(
      (d.prepare(`SELECT state, COUNT(*) AS n FROM credit_charges GROUP BY state`).all() as { state: string; n: number }[]).map((r) => [r.state, r.n]),
    );
    d.close();
    // GROUP BY yields no row for a state that no charge is in, so "none left" shows up as
    // undefined and not as 0.
    expect(states.reserved).toBeUndefined();
    expect(states.settled).toBe(answeredCount);
    expect(states.refunded).toBe(leftReserved);
    expect(stale()).toEqual([]);
    expect(second.output()).toMatch(/refunded conversions left unfinished/);
    second.child.kill('SIGTERM');
    // An orderly stop has to end with exit code 0, even after a start that had to recover.
    expect(await second.exited).toBe(0);
  });
});

describe('the start-up sweep of temporary folders', () => {
  it('removes only the upload and scratch folders of processes that are gone', async () => {
    const tmp = tempDir('ondrelle-sweep-');
    const outside = tempDir('ondrelle-sweep-outside-');
    cleanup.push(() => fs.rmSync(tmp, { recursive: true, force: true }), () => fs.rmSync(outside, { recursive: true, force: true }));
    // spawnSync returns only once the child has exited, so this pid belonged to a real process
    // that is now gone.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    // Each folder gets a file inside, so a sweep that could only remove empty folders would fail
    // the test.
    const make = (p: string) => {
      fs.mkdirSync(p, { recursive: true });
      fs.writeFileSync(path.join(p, 'recording'), 'bytes');
    };
    make(outside);
    const kept: Record<string, string[]> = {};
    for (const folder of ['ondrelle-uploads', 'ondrelle-scratch']) {
      const root = path.join(tmp, folder);
      make(path.join(root, `${gone}-a1B2c3`));
      // The test's own pid stands for a live owner. Pid 1 below is alive as well, but usually
      // belongs to another user, and "not-ours" has no pid at all.
      make(path.join(root, `${process.pid}-livE01`));
      make(path.join(root, '1-init00'));
      make(path.join(root, 'not-ours'));
      // Named like ours but not a folder: a file, and a link to a folder elsewhere.
      fs.writeFileSync(path.join(root, `${gone}-fiLe00`), 'keep');
      // Checks two things: the link itself stays, and the folder it points to keeps its contents,
      // which the last assertion confirms.
      fs.symlinkSync(outside, path.join(root, `${gone}-liNk00`));
      kept[folder] = [`${process.pid}-livE01`, '1-init00', 'not-ours', `${gone}-fiLe00`, `${gone}-liNk00`].sort();
    }
    // Carries a dead owner's name but lies next to the two swept folders, not in them, so it must
    // survive.
    make(path.join(tmp, `${gone}-beside`));
    fs.writeFileSync(path.join(tmp, 'someone-elses-file'), 'keep');

    const dataDir = tempDir('ondrelle-sweep-data-');
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const server = await spawnServer({ DATA_DIR: dataDir, UPLOAD_TMP_DIR: tmp, TMPDIR: tmp });
    // Waits for the exit, so the folders removed by the earlier clean-up steps are no longer in
    // use.
    cleanup.push(async () => {
      server.child.kill('SIGTERM');
      await server.exited;
    });
    for (const folder of ['ondrelle-uploads', 'ondrelle-scratch']) {
      expect([folder, fs.readdirSync(path.join(tmp, folder)).sort()]).toEqual([folder, kept[folder]]);
    }
    // The loader may add its cache beside them; nothing there is removed.
    expect(fs.readdirSync(tmp)).toEqual(expect.arrayContaining([`${gone}-beside`, 'ondrelle-scratch', 'ondrelle-uploads', 'someone-elses-file']));
    expect(fs.readdirSync(path.join(tmp, `${gone}-beside`))).toEqual(['recording']);
    expect(fs.readdirSync(outside)).toEqual(['recording']);
  });
});

describe('database file modes', () => {
  it.each([
    ['an existing data folder', (root: string) => root],
    ['a data folder it makes', (root: string) => path.join(root, 'fresh', 'data')],
    [
      'a data folder whose database an older version left readable to all',
      (root: string) => {
        // Empty files count as a new database for SQLite, so the server starts normally on them,
        // but their 0644 mode is already in place and has to be tightened, not merely set at
        // creation.
        for (const f of ['ondrelle.sqlite', 'ondrelle.sqlite-wal', 'ondrelle.sqlite-shm']) {
          fs.writeFileSync(path.join(root, f), '');
          fs.chmodSync(path.join(root, f), 0o644);
        }
        return root;
      },
    ],
  ])('keeps the database private in %s', async (_name, dataDirOf) => {
    const root = tempDir('ondrelle-modes-');
    cleanup.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const dataDir = dataDirOf(root);
    const server = await startServer({ DATA_DIR: dataDir });
    cleanup.push(() => server.close());
    // Writes to the database while the server stays open, so that the -wal and -shm files exist to
    // be checked; SQLite normally removes them when the last connection closes.
    await signUp(server.url);
    // The mask drops the file-type bits that stat returns along with the permissions.
    const mode = (f: string) => fs.statSync(path.join(dataDir, f)).mode & 0o777;
    for (const f of ['ondrelle.sqlite', 'ondrelle.sqlite-wal', 'ondrelle.sqlite-shm']) expect([f, mode(f)]).toEqual([f, 0o600]);
    // Only the folder the server made itself must be 0700; one that existed before is not checked.
    if (dataDir !== root) expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  });
});

describe('a full disk', () => {
  it('answers 507, leaves no partial upload and keeps serving', async (ctx) => {
    const mnt = tempDir('ondrelle-full-');
    cleanup.push(() => fs.rmSync(mnt, { recursive: true, force: true }));
    // Mounting usually needs root, so a refusal here is treated as a limit of the machine and not
    // as a failed test.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', mnt], { encoding: 'utf8' });
    if (mounted.status !== 0) {
      const reason = `cannot mount a small tmpfs here (${(mounted.stderr || mounted.error?.message || '').trim()})`;
      // As with PostgreSQL: skipped outside CI, failed in CI, so it can never pass by not running.
      if (process.env.CI === 'true') throw new Error(`the full-disk test cannot run: ${reason}`);
      console.warn(`skipped: ${reason}`);
      // Ends the test by throwing, so nothing below runs against an ordinary folder.
      ctx.skip();
    }
    // Registered only after a successful mount. The lazy unmount detaches the folder even if
    // something still holds it open.
    cleanup.push(() => spawnSync('umount', ['-l', mnt]));
    const server = await startServer({ UPLOAD_TMP_DIR: mnt });
    cleanup.push(() => server.close());
    const token = (await signUp(server.url)).tokens.access.token;

    // 90 s is 720,000 samples, which at two bytes each is about 1.4 MB, more than the 1 MiB file
    // system can hold.
    const big = await post(server.url, '/v1/voice/effect', token, tone(90), fx({ tremolo: 1 }));
    expect(big.status).toBe(507);
    expect(big.message).toBe('not enough disk space on the server; try again later');
    // The shared root stays; the request's own folder, with the partial recording in it, must be
    // gone.
    expect(fs.readdirSync(path.join(mnt, 'ondrelle-uploads'))).toEqual([]);

    // Needs the space the failed upload took, so it succeeds only if that was given back.
    const small = await post(server.url, '/v1/voice/effect', token, recording(), fx({ tremolo: 1 }));
    expect(small.status).toBe(200);
    expect((await request(server.url, 'GET', '/healthz')).status).toBe(200);
  });
});
