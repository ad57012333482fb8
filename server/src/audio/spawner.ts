/**
 * The process helper (./spawner.mjs) and the client the codec talks to it through.
 *
 *   const helper = await startSpawner();          // forks once, from the calling thread
 *   const client = new SpawnClient(helper.socketPath);
 *   const { code, stderr } = await client.run('ffmpeg', args, signal);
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

/** Programs the helper may run. */
const PROGRAMS = ['ffmpeg'];

export interface RunResult {
  code: number | null;
  stderr: string;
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
}

export async function startSpawner(): Promise<Spawner> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-spawner-'));
  const socketPath = path.join(dir, 'socket');
  const child = fork(new URL('./spawner.mjs', import.meta.url), [socketPath, ...PROGRAMS], {
    execArgv: [],
    serialization: 'json',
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
  // An idle helper must not keep the process alive; it exits when its parent goes.
  child.unref();
  child.channel?.unref();
  return {
    socketPath,
    child,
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

type Pending = { resolve: (r: RunResult) => void; reject: (e: Error) => void };

/** One connection to a helper; programs it started end when the connection closes. */
export class SpawnClient {
  private socket: net.Socket | null = null;
  private buffer = '';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly socketPath: string | Promise<string>) {}

  async run(cmd: string, args: string[], signal?: AbortSignal): Promise<RunResult> {
    if (signal?.aborted) throw new SpawnCancelledError();
    const socket = await this.connect();
    if (signal?.aborted) throw new SpawnCancelledError();
    const id = this.nextId++;
    return new Promise<RunResult>((resolve, reject) => {
      const onAbort = () => {
        if (!socket.destroyed) socket.write(`${JSON.stringify({ id, kill: true })}\n`);
        this.settle(id, undefined, new SpawnCancelledError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (r) => (done(), resolve(r)),
        reject: (e) => (done(), reject(e)),
      });
      socket.ref();
      socket.write(`${JSON.stringify({ id, cmd, args })}\n`);
    });
  }

  close(): void {
    this.socket?.destroy();
  }

  private async connect(): Promise<net.Socket> {
    if (this.socket && !this.socket.destroyed) return this.socket;
    const target = await this.socketPath;
    const socket = net.connect(target);
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let nl;
      while ((nl = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, nl);
        this.buffer = this.buffer.slice(nl + 1);
        const m = JSON.parse(line) as { id: number; code?: number | null; stderr?: string; error?: string };
        this.settle(m.id, m.error === undefined ? { code: m.code ?? null, stderr: m.stderr ?? '' } : undefined, m.error !== undefined ? new Error(m.error) : undefined);
      }
    });
    socket.on('close', () => {
      if (this.socket === socket) {
        this.socket = null;
        this.buffer = '';
      }
      for (const id of [...this.pending.keys()]) this.settle(id, undefined, new Error('the process helper stopped'));
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    socket.on('error', () => {});
    // Idle, the connection must not keep a thread alive.
    socket.unref();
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
