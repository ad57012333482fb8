/*
 * Puts the async storage interface over a Map and exposes that same Map, so changes made to it
 * directly are seen by getItem.
 */
import type { KeyValueStorage } from '../storage';

/** In-memory storage for tests; `entries` shows exactly what was written. */
export interface MemoryStorage extends KeyValueStorage {
  readonly entries: Map<string, string>;
}

export function createMemoryStorage(initial?: Record<string, string>): MemoryStorage {
  const entries = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    entries,
    async getItem(key) {
      // Asks for the key itself, so null means missing and a stored empty string is returned.
      return entries.has(key) ? (entries.get(key) as string) : null;
    },
    async setItem(key, value) {
      entries.set(key, String(value));
    },
    async removeItem(key) {
      entries.delete(key);
    },
  };
}
