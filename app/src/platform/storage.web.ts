/**
 * Key-value storage in the browser: localStorage (through AsyncStorage's web
 * build), with the secret entries encrypted. The token pair never reaches
 * localStorage in the clear: it is sealed with AES-GCM under a non-extractable
 * WebCrypto key that lives in IndexedDB, so script that can read localStorage
 * (or a copy of the profile's files) gets no usable key bytes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { SECRET_KEYS } from './secretKeys';
import type { KeyValueStorage } from './storageTypes';

const FORMAT = 'aesgcm1';
const IV_BYTES = 12;

export interface EncryptedStorageDeps {
  /** Where the (sealed) values are kept. */
  backing: KeyValueStorage;
  /** The AES-GCM key; asked once, on first use of a secret entry. */
  loadKey: () => Promise<CryptoKey>;
  subtle: SubtleCrypto;
  randomBytes: (length: number) => Uint8Array;
  secretKeys?: readonly string[];
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export function createEncryptedStorage(deps: EncryptedStorageDeps): KeyValueStorage {
  const secretKeys = deps.secretKeys ?? SECRET_KEYS;
  const isSecret = (name: string) => secretKeys.includes(name);
  // Without a usable key the secrets live for this page only: better signed
  // out at the next visit than a token on disk in the clear.
  const unsealed = new Map<string, string>();
  let key: Promise<CryptoKey | null> | undefined;
  const getKey = () => (key ??= deps.loadKey().catch(() => null));

  // One queue for every operation: encryption is asynchronous, and a slow
  // older write must not land after a newer write or after a removal.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const result = queue.then(op);
    queue = result.catch(() => undefined);
    return result;
  }

  async function seal(cryptoKey: CryptoKey, name: string, value: string): Promise<string> {
    const iv = deps.randomBytes(IV_BYTES);
    const sealed = await deps.subtle.encrypt(
      // The entry's name is bound in, so one sealed value cannot be moved to another key.
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8(name) as BufferSource },
      cryptoKey,
      utf8(value) as BufferSource,
    );
    return `${FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  async function open(cryptoKey: CryptoKey, name: string, stored: string): Promise<string | null> {
    const [format, iv, data] = stored.split('.');
    if (format !== FORMAT || !iv || !data) return null;
    try {
      const plain = await deps.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource, additionalData: utf8(name) as BufferSource },
        cryptoKey,
        fromBase64(data) as BufferSource,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered, or sealed under a key this browser no longer has: as if absent.
      return null;
    }
  }

  return {
    getItem: (name) =>
      serial(async () => {
        if (!isSecret(name)) return deps.backing.getItem(name);
        const cryptoKey = await getKey();
        if (!cryptoKey) return unsealed.get(name) ?? null;
        const stored = await deps.backing.getItem(name);
        return stored == null ? null : open(cryptoKey, name, stored);
      }),
    setItem: (name, value) =>
      serial(async () => {
        if (!isSecret(name)) return deps.backing.setItem(name, value);
        const cryptoKey = await getKey();
        if (!cryptoKey) {
          unsealed.set(name, value);
          return;
        }
        await deps.backing.setItem(name, await seal(cryptoKey, name, value));
      }),
    removeItem: (name) =>
      serial(async () => {
        unsealed.delete(name);
        await deps.backing.removeItem(name);
      }),
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Loads the storage key from IndexedDB, creating it on first use. The key is
 * generated non-extractable: it can encrypt and decrypt, never be exported.
 */
export function indexedDbKey(
  idb: IDBFactory,
  subtle: SubtleCrypto,
  dbName = 'ondrelle-keys',
): () => Promise<CryptoKey> {
  const STORE = 'keys';
  const ID = 'storage';
  return async () => {
    const openRequest = idb.open(dbName, 1);
    openRequest.onupgradeneeded = () => openRequest.result.createObjectStore(STORE);
    const db = await request(openRequest);
    try {
      const existing = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(ID));
      if (existing) return existing as CryptoKey;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have created one meanwhile: look again and add in one
      // transaction, and use whichever key is stored.
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const raced = await request(store.get(ID));
      if (raced) return raced as CryptoKey;
      store.add(fresh, ID);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      return fresh;
    } finally {
      db.close();
    }
  };
}

function createWebStorage(): KeyValueStorage {
  const subtle = globalThis.crypto?.subtle;
  const idb = globalThis.indexedDB;
  // crypto.subtle exists only in secure contexts (https, localhost).
  const loadKey =
    subtle && idb ? indexedDbKey(idb, subtle) : () => Promise.reject(new Error('no WebCrypto or IndexedDB'));
  return createEncryptedStorage({
    backing: AsyncStorage,
    loadKey,
    subtle: subtle as SubtleCrypto,
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  });
}

export const storage: KeyValueStorage = createWebStorage();
