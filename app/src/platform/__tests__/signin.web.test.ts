/*
 * Checks the browser sign-in and the parsing of its Firebase build setting without Firebase
 * itself. Each sign-in test builds a fake auth object, hands it to `createFirebaseWebSignIn`
 * through an async loader, and then looks at results, error codes or the recorded calls. The order
 * of calls matters in the first test, where the Firebase step is expected to reuse the user that
 * the earlier pop-up already gave.
 */
import { createFirebaseWebSignIn, parseFirebaseWebConfig, type FirebaseWebAuth } from '../signin.web';
import { statusCodes } from '../signinCommon';
import { deferred } from '../../testing/httpServer';
import { fakeFirebaseUser } from '../testing/fakeSignIn';

const user = fakeFirebaseUser([{ providerId: 'google.com', displayName: 'Ada', email: 'ada@example.com' }]);

/**
 * `calls` records which sign-in path ran and in what order. An override replaces the recording
 * method, so its calls don't show up in `calls`.
 */
function fakeAuth(overrides: Partial<FirebaseWebAuth> = {}) {
  const calls: string[] = [];
  const auth: FirebaseWebAuth = {
    signInWithGooglePopup: async () => {
      calls.push('popup');
      return { user, googleIdToken: 'google-id' };
    },
    signInWithGoogleIdToken: async (idToken) => {
      calls.push(`credential:${idToken}`);
      return user;
    },
    ...overrides,
  };
  return { auth, calls };
}

describe('browser sign-in with Firebase', () => {
  it('signs in once through the pop-up and hands back its user', async () => {
    const { auth, calls } = fakeAuth();
    const signIn = createFirebaseWebSignIn(async () => auth);
    await expect(signIn.hasPlayServices()).resolves.toBeUndefined();
    const result = await signIn.googleSignIn();
    expect(result.data?.idToken).toBe('google-id');
    await expect(signIn.firebaseSignInWithGoogle('google-id')).resolves.toBe(user);
    // The Firebase step above added nothing here: the token matched the one from the pop-up, so no
    // second sign-in took place.
    expect(calls).toEqual(['popup']);
    // A token the pop-up did not give goes through a credential sign-in.
    await signIn.firebaseSignInWithGoogle('other');
    expect(calls).toEqual(['popup', 'credential:other']);
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])('reports %s as a cancelled sign-in', async (code) => {
    // The rejection carries the code as a property on an Error, and the expected result is the
    // shared cancelled code instead of the browser's own.
    const { auth } = fakeAuth({ signInWithGooglePopup: () => Promise.reject(Object.assign(new Error(code), { code })) });
    const signIn = createFirebaseWebSignIn(async () => auth);
    await expect(signIn.googleSignIn()).rejects.toMatchObject({ code: statusCodes.SIGN_IN_CANCELLED });
  });

  it('refuses a second pop-up while one is open, and allows one after it', async () => {
    // A promise the test settles itself, so the pop-up stays open for as long as the test needs.
    const popup = deferred<{ user: typeof user; googleIdToken: string | null }>();
    const { auth } = fakeAuth({ signInWithGooglePopup: () => popup.promise });
    const signIn = createFirebaseWebSignIn(async () => auth);
    // Not awaited on purpose: it can't settle before `popup.resolve`, so awaiting it here would
    // hang the test.
    const first = signIn.googleSignIn();
    await expect(signIn.googleSignIn()).rejects.toMatchObject({ code: statusCodes.IN_PROGRESS });
    popup.resolve({ user, googleIdToken: 'g' });
    await first;
    // The fake returns the same, already resolved promise, so this attempt finishes at once if the
    // first one has released its hold.
    await expect(signIn.googleSignIn()).resolves.toEqual({ data: { idToken: 'g' } });
  });

  it('passes other failures on unchanged and offers no Apple sign-in', async () => {
    const boom = Object.assign(new Error('network'), { code: 'auth/network-request-failed' });
    const { auth } = fakeAuth({ signInWithGooglePopup: () => Promise.reject(boom) });
    const signIn = createFirebaseWebSignIn(async () => auth);
    // `toBe` compares identity, so wrapping or copying the error would fail here even with the
    // same message and code.
    await expect(signIn.googleSignIn()).rejects.toBe(boom);
    await expect(signIn.appleSignIn()).rejects.toThrow('not available');
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['not json', undefined],
    ['{"apiKey":"k","authDomain":"d.example"}', undefined],
    ['{"apiKey":"k","authDomain":"d.example","projectId":"p"}', { apiKey: 'k', authDomain: 'd.example', projectId: 'p' }],
  ])('reads the build setting %j', (raw, parsed) => {
    // Missing, empty, malformed and incomplete settings give undefined instead of throwing; the
    // fourth row is valid JSON that lacks only `projectId`.
    expect(parseFirebaseWebConfig(raw)).toEqual(parsed);
  });
});
