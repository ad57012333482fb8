/**
 * Start-up clean-up of the temporary folders a killed process left behind.
 *
 * Uploads and ffmpeg scratch space live in folders named `<pid>-<random>` inside one folder of ours
 * (`ondrelle-uploads`, `ondrelle-scratch`). A folder whose process is no longer alive is removed;
 * anything else — other names, live processes' folders, the rest of the temp directory — is left.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';

const OWNED = /^(\d+)-[A-Za-z0-9]+$/;

/** Removes dead processes' folders under each root; returns how many were removed. */
export async function sweepStale(roots: string[]): Promise<number> {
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
      const pid = Number(m[1]);
      if (pid === process.pid || pidAlive(pid)) continue;
      await fsp.rm(path.join(root, entry.name), { recursive: true, force: true }).catch(() => {});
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

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, as another user's process.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
