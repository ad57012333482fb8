/**
 * The device's key-value storage. Persisted slices are written through it.
 *
 * Entries named in `SECRET_KEYS` (secretKeys.ts) hold the token pair and are never written in the
 * clear: the web build encrypts them (storage.web.ts), the phone builds keep them in the platform's
 * secure store (storage.native.ts).
 */
export interface KeyValueStorage {
  /** Resolves to null when the key has no entry (or its entry cannot be read). */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
