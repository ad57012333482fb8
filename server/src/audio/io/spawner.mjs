// Starts ffmpeg and lame for the audio threads, so no thread of the server ever forks the large server
// process (a fork copies its page tables and stalls every thread, the event loop included).
//
//   node spawner.mjs [--fork PRELOAD] SOCKET_PATH PROGRAM...   (with an IPC channel to the parent)
//
// Listens on a Unix socket in a private folder; each audio thread holds one connection. Messages
// both ways are frames (./frames.mjs): a 4-byte big-endian length, that many bytes of JSON, then
// `bytes` raw bytes when the JSON names them.
//   in:  { id, cmd, args, stdout?, tag? }   run a program, its stdin /dev/null
//        { id, cmd, args, stdinSocket, socketStdout?, … }   the same, its stdin a connection to that
//                                           Unix socket (this process connects and passes it on
//                                           unread); with socketStdout its stdout too
//        { id, kill: true }                   stop it
//        { id, cmd, args, spare: { keep, input } }   the same program started ahead: one already
//                                           waiting on its stdin is given `input` (its stdin then
//                                           closes); `{out}` in args is a file in a folder of its
//                                           own. None ready: { id, spare: 'none' }, nothing runs.
//                                           Either way up to `keep` are started for the next ones.
//                                           With --fork (the preload ./forkserver.c built) one copy
//                                           of the program started once forks a child for each job
//                                           instead (./forkserver.c): its start-up is paid once,
//                                           not per job; spares only serve until that copy is up.
//   out: { id, chunk: true, bytes }           a piece of its stdout (when asked for), in order
//        { id, code, stderr } or { id, error } when it has ended (a spare's: { id, code, stderr,
//                                           folder }; the caller reads and removes the folder)
// stderr is collected, capped. Only the programs named on the command line run. Over the IPC
// channel the parent may send { cancel: tag }: every program started with that tag is killed.
//
// This process is the parent of every program it starts and reaps each one (a forked decoder is
// reaped by the ffmpeg that forked it, a child of this one). A program ends with
// the connection that asked for it (a thread that stops takes its ffmpeg with it), and all of them
// end when the parent goes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { frame, frameReader } from './frames.mjs';

const STDERR_CAP = 256 * 1024;
const HEADER_CAP = 1024 * 1024;
// No message to this process carries bytes.
const PAYLOAD_CAP = 0;
// Above any decode the server asks for.
const STDOUT_CAP = 512 * 1024 * 1024;
const forking = process.argv[2] === '--fork';
/** The fork server's preload (built with the server, ./preload.mjs); null: spares only. */
const shimPath = forking ? process.argv[3] : null;
const [socketPath, ...programs] = process.argv.slice(forking ? 4 : 2);
const allowed = new Set(programs);
/** Every running program, with the connection that asked for it. */
const running = new Set();
/** The pool task each program was started for, when the thread named one. */
const tags = new Map();
/**
 * Programs started ahead of their job (a program's start, mostly the dynamic loader's work, is
 * ~0.1 s of ffmpeg's), by command line: each waits on its stdin for the job's few bytes.
 */
const spares = new Map();
/** Spares started and not yet handed out, across command lines. */
let sparesIdle = 0;
/** How long after a spare's decode the next one starts. */
const REFILL_DELAY_MS = 200;
const SPARES_CAP = 8;
const spareRoot = path.dirname(socketPath);

// Audio work yields the CPU to the server's event loop; the programs inherit this.
try {
  os.setPriority(19);
} catch {
  // not permitted here: normal priority
}

const server = net.createServer((conn) => {
  const mine = new Map();
  const read = frameReader((msg) => handle(conn, mine, msg), { headerCap: HEADER_CAP, payloadCap: PAYLOAD_CAP });
  conn.on('data', (chunk) => {
    if (!read(chunk)) conn.destroy();
  });
  conn.on('error', () => {});
  conn.on('close', () => {
    for (const child of mine.values()) child.kill('SIGKILL');
  });
});

function handle(conn, mine, msg) {
  const { id, cmd, args, kill } = msg ?? {};
  if (typeof id !== 'number') return;
  if (kill === true) {
    mine.get(id)?.kill('SIGKILL');
    return;
  }
  const send = (m, bytes) => {
    if (conn.destroyed) return;
    conn.cork();
    for (const part of frame(m, bytes)) conn.write(part);
    conn.uncork();
  };
  if (typeof cmd !== 'string' || !allowed.has(cmd) || !Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
    return send({ id, error: 'program not allowed' });
  }
  if (msg.spare !== undefined) return handOutSpare(conn, mine, id, msg, send);
  if (typeof msg.stdinSocket === 'string') {
    if (!msg.stdinSocket.startsWith('/')) return send({ id, error: 'stdinSocket must be an absolute path' });
    return connectInput(mine, id, msg.tag, msg.stdinSocket, (input, err) => {
      if (err) return send({ id, error: `cannot connect its input: ${err.message}` });
      launch(mine, id, msg, send, input);
    });
  }
  launch(mine, id, msg, send, null);
}

/**
 * A connection handed to a program as its stdin, never read here: paused before it connects, and
 * closed on this side once the program holds it. A kill meanwhile stops it from starting.
 */
function connectInput(mine, id, tag, socketPath, then) {
  const input = new net.Socket();
  input.pause();
  let settled = false;
  const settle = () => {
    settled = true;
    if (mine.get(id) === waiting) mine.delete(id);
    tags.delete(waiting);
  };
  const waiting = {
    kill: () => {
      if (settled) return;
      settle();
      input.destroy();
    },
  };
  mine.set(id, waiting);
  if (typeof tag === 'number') tags.set(waiting, tag);
  input.on('error', (err) => {
    if (settled) return;
    settle();
    then(null, err);
  });
  input.connect(socketPath, () => {
    if (settled) return;
    settle();
    if (!stopping) then(input, null);
    input.destroy();
  });
}

function handOutSpare(conn, mine, id, msg, send) {
  const { keep, input } = msg.spare ?? {};
  if (!Number.isInteger(keep) || keep < 0 || typeof input !== 'string') return send({ id, error: 'bad spare request' });
  const forker = forkerFor(msg.cmd);
  if (forker?.ready) return forkJob(forker, conn, mine, id, msg, input, send);
  const key = JSON.stringify([msg.cmd, msg.args]);
  let line = spares.get(key);
  if (!line) spares.set(key, (line = { ready: [], keep }));
  line.keep = keep;
  const spare = line.ready.shift();
  if (!spare) {
    send({ id, spare: 'none' });
    refill(key, line, msg);
    return;
  }
  sparesIdle--;
  const { child, folder } = spare;
  spare.taken = true;
  adopt(mine, id, child, msg.tag);
  child.stdin.end(input);
  spare.finish = (code) => {
    release(mine, id, child);
    // Killed, its output is nobody's.
    const kept = !conn.destroyed && code !== null;
    if (!kept) fs.rm(folder, { recursive: true, force: true }, () => {});
    send({ id, code, stderr: spare.stderr, folder: kept ? folder : undefined });
    exitWhenDone();
    // The next one starts a moment after this one is done: the job it served runs its effects on
    // every idle core right after its decode, and a start-up (≈100 ms of a core) would slow them.
    setTimeout(() => refill(key, line, msg), REFILL_DELAY_MS).unref();
  };
}

function refill(key, line, msg) {
  while (!stopping && !forkerFor(msg.cmd)?.ready && line.ready.length < line.keep && sparesIdle < SPARES_CAP) {
    const spare = startSpare(msg.cmd, msg.args, () => {
      const at = line.ready.indexOf(spare);
      if (at >= 0) line.ready.splice(at, 1);
      if (line.ready.length === 0 && line.keep === 0) spares.delete(key);
    });
    if (!spare) return;
    line.ready.push(spare);
  }
}

/** A spare: the program started with its stdin a pipe it waits on, `{out}` a file in its own folder. */
function startSpare(cmd, args, gone) {
  let folder;
  let child;
  try {
    folder = fs.mkdtempSync(path.join(spareRoot, 'spare-'));
    const out = path.join(folder, 'out');
    child = spawn(cmd, args.map((a) => a.replaceAll('{out}', out)), { stdio: ['pipe', 'ignore', 'pipe'], shell: false, argv0: `${cmd}-spare` });
  } catch {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    return null;
  }
  sparesIdle++;
  const spare = { cmd, child, folder, stderr: '', taken: false, finish: null };
  child.stdin.on('error', () => {});
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d) => {
    if (spare.stderr.length < STDERR_CAP) spare.stderr += d;
  });
  let ended = false;
  const end = (code) => {
    if (ended) return;
    ended = true;
    if (spare.finish) return spare.finish(code);
    // Gone before it was handed out.
    if (!spare.taken) {
      spare.taken = true;
      sparesIdle--;
      gone();
    }
    fs.rm(folder, { recursive: true, force: true }, () => {});
    exitWhenDone();
  };
  child.on('error', () => end(null));
  child.on('close', (code) => end(code));
  return spare;
}

/** Fork servers by program: { proc, ready, jobs: id → ended(code), next }. */
const forkers = new Map();
/** Programs whose fork server would not start: they are not tried again. */
const forkFailed = new Set();

/** The program's fork server (started on first use, ready once it says so), or null. */
function forkerFor(cmd) {
  if (!shimPath || forkFailed.has(cmd) || stopping) return null;
  let f = forkers.get(cmd);
  if (!f) {
    f = startForker(cmd);
    if (f) forkers.set(cmd, f);
  }
  return f;
}

function startForker(cmd) {
  let proc;
  try {
    proc = spawn(cmd, [], {
      env: { ...process.env, LD_PRELOAD: shimPath, ONDRELLE_FORK_SERVER: '1' },
      stdio: ['pipe', 'pipe', 'ignore'],
      shell: false,
      argv0: `${cmd}-warm`,
    });
  } catch {
    forkerFailed(cmd);
    return null;
  }
  const f = { proc, ready: false, jobs: new Map(), next: 0 };
  proc.stdin.on('error', () => {});
  let text = '';
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (d) => {
    text += d;
    for (let nl; (nl = text.indexOf('\n')) >= 0; ) {
      const [word, jobId, code, signal] = text.slice(0, nl).split(' ');
      text = text.slice(nl + 1);
      if (word === 'ready') {
        f.ready = true;
        // Spares of this program have nothing left to do.
        for (const line of spares.values()) for (const spare of line.ready) if (spare.cmd === cmd) spare.child.kill('SIGKILL');
      } else if (word === 'ended') f.jobs.get(jobId)?.(Number(code) >= 0 && signal === '0' ? Number(code) : null);
    }
  });
  const gone = () => {
    if (forkers.get(cmd) !== f) return;
    forkers.delete(cmd);
    // One that never got going is not tried again (and the parent is told); one that did is
    // started anew on next use.
    if (!f.ready && !stopping) forkerFailed(cmd);
    f.ready = false;
    for (const ended of [...f.jobs.values()]) ended(null);
  };
  proc.on('error', gone);
  proc.on('close', gone);
  return f;
}

function forkerFailed(cmd) {
  forkFailed.add(cmd);
  process.send?.({ notice: `${cmd} would not start as a fork server (a static build, or not glibc?): its decodes use spare processes` });
}

function tellForker(f, fields) {
  const body = Buffer.from(fields.map((x) => `${x}\0`).join(''));
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length);
  f.proc.stdin.write(Buffer.concat([head, body]));
}

/**
 * A spare's job done by a child of the fork server: the same command line in a folder of its own,
 * its stdin `input` (from a file there) and its stderr kept in a file there until it ends.
 */
function forkJob(f, conn, mine, id, msg, input, send) {
  let folder;
  try {
    folder = fs.mkdtempSync(path.join(spareRoot, 'spare-'));
    fs.writeFileSync(path.join(folder, 'in'), input, { mode: 0o600 });
  } catch {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    return send({ id, spare: 'none' });
  }
  const jobId = String(++f.next);
  const handle = { kill: () => f.jobs.has(jobId) && tellForker(f, ['kill', jobId]) };
  adopt(mine, id, handle, msg.tag);
  const errFile = path.join(folder, 'err');
  f.jobs.set(jobId, (code) => {
    f.jobs.delete(jobId);
    release(mine, id, handle);
    let stderr = '';
    try {
      const fd = fs.openSync(errFile, 'r');
      const bytes = Buffer.alloc(Math.min(STDERR_CAP, fs.fstatSync(fd).size));
      stderr = bytes.toString('utf8', 0, fs.readSync(fd, bytes, 0, bytes.length, 0));
      fs.closeSync(fd);
    } catch {
      // it never got as far as its stderr
    }
    // Killed, its output is nobody's.
    const kept = !conn.destroyed && code !== null;
    if (kept) {
      fs.rmSync(errFile, { force: true });
      fs.rmSync(path.join(folder, 'in'), { force: true });
    } else fs.rm(folder, { recursive: true, force: true }, () => {});
    send({ id, code, stderr, folder: kept ? folder : undefined });
    exitWhenDone();
  });
  const out = path.join(folder, 'out');
  tellForker(f, ['run', jobId, path.join(folder, 'in'), errFile, msg.cmd, ...msg.args.map((a) => a.replaceAll('{out}', out))]);
}

function launch(mine, id, msg, send, input) {
  const { cmd, args } = msg;
  let child;
  try {
    const stdin = input ?? 'ignore';
    const stdout = input && msg.socketStdout === true ? input : msg.stdout ? 'pipe' : 'ignore';
    child = spawn(cmd, args, { stdio: [stdin, stdout, 'pipe'], shell: false });
  } catch (err) {
    return send({ id, error: String(err?.message ?? err) });
  }
  adopt(mine, id, child, msg.tag);
  let stderr = '';
  let answered = false;
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d) => {
    if (stderr.length < STDERR_CAP) stderr += d;
  });
  // Passed on as it comes, a pipe read at a time: this process never holds a whole recording
  // (a large heap would make every later spawn slower).
  let size = 0;
  child.stdout?.on('data', (d) => {
    size += d.length;
    if (size > STDOUT_CAP) child.kill('SIGKILL');
    else send({ id, chunk: true }, d);
  });
  const finish = (m) => {
    release(mine, id, child);
    if (!answered) send(m);
    answered = true;
    exitWhenDone();
    if (running.size === 0) collectSoon();
  };
  child.on('error', (err) => finish({ id, error: err.message }));
  child.on('close', (code) => finish({ id, code, stderr }));
}

// The pieces of output that passed through are garbage once no program runs: collected
// then (started with --expose-gc), glibc can give the memory back.
let idleGc = null;
function collectSoon() {
  if (typeof globalThis.gc !== 'function') return;
  clearTimeout(idleGc);
  idleGc = setTimeout(() => {
    idleGc = null;
    if (running.size === 0) globalThis.gc();
  }, 200);
  idleGc.unref();
}

/** A program now runs for connection `mine` under `id` (and for pool task `tag`, when named). */
function adopt(mine, id, child, tag) {
  mine.set(id, child);
  running.add(child);
  if (typeof tag === 'number') tags.set(child, tag);
}

function release(mine, id, child) {
  mine.delete(id);
  running.delete(child);
  tags.delete(child);
}

/** Once stopping, this process goes when its last program has. */
function exitWhenDone() {
  if (stopping && running.size === 0 && sparesIdle === 0) process.exit(0);
}

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  server.close();
  for (const child of running) child.kill('SIGKILL');
  for (const line of spares.values()) for (const spare of line.ready) spare.child.kill('SIGKILL');
  // Its children die with it; the jobs they ran end as killed.
  for (const f of forkers.values()) f.proc.kill('SIGKILL');
  exitWhenDone();
}

// The parent cancels a task whose thread is busy computing and cannot do it itself.
process.on('message', (m) => {
  if (typeof m?.cancel !== 'number') return;
  for (const [child, tag] of tags) if (tag === m.cancel) child.kill('SIGKILL');
});
process.on('disconnect', stop);
process.on('SIGTERM', stop);
try {
  fs.rmSync(socketPath, { force: true });
} catch {
  // nothing to remove
}
server.listen(socketPath, () => {
  fs.chmodSync(socketPath, 0o600);
  process.send?.({ ready: true });
});
server.on('error', (err) => {
  process.send?.({ error: err.message });
  process.exit(1);
});
