/*
 * Checks what the store keeps in a key-value storage: the session under `auth`, restored at
 * start-up, and the slices of an account under keys such as `voice:u1`, read when that account is
 * opened. A typical test opens a store, waits for the restore, changes state and flushes, then
 * opens another store over the same storage to play a restart. The storage's entries are thus what
 * the stores share, and flushing brings queued writes there before they are inspected. Some tests
 * wrap the storage so that reads are slow or fail, and check that the stored data survives.
 */
import { AccountTypes, AuthTypes, MineTypes, UserTypes, VoiceTypes } from '../actions';
import { createAppStore, whenRestored } from '../createAppStore';
import { createMemoryStorage } from '../../platform/testing/memoryStorage';
import type { MemoryStorage } from '../../platform/testing/memoryStorage';
import { authInitialState, mineInitialState, voiceInitialState } from '../reducers';
import { openStoredAccount } from '../../testing/accounts';

/**
 * No triggers are passed, so no workflow answers the dispatched actions and the state changes only
 * through what a test does itself. Calling this twice with one storage stands for closing and
 * restarting the app.
 */
function open(storage: MemoryStorage) {
  return createAppStore({ storage, triggers: [], register: false });
}

/**
 * Drops the `_persist` bookkeeping that redux-persist adds to a slice it manages, which would
 * otherwise make a strict comparison with the initial state fail.
 */
function plain<T extends object>(slice: T) {
  const { _persist, ...rest } = slice as T & { _persist?: unknown };
  return rest;
}

/** The stored entries as values: redux-persist writes each field as its own JSON text. */
function decoded(entries: Map<string, string>) {
  const out: Record<string, Record<string, unknown>> = {};
  // Undoes two layers of JSON: an entry `{"duration":"5"}` first parses to the text `5` under
  // `duration`, then to the number 5. Comparing decoded values also ignores the order in which
  // fields were written. An entry that is not valid JSON makes this throw.
  for (const [key, text] of entries) {
    out[key] = Object.fromEntries(Object.entries(JSON.parse(text) as Record<string, string>).map(([f, v]) => [f, JSON.parse(v)]));
  }
  return out;
}

describe('persistence of auth and of the open account\'s slices', () => {
  it('a second store over the same storage restores auth whole, with isRefreshingAccess false and no unanswered refresh, and the account\'s voice whole once it opens', async () => {
    const storage = createMemoryStorage();
    const first = open(storage);
    await whenRestored(first.persistor);
    first.store.dispatch(AuthTypes.storeToken({ token: 'access-1' }, { token: 'refresh-1' }));
    // This call leaves an unanswered refresh behind and the next one raises the refreshing flag,
    // so both are set in memory and their absence from storage below means something.
    first.store.dispatch(AuthTypes.setRefreshingToken(false, { access: 'access-1', sentUpTo: 7 }));
    first.store.dispatch(AuthTypes.setRefreshingToken(true));
    // Has to come before the voice changes: what a slice holds while no account is open belongs to
    // nobody and is replaced on opening.
    await openStoredAccount(first, 'u1');
    first.store.dispatch(VoiceTypes.saveRecord('/docs/accounts/u1/record.mp4', 5));
    first.store.dispatch(VoiceTypes.saveEffect('robot', '/docs/accounts/u1/robot.mp3'));
    first.store.dispatch(VoiceTypes.setCurrentPlayingEffect('robot'));
    first.store.dispatch(VoiceTypes.setCurrentPlayingGallery('/docs/accounts/u1/gallery/mine.mp3'));
    first.store.dispatch(UserTypes.saveUser({ id: 'u1' }));
    await first.persistor.flush();
    // The account's own slices under its keys; a slice it never changed is not written.
    expect([...storage.entries.keys()].sort()).toEqual(['auth', 'user:u1', 'voice:u1']);
    expect(storage.entries.get('auth')).not.toContain('isRefreshingAccess');
    expect(storage.entries.get('auth')).not.toContain('unanswered');

    const second = open(storage);
    // Read before the restore has finished, when the store still shows the initial values. Code
    // that decides on `isLogged` must wait for `whenRestored`, or it would take a signed-in user
    // for a signed-out one.
    expect(plain(second.store.getState().auth)).toEqual(authInitialState);
    await whenRestored(second.persistor);
    const state = second.store.getState();
    // The strict comparison also rules out a leftover `unanswered` field; the flag is false
    // because it was never stored and starts from its initial value.
    expect(plain(state.auth)).toEqual({
      access: { token: 'access-1' },
      refresh: { token: 'refresh-1' },
      isLogged: true,
      isRefreshingAccess: false,
      account: 'u1',
    });
    // Nobody's data until the account opens (the start-up does that before leaving the splash screen).
    expect(state.voice).toEqual(voiceInitialState);
    await openStoredAccount(second, 'u1');
    expect(plain(second.store.getState().voice)).toEqual({
      recordPath: '/docs/accounts/u1/record.mp4',
      duration: 5,
      effectsPaths: { robot: '/docs/accounts/u1/robot.mp3' },
      effectsUsed: ['robot'],
      currentPlayingEffect: 'robot',
      currentPlayingGallery: '/docs/accounts/u1/gallery/mine.mp3',
    });
    // The last profile comes back with its account, so a start-up without a connection can show it.
    expect(second.store.getState().user.me).toEqual({ id: 'u1' });
  });

  it('writes nothing of the slices while no account is open, and each account\'s under its own keys', async () => {
    const storage = createMemoryStorage();
    const { store, persistor, accountStorage } = open(storage);
    await whenRestored(persistor);
    store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 1));
    await persistor.flush();
    // The recording saved above left no `voice` key of any kind, although the flush has written
    // `auth`.
    expect([...storage.entries.keys()]).toEqual(['auth']);

    await openStoredAccount({ store, accountStorage }, 'a');
    // What the slices held before the account opened is nobody's: the account's own copy replaces it.
    expect(store.getState().voice).toEqual(voiceInitialState);
    store.dispatch(VoiceTypes.saveRecord('/docs/accounts/a/record.mp4', 2));
    store.dispatch(MineTypes.myEffectStored({ id: 'e1', name: 'Mine of A', fx_chain: { pitch: 1 }, fx_parameters: {}, pending: 'put' }));
    // Closes without a flush in between, so the two changes above may still be queued. They must
    // end up under the keys of `a`, neither lost nor replaced by the emptied slices.
    store.dispatch(AccountTypes.accountClosed());
    expect(store.getState().voice).toEqual(voiceInitialState);
    expect(store.getState().mine).toEqual(mineInitialState);
    await persistor.flush();
    // Closing lets go of the slices in memory and writes nothing over the account's copies.
    expect(decoded(storage.entries)['voice:a']).toMatchObject({ recordPath: '/docs/accounts/a/record.mp4', duration: 2 });
    expect((decoded(storage.entries)['mine:a'].effects as { name: string }[]).map((e) => e.name)).toEqual(['Mine of A']);

    await openStoredAccount({ store, accountStorage }, 'b');
    expect(store.getState().voice).toEqual(voiceInitialState);
    expect(store.getState().mine).toEqual(mineInitialState);
    store.dispatch(VoiceTypes.saveRecord('/docs/accounts/b/record.mp4', 3));
    await persistor.flush();
    // There is no `mine:b`, because that slice was never changed while `b` was open.
    expect([...storage.entries.keys()].sort()).toEqual(['auth', 'mine:a', 'voice:a', 'voice:b']);
    // Still 2, not the 3 saved for `b`, so the second account's recording did not reach the first
    // one's entry.
    expect(decoded(storage.entries)['voice:a'].duration).toBe(2);

    store.dispatch(AccountTypes.accountClosed());
    await openStoredAccount({ store, accountStorage }, 'a');
    expect(store.getState().voice).toMatchObject({ recordPath: '/docs/accounts/a/record.mp4', duration: 2 });
    // The `pending` mark has to survive closing and reopening as well, or the change waiting to be
    // sent would no longer be known as such.
    expect(store.getState().mine.effects.map((e) => [e.name, e.pending])).toEqual([['Mine of A', 'put']]);
  });

  it('waits for a storage that answers after 6 s: still signed in, nothing stored overwritten', async () => {
    const storage = createMemoryStorage();
    const first = open(storage);
    await whenRestored(first.persistor);
    first.store.dispatch(AuthTypes.storeToken({ token: 'access-1' }, { token: 'refresh-1' }));
    await openStoredAccount(first, 'u1');
    first.store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 5));
    first.store.dispatch(VoiceTypes.saveEffect('robot', '/docs/robot.mp3'));
    await first.persistor.flush();
    first.rootTask.cancel();
    // A copy is needed because `slow` below uses the same map; keeping a reference would compare
    // the entries with themselves.
    const before = new Map(storage.entries);

    // Turned on only after the first store has finished under real timers, and turned off in
    // `finally`, so a failed check does not leave the following tests with a clock that stands
    // still.
    jest.useFakeTimers();
    try {
      const writes: string[] = [];
      const slow: MemoryStorage = {
        entries: storage.entries,
        // The value is fetched when the 6 s are over, not when the read is asked for. The delay is
        // longer than the 5 s after which redux-persist by default stops waiting for a read.
        getItem: (key) => new Promise((resolve) => setTimeout(() => resolve(storage.getItem(key)), 6000)),
        // Notes the key, then passes the write on to the real storage. Removals are noted with a
        // leading `-`, so an empty list means that neither has happened.
        setItem: (key, value) => (writes.push(key), storage.setItem(key, value)),
        removeItem: (key) => (writes.push(`-${key}`), storage.removeItem(key)),
      };
      const second = open(slow);
      // At 5.9 s the read is still open, so nothing may be restored or written yet; the further
      // 200 ms below bring the clock to 6.1 s, just past the answer.
      await jest.advanceTimersByTimeAsync(5900);
      expect(second.persistor.getState().bootstrapped).toBe(false);
      expect(writes).toEqual([]);
      expect(second.store.getState().auth.isLogged).toBe(false);

      await jest.advanceTimersByTimeAsync(200);
      await whenRestored(second.persistor);
      expect(second.store.getState().auth).toMatchObject({ access: { token: 'access-1' }, refresh: { token: 'refresh-1' }, isLogged: true, account: 'u1' });
      // Not awaited here, since it can finish only as the fake clock moves on. Three reads of 6 s
      // one after the other take 18 s, and the step below adds 100 ms to that.
      const opening = openStoredAccount(second, 'u1');
      // One slow read per stored slice of the account: voice, mine, user.
      await jest.advanceTimersByTimeAsync(18_100);
      await opening;
      expect(second.store.getState().voice).toMatchObject({ recordPath: '/docs/record.mp4', effectsPaths: { robot: '/docs/robot.mp3' } });
      // Gives writes that start late time to show up before the final comparison.
      await jest.advanceTimersByTimeAsync(1000);
      await second.persistor.flush();
      // Written back at most, with the same content.
      expect(decoded(storage.entries)).toEqual(decoded(before));
      second.rootTask.cancel();
    } finally {
      jest.useRealTimers();
    }
  });

  // The predicate picks the keys whose read is rejected. In the second row the account's entries
  // stay readable, so a failure of `auth` alone must not harm them either.
  it.each([
    ['every entry', () => true],
    ['only "auth"', (key: string) => key === 'auth'],
  ])('a read that fails for %s starts from the initial values and writes nothing over what is stored', async (_which, fails) => {
    const storage = createMemoryStorage();
    const first = open(storage);
    await whenRestored(first.persistor);
    first.store.dispatch(AuthTypes.storeToken({ token: 'access-1' }, { token: 'refresh-1' }));
    await openStoredAccount(first, 'u1');
    first.store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 5));
    first.store.dispatch(VoiceTypes.saveEffect('robot', '/docs/robot.mp3'));
    await first.persistor.flush();
    first.rootTask.cancel();
    const before = new Map(storage.entries);

    const failing: MemoryStorage = {
      ...storage,
      // Only reads are replaced: writes still go to the shared entries, so an unwanted one would
      // show in the comparison with `before`.
      getItem: (key) => (fails(key) ? Promise.reject(new Error('storage unavailable')) : storage.getItem(key)),
    };
    const second = open(failing);
    await whenRestored(second.persistor);
    expect(plain(second.store.getState().auth)).toEqual(authInitialState);
    // Changes while no account is open write nothing either.
    second.store.dispatch(UserTypes.saveUser({ id: 'u1' }));
    // Leaves room for writes that start by themselves, and the flush then forces out those still
    // queued, so the unchanged entries are not just a matter of looking too early.
    await new Promise((r) => setTimeout(r, 20));
    await second.persistor.flush();
    expect(decoded(storage.entries)).toEqual(decoded(before));
    second.rootTask.cancel();

    // The next start that can read finds the session and the results.
    const third = open(storage);
    // Reads the untouched storage again: had the second store saved its initial values, the
    // session would be gone for good here.
    await whenRestored(third.persistor);
    expect(third.store.getState().auth).toMatchObject({ access: { token: 'access-1' }, isLogged: true, account: 'u1' });
    await openStoredAccount(third, 'u1');
    expect(third.store.getState().voice).toMatchObject({ recordPath: '/docs/record.mp4', effectsPaths: { robot: '/docs/robot.mp3' } });
    third.rootTask.cancel();
  });

  it('after a failed read of an account\'s copies, changes that leave a slice at its initial values write nothing, however many', async () => {
    const storage = createMemoryStorage();
    const first = open(storage);
    await whenRestored(first.persistor);
    await openStoredAccount(first, 'u1');
    first.store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 5));
    first.store.dispatch(VoiceTypes.saveEffect('robot', '/docs/robot.mp3'));
    await first.persistor.flush();
    first.rootTask.cancel();
    const before = new Map(storage.entries);

    const second = open({ ...storage, getItem: () => Promise.reject(new Error('storage unavailable')) });
    await whenRestored(second.persistor);
    await openStoredAccount(second, 'u1');
    // Opening the account does not throw when its reads fail; the slices just start out empty
    // while the stored copies are still there.
    expect(second.store.getState().voice).toEqual(voiceInitialState);
    // Each a reset: a write of the initial values every time.
    for (let i = 0; i < 2; i += 1) {
      // Done twice because a guard that skipped only the first write after the failed read would
      // let the second one replace the recording.
      second.store.dispatch(VoiceTypes.reset());
      await second.persistor.flush();
    }
    expect(decoded(storage.entries)).toEqual(decoded(before));

    // A real change is written.
    second.store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 8));
    await second.persistor.flush();
    // The 8 replaces the stored 5: once the user has made something new, it counts for more than
    // the copy that could not be read.
    expect(decoded(storage.entries)['voice:u1']).toMatchObject({ duration: 8 });
    second.rootTask.cancel();
  });

  it('after a failed read, a real change is written, and so is a sign-out after it', async () => {
    const storage = createMemoryStorage();
    const first = open(storage);
    await whenRestored(first.persistor);
    first.store.dispatch(AuthTypes.storeToken({ token: 'access-1' }, { token: 'refresh-1' }));
    await openStoredAccount(first, 'u1');
    first.store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 5));
    await first.persistor.flush();
    first.rootTask.cancel();

    const second = open({ ...storage, getItem: () => Promise.reject(new Error('storage unavailable')) });
    await whenRestored(second.persistor);
    // Signing in moves `auth` away from its initial values, so it is written even though the
    // stored session could not be read.
    second.store.dispatch(AuthTypes.storeToken({ token: 'access-2' }, { token: 'refresh-2' }));
    await second.persistor.flush();
    expect(decoded(storage.entries).auth).toMatchObject({ access: { token: 'access-2' }, refresh: { token: 'refresh-2' }, isLogged: true });
    // The slice that did not change keeps what was stored.
    expect(decoded(storage.entries)['voice:u1']).toMatchObject({ recordPath: '/docs/record.mp4', duration: 5 });

    // Brings the slice back to signed out, which right after a failed read would not be written.
    // Here it must be, since a real change was stored before it; otherwise the next start would
    // find `access-2` and be signed in again.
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
    // An empty object means that no account is open.
    expect(store.getState().account).toEqual({});
  });

  it('purge removes the stored session only, leaves memory alone, and the next change is written again', async () => {
    const storage = createMemoryStorage();
    const { store, persistor, accountStorage } = open(storage);
    await whenRestored(persistor);
    store.dispatch(AuthTypes.storeToken({ token: 'a' }, { token: 'r' }));
    await openStoredAccount({ store, accountStorage }, 'u1');
    store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 3));
    // Not flushed: the queued writes must not land after the purge.
    await persistor.purge();
    // Waits a little so that a write escaping the purge would have landed before the keys are
    // checked.
    await new Promise((r) => setTimeout(r, 10));
    // The account's data is its own, not the session's: it stays for the account's next sign-in.
    expect([...storage.entries.keys()]).toEqual(['voice:u1']);
    // The purge concerns storage alone: the running store stays signed in until `resetReducer` is
    // dispatched.
    expect(store.getState().auth).toMatchObject({ access: { token: 'a' }, isLogged: true });
    expect(store.getState().voice).toMatchObject({ recordPath: '/docs/record.mp4', duration: 3 });

    store.dispatch(AuthTypes.resetReducer());
    await persistor.flush();
    // Parsed twice, once for the entry and once for the field, which is stored as JSON text of its
    // own.
    expect(JSON.parse(JSON.parse(storage.entries.get('auth')!).isLogged)).toBe(false);

    const again = open(storage);
    await whenRestored(again.persistor);
    expect(plain(again.store.getState().auth)).toEqual(authInitialState);
    // The recording is still stored under `voice:u1`, but no account has been opened in this
    // store, so the slice stays at its initial values.
    expect(plain(again.store.getState().voice)).toEqual(voiceInitialState);
  });

  it('an unreadable stored copy starts that slice from its initial value and keeps the other', async () => {
    const storage = createMemoryStorage();
    const first = open(storage);
    await whenRestored(first.persistor);
    await openStoredAccount(first, 'u1');
    first.store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 9));
    first.store.dispatch(MineTypes.myEffectStored({ id: 'e1', name: 'Kept', fx_chain: { pitch: 1 }, fx_parameters: {} }));
    await first.persistor.flush();
    // Damaged only after the flush, so that no queued write puts a readable copy back. `mine:u1`
    // is left intact to show that one bad entry does not take the others with it.
    storage.entries.set('auth', '{not json');
    storage.entries.set('voice:u1', '{not json');

    const second = open(storage);
    await whenRestored(second.persistor);
    expect(plain(second.store.getState().auth)).toEqual(authInitialState);
    await openStoredAccount(second, 'u1');
    expect(second.store.getState().voice).toEqual(voiceInitialState);
    expect(second.store.getState().mine.effects.map((e) => e.name)).toEqual(['Kept']);
  });
});

describe('state stored by an earlier build', () => {
  // Written by the store of the build before the app's folders were layered (captured, not typed in).
  const stored: Record<string, string> = require('./fixtures/storedBeforeLayers.json');

  it('restores the session whole; its recording and own effects wait, untouched, for the first account to open', async () => {
    const storage = createMemoryStorage(stored);
    const { store, persistor } = open(storage);
    await whenRestored(persistor);
    const state = store.getState();
    // There is no `account` field: the stored session does not name one, and restoring it does not
    // make one up.
    expect(plain(state.auth)).toEqual({
      access: { token: 'access-1', expires: '2027-01-03T15:00:00Z' },
      refresh: { token: 'refresh-1', expires: '2027-02-02T15:00:00Z' },
      isLogged: true,
      isRefreshingAccess: false,
    });
    expect(state.voice).toEqual(voiceInitialState);
    expect(state.mine).toEqual(mineInitialState);
    // Written back in the same form: the next build reads what this one writes.
    store.dispatch(VoiceTypes.saveEffect('robot', '/docs/robot.mp3'));
    await persistor.flush();
    // Compared as values, so the saved session may be written back with its fields in another
    // order.
    expect(decoded(storage.entries).auth).toEqual(decoded(new Map(Object.entries(stored))).auth);
    // Adopted by the first account that signs in (workflows/__tests__/accounts.test.tsx).
    expect(storage.entries.get('voice')).toBe(stored.voice);
    expect(storage.entries.get('mine')).toBe(stored.mine);
  });
});
