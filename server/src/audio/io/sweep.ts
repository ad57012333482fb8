/**
 * Start-up clean-up of the temporary folders a killed process left behind.
 *
 * Uploads, ffmpeg scratch space and the process helper's sockets live in folders named
 * `<owner>-<random>` (see ../../owner.ts) inside folders of ours (`ondrelle-uploads`,
 * `ondrelle-scratch`, `ondrelle-spawner`). A folder whose owner is gone is removed; one whose owner
 * cannot be told apart from a live process (no /proc, or a name of an earlier version) once it is
 * older than FOLDER_AGE_LIMIT_MS. Anything else — other names, the rest of the temp directory — is left.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { OWNER_PATTERN, ownerLiveness } from '../../owner.js';

const OWNED = new RegExp(`^(${OWNER_PATTERN})-[A-Za-z0-9]+$`);

/** No request holds its folder for this long. */
export const FOLDER_AGE_LIMIT_MS = 3600_000;

/** Removes dead processes' folders under each root; returns how many were removed. */
export async function sweepStale(roots: string[], now = Date.now()): Promise<number> {
  let removed = 0;
  for (const root of roots) {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const m = OWNED.exec(entry.name);
      if (!m || !entry.isDirectory()) continue;
      const folder = path.join(root, entry.name);
      const owner = ownerLiveness(m[1]);
      if (owner === 'alive') continue;
      if (owner === 'unknown') {
        const age = await fsp.stat(folder).then((st) => now - st.mtimeMs, () => 0);
        if (age < FOLDER_AGE_LIMIT_MS) continue;
      }
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
      removed++;
    }
  }
  return removed;
}

/**
 * Makes (if needed) and returns one of our roots in a shared temp directory, refusing one that is a
 * link or belongs to another user: whoever owns it could read or swap what we put inside.
 */
export async function ownedRoot(parent: string, name: string): Promise<string> {
  const root = path.join(parent, name);
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  const st = await fsp.lstat(root);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`temporary folder ${root} is not a directory of ours`);
  }
  if ((st.mode & 0o077) !== 0) await fsp.chmod(root, 0o700);
  return root;
}
