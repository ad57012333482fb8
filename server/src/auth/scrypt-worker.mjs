// Runs scrypt on a pool thread (plain JavaScript: the same file serves the sources and the build).
import crypto from 'node:crypto';
import { lowerThreadPriority } from '../thread-priority.mjs';

// One thread per core hashing at the event loop's priority left the loop waiting for a core
// (a quarter of each second under a stream of sign-ins) and /healthz with it. Below the loop,
// above the audio threads (19): a sign-in is short and someone is waiting on it.
lowerThreadPriority(10);

export default function scrypt({ password, salt, keylen, N, r, p, maxmem }) {
  return crypto.scryptSync(password, salt, keylen, { N, r, p, maxmem });
}
