/**
 * The device's key-value storage. Persisted slices are written through it.
 *
 * Entries named in `SECRET_KEYS` hold the token pair and are never written in
 * the clear: the web build encrypts them (storage.web.ts), the phone builds keep
 * them in the platform's secure store (storage.native.ts). This fallback, for a
 * platform with neither, keeps them in memory only: a sign-in then lasts for
 * the process, and is never on disk in the clear.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface KeyValueStorage {
  /** Resolves to null when the key has no entry (or its entry cannot be read). */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Keys whose values must never reach storage unprotected. */
export const SECRET_KEYS: readonly string[] = ['auth'];

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.includes(key);
}

function createFallbackStorage(): KeyValueStorage {
  const secrets = new Map<string, string>();
  return {
    async getItem(key) {
      if (isSecretKey(key)) return secrets.get(key) ?? null;
      return AsyncStorage.getItem(key);
    },
    async setItem(key, value) {
      if (isSecretKey(key)) secrets.set(key, value);
      else await AsyncStorage.setItem(key, value);
    },
    async removeItem(key) {
      if (isSecretKey(key)) secrets.delete(key);
      else await AsyncStorage.removeItem(key);
    },
  };
}

export const storage: KeyValueStorage = createFallbackStorage();
