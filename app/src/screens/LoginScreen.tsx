/*
 * Shows the sign-in screen and turns each way of signing in into a store action whose outcome
 * comes back as a promise. `LoginContainer` reads the `startup` slice and wraps each action with a
 * Resolver; `Login` holds the form state, talks to the platform's sign-in and displays failures.
 * Google and Apple sign-ins pass through Firebase first, and the Firebase ID token is what goes to
 * the store. E-mail sign-in checks the fields locally and then sends them. Success changes nothing
 * in this view: it only handles rejections, while the busy state arrives through
 * `startup.loading`.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { useDispatch, useSelector } from 'react-redux';
import { platform } from '../platform';
import { APPLE_PROVIDER_ID, GOOGLE_PROVIDER_ID, statusCodes } from '../platform/signin';
import { AuthTypes, createResolver } from '../store/actions';
import type { RootState } from '../store/createAppStore';
import type { StartupState } from '../store/reducers';
import { OutOfReach } from '../components/OutOfReach';
import { Material } from './colors';
import { FORM_MAX_WIDTH } from './layout';
import { formProblem, refusalSentence } from './loginWords';

// White text on the 500 shades is about 3.1:1 and 3.7:1; a browser page is held to 4.5:1, so there the
// button and the refusal take the 700 shades.
const FORM_BLUE = Platform.OS === 'web' ? Material.blue700 : Material.blue500;
const ERROR_RED = Platform.OS === 'web' ? Material.red700 : Material.red500;

/**
 * `idToken` is the token of the Firebase user, not the one Google or Apple issued. The Apple path
 * leaves `name` out altogether when none was given.
 */
type VerifyBody = { idToken: string; name?: string | null; email?: string | null };

/**
 * The four functions must return promises that reject on failure, because a rejection is the only
 * outcome the view acts on. A resolved value is ignored.
 */
export interface LoginProps {
  startup: StartupState;
  loginUser: (email: string, password: string) => Promise<unknown>;
  signUpUser: (email: string, password: string) => Promise<unknown>;
  googleVerify: (body: VerifyBody) => Promise<unknown>;
  appleVerify: (body: VerifyBody) => Promise<unknown>;
}

/**
 * Used when a rejection carries no usable text. Both pass through `refusalSentence` like any other
 * reason, so they are not necessarily what the user reads.
 */
const LOGIN_FALLBACK = 'There was an error while login';
const SIGN_UP_FALLBACK = 'There was an error while signUp';
const FADE_IN_MS = 300;
const FADE_OUT_MS = 400;
// Animated's native driver does not exist in the browser.
const useNativeDriver = Platform.OS !== 'web';

/**
 * Picks the sentence by the error's `code`. The cast and `?.` let anything be passed in: null, a
 * plain string or an Error without a code all reach the generic text, and so does a rejection from
 * `googleVerify` that has none of these codes.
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
  // `== null` matches both null and undefined, but not an empty string. Returning undefined lets
  // the caller leave the name out of the request.
  if (familyName == null && givenName == null) return undefined;
  // The space stays even when one part is missing: a given name `Ann` alone becomes ` Ann`.
  return `${familyName ?? ''} ${givenName ?? ''}`;
}

/**
 * Accepts only a non-empty string as displayable text. An Error object or undefined gives the
 * fallback, so no raw object reaches the screen.
 */
const rejectionText = (reason: unknown, fallback: string) =>
  typeof reason === 'string' && reason !== '' ? reason : fallback;

/**
 * Renders two layers, the provider buttons and above them the e-mail form, and cross-fades between
 * them. One `error` string serves both layers and all the sign-ins, so a new failure replaces the
 * one before it.
 */
export function Login({ startup, loginUser, signUpUser, googleVerify, appleVerify }: LoginProps) {
  const { t } = useTranslation();
  // The strict comparison turns a missing slice or an unset flag into false, so the buttons stay
  // enabled in that case.
  const loading = startup?.loading === true;
  // What the user asked for. It changes at once, while `formRendered` follows it and stays true
  // until the fade-out is over.
  const [formShown, setFormShown] = useState(false);
  const [formRendered, setFormRendered] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  // Kept in a ref so that every render uses the same animated value; a new one per render would
  // lose the running fade.
  const opacity = useRef(new Animated.Value(0)).current;
  // The mirror image of the form's opacity: at 0.25 for the form, the layer beneath is at 0.75. A
  // single animation therefore drives both layers and they cannot drift apart.
  const beneathOpacity = useRef(opacity.interpolate({ inputRange: [0, 1], outputRange: [1, 0] })).current;

  // Also runs on mount with `formShown` false, where it fades from 0 to 0 and leaves the form
  // unrendered.
  useEffect(() => {
    if (formShown) {
      // The form is mounted before it fades in, since there would otherwise be nothing for the
      // animation to show.
      setFormRendered(true);
      Animated.timing(opacity, { toValue: 1, duration: FADE_IN_MS, useNativeDriver }).start();
      return;
    }
    // Starting a new animation on a value stops the one in progress, whose callback then gets
    // `finished` false. If the form is reopened during the 400 ms fade-out, it is therefore not
    // unmounted while it fades back in.
    Animated.timing(opacity, { toValue: 0, duration: FADE_OUT_MS, useNativeDriver }).start(({ finished }) => {
      // Once faded out the layer goes, so it no longer catches taps meant for the screen.
      if (finished) setFormRendered(false);
    });
  }, [formShown, opacity]);

  // The message is cleared on each switch, so a failed Google sign-in does not reappear inside the
  // e-mail form, nor a refused password beside the provider buttons.
  const showForm = () => {
    setError('');
    setFormShown(true);
  };
  const hideForm = () => {
    setError('');
    setFormShown(false);
  };

  // Goes from the Google ID token to a Firebase user and on to the store. Each step needs the
  // result of the one before, and a failure at any of them, including a rejected `googleVerify`,
  // skips the rest and ends in the one `catch`.
  const googleSignInHandler = async () => {
    try {
      const signIn = platform().signIn;
      // Asked before the sign-in starts, so a device without Play Services gets its own message
      // from `googleErrorText`.
      await signIn.hasPlayServices();
      const result = await signIn.googleSignIn();
      const idToken = result.data?.idToken;
      // The text of this Error is not shown. It has no `code`, so the user reads the generic
      // Google sentence.
      if (!idToken) throw new Error('Google returned no ID token');
      const user = await signIn.firebaseSignInWithGoogle(idToken);
      // A Firebase user can be linked to several providers, so the name and address are taken from
      // the Google entry and not from whichever comes first.
      const google = user.providerData.find((entry) => entry.providerId === GOOGLE_PROVIDER_ID);
      if (!google) throw new Error('The Firebase user has no Google provider entry');
      await googleVerify({ idToken: await user.getIdToken(), name: google.displayName, email: google.email });
    } catch (failure) {
      setError(googleErrorText(failure, t));
    }
  };

  // Follows the same route as the Google handler but tells failures apart by type: a string is
  // shown as it is, anything else becomes the generic Apple sentence.
  const appleSignInHandler = async () => {
    try {
      const signIn = platform().signIn;
      const answer = await signIn.appleSignIn();
      // The name is taken from Apple's own answer, whereas the address further down comes from the
      // Firebase provider entry.
      const name = composeAppleName(answer.fullName);
      // Throws a translated string on purpose, not an Error, because the `catch` below shows
      // strings unchanged. A string rejection from `appleVerify` is displayed by the same rule.
      if (!answer.identityToken) throw t('screens.login.appleErrorToken');
      // The nonce that came with Apple's answer has to accompany the token, as Firebase checks the
      // two against each other.
      const user = await signIn.firebaseSignInWithApple(answer.identityToken, answer.nonce);
      const apple = user.providerData.find((entry) => entry.providerId === APPLE_PROVIDER_ID);
      if (!apple) throw new Error('The Firebase user has no Apple provider entry');
      const body: VerifyBody = { idToken: await user.getIdToken(), email: apple.email };
      // Set only when there is a name, so the body has no `name` key otherwise.
      if (name !== undefined) body.name = name;
      await appleVerify(body);
    } catch (failure) {
      setError(typeof failure === 'string' ? failure : t('screens.login.appleGenericError'));
    }
  };

  // Empty fields and a malformed address are caught here; what is sent is the address as typed,
  // less surrounding spaces, and the password exactly as typed.
  const emailLogin = () => {
    const problem = formProblem(email, password, { creating: false });
    // Any problem ends the attempt before an action is dispatched, so an incomplete form causes no
    // request.
    if (problem) return setError(problem);
    // Only the rejection is handled. The reason is first reduced to a string and then worded by
    // `refusalSentence`, whose `false` marks a login as opposed to an account creation.
    loginUser(email.trim(), password).catch((reason) =>
      setError(refusalSentence(rejectionText(reason, LOGIN_FALLBACK), false)),
    );
  };
  const createAccount = () => {
    // The same check as for a login but with `creating: true`, which lets `formProblem` apply
    // different rules to a new account.
    const problem = formProblem(email, password, { creating: true });
    if (problem) return setError(problem);
    signUpUser(email.trim(), password).catch((reason) =>
      setError(refusalSentence(rejectionText(reason, SIGN_UP_FALLBACK), true)),
    );
  };
  // Without a configured web sign-in there is no Google button to fail.
  const googleOffered = platform().signIn.googleOffered !== false;

  // One element with two possible places: inside the form while that is rendered, otherwise among
  // the provider buttons. The test on `formRendered` keeps it from appearing in both at once, also
  // during the fade-out.
  const errorBox = error ? (
    <View style={styles.errorBox} testID="login-error" accessibilityRole="alert" aria-live="polite">
      <Image source={require('../Assets/images/alert.png')} style={styles.alertIcon} resizeMode="contain" />
      <Text style={styles.errorText}>{error}</Text>
    </View>
  ) : null;

  return (
    <LinearGradient colors={['#42A5F5', '#1565C0']} style={styles.screen}>
      {/* Faded out under the e-mail form, so only the form reads, and out of reach meanwhile. */}
      <Animated.View style={[styles.beneath, { opacity: beneathOpacity }]}>
        <OutOfReach hidden={formShown} style={styles.beneathColumn}>
          <View style={styles.top}>
            <Text style={styles.title}>{t('screens.login.hello')}</Text>
            <Text style={styles.subText}>{t('screens.login.subText')}</Text>
          </View>
          <View style={styles.middle}>
            {googleOffered ? (
              <ProviderButton
                testID="google-button"
                logo={require('../Assets/images/google.png')}
                label={t('screens.login.googleButton')}
                disabled={loading}
                onPress={googleSignInHandler}
              />
            ) : null}
            {platform().device.os === 'ios' ? (
              <ProviderButton
                testID="apple-button"
                logo={require('../Assets/images/apple.png')}
                label={t('screens.login.appleButton')}
                disabled={loading}
                onPress={appleSignInHandler}
              />
            ) : null}
            {formRendered ? null : errorBox}
            <Pressable onPress={showForm} accessibilityRole="button" hitSlop={8} testID="show-email-form">
              <Text style={styles.link}>Login with email</Text>
            </Pressable>
          </View>
          <View style={styles.bottom}>
            {loading ? <ActivityIndicator testID="login-busy" size="large" color="#fff" /> : null}
          </View>
        </OutOfReach>
      </Animated.View>
      {formRendered ? (
        <Animated.View style={[StyleSheet.absoluteFill, styles.formLayer, { opacity }]} testID="email-form">
          <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
            <View style={styles.form}>
              <Text style={styles.label}>Email: </Text>
              <TextInput
                testID="email-input"
                accessibilityLabel="Email"
                style={styles.input}
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoComplete="email"
                textContentType="emailAddress"
                autoCapitalize="none"
                autoCorrect={false}
              />
              <Text style={styles.label}>Password: </Text>
              <TextInput
                testID="password-input"
                accessibilityLabel="Password"
                style={styles.input}
                value={password}
                onChangeText={setPassword}
                onSubmitEditing={emailLogin}
                secureTextEntry
                autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
                textContentType="password"
                autoCapitalize="none"
              />
              <Button
                mode="contained"
                uppercase={false}
                buttonColor={FORM_BLUE}
                loading={loading}
                style={styles.loginButton}
                onPress={emailLogin}
              >
                Login
              </Button>
              {errorBox}
              <Pressable onPress={createAccount} accessibilityRole="button" hitSlop={8}>
                <Text style={styles.link}>Create account</Text>
              </Pressable>
              <Pressable onPress={hideForm} accessibilityRole="button" hitSlop={8}>
                <Text style={styles.link}>Hide email form</Text>
              </Pressable>
            </View>
          </TouchableWithoutFeedback>
        </Animated.View>
      ) : null}
    </LinearGradient>
  );
}

/**
 * The shared look of the Google and Apple buttons. `disabled` is used three times: it blocks the
 * press, tells assistive technology, and dims the button to 0.6 opacity.
 */
function ProviderButton(props: {
  testID: string;
  logo: number;
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <TouchableOpacity
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.providerButton, props.disabled && styles.disabled]}
    >
      <Image source={props.logo} style={styles.providerLogo} resizeMode="contain" />
      <Text style={styles.providerLabel}>{props.label}</Text>
    </TouchableOpacity>
  );
}

/** Maps the store to the view: the `startup` slice and the sign-ins, each waiting on its Resolver. */
export function LoginContainer() {
  const startup = useSelector((state: RootState) => state.startup);
  const dispatch = useDispatch();
  // Creates a fresh Resolver for each call, sends it inside the action and returns the promise
  // that the workflow settles through it. The sign-in rows of the trigger table run as `latest`,
  // so repeating an action cancels the earlier run and leaves its promise pending; only the newest
  // attempt can then report an error here.
  const withResolver = useCallback(
    (makeAction: (resolver: ReturnType<typeof createResolver>['resolver']) => { type: string }) => {
      // One Resolver per attempt, because a promise settles once and a shared one would give a
      // second try the first answer.
      const pending = createResolver();
      dispatch(makeAction(pending.resolver));
      return pending.promise;
    },
    [dispatch],
  );
  return (
    <Login
      startup={startup}
      loginUser={(email, password) => withResolver((r) => AuthTypes.userLogin(email, password, r))}
      signUpUser={(email, password) => withResolver((r) => AuthTypes.userSignUp({ email, password }, r))}
      googleVerify={(body) => withResolver((r) => AuthTypes.googleVerify(body, r))}
      appleVerify={(body) => withResolver((r) => AuthTypes.appleVerify(body, r))}
    />
  );
}

export function LoginScreen() {
  return <LoginContainer />;
}

export default LoginScreen;

/**
 * Defined below the components that use it, which works because they read it only while rendering,
 * after the module has finished loading. The flex values 2, 2 and 1 split the column between
 * title, buttons and spinner. The `bottom` area is rendered even when idle, so the buttons do not
 * move when the spinner appears.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  beneath: { flex: 1, paddingHorizontal: 24 },
  beneathColumn: { flex: 1, width: '100%', alignItems: 'center' },
  top: { flex: 2, justifyContent: 'flex-end', paddingBottom: 32, width: '100%', maxWidth: FORM_MAX_WIDTH },
  title: { color: '#fff', fontSize: 34, fontWeight: 'bold', textAlign: 'center' },
  subText: { color: '#fff', fontSize: 16, textAlign: 'center', marginTop: 12, lineHeight: 22 },
  middle: { flex: 2, alignItems: 'stretch', width: '100%', maxWidth: FORM_MAX_WIDTH },
  bottom: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  providerButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff',
    borderRadius: 24,
    height: 48,
    paddingHorizontal: 16,
    marginBottom: 14,
  },
  disabled: { opacity: 0.6 },
  providerLogo: { width: 24, height: 24, marginRight: 12 },
  providerLabel: { fontSize: 16, fontWeight: '600', color: '#202124' },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ERROR_RED,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginVertical: 10,
  },
  alertIcon: { width: 22, height: 22, marginRight: 10 },
  errorText: { flex: 1, color: '#fff', fontWeight: 'bold' },
  link: { color: '#fff', fontWeight: 'bold', textAlign: 'center', fontSize: 16, paddingVertical: 10 },
  // Dark enough that nothing of the screen beneath competes with the fields.
  formLayer: { backgroundColor: 'rgba(0, 0, 0, 0.7)', alignItems: 'center' },
  form: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    width: '100%',
    maxWidth: FORM_MAX_WIDTH,
  },
  label: { color: '#fff', fontSize: 16, marginBottom: 6, marginTop: 12 },
  input: { backgroundColor: '#fff', borderRadius: 6, height: 44, paddingHorizontal: 12, fontSize: 16 },
  loginButton: { marginTop: 24, marginBottom: 8 },
});
