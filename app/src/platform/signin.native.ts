/**
 * Sign-in on the device: Google Sign-In (with Google Play services on Android), Sign in with Apple on iOS,
 * each handed to Firebase Authentication for the Firebase ID token the backend checks.
 */
import { AppleAuthProvider, GoogleAuthProvider, getAuth, signInWithCredential } from '@react-native-firebase/auth';
import {
  GoogleSignin,
  isCancelledResponse,
  isErrorWithCode,
  statusCodes as googleStatusCodes,
} from '@react-native-google-signin/google-signin';
import * as AppleAuthentication from 'expo-apple-authentication';
import * as Crypto from 'expo-crypto';
import { Platform } from 'react-native';
import {
  SignInError,
  noSignInProvider,
  statusCodes,
  type FirebaseUser,
  type SignInService,
  type SignInStatusCode,
} from './signinCommon';

export * from './signinCommon';

/** The library's status codes differ per platform; the screen tells failures apart by ours. */
export function googleFailure(error: unknown): unknown {
  if (!isErrorWithCode(error)) return error;
  const ours: Record<string, SignInStatusCode> = {
    [googleStatusCodes.SIGN_IN_CANCELLED]: statusCodes.SIGN_IN_CANCELLED,
    [googleStatusCodes.IN_PROGRESS]: statusCodes.IN_PROGRESS,
    [googleStatusCodes.PLAY_SERVICES_NOT_AVAILABLE]: statusCodes.PLAY_SERVICES_NOT_AVAILABLE,
  };
  const code = ours[error.code];
  return code ? new SignInError(code, error.message) : error;
}

interface DeviceFirebaseUser {
  readonly providerData: readonly { providerId: string; displayName: string | null; email: string | null }[];
  getIdToken(): Promise<string>;
}

function asFirebaseUser(user: DeviceFirebaseUser): FirebaseUser {
  return {
    providerData: user.providerData.map(({ providerId, displayName, email }) => ({ providerId, displayName, email })),
    getIdToken: () => user.getIdToken(),
  };
}

/**
 * Apple signs a hash of the nonce into its identity token; Firebase is given the nonce itself and checks
 * the two match, so a token taken from another sign-in cannot be replayed.
 */
async function appleSignIn() {
  const nonce = Crypto.randomUUID();
  const hashed = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, nonce);
  const answer = await AppleAuthentication.signInAsync({
    requestedScopes: [AppleAuthentication.AppleAuthenticationScope.FULL_NAME, AppleAuthentication.AppleAuthenticationScope.EMAIL],
    nonce: hashed,
  });
  return {
    identityToken: answer.identityToken,
    nonce,
    fullName: answer.fullName ? { givenName: answer.fullName.givenName, familyName: answer.fullName.familyName } : null,
  };
}

export const signIn: SignInService = {
  configureGoogle(webClientId) {
    // The web client id is what makes Google issue an ID token for the backend.
    GoogleSignin.configure({ webClientId });
  },
  async hasPlayServices() {
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    } catch (error) {
      throw googleFailure(error);
    }
  },
  async googleSignIn() {
    let response;
    try {
      response = await GoogleSignin.signIn();
    } catch (error) {
      throw googleFailure(error);
    }
    if (isCancelledResponse(response)) throw new SignInError(statusCodes.SIGN_IN_CANCELLED);
    return { data: { idToken: response.data.idToken } };
  },
  // Sign in with Apple exists on iOS only; the login screen offers it nowhere else.
  appleSignIn: Platform.OS === 'ios' ? appleSignIn : noSignInProvider.appleSignIn,
  async firebaseSignInWithGoogle(idToken) {
    const { user } = await signInWithCredential(getAuth(), GoogleAuthProvider.credential(idToken));
    return asFirebaseUser(user);
  },
  async firebaseSignInWithApple(identityToken, nonce) {
    const { user } = await signInWithCredential(getAuth(), AppleAuthProvider.credential(identityToken, nonce));
    return asFirebaseUser(user);
  },
};
