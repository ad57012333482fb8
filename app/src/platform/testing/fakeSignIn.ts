/*
 * Plays back a sign-in flow: the steps append strings to one shared log, then settle from the
 * script given at construction. A sign-in step the script leaves out rejects, while a missing
 * playServices entry means that check succeeds. Both Firebase steps draw on the same scripted
 * user, and the log tells them apart by prefix.
 */
import type { AppleSignInResult, FirebaseUser, GoogleSignInResult, ProviderEntry, SignInService } from '../signin';

/** What each step of a scripted sign-in gives: a value, or an error that the step rejects with. */
export interface SignInScript {
  playServices?: Error;
  google?: GoogleSignInResult | Error;
  apple?: AppleSignInResult | Error;
  firebase?: FirebaseUser | Error;
}

export function fakeFirebaseUser(providerData: ProviderEntry[], idToken = 'firebase-id-token'): FirebaseUser {
  return { providerData, getIdToken: () => Promise.resolve(idToken) };
}

/**
 * Turns a script entry into a promise. A missing entry rejects with a named error instead of
 * resolving with undefined: an empty script makes googleSignIn fail with "no scripted Google
 * answer".
 */
const settle = <T>(outcome: T | Error | undefined, what: string): Promise<T> =>
  outcome instanceof Error
    ? Promise.reject(outcome)
    : outcome === undefined
      ? Promise.reject(new Error(`no scripted ${what}`))
      : Promise.resolve(outcome);

/** A sign-in service that plays a script and records the steps it was asked for. */
export class FakeSignIn implements SignInService {
  readonly calls: string[] = [];

  constructor(private readonly script: SignInScript = {}) {}

  configureGoogle(webClientId: string | undefined) {
    this.calls.push(`configureGoogle:${webClientId ?? ''}`);
  }
  hasPlayServices() {
    this.calls.push('hasPlayServices');
    return this.script.playServices ? Promise.reject(this.script.playServices) : Promise.resolve();
  }
  googleSignIn() {
    this.calls.push('googleSignIn');
    return settle(this.script.google, 'Google answer');
  }
  appleSignIn() {
    this.calls.push('appleSignIn');
    return settle(this.script.apple, 'Apple answer');
  }
  firebaseSignInWithGoogle(idToken: string) {
    this.calls.push(`firebaseGoogle:${idToken}`);
    return settle(this.script.firebase, 'Firebase user');
  }
  firebaseSignInWithApple(identityToken: string, nonce: string) {
    // Token "a" with nonce "b" is logged as "firebaseApple:a:b".
    this.calls.push(`firebaseApple:${identityToken}:${nonce}`);
    return settle(this.script.firebase, 'Firebase user');
  }
}
