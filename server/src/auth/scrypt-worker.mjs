// Runs scrypt on a pool thread (plain JavaScript: the same file serves the sources and the build).
import crypto from 'node:crypto';

export default function scrypt({ password, salt, keylen, N, r, p, maxmem }) {
  return crypto.scryptSync(password, salt, keylen, { N, r, p, maxmem });
}
