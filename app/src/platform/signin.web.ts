import Constants from 'expo-constants';
import {
  noSignInProvider,
  SignInError,
  statusCodes,
  type FirebaseUser,
  type SignInService,
} from './signinCommon';

export * from './signinCommon';

/** The Firebase web app's settings, given at build time as JSON (extra.FIREBASE_WEB_CONFIG). */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId?: string;
  [field: string]: string | undefined;
}

export function parseFirebaseWebConfig(raw: unknown): FirebaseWebConfig | undefined {
  let value = raw;
  if (typeof value === 'string') {
    if (value.trim() === '') return undefined;
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!value || typeof value !== 'object') return undefined;
  const config = value as Record<string, unknown>;
  const required = ['apiKey', 'authDomain', 'projectId'];
  if (!required.every((key) => typeof config[key] === 'string' && config[key] !== '')) return undefined;
  return config as FirebaseWebConfig;
}

/** The few Firebase Authentication calls the browser sign-in makes. */
export interface FirebaseWebAuth {
  /** Google's own pop-up; gives the signed-in Firebase user and Google's ID token. */
  signInWithGooglePopup(): Promise<{ user: FirebaseUser; googleIdToken: string | null }>;
  signInWithGoogleIdToken(idToken: string): Promise<FirebaseUser>;
}

// Firebase's codes for a pop-up the user closed or a newer pop-up replaced.
const CANCELLED_CODES = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

/**
 * Google sign-in in the browser: the pop-up signs in to Firebase directly, so the user it gave is handed
 * back for its own ID token instead of signing in a second time. Sign in with Apple is iOS-only.
 */
export function createFirebaseWebSignIn(loadAuth: () => Promise<FirebaseWebAuth>): SignInService {
  let auth: Promise<FirebaseWebAuth> | undefined;
  let inProgress = false;
  const popupUsers = new Map<string, FirebaseUser>();
  const getAuth = () => {
    auth ??= loadAuth().catch((error) => {
      auth = undefined; // let a later press try loading again
      throw error;
    });
    return auth;
  };

  return {
    configureGoogle: () => undefined,
    hasPlayServices: () => Promise.resolve(),
    async googleSignIn() {
      if (inProgress) throw new SignInError(statusCodes.IN_PROGRESS);
      inProgress = true;
      try {
        const { user, googleIdToken } = await (await getAuth()).signInWithGooglePopup();
        if (googleIdToken) popupUsers.set(googleIdToken, user);
        return { data: { idToken: googleIdToken } };
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && CANCELLED_CODES.has(code)) {
          throw new SignInError(statusCodes.SIGN_IN_CANCELLED);
        }
        throw error;
      } finally {
        inProgress = false;
      }
    },
    appleSignIn: noSignInProvider.appleSignIn,
    async firebaseSignInWithGoogle(idToken) {
      const user = popupUsers.get(idToken);
      popupUsers.delete(idToken);
      return user ?? (await getAuth()).signInWithGoogleIdToken(idToken);
    },
    firebaseSignInWithApple: noSignInProvider.firebaseSignInWithApple,
  };
}

// The SDK is fetched only when a configured build first signs in.
async function loadFirebaseAuth(config: FirebaseWebConfig): Promise<FirebaseWebAuth> {
  // One chunk for both packages: two would share their common part as a script loaded with the page.
  const sdk = await import('./firebaseWeb');
  const auth = sdk.getAuth(sdk.initializeApp(config));
  return {
    async signInWithGooglePopup() {
      const result = await sdk.signInWithPopup(auth, new sdk.GoogleAuthProvider());
      return { user: result.user, googleIdToken: sdk.GoogleAuthProvider.credentialFromResult(result)?.idToken ?? null };
    },
    async signInWithGoogleIdToken(idToken) {
      return (await sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(idToken))).user;
    },
  };
}

const firebaseConfig = parseFirebaseWebConfig(Constants.expoConfig?.extra?.FIREBASE_WEB_CONFIG);

/** Without a Firebase web configuration every sign-in fails, and the screen shows its failure text. */
export const signIn: SignInService = firebaseConfig
  ? createFirebaseWebSignIn(() => loadFirebaseAuth(firebaseConfig))
  : noSignInProvider;
