/**
 * Who owns a temporary folder or a credit reservation, named so that a dead process cannot pass
 * for a live one.
 *
 * A pid alone can: a killed process stays a zombie until its parent reaps it (and the init of
 * many containers never does), and a restarted container hands the same pids out again. So an
 * owner is `<pid>-<stamp>`, the stamp 8 hex digits of a hash of the boot id and the process's
 * start time (field 22 of /proc/<pid>/stat): kept short because sockets live in these folders,
 * and a socket's path may not be longer than 107 bytes. Without /proc it is the pid alone, and
 * only a pid that no process holds is known to be gone.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** 'unknown': the pid is held, but maybe by another process; a lease or an age must decide. */
export type Liveness = 'alive' | 'gone' | 'unknown';

type Stat = { state: string; start: string };

/** The process's state and start time; null when no process has this pid; undefined when /proc cannot tell. */
function procStat(pid: number): Stat | null | undefined {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined;
  }
  // The name (field 2) may hold spaces and parentheses; the fields after its last ')' do not.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], start: fields[19] };
}

function readBootId(): string | null {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

const bootId = readBootId();
const stampOf = (start: string) => createHash('sha256').update(`${bootId}:${start}`).digest('hex').slice(0, 8);

/** The owner name of the process holding `pid` now; the pid alone where /proc cannot tell. */
export function ownerOf(pid: number): string {
  const stat = bootId === null ? undefined : procStat(pid);
  return stat ? `${pid}-${stampOf(stat.start)}` : String(pid);
}

/** This process, as recorded on what it owns. */
export const SELF_OWNER = ownerOf(process.pid);

/** `<pid>` (written where /proc is missing, and by earlier versions) or `<pid>-<stamp>`. */
export const OWNER_PATTERN = '\\d+(?:-[0-9a-f]{8})?';
const OWNER = /^(\d+)(?:-([0-9a-f]{8}))?$/;

export function ownerLiveness(owner: string): Liveness {
  if (owner === SELF_OWNER) return 'alive';
  const m = OWNER.exec(owner);
  if (!m) return 'unknown';
  const pid = Number(m[1]);
  const stamp = m[2];
  const stat = bootId === null ? undefined : procStat(pid);
  if (stat === null) return 'gone';
  if (stat === undefined) return pidHeld(pid) ? 'unknown' : 'gone';
  // A zombie has died; only its parent has not read its exit status yet.
  if (stat.state === 'Z' || stat.state === 'X') return 'gone';
  if (stamp === undefined) return 'unknown';
  // Another start time, or the same one in an earlier boot: another process.
  return stampOf(stat.start) === stamp ? 'alive' : 'gone';
}

function pidHeld(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, as another user's process.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
