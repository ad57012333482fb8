import { AuthTypes, UserTypes, VoiceTypes } from '../actions';
import { createAppStore, whenRestored } from '../createAppStore';
import { createMemoryStorage } from '../../platform/testing/memoryStorage';
import type { MemoryStorage } from '../../platform/testing/memoryStorage';
import { authInitialState, voiceInitialState } from '../reducers';

function open(storage: MemoryStorage) {
  return createAppStore({ storage, triggers: [], register: false });
}

function plain<T extends object>(slice: T) {
  const { _persist, ...rest } = slice as T & { _persist?: unknown };
  return rest;
}

/** The stored entries as values: redux-persist writes each field as its own JSON text. */
function decoded(entries: Map<string, string>) {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [key, text] of entries) {
    out[key] = Object.fromEntries(Object.entries(JSON.parse(text) as Record<string, string>).map(([f, v]) => [f, JSON.parse(v)]));
  }
  return out;
}

describe('persistence of auth and voice', () => {
  it('a second store over the same storage restores auth and voice whole, with isRefreshingAccess false and no unanswered refresh', async () => {
    const storage = createMemoryStorage();
    const first = open(storage);
    await whenRestored(first.persistor);
    first.store.dispatch(AuthTypes.storeToken({ token: 'access-1' }, { token: 'refresh-1' }));
    first.store.dispatch(AuthTypes.setRefreshingToken(false, { access: 'access-1', sentUpTo: 7 }));
    first.store.dispatch(AuthTypes.setRefreshingToken(true));
    first.store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 5));
    first.store.dispatch(VoiceTypes.saveEffect('robot', '/docs/robot.mp3'));
    first.store.dispatch(VoiceTypes.setCurrentPlayingEffect('robot'));
    first.store.dispatch(VoiceTypes.setCurrentPlayingGallery('/docs/gallery/mine.mp3'));
    first.store.dispatch(UserTypes.saveUser({ id: 'u1' }));
    await first.persistor.flush();
    expect([...storage.entries.keys()].sort()).toEqual(['auth', 'mine', 'voice']);
    expect(storage.entries.get('auth')).not.toContain('isRefreshingAccess');
    expect(storage.entries.get('auth')).not.toContain('unanswered');

    const second = open(storage);
    expect(plain(second.store.getState().auth)).toEqual(authInitialState);
    await whenRestored(second.persistor);
    const state = second.store.getState();
    expect(plain(state.auth)).toEqual({
      access: { token: 'access-1' },
      refresh: { token: 'refresh-1' },
      isLogged: true,
      isRefreshingAccess: false,
    });
    expect(plain(state.voice)).toEqual({
      recordPath: '/docs/record.mp4',
      duration: 5,
      effectsPaths: { robot: '/docs/robot.mp3' },
      currentPlayingEffect: 'robot',
      currentPlayingGallery: '/docs/gallery/mine.mp3',
    });
    // Only the persisted slices come back.
    expect(state.user.me).toBeUndefined();
  });

  it('waits for a storage that answers after 6 s: still signed in, nothing stored overwritten', async () => {
    const storage = createMemoryStorage();
    const first = open(storage);
    await whenRestored(first.persistor);
    first.store.dispatch(AuthTypes.storeToken({ token: 'access-1' }, { token: 'refresh-1' }));
    first.store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 5));
    first.store.dispatch(VoiceTypes.saveEffect('robot', '/docs/robot.mp3'));
    await first.persistor.flush();
    first.rootTask.cancel();
    const before = new Map(storage.entries);

    jest.useFakeTimers();
    try {
      const writes: string[] = [];
      const slow: MemoryStorage = {
        entries: storage.entries,
        getItem: (key) => new Promise((resolve) => setTimeout(() => resolve(storage.getItem(key)), 6000)),
        setItem: (key, value) => (writes.push(key), storage.setItem(key, value)),
        removeItem: (key) => (writes.push(`-${key}`), storage.removeItem(key)),
      };
      const second = open(slow);
      await jest.advanceTimersByTimeAsync(5900);
      expect(second.persistor.getState().bootstrapped).toBe(false);
      expect(writes).toEqual([]);
      expect(second.store.getState().auth.isLogged).toBe(false);

      await jest.advanceTimersByTimeAsync(200);
      await whenRestored(second.persistor);
      expect(second.store.getState().auth).toMatchObject({ access: { token: 'access-1' }, refresh: { token: 'refresh-1' }, isLogged: true });
      expect(second.store.getState().voice).toMatchObject({ recordPath: '/docs/record.mp4', effectsPaths: { robot: '/docs/robot.mp3' } });
      await jest.advanceTimersByTimeAsync(1000);
      await second.persistor.flush();
      // Written back at most, with the same content.
      expect(decoded(storage.entries)).toEqual(decoded(before));
      second.rootTask.cancel();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['every entry', () => true],
    ['only "auth"', (key: string) => key === 'auth'],
  ])('a read that fails for %s starts from the initial values and writes nothing over what is stored', async (_which, fails) => {
    const storage = createMemoryStorage();
    const first = open(storage);
    await whenRestored(first.persistor);
    first.store.dispatch(AuthTypes.storeToken({ token: 'access-1' }, { token: 'refresh-1' }));
    first.store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 5));
    first.store.dispatch(VoiceTypes.saveEffect('robot', '/docs/robot.mp3'));
    await first.persistor.flush();
    first.rootTask.cancel();
    const before = new Map(storage.entries);

    const failing: MemoryStorage = {
      ...storage,
      getItem: (key) => (fails(key) ? Promise.reject(new Error('storage unavailable')) : storage.getItem(key)),
    };
    const second = open(failing);
    await whenRestored(second.persistor);
    expect(plain(second.store.getState().auth)).toEqual(authInitialState);
    // Changes to slices that are not kept on the device write nothing either.
    second.store.dispatch(UserTypes.saveUser({ id: 'u1' }));
    await new Promise((r) => setTimeout(r, 20));
    await second.persistor.flush();
    expect(decoded(storage.entries)).toEqual(decoded(before));
    second.rootTask.cancel();

    // The next start that can read finds the session and the results.
    const third = open(storage);
    await whenRestored(third.persistor);
    expect(third.store.getState().auth).toMatchObject({ access: { token: 'access-1' }, isLogged: true });
    expect(third.store.getState().voice).toMatchObject({ recordPath: '/docs/record.mp4', effectsPaths: { robot: '/docs/robot.mp3' } });
    third.rootTask.cancel();
  });

  it('after a failed read, changes that leave a slice at its initial values write nothing, however many', async () => {
    const storage = createMemoryStorage();
    const first = open(storage);
    await whenRestored(first.persistor);
    first.store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 5));
    first.store.dispatch(VoiceTypes.saveEffect('robot', '/docs/robot.mp3'));
    await first.persistor.flush();
    first.rootTask.cancel();
    const before = new Map(storage.entries);

    const second = open({ ...storage, getItem: () => Promise.reject(new Error('storage unavailable')) });
    await whenRestored(second.persistor);
    // Each a reset: a write of the initial values every time.
    for (let i = 0; i < 2; i += 1) {
      second.store.dispatch(VoiceTypes.reset());
      await second.persistor.flush();
    }
    expect(decoded(storage.entries)).toEqual(decoded(before));
    second.rootTask.cancel();
  });

  it('after a failed read, a real change is written, and so is a sign-out after it', async () => {
    const storage = createMemoryStorage();
    const first = open(storage);
    await whenRestored(first.persistor);
    first.store.dispatch(AuthTypes.storeToken({ token: 'access-1' }, { token: 'refresh-1' }));
    first.store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 5));
    await first.persistor.flush();
    first.rootTask.cancel();

    const second = open({ ...storage, getItem: () => Promise.reject(new Error('storage unavailable')) });
    await whenRestored(second.persistor);
    second.store.dispatch(AuthTypes.storeToken({ token: 'access-2' }, { token: 'refresh-2' }));
    await second.persistor.flush();
    expect(decoded(storage.entries).auth).toMatchObject({ access: { token: 'access-2' }, refresh: { token: 'refresh-2' }, isLogged: true });
    // The slice that did not change keeps what was stored.
    expect(decoded(storage.entries).voice).toMatchObject({ recordPath: '/docs/record.mp4', duration: 5 });

    second.store.dispatch(AuthTypes.resetReducer());
    await second.persistor.flush();
    expect(decoded(storage.entries).auth).toMatchObject({ isLogged: false });
    expect(decoded(storage.entries).auth).not.toHaveProperty('access');
    second.rootTask.cancel();
  });

  it('first launch with nothing stored starts from the initial values', async () => {
    const { store, persistor } = open(createMemoryStorage());
    await whenRestored(persistor);
    expect(plain(store.getState().auth)).toEqual(authInitialState);
    expect(plain(store.getState().voice)).toEqual(voiceInitialState);
  });

  it('purge removes both stored copies, leaves memory alone, and the next change is written again', async () => {
    const storage = createMemoryStorage();
    const { store, persistor } = open(storage);
    await whenRestored(persistor);
    store.dispatch(AuthTypes.storeToken({ token: 'a' }, { token: 'r' }));
    store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 3));
    // Not flushed: the queued writes must not land after the purge.
    await persistor.purge();
    await new Promise((r) => setTimeout(r, 10));
    expect(storage.entries.size).toBe(0);
    expect(store.getState().auth).toMatchObject({ access: { token: 'a' }, isLogged: true });
    expect(store.getState().voice).toMatchObject({ recordPath: '/docs/record.mp4', duration: 3 });

    store.dispatch(AuthTypes.resetReducer());
    await persistor.flush();
    expect(JSON.parse(JSON.parse(storage.entries.get('auth')!).isLogged)).toBe(false);
    expect(storage.entries.has('voice')).toBe(false);

    const again = open(storage);
    await whenRestored(again.persistor);
    expect(plain(again.store.getState().auth)).toEqual(authInitialState);
    expect(plain(again.store.getState().voice)).toEqual(voiceInitialState);
  });

  it('an unreadable stored copy starts that slice from its initial value and keeps the other', async () => {
    const storage = createMemoryStorage();
    const first = open(storage);
    await whenRestored(first.persistor);
    first.store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 9));
    await first.persistor.flush();
    storage.entries.set('auth', '{not json');

    const second = open(storage);
    await whenRestored(second.persistor);
    expect(plain(second.store.getState().auth)).toEqual(authInitialState);
    expect(second.store.getState().voice.duration).toBe(9);
  });
});

describe('state stored by an earlier build', () => {
  // Written by the store of the build before the app's folders were layered (captured, not typed in).
  const stored: Record<string, string> = require('./fixtures/storedBeforeLayers.json');

  it('restores whole: the session, the recording with its cached results, and the own effects with an unsent one', async () => {
    const storage = createMemoryStorage(stored);
    const { store, persistor } = open(storage);
    await whenRestored(persistor);
    const state = store.getState();
    expect(plain(state.auth)).toEqual({
      access: { token: 'access-1', expires: '2027-01-03T15:00:00Z' },
      refresh: { token: 'refresh-1', expires: '2027-02-02T15:00:00Z' },
      isLogged: true,
      isRefreshingAccess: false,
    });
    expect(plain(state.voice)).toEqual({
      recordPath: '/docs/record.mp4',
      duration: 5.2,
      clipMs: 5230,
      effectsPaths: { chipmunk: '/docs/chipmunk.mp3', 'mine:e1': '/docs/mine-e1.mp3' },
      currentPlayingGallery: '/docs/gallery/Take one.mp3',
    });
    expect(plain(state.mine).effects.map((e) => [e.id, e.name, e.pending])).toEqual([
      ['e1', 'Deep echo', undefined],
      ['e2', 'Unsent', 'put'],
    ]);
    // Written back in the same form: the next build reads what this one writes.
    store.dispatch(VoiceTypes.saveEffect('robot', '/docs/robot.mp3'));
    await persistor.flush();
    expect(decoded(storage.entries).auth).toEqual(decoded(new Map(Object.entries(stored))).auth);
    expect(decoded(storage.entries).voice.effectsPaths).toEqual({ ...decoded(new Map(Object.entries(stored))).voice.effectsPaths as object, robot: '/docs/robot.mp3' });
  });
});
