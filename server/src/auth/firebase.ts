/*
 * Turns a Firebase ID token into a small identity, or throws one of two errors that keep a refused
 * token apart from a key set that could not be loaded. The signature and the standard claims are
 * left to jose, whose failures are sorted into those errors; the subject, times and sign-in
 * provider are then checked by hand. The fetched keys are kept inside the verifier, so one
 * instance should serve many calls.
 */
import { createRemoteJWKSet, jwtVerify, errors as joseErrors } from 'jose';

export type FirebaseProvider = 'google' | 'apple' | 'facebook';

/** Firebase's `sign_in_provider` value for each verify route. */
export const SIGN_IN_PROVIDER: Record<FirebaseProvider, string> = {
  google: 'google.com',
  apple: 'apple.com',
  facebook: 'facebook.com',
};

export interface FirebaseIdentity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

/** Why a token was refused, for the log only; the client sees one message. */
export class FirebaseTokenError extends Error {}
/** The key set could not be fetched: the token may be fine, we cannot tell. */
export class FirebaseUnavailableError extends Error {}

export class FirebaseVerifier {
  private readonly jwks: ReturnType<typeof createRemoteJWKSet>;
  private readonly issuer: string;

  constructor(
    private readonly projectId: string,
    jwksUrl: string,
  ) {
    // Nothing is fetched until the first token needs a key. After a download, an unknown key id
    // cannot trigger another one for 30 seconds.
    this.jwks = createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 5000, cooldownDuration: 30_000 });
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  async verify(idToken: string, provider: FirebaseProvider): Promise<FirebaseIdentity> {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, this.jwks, {
        algorithms: ['RS256'],
        audience: this.projectId,
        issuer: this.issuer,
        requiredClaims: ['sub', 'iat', 'exp'],
        clockTolerance: 5,
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWKSTimeout || err instanceof joseErrors.JWKSInvalid || isFetchFailure(err)) {
        throw new FirebaseUnavailableError(String(err));
      }
      // Everything else counts against the token: expired, wrong audience or issuer, bad
      // signature, or no matching key.
      throw new FirebaseTokenError(err instanceof Error ? err.message : String(err));
    }
    const now = Math.floor(Date.now() / 1000);
    if (typeof payload.sub !== 'string' || payload.sub.length === 0 || payload.sub.length > 128) {
      throw new FirebaseTokenError('missing subject');
    }
    // Without maxTokenAge jose does not refuse a future iat. At now = 1000, 1005 still passes and
    // 1006 is refused.
    if (typeof payload.iat !== 'number' || payload.iat > now + 5) throw new FirebaseTokenError('issued in the future');
    if (payload.auth_time !== undefined && (typeof payload.auth_time !== 'number' || payload.auth_time > now + 5)) {
      throw new FirebaseTokenError('authenticated in the future');
    }
    const firebase = payload.firebase as { sign_in_provider?: unknown } | undefined;
    // A missing firebase claim reads as undefined and is refused too, as is a Google token sent to
    // the Apple route.
    if (firebase?.sign_in_provider !== SIGN_IN_PROVIDER[provider]) {
      throw new FirebaseTokenError('sign-in provider does not match');
    }
    return {
      uid: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : null,
      emailVerified: payload.email_verified === true,
      name: typeof payload.name === 'string' ? payload.name : null,
    };
  }
}

function isFetchFailure(err: unknown): boolean {
  // jose reports a failed key-set download as a plain error from fetch, or JOSEError for a bad status.
  if (!(err instanceof Error)) return false;
  // Node's fetch reports network failures as a TypeError with this text, so other TypeErrors stay
  // token errors.
  if (err.name === 'TypeError' && /fetch failed/i.test(err.message)) return true;
  return err instanceof joseErrors.JOSEError && /JSON Web Key Set HTTP response/i.test(err.message);
}
