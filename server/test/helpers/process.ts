import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process has written so far, both streams. */
  output(): string;
  exited: Promise<number | null>;
}

/**
 * Starts `src/main.ts` as its own node process (no tsx wrapper process, so a signal reaches the
 * server itself) and resolves once it prints its address. `compiled`: the production entry
 * instead (`scripts/start.mjs`: build `dist/` when stale, run `dist/main.js`).
 */
export function spawnServer(env: Record<string, string>, timeoutMs = 30_000, opts: { compiled?: boolean } = {}): Promise<ServerProcess> {
  const args = opts.compiled ? ['scripts/start.mjs'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1], output: () => out, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${out}`));
    });
  });
}

/** Children of a process, from /proc: pid, name and state (R, S, Z…) each. */
export function childrenOf(pid: number): { pid: number; name: string; state: string }[] {
  const out: { pid: number; name: string; state: string }[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const m = /^\d+ \((.*)\) (\S) (\d+)/.exec(fs.readFileSync(`/proc/${d}/stat`, 'utf8'));
      if (m && Number(m[3]) === pid) out.push({ pid: Number(d), name: m[1], state: m[2] });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** A process and all its descendants (Linux /proc). */
export function descendants(root: number): Set<number> {
  const parent = new Map<number, number>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      parent.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parent) if (!tree.has(pid) && tree.has(ppid)) (tree.add(pid), (grew = true));
  }
  return tree;
}

/** Command lines of a process and all its descendants (Linux /proc). */
export function processTree(root: number): string[] {
  const tree = descendants(root);
  return [...tree].map((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      return '';
    }
  });
}

/**
 * A decoder the process helper keeps started ahead, waiting for a job or running one (named so on
 * its command line); the ones waiting are meant to stay.
 */
export function isSpare(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('ffmpeg-spare\0');
  } catch {
    return false;
  }
}

/** A process's name (its comm, as /proc gives it); '' once it has gone. */
export function processName(pid: number): string {
  try {
    return /^\d+ \((.*)\) /.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1] ?? '';
  } catch {
    return '';
  }
}

/**
 * The ffmpeg and lame processes below `root` doing a job: not the spares nor the copy of ffmpeg that
 * forks decoders (named ffmpeg-warm), but the decoders it forked (named ffmpeg).
 */
export function codecsBelow(root: number): { pid: number; name: string; cmdline: string }[] {
  const out: { pid: number; name: string; cmdline: string }[] = [];
  for (const pid of descendants(root)) {
    try {
      const name = processName(pid);
      if ((name === 'ffmpeg' || name === 'lame') && !isSpare(pid)) out.push({ pid, name, cmdline: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * ffmpeg and lame processes still running below this test process (started through the codec's
 * helper), once those being stopped have gone. The helper and its programs run at the lowest
 * priority, so on a busy machine a kill can take a second or more to be carried out; one left
 * waiting for input stays for good, well past the wait.
 */
export async function codecsStillRunning(waitMs = 10_000): Promise<string[]> {
  const end = Date.now() + waitMs;
  for (;;) {
    const left = codecsBelow(process.pid).map((c) => `${c.name}: ${c.cmdline}`);
    if (left.length === 0 || Date.now() > end) return left;
    await new Promise((r) => setTimeout(r, 50));
  }
}
