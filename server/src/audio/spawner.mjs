// Runs programs for its parent (the audio codec), so the parent never forks itself: a fork copies
// the page tables of a large server process and stalls all of its threads for milliseconds. This
// process stays small. Message in: { id, cmd, args }; out: { id, code, stderr } or { id, error }.
// Programs get no stdin or stdout (they read and write files); stderr is collected, capped.
import { spawn } from 'node:child_process';

const STDERR_CAP = 256 * 1024;

process.on('disconnect', () => process.exit(0));
process.on('message', (msg) => {
  const { id, cmd, args } = msg ?? {};
  if (typeof id !== 'number' || typeof cmd !== 'string' || !Array.isArray(args) || !args.every((a) => typeof a === 'string')) return;
  let child;
  try {
    child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
  } catch (err) {
    process.send?.({ id, error: String(err?.message ?? err) });
    return;
  }
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d) => {
    if (stderr.length < STDERR_CAP) stderr += d;
  });
  child.on('error', (err) => process.send?.({ id, error: err.message }));
  child.on('close', (code) => process.send?.({ id, code, stderr }));
});
