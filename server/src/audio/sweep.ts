/**
 * Start-up clean-up of the temporary folders a killed process left behind.
 *
 * Uploads and ffmpeg scratch space live in folders named `<pid>-<random>` inside one folder of ours
 * (`ondrelle-uploads`, `ondrelle-scratch`). A folder whose process is no longer alive is removed;
 * anything else — other names, live processes' folders, the rest of the temp directory — is left.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pidAlive } from '../voice/credits.js';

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
