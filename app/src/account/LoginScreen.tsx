/*
 * Connects the login view to the rest of the app: one hook turns the store's start-up state, the
 * platform services and the dispatched auth actions into the view's props. One component renders
 * the view with those props; the other hands them to the first screen and draws nothing. A
 * provider sign-in passes through the platform, then Firebase, then a verify action, and ends as a
 * sentence to show or as undefined. The e-mail calls return their resolver's promise, so a failure
 * reaches the view as a rejection.
 */
import React from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { useDispatch, useSelector } from 'react-redux';
import { platform } from '../platform';
import { APPLE_PROVIDER_ID, GOOGLE_PROVIDER_ID, statusCodes } from '../platform/signin';
import { AuthTypes, createResolver } from '../store/actions';
import type { RootState } from '../store/createAppStore';
import { useFirstScreen } from './FirstScreen';
import { LoginView, type LoginViewProps } from './LoginView';

type VerifyBody = { idToken: string; name?: string | null; email?: string | null };

/**
 * Anything can be thrown, so the code is read through a cast and optional chaining: null, a string
 * or a plain Error matches no case and gets the generic text.
 */
function googleErrorText(error: unknown, t: TFunction): string {
  switch ((error as { code?: unknown } | null)?.code) {
    case statusCodes.SIGN_IN_CANCELLED:
      return t('screens.login.googleCancelled');
    case statusCodes.IN_PROGRESS:
      return t('screens.login.googleInProgress');
    case statusCodes.PLAY_SERVICES_NOT_AVAILABLE:
      return t('screens.login.googleNotAvailable');
    default:
      return t('screens.login.googleGenericError');
  }
}

/** Family name, a space, given name; either may be missing, both missing gives no name. */
export function composeAppleName(fullName: { familyName?: string | null; givenName?: string | null } | null) {
  const familyName = fullName?.familyName;
  const givenName = fullName?.givenName;
  // Only null and undefined count as missing. The space stays when one part is missing: the family
  // name Lovelace alone gives "Lovelace " with a trailing space, the given name Ada alone " Ada"
  // with a leading one.
  if (familyName == null && givenName == null) return undefined;
  return `${familyName ?? ''} ${givenName ?? ''}`;
}

/** The login screen's props from the store: the `startup` slice and the sign-ins, each waiting on its Resolver. */
export function useLoginProps(): LoginViewProps {
  const { t } = useTranslation();
  const startup = useSelector((state: RootState) => state.startup);
  const dispatch = useDispatch();
  // The resolver travels inside the action while the caller waits on its promise. Each call makes
  // its own pair, so two submissions can't settle each other.
  const withResolver = (makeAction: (resolver: ReturnType<typeof createResolver>['resolver']) => { type: string }) => {
    const pending = createResolver();
    dispatch(makeAction(pending.resolver));
    return pending.promise;
  };

  // Each resolves to the sentence to show when it failed.
  const googleSignIn = async (): Promise<string | undefined> => {
    try {
      const signIn = platform().signIn;
      await signIn.hasPlayServices();
      const result = await signIn.googleSignIn();
      const idToken = result.data?.idToken;
      if (!idToken) throw new Error('Google returned no ID token');
      const user = await signIn.firebaseSignInWithGoogle(idToken);
      const google = user.providerData.find((entry) => entry.providerId === GOOGLE_PROVIDER_ID);
      if (!google) throw new Error('The Firebase user has no Google provider entry');
      // The backend gets the Firebase user's token; Google's own served only to obtain that user.
      const body: VerifyBody = { idToken: await user.getIdToken(), name: google.displayName, email: google.email };
      await withResolver((r) => AuthTypes.googleVerify(body, r));
      return undefined;
    } catch (failure) {
      return googleErrorText(failure, t);
    }
  };

  const appleSignIn = async (): Promise<string | undefined> => {
    try {
      const signIn = platform().signIn;
      const answer = await signIn.appleSignIn();
      const name = composeAppleName(answer.fullName);
      // Thrown as a string because the catch below shows strings as they are and replaces
      // everything else with the generic text. A verify action rejected with a string is shown the
      // same way.
      if (!answer.identityToken) throw t('screens.login.appleErrorToken');
      const user = await signIn.firebaseSignInWithApple(answer.identityToken, answer.nonce);
      const apple = user.providerData.find((entry) => entry.providerId === APPLE_PROVIDER_ID);
      if (!apple) throw new Error('The Firebase user has no Apple provider entry');
      const body: VerifyBody = { idToken: await user.getIdToken(), email: apple.email };
      // With no name from Apple the field is left off the body altogether.
      if (name !== undefined) body.name = name;
      await withResolver((r) => AuthTypes.appleVerify(body, r));
      return undefined;
    } catch (failure) {
      return typeof failure === 'string' ? failure : t('screens.login.appleGenericError');
    }
  };

  return {
    t,
    loading: startup?.loading === true,
    // Without a configured web sign-in there is no Google button to fail.
    googleOffered: platform().signIn.googleOffered !== false,
    appleOffered: platform().device.os === 'ios',
    actions: {
      loginUser: (email, password) => withResolver((r) => AuthTypes.userLogin(email, password, r)),
      signUpUser: (email, password) => withResolver((r) => AuthTypes.userSignUp({ email, password }, r)),
      googleSignIn,
      appleSignIn,
    },
  };
}

export function LoginScreen() {
  return <LoginView {...useLoginProps()} />;
}

/** The Login route in the browser: the login screen on show is the first script's, given these props. */
export function FirstLoginScreen() {
  useFirstScreen(useLoginProps());
  return null;
}

export default LoginScreen;
