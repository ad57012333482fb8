/*
 * Runs the web build's encrypted storage over an in-memory localStorage and a fake IndexedDB, with
 * Node's Web Crypto doing the real sealing. A profile object holds both stores, and opening
 * another storage on the same profile stands for a page reload: only what reached the two stores
 * carries over. The tests inspect raw entries as well as values read back, since a correct read
 * alone would not show that a secret was sealed. The last test puts the app's store on top and
 * restarts it the same way.
 */
import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { IDBFactory } from 'fake-indexeddb';
import { createEncryptedStorage, indexedDbKey } from '../storage.web';
import { createMemoryStorage } from '../testing/memoryStorage';
import type { MemoryStorage } from '../testing/memoryStorage';
import { AuthTypes, VoiceTypes } from '../../store/actions';
import { createAppStore, whenRestored } from '../../store/createAppStore';
import { openStoredAccount } from '../../testing/accounts';

// The test environment's structuredClone turns a CryptoKey into a plain
// object; IndexedDB in a browser (and Node's own clone) keeps it a key.
const realClone = globalThis.structuredClone;
beforeAll(() => {
  // Posting through a channel uses Node's own clone, and receiveMessageOnPort takes the message
  // synchronously, as callers of structuredClone expect. Closing one port also closes its pair, so
  // no channel outlives its copy.
  globalThis.structuredClone = ((value: unknown) => {
    const { port1, port2 } = new MessageChannel();
    port1.postMessage(value);
    const copy = receiveMessageOnPort(port2)!.message;
    port1.close();
    return copy;
  }) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = realClone;
});

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const randomBytes = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));

/** One browser profile: its localStorage and its IndexedDB. */
function browser() {
  return { local: createMemoryStorage(), idb: new IDBFactory() };
}

function open(profile: { local: MemoryStorage; idb: IDBFactory }) {
  return createEncryptedStorage({ backing: profile.local, loadKey: indexedDbKey(profile.idb, subtle), subtle, randomBytes });
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-access-token';

describe('web storage', () => {
  it('seals the auth entry: nothing of it in the clear, and it reads back after a reload', async () => {
    const profile = browser();
    const first = open(profile);
    await first.setItem('auth', JSON.stringify({ access: TOKEN }));
    await first.setItem('voice', '{"duration":"3"}');

    const raw = profile.local.entries.get('auth')!;
    expect(raw).not.toContain(TOKEN);
    expect(raw).not.toContain('access');
    // A sealed entry is three parts joined by dots: this prefix, the IV and the ciphertext, the
    // last two in base64. Base64 has no dot, so the later tests can split on it.
    expect(raw).toMatch(/^aesgcm1\./);
    // Other entries are not secret and stay readable as they are.
    expect(profile.local.entries.get('voice')).toBe('{"duration":"3"}');

    const reloaded = open(profile);
    expect(await reloaded.getItem('auth')).toBe(JSON.stringify({ access: TOKEN }));
    expect(await reloaded.getItem('voice')).toBe('{"duration":"3"}');
    expect(await reloaded.getItem('missing')).toBeNull();
  });

  it('keeps one key in IndexedDB that cannot be exported', async () => {
    const profile = browser();
    const loadKey = indexedDbKey(profile.idb, subtle);
    // Both loads start before either has finished, on a profile that holds no key yet.
    const [a, b] = await Promise.all([loadKey(), loadKey()]);
    const again = await loadKey();
    expect(again.extractable).toBe(false);
    await expect(subtle.exportKey('raw', again)).rejects.toThrow();
    // Two first uses at once still end up sharing the stored key.
    const sealed = open(profile);
    await sealed.setItem('auth', 'x');
    for (const key of [a, b]) {
      const [, iv, data] = profile.local.entries.get('auth')!.split('.');
      // Decrypts by hand with each loaded key. The entry's name is the additional data and must
      // match the one used for sealing; a wrong key gives null, which fails the comparison below.
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: Buffer.from(iv, 'base64'), additionalData: new TextEncoder().encode('auth') },
        key,
        Buffer.from(data, 'base64'),
      ).catch(() => null);
      expect(plain && new TextDecoder().decode(plain)).toBe('x');
    }
  });

  // Each row's function runs after both entries are written and returns the profile to read from.
  // The result must be null, not a rejection, just as for a missing entry.
  it.each([
    ['another browser profile (the key is gone)', (p: ReturnType<typeof browser>) => ({ ...p, idb: new IDBFactory() })],
    ['a tampered entry', (p: ReturnType<typeof browser>) => {
      const [f, iv, data] = p.local.entries.get('auth')!.split('.');
      const bytes = Buffer.from(data, 'base64');
      // One flipped bit is enough: AES-GCM's tag covers the whole ciphertext, so decryption fails
      // instead of giving altered text.
      bytes[0] ^= 1;
      p.local.entries.set('auth', [f, iv, bytes.toString('base64')].join('.'));
      return p;
    }],
    ['an entry written in the clear', (p: ReturnType<typeof browser>) => {
      p.local.entries.set('auth', JSON.stringify({ access: TOKEN }));
      return p;
    }],
    ['a sealed entry moved under another secret name', (p: ReturnType<typeof browser>) => {
      // Both entries are sealed with the same key, so only the name bound in as additional data
      // tells them apart.
      p.local.entries.set('auth', p.local.entries.get('other')!);
      return p;
    }],
  ])('reads %s as absent', async (_name, spoil) => {
    const profile = browser();
    const storage = createEncryptedStorage({
      backing: profile.local, loadKey: indexedDbKey(profile.idb, subtle), subtle, randomBytes, secretKeys: ['auth', 'other'],
    });
    await storage.setItem('auth', 'pair');
    await storage.setItem('other', 'not the pair');
    const spoiled = spoil(profile);
    const reread = createEncryptedStorage({
      backing: spoiled.local, loadKey: indexedDbKey(spoiled.idb, subtle), subtle, randomBytes, secretKeys: ['auth', 'other'],
    });
    expect(await reread.getItem('auth')).toBeNull();
  });

  it('without a usable key keeps secrets in memory only, never in the clear', async () => {
    const local = createMemoryStorage();
    const storage = createEncryptedStorage({
      backing: local, loadKey: () => Promise.reject(new Error('IndexedDB blocked')), subtle, randomBytes,
    });
    // The write has to resolve although loadKey rejects; this instance can still read the value
    // back.
    await storage.setItem('auth', TOKEN);
    await storage.setItem('voice', 'v');
    expect(local.entries.has('auth')).toBe(false);
    expect(await storage.getItem('auth')).toBe(TOKEN);
    await storage.removeItem('auth');
    expect(await storage.getItem('auth')).toBeNull();
    expect(local.entries.get('voice')).toBe('v');
  });

  it('applies operations in call order, so a removal is never undone by a slower earlier write', async () => {
    const profile = browser();
    const storage = open(profile);
    // All three calls start without waiting for each other. Sealing is asynchronous, so unordered
    // work could let a write land after the removal.
    const writes = [storage.setItem('auth', 'one'), storage.setItem('auth', 'two'), storage.removeItem('auth')];
    await Promise.all(writes);
    expect(profile.local.entries.has('auth')).toBe(false);
    await Promise.all([storage.setItem('auth', 'three'), storage.setItem('auth', 'four')]);
    expect(await storage.getItem('auth')).toBe('four');
  });

  it('a store over it restores the token pair after a restart, and purge removes the sealed copy', async () => {
    const profile = browser();
    const first = createAppStore({ storage: open(profile), triggers: [], register: false });
    await whenRestored(first.persistor);
    first.store.dispatch(AuthTypes.storeToken({ token: TOKEN }, { token: 'refresh-secret' }));
    await openStoredAccount(first, '7');
    first.store.dispatch(VoiceTypes.saveRecord('/docs/accounts/7/record.mp4', 4));
    // Pending state must be written before the raw entry is checked and the second store restores
    // from it.
    await first.persistor.flush();
    // Both tokens contain this word, so one check covers the pair.
    expect(profile.local.entries.get('auth')).not.toContain('secret');

    const second = createAppStore({ storage: open(profile), triggers: [], register: false });
    await whenRestored(second.persistor);
    expect(second.store.getState().auth).toMatchObject({ access: { token: TOKEN }, refresh: { token: 'refresh-secret' }, isLogged: true, account: '7' });
    // The duration is kept per account, under 'voice:7', so the account is opened before it is
    // read.
    await openStoredAccount(second, '7');
    expect(second.store.getState().voice.duration).toBe(4);

    // The session goes; the account's own data stays for its next sign-in.
    await second.persistor.purge();
    expect([...profile.local.entries.keys()]).toEqual(['voice:7']);
  });
});
