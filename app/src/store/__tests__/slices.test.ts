/*
 * Exercises the action groups, the resolver and the reducers through their public exports. The
 * first block walks the groups table by naming rule, so a creator added to a listed group is
 * checked without a test of its own. The slice tests each build a fresh store, dispatch actions
 * and read the result back with getState(). Two kinds of comparison matter there: toEqual checks
 * values, while toBe checks that a slice is still the very same object, meaning that its reducer
 * made no change.
 */
import {
  AuthTypes,
  ConfigTypes,
  OfflineTypes,
  SnackBarTypes,
  StartupTypes,
  UserTypes,
  VoiceTypes,
  createResolver,
  errorSnackOptions,
} from '../actions';
import { createAppStore } from '../createAppStore';
import { createMemoryStorage } from '../../platform/testing/memoryStorage';
import { authInitialState, voiceInitialState } from '../reducers';

/**
 * Every call gets its own memory storage and an empty trigger list, so nothing one test saves can
 * reach the next through them.
 */
function newStore() {
  return createAppStore({ storage: createMemoryStorage(), triggers: [], register: false }).store;
}

/** The slice without redux-persist's bookkeeping field. */
function plain<T extends object>(slice: T): Omit<T, '_persist'> {
  // The cast is needed because the slice types don't declare _persist. The result is a shallow
  // copy, fit for comparing values with toEqual but not identity with toBe.
  const { _persist, ...rest } = slice as T & { _persist?: unknown };
  return rest;
}

/**
 * The cast lets the tests look members up by a computed name. A group takes part in the checks
 * below only when it is listed here.
 */
const groups = {
  AuthTypes,
  StartupTypes,
  ConfigTypes,
  VoiceTypes,
  UserTypes,
  SnackBarTypes,
  OfflineTypes,
} as Record<string, Record<string, unknown>>;

/**
 * Puts an underscore before each capital, then raises the whole: userLogin becomes user_Login,
 * then USER_LOGIN. A name starting with a capital would gain a leading underscore, so this suits
 * creator names alone.
 */
const upperSnake = (name: string) => name.replace(/([A-Z])/g, '_$1').toUpperCase();

describe('action groups', () => {
  it.each(Object.keys(groups))('%s: every creator makes the type named after it, and the group offers it', (group) => {
    // Members are told apart by their first letter: lower case and a function is a creator, upper
    // case is a type constant.
    const creators = Object.entries(groups[group]).filter(([name, v]) => typeof v === 'function' && /^[a-z]/.test(name));
    const constants = Object.entries(groups[group]).filter(([name]) => /^[A-Z]/.test(name));
    // Together with the loop below, equal counts rule out a constant that has no creator.
    expect(creators.length).toBe(constants.length);
    for (const [name, creator] of creators) {
      const type = upperSnake(name);
      expect(groups[group][type]).toBe(type);
      // No argument given: the action holds its type alone.
      expect((creator as () => object)()).toEqual({ type });
    }
  });

  // The resolver is compared as part of the action, so it has to arrive under its own field name,
  // whatever was skipped before it.
  it('places positional payload fields by name and leaves out those not given', () => {
    const { resolver } = createResolver();
    expect(AuthTypes.userLogin('a@b.c', 'pw', resolver)).toEqual({ type: 'USER_LOGIN', email: 'a@b.c', password: 'pw', resolver });
    const partial = AuthTypes.userLogin('a@b.c');
    // toEqual treats a field holding undefined like a missing one, so the keys are listed to prove
    // that password and resolver are really absent.
    expect(Object.keys(partial).sort()).toEqual(['email', 'type']);
    expect(VoiceTypes.convert('v1', undefined, resolver)).toEqual({ type: 'CONVERT', voiceId: 'v1', resolver });
    expect(AuthTypes.storeToken({ token: 'a' }, { token: 'r' })).toEqual({
      type: 'STORE_TOKEN',
      access: { token: 'a' },
      refresh: { token: 'r' },
    });
  });

  // Each reducer in a store sees every action, so two groups sharing one type string would set off
  // each other's handling.
  it('types are distinct across all groups', () => {
    const all = Object.values(groups).flatMap((g) => Object.entries(g).filter(([n]) => /^[A-Z]/.test(n)).map(([, v]) => v));
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('Resolver', () => {
  // A caller may therefore reject with a specific message first and with a general one afterwards;
  // the specific one is what the promise delivers.
  it('keeps the first settlement and ignores every later call', async () => {
    const first = createResolver<string>();
    first.resolver.reject('server message');
    first.resolver.reject('generic text');
    first.resolver.resolve('late');
    await expect(first.promise).rejects.toBe('server message');
    expect(first.state()).toBe('rejected');

    const second = createResolver<string>();
    expect(second.state()).toBe('pending');
    second.resolver.resolve('ok');
    second.resolver.reject('too late');
    await expect(second.promise).resolves.toBe('ok');
    expect(second.state()).toBe('resolved');
  });
});

describe('slices in the real store', () => {
  it('SAVE_USER without data leaves me absent, not an empty record', () => {
    const store = newStore();
    store.dispatch(UserTypes.saveUser({ id: 'u1', name: 'Ada', abbreviation: 'A' }));
    expect(store.getState().user.me).toEqual({ id: 'u1', name: 'Ada', abbreviation: 'A' });
    // Called without data, the action carries its type alone, and the slice must read that as
    // having no user.
    store.dispatch(UserTypes.saveUser());
    expect(store.getState().user.me).toBeUndefined();
  });

  it('a snack without options after an error-look snack has empty options; hide keeps message and options', () => {
    const store = newStore();
    store.dispatch(SnackBarTypes.snackShowMessage('Error converting audio', errorSnackOptions));
    expect(store.getState().snack).toMatchObject({ visible: true, message: 'Error converting audio', options: errorSnackOptions });
    store.dispatch(SnackBarTypes.snackHide());
    expect(store.getState().snack).toMatchObject({ visible: false, message: 'Error converting audio', options: errorSnackOptions });
    store.dispatch(SnackBarTypes.snackShowMessage('Saved'));
    expect(store.getState().snack).toMatchObject({ visible: true, message: 'Saved' });
    // Exactly empty: nothing of the error look is carried over.
    expect(store.getState().snack.options).toEqual({});
  });

  it('SAVE_EFFECT replaces one entry and keeps the others, without touching the old map', () => {
    const store = newStore();
    store.dispatch(VoiceTypes.saveEffect('robot', '/docs/robot.mp3'));
    store.dispatch(VoiceTypes.saveEffect('echo', '/docs/echo.mp3'));
    // Keeps a reference to the old map, not a copy. If the reducer wrote into it, the last
    // expectation would find robot-2.mp3 here.
    const before = store.getState().voice.effectsPaths;
    store.dispatch(VoiceTypes.saveEffect('robot', '/docs/robot-2.mp3'));
    expect(store.getState().voice.effectsPaths).toEqual({ robot: '/docs/robot-2.mp3', echo: '/docs/echo.mp3' });
    expect(before).toEqual({ robot: '/docs/robot.mp3', echo: '/docs/echo.mp3' });
  });

  it('orders cached results by their last write or play, and FORGET_EFFECTS drops them with their marker', () => {
    const store = newStore();
    // A function, so that each use reads the current state and not a snapshot.
    const voice = () => store.getState().voice;
    store.dispatch(VoiceTypes.saveEffect('1', '/docs/1.mp3'));
    store.dispatch(VoiceTypes.saveEffect('2', '/docs/2.mp3'));
    store.dispatch(VoiceTypes.saveEffect('3', '/docs/3.mp3'));
    expect(voice().effectsUsed).toEqual(['1', '2', '3']);
    // Playing '1' moves it to the end, giving 2, 3, 1; saving '2' again then moves that one,
    // giving 3, 1, 2. The least recently used id stands first.
    store.dispatch(VoiceTypes.setCurrentPlayingEffect('1'));
    store.dispatch(VoiceTypes.saveEffect('2', '/docs/2.mp3'));
    expect(voice().effectsUsed).toEqual(['3', '1', '2']);
    // Stopping, or marking an id with no result, changes no order.
    store.dispatch(VoiceTypes.setCurrentPlayingEffect());
    store.dispatch(VoiceTypes.setCurrentPlayingEffect('9'));
    expect(voice().effectsUsed).toEqual(['3', '1', '2']);

    // Marks '1' as playing, so that forgetting it must clear the marker along with its path and
    // its place in the order.
    store.dispatch(VoiceTypes.setCurrentPlayingEffect('1'));
    store.dispatch(VoiceTypes.forgetEffects(['1', '3', 'absent']));
    expect(voice()).toMatchObject({ effectsPaths: { '2': '/docs/2.mp3' }, effectsUsed: ['2'], currentPlayingEffect: undefined });
    const before = voice();
    store.dispatch(VoiceTypes.forgetEffects(['absent']));
    // Forgetting only unknown ids returns the same slice object, so nothing comparing by identity
    // sees a change.
    expect(voice()).toBe(before);
  });

  it('SAVE_CONFIG merges the given fields over the slice', () => {
    const store = newStore();
    store.dispatch(ConfigTypes.saveConfig({ eulaAccepted: true }));
    expect(store.getState().config).toEqual({ eulaAccepted: true, onboardingVisited: false });
    store.dispatch(ConfigTypes.saveConfig({ theme: 'dark' }));
    expect(store.getState().config).toEqual({ eulaAccepted: true, onboardingVisited: false, theme: 'dark' });
  });

  it('STORE_TOKEN signs in whatever the records hold and leaves the refresh flag alone', () => {
    const store = newStore();
    // Raised first so that a STORE_TOKEN which lowered the flag would be noticed.
    store.dispatch(AuthTypes.setRefreshingToken(true));
    store.dispatch(AuthTypes.storeToken());
    expect(plain(store.getState().auth)).toEqual({ access: undefined, refresh: undefined, isLogged: true, isRefreshingAccess: true });
    store.dispatch(AuthTypes.storeToken({ token: 'a2' }, { token: 'r2' }));
    expect(store.getState().auth).toMatchObject({ access: { token: 'a2' }, refresh: { token: 'r2' }, isLogged: true });
  });

  it('RESET_REDUCER resets auth only', () => {
    const store = newStore();
    // One change per slice before the reset; a slice still at its initial values could be reset
    // without the test noticing.
    store.dispatch(AuthTypes.storeToken({ token: 'a' }, { token: 'r' }));
    store.dispatch(UserTypes.saveUser({ id: 'u1' }));
    store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 4));
    store.dispatch(ConfigTypes.saveConfig({ eulaAccepted: true }));
    store.dispatch(StartupTypes.setLoading(true));
    store.dispatch(SnackBarTypes.snackShowMessage('hi'));
    store.dispatch(OfflineTypes.offline());
    const before = store.getState();

    store.dispatch(AuthTypes.resetReducer());
    const after = store.getState();
    expect(plain(after.auth)).toEqual(authInitialState);
    for (const key of ['offline', 'user', 'snack', 'config', 'startup', 'voice'] as const) {
      expect(after[key]).toBe(before[key]);
    }
  });

  it('an action no slice handles leaves every slice identical', () => {
    const store = newStore();
    // Moves voice off its initial values, so falling back to them would show as a change.
    store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 2));
    const before = store.getState();
    // Actions that start workflows but have no handler, and one nobody knows.
    for (const action of [{ type: 'NOT_AN_ACTION' }, AuthTypes.logout(), StartupTypes.startup()]) {
      store.dispatch(action);
      const after = store.getState();
      // The keys come from the state itself, so a slice added later is covered without editing
      // this test.
      for (const key of Object.keys(before) as (keyof typeof before)[]) {
        expect(after[key]).toBe(before[key]);
      }
    }
  });

  it('RESET brings voice back to no recording, duration 0, no cached results, nothing playing', () => {
    const store = newStore();
    // Sets the recording, a cached result and both playing markers, so each has something to lose
    // when RESET arrives.
    store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 7));
    store.dispatch(VoiceTypes.saveEffect('robot', '/docs/robot.mp3'));
    store.dispatch(VoiceTypes.setCurrentPlayingEffect('robot'));
    store.dispatch(VoiceTypes.setCurrentPlayingGallery('/docs/gallery/a.mp3'));
    store.dispatch(VoiceTypes.reset());
    expect(plain(store.getState().voice)).toEqual(voiceInitialState);
  });

  it('keeps the measured outline until a new recording, and the untrimmed clip until RESET', () => {
    const store = newStore();
    store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 4));
    store.dispatch(VoiceTypes.saveClipLength(4200, [0.5, 1]));
    store.dispatch(VoiceTypes.saveUntrimmed('/docs/record-untrimmed.mp4', 9000, [1, 0.25]));
    const untrimmed = { path: '/docs/record-untrimmed.mp4', durationMs: 9000, peaks: [1, 0.25] };
    expect(store.getState().voice).toMatchObject({ clipMs: 4200, peaks: [0.5, 1], untrimmed });
    // an incomplete one changes nothing
    const before = store.getState().voice;
    // Duration and peaks are missing here, so the earlier untrimmed record must stay, and the
    // slice must remain the same object.
    store.dispatch(VoiceTypes.saveUntrimmed('/docs/other.mp4'));
    expect(store.getState().voice).toBe(before);
    // The path is the same as before, so the outline is dropped because a recording was saved, not
    // because the path differs.
    store.dispatch(VoiceTypes.saveRecord('/docs/record.mp4', 5));
    expect(store.getState().voice).toMatchObject({ clipMs: undefined, peaks: undefined });
    store.dispatch(VoiceTypes.reset());
    expect(store.getState().voice.untrimmed).toBeUndefined();
  });

  it('the playing markers are cleared by an absent id or path', () => {
    const store = newStore();
    store.dispatch(VoiceTypes.setCurrentPlayingEffect('robot'));
    store.dispatch(VoiceTypes.setCurrentPlayingGallery('/docs/gallery/a.mp3'));
    // With no argument the action has no id at all, which the reducer takes as nothing playing.
    store.dispatch(VoiceTypes.setCurrentPlayingEffect());
    store.dispatch(VoiceTypes.setCurrentPlayingGallery());
    expect(store.getState().voice.currentPlayingEffect).toBeUndefined();
    expect(store.getState().voice.currentPlayingGallery).toBeUndefined();
  });
});
