import crypto from 'node:crypto';
import os from 'node:os';
import { Piscina } from 'piscina';
import { workerExecArgv } from '../audio/runtime/worker-code.js';

// scrypt runs on a pool of its own, one thread per core: node's shared thread pool has four
// threads (fixed once the process has started), so sign-ins would use four cores at most and
// queue file work behind them. Idle threads stop.
let pool: Piscina | null = null;
let threads = os.availableParallelism();

/** Threads for password hashing (before the first sign-in); replicas sharing a machine split the cores. */
export function setPasswordThreads(n: number): void {
  threads = n;
}

async function scrypt(password: string, salt: Buffer, keylen: number, opts: { N: number; r: number; p: number; maxmem: number }): Promise<Buffer> {
  pool ??= new Piscina({
    filename: new URL('./scrypt-worker.mjs', import.meta.url).href,
    // Plain JavaScript: no TypeScript loader, whose compiler process would outlive each thread.
    execArgv: workerExecArgv(),
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 10_000,
  });
  const key = (await pool.run({ password, salt, keylen, ...opts })) as Uint8Array;
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

// N = 2^15 costs ~32 MiB and tens of ms: slow for a guesser, fine for a sign-in.
const PARAMS = { N: 32768, r: 8, p: 1, keylen: 32 };
const MAXMEM = 64 * 1024 * 1024;

/** Self-describing "scrypt$N$r$p$salt$hash" so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, PARAMS.keylen, { N: PARAMS.N, r: PARAMS.r, p: PARAMS.p, maxmem: MAXMEM });
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password.normalize('NFC'), salt, expected.length, { N, r, p, maxmem: MAXMEM });
  return crypto.timingSafeEqual(key, expected);
}

let dummy: Promise<string> | undefined;
/**
 * A hash to check against when there is no account (or no password), so that an unknown e-mail
 * costs the same scrypt run as a wrong password.
 */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummy;
}
