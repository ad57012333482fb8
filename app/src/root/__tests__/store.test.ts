/*
 * Exercises the one store that importing `../store` builds: its slices, its trigger table, the
 * purity of its reducers and what it writes to storage. The tests share that store, so each starts
 * from the state the earlier ones left. They dispatch real actions and then read the result back
 * through the state, the HTTP client's session or AsyncStorage. Checks on storage call
 * `persistor.flush()` first, because writes follow a dispatch later.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { store, persistor, accountStorage } from '../store';
import { openStoredAccount } from '../../testing/accounts';
import { currentSession } from '../../api/client';
import { whenRestored } from '../../store/createAppStore';
import { AuthTypes, ConfigTypes, SnackBarTypes, StartupTypes, UserTypes, VoiceTypes, errorSnackOptions } from '../../store/actions';
import { OfflineTypes } from '../../store/offline';
import { triggers } from '../triggers';
import { appleVerifySaga, googleVerifySaga, loginUser, logout, signUpUser } from '../../workflows/auth';
import { refreshToken } from '../../workflows/refresh';
import { deleteMeSaga, fetchMeSaga, noNetworkSaga, onOnlineSaga, startupSaga } from '../../workflows/startup';
import { applyFxSaga, convertVoiceSaga, fetchPeaksSaga, trimSaga } from '../../workflows/voice';
import { deleteMyEffectSaga, saveMyEffectSaga, syncMyEffectsSaga } from '../../workflows/mine';
import { MineTypes } from '../../store/actions/mine';
import { AccountTypes } from '../../store/actions/account';

/**
 * Freezes the object itself before its children, so a structure that refers back to itself still
 * ends. An object that is already frozen is not descended into, which makes repeated calls on a
 * mostly unchanged state cheap. Primitives and null come back untouched.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    Object.values(value).forEach(deepFreeze);
  }
  return value;
}

describe('the app store', () => {
  it('is built at import with its slices in order, is the HTTP client\'s session, and is restored', async () => {
    // Comparing the key array makes the order of the slices part of the check, not just their
    // presence.
    expect(Object.keys(store.getState())).toEqual(['offline', 'user', 'snack', 'auth', 'config', 'startup', 'voice', 'mine', 'account']);
    store.dispatch(AuthTypes.storeToken({ token: 'a1' }, { token: 'r1' }));
    // The tokens went in through this store's dispatch and are read back through the client's
    // session, which shows that the two are connected.
    expect([currentSession()?.access()?.token, currentSession()?.refresh()?.token]).toEqual(['a1', 'r1']);
    await whenRestored(persistor);
  });

  it('runs exactly the trigger table: each row its action type, workflow and mode, in order', () => {
    // The type as it travels, the workflow by identity, the mode.
    expect(triggers.map((r) => [r.type, r.workflow, r.mode])).toEqual([
      ['STARTUP', startupSaga, 'latest'],
      ['FETCH_ME', fetchMeSaga, 'latest'],
      ['DELETE_ME', deleteMeSaga, 'latest'],
      ['ONLINE', onOnlineSaga, 'latest'],
      ['USER_LOGIN', loginUser, 'latest'],
      ['LOGOUT', logout, 'latest'],
      ['USER_SIGN_UP', signUpUser, 'latest'],
      ['GOOGLE_VERIFY', googleVerifySaga, 'latest'],
      ['APPLE_VERIFY', appleVerifySaga, 'latest'],
      ['REFRESH_TOKEN', refreshToken, 'every'],
      ['NO_NETWORK', noNetworkSaga, 'latest'],
      ['CONVERT', convertVoiceSaga, 'every'],
      ['APPLY_FX', applyFxSaga, 'every'],
      ['SAVE_MY_EFFECT', saveMyEffectSaga, 'every'],
      ['DELETE_MY_EFFECT', deleteMyEffectSaga, 'every'],
      ['SYNC_MY_EFFECTS', syncMyEffectsSaga, 'latest'],
      ['FETCH_PEAKS', fetchPeaksSaga, 'every'],
      ['TRIM', trimSaga, 'every'],
    ]);
  });

  it('no handler changes the state it was given', () => {
    // Every handled action in turn, each against a frozen tree: a write in place throws.
    const actions = [
      UserTypes.saveUser({ id: 'u' }), UserTypes.saveUser(),
      AuthTypes.storeToken({ token: 'a' }, { token: 'r' }), AuthTypes.setRefreshingToken(true),
      StartupTypes.setLoading(true),
      VoiceTypes.saveRecord('/r.mp4', 2), VoiceTypes.saveEffect('x', '/x.mp3'), VoiceTypes.saveEffect('x', '/y.mp3'),
      VoiceTypes.setCurrentPlayingEffect('x'), VoiceTypes.setCurrentPlayingGallery('/g.mp3'), VoiceTypes.reset(),
      SnackBarTypes.snackShowMessage('m', errorSnackOptions), SnackBarTypes.snackHide(),
      ConfigTypes.saveConfig({ eulaAccepted: true }),
      OfflineTypes.offline(), OfflineTypes.online(), AuthTypes.resetReducer(),
      MineTypes.myEffectStored({ id: 'e', name: 'E', fx_chain: { pitch: 1 }, fx_parameters: {} }),
      MineTypes.myEffectStored({ id: 'e', name: 'E2', fx_chain: { pitch: 1 }, fx_parameters: {}, pending: 'put' }),
      MineTypes.myEffectsFetched([{ id: 'f', name: 'F', fx_chain: { tremolo: 1 }, fx_parameters: {}, updatedAt: 't' }]),
      MineTypes.myEffectRemoved('e'),
      AuthTypes.saveAccount('12'), AccountTypes.accountOpened('12', { voice: { duration: 3 } }), AccountTypes.accountClosed(),
    ];
    // The order matters, since each action meets the state left by those before it. The second
    // `saveEffect` for `x` and the second `myEffectStored` for `e` therefore run with an entry of
    // that key already sent, and the removal of `e` comes after both.
    for (const action of actions) {
      // Frozen again on each pass, because the previous action may have put new, unfrozen objects
      // into the tree. Modules run in strict mode, where writing to a frozen object throws a
      // TypeError instead of being ignored.
      deepFreeze(store.getState());
      expect(() => store.dispatch(action)).not.toThrow();
    }
  });

  it('writes the persisted slices through the platform storage under "auth" and the open account\'s keys', async () => {
    // Account `12` has to be open before the record is saved, as its id becomes part of the
    // storage key checked below.
    await openStoredAccount({ store, accountStorage }, '12');
    store.dispatch(VoiceTypes.saveRecord('/docs/accounts/12/record.mp4', 6));
    await persistor.flush();
    // The duration is dispatched as the number 6 and is found in storage as the string `6`, under
    // the key that ends in the account id.
    expect(JSON.parse((await AsyncStorage.getItem('voice:12'))!).duration).toBe('6');
    // The bare key must stay empty, or one account's voice data would not be kept apart from
    // another's.
    expect(await AsyncStorage.getItem('voice')).toBeNull();
    // The token pair never goes to plain AsyncStorage.
    store.dispatch(AuthTypes.storeToken({ token: 'access-x' }, { token: 'refresh-x' }));
    // Without this flush a null result could merely mean that the write had not happened yet.
    await persistor.flush();
    expect(await AsyncStorage.getItem('auth')).toBeNull();
  });
});
