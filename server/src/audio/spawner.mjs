// Starts ffmpeg for the audio threads, so no thread of the server ever forks the large server
// process (a fork copies its page tables and stalls every thread, the event loop included).
//
//   node spawner.mjs SOCKET_PATH PROGRAM...   (with an IPC channel to the parent)
//
// Listens on a Unix socket in a private folder; each audio thread holds one connection and sends
// newline-separated JSON: { id, cmd, args } to run a program, { id, kill: true } to stop it. The
// answer is { id, code, stderr } or { id, error }. Programs get no stdin or stdout (they read and
// write files); stderr is collected, capped. Only the programs named on the command line run.
//
// This process is the parent of every program it starts and reaps each one. A program ends with
// the connection that asked for it (a thread that stops takes its ffmpeg with it), and all of them
// end when the parent goes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';

const STDERR_CAP = 256 * 1024;
const LINE_CAP = 1024 * 1024;
const [socketPath, ...programs] = process.argv.slice(2);
const allowed = new Set(programs);
/** Every running program, with the connection that asked for it. */
const running = new Set();

// Audio work yields the CPU to the server's event loop; the programs inherit this.
try {
  os.setPriority(19);
} catch {
  // not permitted here: normal priority
}

const server = net.createServer((conn) => {
  const mine = new Map();
  let buffer = '';
  conn.setEncoding('utf8');
  conn.on('data', (chunk) => {
    buffer += chunk;
    if (buffer.length > LINE_CAP) return conn.destroy();
    let nl;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      let msg;
      try {
        msg = JSON.parse(line);
      } catch {
        return conn.destroy();
      }
      handle(conn, mine, msg);
    }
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
  const send = (m) => {
    if (!conn.destroyed) conn.write(`${JSON.stringify(m)}\n`);
  };
  if (typeof cmd !== 'string' || !allowed.has(cmd) || !Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
    return send({ id, error: 'program not allowed' });
  }
  let child;
  try {
    child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
  } catch (err) {
    return send({ id, error: String(err?.message ?? err) });
  }
  mine.set(id, child);
  running.add(child);
  let stderr = '';
  let answered = false;
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d) => {
    if (stderr.length < STDERR_CAP) stderr += d;
  });
  const finish = (m) => {
    mine.delete(id);
    running.delete(child);
    if (!answered) send(m);
    answered = true;
    if (stopping && running.size === 0) process.exit(0);
  };
  child.on('error', (err) => finish({ id, error: err.message }));
  child.on('close', (code) => finish({ id, code, stderr }));
}

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  server.close();
  for (const child of running) child.kill('SIGKILL');
  if (running.size === 0) process.exit(0);
}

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
