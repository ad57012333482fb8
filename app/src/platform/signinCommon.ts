/**
 * What every sign-in service shares (signin.native.ts on the device, signin.web.ts in the browser): the
 * interface the login screen uses. Failures that the screen tells apart
 * carry a `code` from `statusCodes`; every other failure is a plain error.
 */

export const statusCodes = {
  SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
  IN_PROGRESS: 'IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
} as const;

export type SignInStatusCode = (typeof statusCodes)[keyof typeof statusCodes];

export class SignInError extends Error {
  constructor(
    readonly code: SignInStatusCode | string,
    message: string = code,
  ) {
    super(message);
    this.name = 'SignInError';
  }
}

export const GOOGLE_PROVIDER_ID = 'google.com';
export const APPLE_PROVIDER_ID = 'apple.com';

/** One linked sign-in provider of a Firebase user. */
export interface ProviderEntry {
  readonly providerId: string;
  readonly displayName: string | null;
  readonly email: string | null;
}

export interface FirebaseUser {
  readonly providerData: readonly ProviderEntry[];
  getIdToken(): Promise<string>;
}

export interface GoogleSignInResult {
  readonly data: { readonly idToken: string | null } | null;
}

export interface AppleSignInResult {
  readonly identityToken: string | null;
  readonly nonce: string;
  readonly fullName: { readonly familyName?: string | null; readonly givenName?: string | null } | null;
}

export interface SignInService {
  /** False when this build has no Google sign-in to offer (a browser build without Firebase settings). */
  readonly googleOffered?: boolean;
  /** Called once at start with the OAuth web client id. */
  configureGoogle(webClientId: string | undefined): void;
  /** Resolves when Google Play services (or their stand-in) can run a sign-in. */
  hasPlayServices(): Promise<void>;
  googleSignIn(): Promise<GoogleSignInResult>;
  /** Sign in with Apple, asking for the full name and the e-mail address. */
  appleSignIn(): Promise<AppleSignInResult>;
  firebaseSignInWithGoogle(idToken: string): Promise<FirebaseUser>;
  firebaseSignInWithApple(identityToken: string, nonce: string): Promise<FirebaseUser>;
}

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in this build`));

/** No sign-in provider is linked into this build: every attempt fails, and the screen says so. */
export const noSignInProvider: SignInService = {
  googleOffered: false,
  configureGoogle: () => undefined,
  hasPlayServices: unavailable('Google sign-in'),
  googleSignIn: unavailable('Google sign-in'),
  appleSignIn: unavailable('Sign in with Apple'),
  firebaseSignInWithGoogle: unavailable('Firebase Authentication'),
  firebaseSignInWithApple: unavailable('Firebase Authentication'),
};

