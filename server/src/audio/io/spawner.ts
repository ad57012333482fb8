/**
 * The process helper (./spawner.mjs) and the client the codec talks to it through.
 *
 *   const helper = await startSpawner();          // forks once, from the calling thread
 *   const client = new SpawnClient(helper.socketPath);
 *   const { code, stderr } = await client.start('ffmpeg', args, { signal, tag }).done;
 *   const { stdout } = await client.start('ffmpeg', args, { stdout: true }).done;   // its output kept
 *   client.start('lame', args, { stdinSocket: '/path/of/a/listening/socket', socketStdout: true })
 *                                 // its stdin (and stdout) a connection the helper makes there
 *   client.start('ffmpeg', [..., '{out}'], { spare: { keep: 1, input } }).done
 *                                 // a copy started ahead and waiting on its stdin, if one is ready
 *                                 // (noSpare otherwise); `folder` holds its {out}
 *   helper.cancel(tag);                           // kills the programs started with that tag
 *   await helper.stop();                          // kills what still runs, waits until reaped
 *
 * The audio pool starts one helper from the main thread and hands its socket to the workers, so a
 * worker owns no child process: a thread that retires leaves nothing unreaped, and the ffmpeg it
 * was running is killed when its connection closes.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SELF_OWNER } from '../../owner.js';
import { frame, frameReader } from './frames.mjs';
import { ownedRoot } from './sweep.js';

/** Programs the helper may run. */
const PROGRAMS = ['ffmpeg', 'lame'];

export interface RunResult {
  code: number | null;
  stderr: string;
  /** What the program wrote, for a job started with `stdout`. */
  stdout?: Buffer;
  /** A spare's folder, holding its `{out}`: the caller reads it and removes it. */
  folder?: string;
  /** No spare of that command line was ready: nothing ran. */
  noSpare?: boolean;
}

export interface Job {
  done: Promise<RunResult>;
}

export interface JobOptions {
  stdout?: boolean;
  /**
   * A Unix socket (absolute path) the caller listens on: the helper connects to it and hands the
   * connection to the program as its stdin, so the input goes straight from the caller to the
   * program.
   */
  stdinSocket?: string;
  /** With `stdinSocket`: the program's stdout is that connection too (it answers on it). */
  socketStdout?: boolean;
  /** Kills the program and rejects with SpawnCancelledError when it fires. */
  signal?: AbortSignal;
  /** Marks the program for `Spawner.cancel(tag)`. */
  tag?: number;
  /**
   * Hand this job to a copy of the program started ahead with the same arguments, waiting on its
   * stdin, which gets `input` (the helper keeps `keep` of them ready). `{out}` in the arguments
   * names a file in the spare's own folder.
   */
  spare?: { keep: number; input: string };
}

export class SpawnCancelledError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'SpawnCancelledError';
  }
}

export interface Spawner {
  socketPath: string;
  child: ChildProcess;
  /** Ends the helper and every program it runs; resolves once the helper is reaped. */
  stop(): Promise<void>;
  /** Kills every program started with this tag (from any connection). */
  cancel(tag: number): void;
}

/**
 * The helper's socket and its spares' outputs are in `ondrelle-spawner/<owner>-<random>` in the temp
 * directory, which a start-up removes once its owner is gone (see ./sweep.ts).
 */
export const SPAWNER_FOLDER = 'ondrelle-spawner';

/**
 * `forkPreload` (./preload.mjs): spares' jobs go to children of one copy of the program started
 * once (./forkserver.c). `onNotice` hears what the helper reports, such as a fork server that would
 * not start.
 */
export async function startSpawner(opts: { forkPreload?: string | null; onNotice?: (message: string) => void } = {}): Promise<Spawner> {
  const dir = fs.mkdtempSync(path.join(await ownedRoot(os.tmpdir(), SPAWNER_FOLDER), `${SELF_OWNER}-`));
  const socketPath = path.join(dir, 'socket');
  const child = fork(new URL('./spawner.mjs', import.meta.url), [...(opts.forkPreload ? ['--fork', opts.forkPreload] : []), socketPath, ...PROGRAMS], {
    // gc() for its idle moments; the pieces of output it passes on (≤ 64 KiB each) are
    // mapped on their own by malloc, so they go back to the system when freed instead of
    // fragmenting its heap.
    execArgv: ['--expose-gc'],
    serialization: 'json',
    env: { ...process.env, MALLOC_MMAP_THRESHOLD_: '32768', MALLOC_TRIM_THRESHOLD_: '131072' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => fs.rmSync(dir, { recursive: true, force: true }));
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('message', (m: { ready?: boolean; error?: string }) => (m.ready ? resolve() : reject(new Error(`process helper: ${m.error}`))));
      child.once('exit', (code) => reject(new Error(`process helper exited (${code}) before it listened`)));
      child.once('error', reject);
    });
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  child.on('message', (m: { notice?: string }) => m.notice && opts.onNotice?.(m.notice));
  // An idle helper must not keep the process alive; it exits when its parent goes.
  child.unref();
  child.channel?.unref();
  return {
    socketPath,
    child,
    cancel(tag) {
      if (child.connected) child.send({ cancel: tag });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // Held until it is reaped: nothing else may keep the process alive by then.
        child.ref();
        child.disconnect();
      }
      await exited;
    },
  };
}

type Pending = { resolve: (r: RunResult) => void; reject: (e: Error) => void; chunks?: Buffer[] };
type Reply = { id: number; chunk?: boolean; code?: number | null; stderr?: string; error?: string; folder?: string; spare?: string };

/** One connection to a helper; programs it started end when the connection closes. */
export class SpawnClient {
  private socket: net.Socket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly socketPath: string | Promise<string>) {}

  /** Starts a program at once; with `stdout` its output is kept. */
  start(cmd: string, args: string[], opts: JobOptions = {}): Job {
    const { signal } = opts;
    const id = this.nextId++;
    let socket: net.Socket | null = null;
    let cancelled = false;
    const write = (parts: Buffer[]) => {
      if (!socket || socket.destroyed) return;
      socket.cork();
      for (const p of parts) socket.write(p);
      socket.uncork();
    };
    const done = new Promise<RunResult>((resolve, reject) => {
      if (signal?.aborted) return reject(new SpawnCancelledError());
      const onAbort = () => {
        cancelled = true;
        write(frame({ id, kill: true }));
        this.settle(id, undefined, new SpawnCancelledError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const off = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (r) => (off(), resolve(r)),
        reject: (e) => (off(), reject(e)),
        chunks: opts.stdout ? [] : undefined,
      });
      this.connect().then(
        (s) => {
          if (cancelled) return;
          socket = s;
          s.ref();
          write(frame({ id, cmd, args, stdout: opts.stdout === true, stdinSocket: opts.stdinSocket, socketStdout: opts.socketStdout, tag: opts.tag, spare: opts.spare }));
        },
        (err: Error) => this.settle(id, undefined, err),
      );
    });
    return { done };
  }

  close(): void {
    this.socket?.destroy();
  }

  private connecting: Promise<net.Socket> | null = null;

  private connect(): Promise<net.Socket> {
    if (this.socket && !this.socket.destroyed) return Promise.resolve(this.socket);
    this.connecting ??= this.open().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async open(): Promise<net.Socket> {
    const target = await this.socketPath;
    const socket = net.connect(target);
    const read = frameReader((m: Reply, payload) => {
      const chunks = this.pending.get(m.id)?.chunks;
      if (m.chunk) {
        if (payload) chunks?.push(payload);
        return;
      }
      if (m.spare === 'none') return this.settle(m.id, { code: null, stderr: '', noSpare: true }, undefined);
      this.settle(
        m.id,
        m.error === undefined ? { code: m.code ?? null, stderr: m.stderr ?? '', stdout: chunks && Buffer.concat(chunks), folder: m.folder } : undefined,
        m.error !== undefined ? new Error(m.error) : undefined,
      );
    });
    socket.on('data', (chunk: Buffer) => {
      if (!read(chunk)) socket.destroy();
    });
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
      for (const id of [...this.pending.keys()]) this.settle(id, undefined, new Error('the process helper stopped'));
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    socket.on('error', () => {});
    // Idle, the connection must not keep a thread alive.
    socket.unref();
    this.socket = socket;
    return socket;
  }

  private settle(id: number, result: RunResult | undefined, err: Error | undefined): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (this.pending.size === 0) this.socket?.unref();
    if (err) p.reject(err);
    else p.resolve(result!);
  }
}
