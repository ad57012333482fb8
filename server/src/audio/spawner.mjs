// Starts ffmpeg and lame for the audio threads, so no thread of the server ever forks the large server
// process (a fork copies its page tables and stalls every thread, the event loop included).
//
//   node spawner.mjs SOCKET_PATH PROGRAM...   (with an IPC channel to the parent)
//
// Listens on a Unix socket in a private folder; each audio thread holds one connection. Messages
// both ways are frames (./frames.mjs): a 4-byte big-endian length, that many bytes of JSON, then
// `bytes` raw bytes when the JSON names them.
//   in:  { id, cmd, args, stdin?, stdout?, tag? }   run a program (stdin: it waits for its input)
//        { id, cmd, args, stdinSocket, socketStdout?, … }   the same, its stdin a connection to that
//                                           Unix socket (this process connects and passes it on
//                                           unread); with socketStdout its stdout too
//        { id, input: true, bytes }           a piece of its input, written to its stdin
//        { id, end: true }                    the end of its input: its stdin closes
//        { id, kill: true }                   stop it
//   out: { id, chunk: true, bytes }           a piece of its stdout (when asked for), in order
//        { id, code, stderr } or { id, error } when it has ended
// stderr is collected, capped. Only the programs named on the command line run. Over the IPC
// channel the parent may send { cancel: tag }: every program started with that tag is killed.
//
// This process is the parent of every program it starts and reaps each one. A program ends with
// the connection that asked for it (a thread that stops takes its ffmpeg with it), and all of them
// end when the parent goes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { frame, frameReader } from './frames.mjs';

const STDERR_CAP = 256 * 1024;
const HEADER_CAP = 1024 * 1024;
// Input comes in pieces of at most INPUT_PIECE (./spawner.ts).
const PAYLOAD_CAP = 1024 * 1024;
// Above any decode the server asks for.
const STDOUT_CAP = 512 * 1024 * 1024;
const [socketPath, ...programs] = process.argv.slice(2);
const allowed = new Set(programs);
/** Every running program, with the connection that asked for it. */
const running = new Set();
/** The pool task each program was started for, when the thread named one. */
const tags = new Map();

// Audio work yields the CPU to the server's event loop; the programs inherit this.
try {
  os.setPriority(19);
} catch {
  // not permitted here: normal priority
}

const server = net.createServer((conn) => {
  const mine = new Map();
  const read = frameReader((msg, payload) => handle(conn, mine, msg, payload), { headerCap: HEADER_CAP, payloadCap: PAYLOAD_CAP });
  conn.on('data', (chunk) => {
    if (!read(chunk)) conn.destroy();
  });
  conn.on('error', () => {});
  conn.on('close', () => {
    for (const child of mine.values()) child.kill('SIGKILL');
  });
});

function handle(conn, mine, msg, payload) {
  const { id, cmd, args, kill } = msg ?? {};
  if (typeof id !== 'number') return;
  if (kill === true) {
    mine.get(id)?.kill('SIGKILL');
    return;
  }
  if (msg.input === true) {
    if (payload) mine.get(id)?.stdin?.write(payload);
    return;
  }
  if (msg.end === true) {
    mine.get(id)?.stdin?.end();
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

function launch(mine, id, msg, send, input) {
  const { cmd, args } = msg;
  let child;
  try {
    const stdin = input ?? (msg.stdin ? 'pipe' : 'ignore');
    const stdout = input && msg.socketStdout === true ? input : msg.stdout ? 'pipe' : 'ignore';
    child = spawn(cmd, args, { stdio: [stdin, stdout, 'pipe'], shell: false });
  } catch (err) {
    return send({ id, error: String(err?.message ?? err) });
  }
  mine.set(id, child);
  running.add(child);
  if (typeof msg.tag === 'number') tags.set(child, msg.tag);
  // A program that exits before reading all its input must not take this process down.
  child.stdin?.on('error', () => {});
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
    mine.delete(id);
    running.delete(child);
    tags.delete(child);
    if (!answered) send(m);
    answered = true;
    if (stopping && running.size === 0) process.exit(0);
    if (running.size === 0) collectSoon();
  };
  child.on('error', (err) => finish({ id, error: err.message }));
  child.on('close', (code) => finish({ id, code, stderr }));
}

// The pieces of input and output that passed through are garbage once no program runs: collected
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

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  server.close();
  for (const child of running) child.kill('SIGKILL');
  if (running.size === 0) process.exit(0);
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
