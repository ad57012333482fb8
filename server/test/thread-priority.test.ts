/*
 * Checks through Linux /proc that lowering a thread's priority affects that thread and not the
 * event loop. Each test gets some threads working, takes a snapshot with threadNices while they
 * still exist, and compares nice values by thread id. The group is skipped off Linux or when the
 * main thread does not start at nice 0.
 */
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';

/** Nice value of each thread of this process (Linux /proc: field 19 of a task's stat). */
function threadNices(): Map<number, number> {
  const out = new Map<number, number>();
  for (const tid of fs.readdirSync('/proc/self/task')) {
    try {
      const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // The text after the last `)` begins at field 3, so index 16 is field 19.
      out.set(Number(tid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

// The values below are those of a process started at the normal priority.
describe.runIf(process.platform === 'linux' && threadNices().get(process.pid) === 0)('thread priorities', () => {
  it('lowers only the thread that asks', async () => {
    // The worker reports its thread id and then stays alive until it gets a message, so the
    // snapshot can still find it.
    const worker = new Worker(
      `const { parentPort } = require('node:worker_threads');
       import(${JSON.stringify(new URL('../src/thread-priority.mjs', import.meta.url).href)}).then(({ lowerThreadPriority }) => {
         const ok = lowerThreadPriority(7);
         const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
         parentPort.postMessage({ ok, tid });
         parentPort.once('message', () => process.exit(0));
       });`,
      { eval: true },
    );
    const { ok, tid } = await new Promise<{ ok: boolean; tid: number }>((resolve) => worker.once('message', resolve));
    const nices = threadNices();
    worker.postMessage('done');
    await new Promise((resolve) => worker.once('exit', resolve));
    expect(ok).toBe(true);
    expect(nices.get(tid)).toBe(7);
    // On Linux the main thread's id equals the process id.
    expect(nices.get(process.pid)).toBe(0);
    expect([...nices].filter(([t, n]) => t !== tid && n === 7)).toEqual([]);
  });

  it('hashes passwords on threads below the event loop, which keeps its priority', async () => {
    const hash = await hashPassword('correct horse');
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    // The pool's threads stay a while after their work.
    const nices = threadNices();
    expect([...nices.values()].filter((n) => n === 10).length).toBeGreaterThan(0);
    expect(nices.get(process.pid)).toBe(0);
  });
});
