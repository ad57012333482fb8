/*
 * Starts the server through scripts/start.mjs as a separate process and checks what shows from
 * outside: its output, its HTTP answers and the processes under it. The first suite covers the log
 * formats and the absence of a TypeScript loader, the second the environment handed down and how
 * the processes end together. Both read the process tree, and run on Linux only. The last suite
 * calls prettyLine directly and needs no server. Each start gets a data folder of its own, deleted
 * after all tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prettyLine } from '../src/logging.js';
import { signUp, tempDir } from './helpers/app.js';
import { fixture } from './helpers/audio.js';
import { descendants, processTree, serverDir } from './helpers/process.js';

const dataDirs: string[] = [];
afterAll(() => {
  for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  /**
   * Everything written so far on both streams, in order of arrival. It is a function because the
   * text keeps growing after the start has resolved.
   */
  output(): string;
  stop(): Promise<void>;
}

/** `npm start`'s own entry (build when stale, then the compiled server), as a plain node process. */
function startProduction(env: Record<string, string>): Promise<Started> {
  const dataDir = tempDir('ondrelle-prod-');
  dataDirs.push(dataDir);
  // Port 0 lets the system pick a free port, so the real address has to be read from the output.
  // The caller's values are spread last and win over the defaults here.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'none'), AUDIO_WORKERS: '2', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // Listens from the beginning, so stop() also resolves when the process has already ended by
  // itself.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    // The wait is long because a stale build is compiled before the server can listen.
    const timer = setTimeout(() => reject(new Error(`no address within 90 s:\n${out}`)), 90_000);
    // Reports an early end with its output instead of waiting for the timeout. After the start has
    // resolved, this reject has no effect.
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
    const poll = setInterval(() => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (!m) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve({
        child,
        url: m[1],
        output: () => out,
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    }, 20);
  });
}

describe.runIf(process.platform === 'linux')('npm start in production', () => {
  it('runs the compiled server: no TypeScript loader in any process, one log line per request, address last', async () => {
    const a = await startProduction({ LOG_FORMAT: 'pretty', LOG_LEVEL: 'info' });
    try {
      // Gives any line written after the address time to arrive; without the pause, the check that
      // the address comes last could pass too early.
      await new Promise((r) => setTimeout(r, 300));
      const startLines = a.output().trim().split('\n');
      expect(startLines.at(-1)).toMatch(/^Ondrelle server listening on http:\/\/127\.0\.0\.1:\d+$/);
      expect(fs.existsSync(path.join(serverDir, 'dist', 'main.js'))).toBe(true);
      // The build made the fork server's preload, and the start says the decodes are forked.
      expect(startLines.filter((l) => l.includes('audio decodes'))).toEqual([expect.stringMatching(/ INFO +audio decodes forked: ffmpeg is started once and forks each decode /)]);

      const token = (await signUp(a.url)).tokens.access.token;
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(fs.readFileSync(fixture('record-aac.mp4')))], { type: 'audio/mp4' }), 'record.mp4');
      form.append('fx_chain', JSON.stringify({ timeshift: 300 }));
      const res = await fetch(`${a.url}/v1/voice/effect`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/audio\/mpeg/);
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);

      // The worker thread and its process helper are up now; a TypeScript loader would have started
      // an esbuild service process beside them.
      const tree = processTree(a.child.pid!);
      // Shows that the tree was read while the helper was running, so finding no loader in the
      // next check means something.
      expect(tree.some((c) => c.includes('spawner.mjs'))).toBe(true);
      expect(tree.filter((c) => /esbuild|tsx/.test(c))).toEqual([]);

      // Health checks must leave no log line, while the request without a token must leave exactly
      // one, with status 401.
      for (let i = 0; i < 3; i++) await (await fetch(`${a.url}/healthz`)).arrayBuffer();
      await (await fetch(`${a.url}/v1/users/me/`)).arrayBuffer();
      await new Promise((r) => setTimeout(r, 200));
      // Drops as many lines as the start had printed, leaving those logged since.
      const later = a.output().split('\n').slice(startLines.length);
      expect(later.filter((l) => l.includes('/healthz'))).toEqual([]);
      expect(later.filter((l) => l.includes('GET /v1/users/me/ 401'))).toHaveLength(1);
      expect(later.filter((l) => l.includes('POST /v1/voice/effect 200'))).toHaveLength(1);
      expect(later.some((l) => l.startsWith('{'))).toBe(false);
    } finally {
      await a.stop();
    }

    // Unchanged sources: no second compile; JSON lines when asked.
    const b = await startProduction({ LOG_FORMAT: 'json', LOG_LEVEL: 'info', AUDIO_FORK_DECODERS: 'false' });
    try {
      await (await fetch(`${b.url}/v1/users/me/`)).arrayBuffer();
      await new Promise((r) => setTimeout(r, 200));
      expect(b.output()).not.toMatch(/Compiling/);
      // Only lines that open with a brace are parsed, so other output does not break JSON.parse.
      const records = b
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l));
      expect(records.filter((r) => r.decodes)).toEqual([expect.objectContaining({ decodes: 'spares', msg: 'audio decodes by spare processes: AUDIO_FORK_DECODERS is off' })]);
      const req = records.filter((r) => r.req?.url === '/v1/users/me/');
      expect(req).toHaveLength(1);
      // Level 30 is info: a request refused with 401 is logged as ordinary traffic, not as a
      // warning.
      expect(req[0]).toMatchObject({ level: 30, req: { method: 'GET' }, res: { statusCode: 401 } });
      expect(typeof req[0].responseTime).toBe('number');
    } finally {
      await b.stop();
    }
  }, 180_000);
});

/** NAME=value pairs a process was started with (Linux /proc). */
function environOf(pid: number): Map<string, string> {
  // Pairs are separated by NUL characters and cut at the first "=", so "A=b=c" gives A with the
  // value "b=c". The empty piece after the last NUL has no "=" and is dropped. These are the
  // values at process start; later changes made inside the process do not show.
  const out = new Map<string, string>();
  for (const kv of fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const at = kv.indexOf('=');
    if (at > 0) out.set(kv.slice(0, at), kv.slice(at + 1));
  }
  return out;
}

/**
 * Arguments are joined with spaces for searching. A process that ends between being listed and
 * being read gives an empty string, so a search passes over it.
 */
function cmdlineOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** Gone, or a zombie nobody has reaped yet (it runs nothing any more). */
function ended(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the last closing parenthesis, since the program name before it may
    // contain one too.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return true;
  }
}

/**
 * The text in the first argument names what was awaited, so a timeout says which step hung.
 */
async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.runIf(process.platform === 'linux')('the compiled server in a child process with the malloc settings', () => {
  it('starts the child with the settings (and the process helper with its own), and the child ends when its parent is killed', async () => {
    const a = await startProduction({ LOG_LEVEL: 'warn' });
    const parent = a.child.pid!;
    try {
      // The starting process itself runs without the setting, so the value found in the child was
      // added for it and not inherited from the test's environment.
      expect(environOf(parent).has('MALLOC_MMAP_THRESHOLD_')).toBe(false);
      const server = [...descendants(parent)].find((p) => p !== parent && cmdlineOf(p).includes(path.join('dist', 'main.js')));
      // The process tree is passed as the failure message, to show what was running if no server
      // is found.
      expect(server, processTree(parent).join('\n')).toBeDefined();
      const env = environOf(server!);
      expect([env.get('MALLOC_MMAP_THRESHOLD_'), env.get('MALLOC_TRIM_THRESHOLD_')]).toEqual(['131072', '131072']);

      // One job starts the audio pool, and with it the process helper.
      const token = (await signUp(a.url)).tokens.access.token;
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(fs.readFileSync(fixture('record-aac.mp4')))], { type: 'audio/mp4' }), 'record.mp4');
      form.append('fx_chain', JSON.stringify({}));
      const res = await fetch(`${a.url}/v1/voice/effect`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      const helper = [...descendants(server!)].find((p) => cmdlineOf(p).includes('spawner.mjs'));
      expect(helper).toBeDefined();
      // 32 KiB against the server's 128 KiB: the helper has a value of its own and does not simply
      // inherit its parent's.
      expect(environOf(helper!).get('MALLOC_MMAP_THRESHOLD_')).toBe('32768');

      // Listed before the kill, because orphans get a new parent and could no longer be found from
      // the old pid.
      const tree = [...descendants(parent)].filter((p) => p !== parent);
      // SIGKILL cannot be caught, so the parent has no chance to pass anything on; the server must
      // end without being told by it.
      a.child.kill('SIGKILL');
      await until('the server and its helper end once their parent is gone', () => tree.every(ended));
      await expect(fetch(`${a.url}/healthz`)).rejects.toThrow();
    } finally {
      a.child.kill('SIGKILL');
    }
  }, 180_000);

  it('passes SIGTERM on and exits as the child did, with its output once', async () => {
    const a = await startProduction({ LOG_LEVEL: 'info', LOG_FORMAT: 'pretty' });
    const tree = [...descendants(a.child.pid!)];
    // The listener is in place before the signal is sent, so the exit cannot be missed. A process
    // ended by the signal itself would give null, not 0.
    const code = new Promise<number | null>((resolve) => a.child.once('exit', (c) => resolve(c)));
    a.child.kill('SIGTERM');
    expect(await code).toBe(0);
    await until('every process of the tree ends', () => tree.every(ended));
    // Exactly one match: the child's output must not be printed a second time by the parent.
    expect(a.output().match(/shutting down/g)).toHaveLength(1);

    // A configuration error: the child's exit code and its one message.
    const dataDir = tempDir('ondrelle-prod-');
    dataDirs.push(dataDir);
    // Spawned directly, because startProduction treats an exit before the address as a failure,
    // and here that exit is the expected result.
    const bad = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: 'not-a-port', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    bad.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    bad.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    const badCode = await new Promise<number | null>((resolve) => bad.once('exit', (c) => resolve(c)));
    expect(badCode).toBe(2);
    expect(out.match(/configuration error/g)).toHaveLength(1);
  }, 180_000);
});

describe('readable log lines', () => {
  // For a request, method, URL and status take the place of the message, and 12.345 is shortened
  // to 12.3 ms. Other extra fields follow as name=value. Times are printed in UTC, so time 0 gives
  // 00:00:00.000 in any time zone.
  it.each([
    [
      { level: 30, time: Date.UTC(2026, 0, 2, 3, 4, 5, 6), msg: 'request', req: { method: 'POST', url: '/v1/voice/effect' }, res: { statusCode: 413 }, responseTime: 12.345 },
      '03:04:05.006  INFO   POST /v1/voice/effect 413  12.3 ms',
    ],
    [{ level: 40, time: 0, msg: 'token prune failed', userId: 7, reason: 'locked' }, '00:00:00.000  WARN   token prune failed  userId=7 reason=locked'],
  ])('%#', (record, line) => {
    expect(prettyLine(record)).toBe(line);
  });

  it('keeps an error stack under its line', () => {
    const text = prettyLine({ level: 50, time: 0, msg: 'request failed', err: { message: 'boom', stack: 'Error: boom\n    at x' } });
    // The stack's first line is indented by two spaces, while the frame line keeps the four it
    // came with.
    expect(text.split('\n')).toEqual(['00:00:00.000  ERROR  request failed', '  Error: boom', '    at x']);
  });
});
