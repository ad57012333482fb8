/**
 * Key-value storage on the device: AsyncStorage for plain entries, the system's secure store (Keychain on
 * iOS, Keystore-backed storage on Android) for the entries that hold the token pair.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { SECRET_KEYS } from './secretKeys';
import type { KeyValueStorage } from './storageTypes';

export type { KeyValueStorage } from './storageTypes';

const isSecretKey = (key: string): boolean => SECRET_KEYS.includes(key);

/** The calls of the secure store this storage makes. */
export interface SecureStoreLike {
  getItemAsync(key: string, options?: SecureStore.SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: SecureStore.SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options?: SecureStore.SecureStoreOptions): Promise<void>;
}

// Readable while the app runs in the background once the phone has been unlocked, and never carried
// over to another phone through a backup: a restored backup starts signed out.
const SECURE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export function createDeviceStorage(plain: KeyValueStorage, secure: SecureStoreLike): KeyValueStorage {
  return {
    async getItem(key) {
      if (!isSecretKey(key)) return plain.getItem(key);
      try {
        return await secure.getItemAsync(key, SECURE_OPTIONS);
      } catch {
        // An entry the store can no longer open (its key was reset with the lock screen): as if absent.
        return null;
      }
    },
    async setItem(key, value) {
      if (isSecretKey(key)) await secure.setItemAsync(key, value, SECURE_OPTIONS);
      else await plain.setItem(key, value);
    },
    async removeItem(key) {
      if (isSecretKey(key)) await secure.deleteItemAsync(key, SECURE_OPTIONS);
      else await plain.removeItem(key);
    },
  };
}

export const storage: KeyValueStorage = createDeviceStorage(AsyncStorage, SecureStore);
