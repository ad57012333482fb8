// Lowers the calling thread's CPU priority, leaving the process's other threads (the event loop
// among them) as they are: Linux schedules threads by their own id. Plain JavaScript, so pool
// threads without a TypeScript loader can load it.
import fs from 'node:fs';
import os from 'node:os';

/** Sets this thread's nice value; false where that is not to be had (not Linux, no /proc). */
export function lowerThreadPriority(nice) {
  try {
    const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
    if (!Number.isInteger(tid) || tid <= 0) return false;
    os.setPriority(tid, nice);
    return true;
  } catch {
    return false;
  }
}
