/**
 * The cached results in an account's folder ("<effect id>.mp3"), kept within a size: after each new
 * result, files that `effectsPaths` no longer points at (an earlier recording's, an edited effect's
 * older version) go, then, while the rest is over the limit, the least recently written or played,
 * never the one just written nor the one playing.
 */
import { platform } from '../platform';
import { toPlainPath } from '../platform/fileLocation';
import type { VoiceState } from '../store/reducers/voice';
import { RESULT_ENDING } from './locations';

/** Per account: about 25 results of a two-minute clip at 128 kbit/s. */
export const RESULT_CACHE_BYTES = 50 * 1024 * 1024;

// Written but not yet in `effectsPaths`: not left over, however it looks from the folder.
const writing = new Set<string>();

/** Writes a result and, once it is there, `keep`s it (records it in the slice) before any prune can look. */
export async function writeResult(path: string, bytes: Uint8Array, keep: () => void): Promise<void> {
  writing.add(path);
  try {
    await platform().files.writeFile(path, bytes);
    keep();
  } finally {
    writing.delete(path);
  }
}

/**
 * Removes what the cache may let go of, as above; `voice` is read after the listing, so a result
 * recorded meanwhile counts. Resolves with the ids forgotten, for FORGET_EFFECTS.
 */
export async function pruneResults(documents: string, voice: () => VoiceState, justWritten: string, limit = RESULT_CACHE_BYTES): Promise<string[]> {
  const { files } = platform();
  const listed = (await files.readDir(documents)).filter((e) => e.name.endsWith(RESULT_ENDING) && e.size !== undefined);
  const state = voice();
  const idOf = new Map(Object.entries(state.effectsPaths).map(([id, location]) => [toPlainPath(location), id]));
  const unlink = async (path: string) => {
    try {
      await files.unlink(path);
      return true;
    } catch {
      return false;
    }
  };
  const current = listed.filter((e) => idOf.has(e.path));
  for (const e of listed) if (!idOf.has(e.path) && !writing.has(e.path)) await unlink(e.path);

  const rank = (id: string) => state.effectsUsed.indexOf(id);
  // Ids missing from effectsUsed (kept from before it existed) count as the least recent.
  const byUse = current.slice().sort((a, b) => rank(idOf.get(a.path)!) - rank(idOf.get(b.path)!));
  let total = current.reduce((sum, e) => sum + (e.size ?? 0), 0);
  const forgotten: string[] = [];
  for (const e of byUse) {
    if (total <= limit) break;
    const id = idOf.get(e.path)!;
    if (id === justWritten || id === state.currentPlayingEffect) continue;
    if (await unlink(e.path)) {
      total -= e.size ?? 0;
      forgotten.push(id);
    }
  }
  return forgotten;
}

/** Removes these results' files (any may be gone already); FORGET_EFFECTS forgets them. */
export async function removeResults(locations: readonly string[]): Promise<void> {
  const { files } = platform();
  for (const location of locations) await files.unlink(location).catch(() => undefined);
}
