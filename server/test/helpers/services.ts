/**
 * Private PostgreSQL and Redis instances for tests and benchmarks: each in its own temporary
 * folder, on a free loopback port, run as an unprivileged user (PostgreSQL refuses root), and
 * stopped and removed afterwards.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A running daemon. stop() resolves once the process has exited and its folder is deleted.
 */
export interface Service {
  url: string;
  stop(): Promise<void>;
}

/** The newest Debian PostgreSQL server binaries, which are not on PATH; null when not installed. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  // Compared as numbers, since as strings 9 would sort above 15.
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    // Both programs are needed: initdb creates the cluster and postgres serves it. A version
    // folder lacking either is passed over.
    if (fs.existsSync(path.join(bin, 'postgres')) && fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  return null;
}

export function redisServerPath(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/bin', '/usr/sbin'])) {
    const p = path.join(dir, 'redis-server');
    // An empty PATH entry is skipped, as joining it would give a path relative to the current
    // folder.
    if (dir && fs.existsSync(p)) return p;
  }
  return null;
}

/** What is missing to start both, in words; null when both can be tried. */
export function missingServices(): string | null {
  const missing: string[] = [];
  if (!postgresBinDir()) missing.push('PostgreSQL server binaries (Debian package postgresql, /usr/lib/postgresql/*/bin)');
  if (!redisServerPath()) missing.push('redis-server (Debian package redis-server)');
  return missing.length ? `not installed: ${missing.join('; ')}` : null;
}

/**
 * Port 0 makes the system pick a free one. The listener is closed before the number is handed out,
 * because the daemon has to bind it itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** The command run as `nobody` when we are root, as ourselves otherwise. */
function unprivileged(command: string, args: string[]): [string, string[]] {
  // setpriv replaces itself with the command, so the child's pid is the daemon's own and signals
  // reach it. The -- keeps setpriv from reading the daemon's options as its own.
  return asRoot ? ['setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', command, ...args]] : [command, args];
}

/** Whether `nobody` can walk down to `dir` (a checkout inside a 0700 folder, say, cannot be reached). */
function reachableByOthers(dir: string): boolean {
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    // The lowest mode bit lets others pass through a folder: 0755 has it, 0700 does not. One
    // folder without it anywhere up to the root is enough to fail.
    if ((fs.statSync(d).mode & 0o001) === 0) return false;
    if (d === path.dirname(d)) return true;
  }
}

/** A new folder that `nobody` can reach, owned by `nobody` when this runs as root. */
export function privateDir(prefix: string): string {
  // The daemons run as nobody, so their folders must lie where nobody can reach them.
  const base = !asRoot || reachableByOthers(os.tmpdir()) ? os.tmpdir() : '/tmp';
  const dir = fs.mkdtempSync(path.join(base, prefix));
  if (asRoot) fs.chownSync(dir, NOBODY, NOBODY);
  return dir;
}

function startDaemon(command: string, args: string[], log: string[]): { child: ChildProcess; exited: Promise<void> } {
  const [cmd, argv] = unprivileged(command, args);
  const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  const keep = (chunk: Buffer) => {
    log.push(chunk.toString());
    // Keeps the last 200 chunks for error messages. The pipes must be read throughout, or a full
    // one would block the daemon.
    if (log.length > 200) log.shift();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, exited };
}

async function stopDaemon(child: ChildProcess, exited: Promise<void>, signal: NodeJS.Signals, dir: string): Promise<void> {
  // Both are null only while the process runs; after a crash there is nothing to signal and only
  // the folder is left to remove.
  if (child.exitCode === null && child.signalCode === null) {
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  // Deleted after the exit, since a running server would still be writing here.
  fs.rmSync(dir, { recursive: true, force: true });
}

async function waitFor(what: string, check: () => Promise<void>, exited: Promise<void>, log: string[], ms = 30_000): Promise<void> {
  let gone = false;
  // Lets the loop below end soon after a crash instead of using up the whole deadline.
  void exited.then(() => (gone = true));
  const deadline = Date.now() + ms;
  let last: unknown;
  while (Date.now() < deadline && !gone) {
    try {
      await check();
      return;
    } catch (err) {
      last = err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${what} did not start (${gone ? 'it exited' : `no answer in ${ms} ms`}: ${(last as Error)?.message ?? ''}):\n${log.join('').slice(-2000)}`);
}

/** A throw-away PostgreSQL cluster: durability off, since its data dies with the run. */
export async function startPostgres(): Promise<Service> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(missingServices() ?? 'PostgreSQL not installed');
  const dir = privateDir('ondrelle-pg-');
  const data = path.join(dir, 'data');
  // Trust authentication is why the URL below carries no password. The C locale makes sort order
  // independent of the machine.
  const [icmd, iargs] = unprivileged(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  // Runs inside its own folder because nobody may have no access to the current one.
  const init = spawnSync(icmd, iargs, { encoding: 'utf8', cwd: dir });
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    // status is null when the program could not be run at all; the spawn error then says why.
    throw new Error(`initdb failed (${init.status ?? init.error?.message}): ${init.stderr}`);
  }
  const port = await freePort();
  const log: string[] = [];
  const { child, exited } = startDaemon(
    path.join(bin, 'postgres'),
    ['-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories=',
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=400',
      '-c', 'shared_buffers=64MB', '-c', 'log_min_messages=warning'],
    log,
  );
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    await waitFor('PostgreSQL', async () => {
      // A new client for each try, as a pg client cannot connect a second time.
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.end();
    }, exited, log);
  } catch (err) {
    await stopDaemon(child, exited, 'SIGKILL', dir);
    throw err;
  }
  // SIGINT is PostgreSQL's fast shutdown, which disconnects open clients; SIGTERM would wait for
  // them to leave.
  return { url, stop: () => stopDaemon(child, exited, 'SIGINT', dir) };
}

export async function startRedis(): Promise<Service> {
  const server = redisServerPath();
  if (!server) throw new Error(missingServices() ?? 'redis-server not installed');
  const dir = privateDir('ondrelle-redis-');
  const port = await freePort();
  const log: string[] = [];
  // Nothing is saved to disk, and daemonize stays off so that Redis remains our child, whose exit
  // and signals we can follow.
  const { child, exited } = startDaemon(
    server,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no'],
    log,
  );
  try {
    await waitFor('Redis', () => ping(port), exited, log);
  } catch (err) {
    await stopDaemon(child, exited, 'SIGKILL', dir);
    throw err;
  }
  return { url: `redis://127.0.0.1:${port}`, stop: () => stopDaemon(child, exited, 'SIGTERM', dir) };
}

function ping(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.setTimeout(1000);
    sock.on('connect', () => sock.write('PING\r\n'));
    sock.on('data', (d) => {
      sock.destroy();
      // Redis answers with an error while it is still loading; rejecting makes waitFor try again.
      if (d.toString().startsWith('+PONG')) resolve();
      else reject(new Error(d.toString().trim()));
    });
    // A socket time-out only raises an event. Destroying with an error triggers the error handler,
    // which rejects.
    sock.on('timeout', () => sock.destroy(new Error('timed out')));
    sock.on('error', reject);
  });
}

/** A new empty database on the cluster at `adminUrl`; its URL. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  // CREATE DATABASE takes no query parameters, so the name goes into the SQL as text and must be a
  // plain lower-case identifier of at most 63 characters.
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name ${name}`);
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } catch (err) {
    if ((err as { code?: string }).code !== '42P04') throw err; // already there
  } finally {
    await c.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}
