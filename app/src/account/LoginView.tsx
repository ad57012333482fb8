/*
 * Draws the login screen and holds its state: the typed fields, the current error, whether the
 * e-mail form is open, and a press made too early to act on. Provider buttons and the form both
 * end in calls on `actions`, and their failures come back as the single error text. While
 * `actions` is absent a valid press is stored, and an effect replays it once they arrive. That
 * relies on the component staying mounted when its props change, since the fields and the stored
 * press live only here.
 */
import React, { useEffect, useRef, useState } from 'react';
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
import { LinearGradient } from 'expo-linear-gradient';
import { OutOfReach } from '../components/OutOfReach';
import { Material } from '../components/colors';
import { FormButton } from './FormButton';
import { FORM_MAX_WIDTH } from '../components/layout';
import { formProblem, refusalSentence } from './loginWords';

// The login screen's look and its form. It imports nothing of the store, the navigators or the UI
// kit's provider: in the browser it is drawn before those have loaded (FirstScreen.tsx).

// White text on the 500 shades is about 3.1:1 and 3.7:1; a browser page is held to 4.5:1, so there the
// button and the refusal take the 700 shades.
const FORM_BLUE = Platform.OS === 'web' ? Material.blue700 : Material.blue500;
const ERROR_RED = Platform.OS === 'web' ? Material.red700 : Material.red500;

/**
 * Stand in for a rejection that carries no usable text. They go through refusalSentence like any
 * other reason, so they are not put on the screen directly from here.
 */
const LOGIN_FALLBACK = 'There was an error while login';
const SIGN_UP_FALLBACK = 'There was an error while signUp';
const FADE_IN_MS = 300;
const FADE_OUT_MS = 400;
// Animated's native driver does not exist in the browser.
const useNativeDriver = Platform.OS !== 'web';

/** What signing in does; each e-mail call rejects with the refusal's text, a provider resolves to its failure's. */
export interface LoginActions {
  loginUser: (email: string, password: string) => Promise<unknown>;
  signUpUser: (email: string, password: string) => Promise<unknown>;
  googleSignIn: () => Promise<string | undefined>;
  appleSignIn: () => Promise<string | undefined>;
}

/**
 * The view takes everything from outside as props, which lets it be drawn without a store.
 * `loading` and the two offers are plain flags; only `actions` may be missing.
 */
export interface LoginViewProps {
  t: (key: string) => string;
  loading: boolean;
  googleOffered: boolean;
  appleOffered: boolean;
  /** Absent while the rest of the app is still loading: a press that needs them waits for them. */
  actions?: LoginActions;
}

/**
 * An e-mail press carries copies of both fields, so what is replayed later is what stood there at
 * the press, even if the user has typed on since. A provider press needs nothing but its kind.
 */
type LoginPress = { kind: 'login' | 'signUp'; email: string; password: string } | { kind: 'google' | 'apple' };

/**
 * A rejection may carry any value; an Error object or an empty string would give the user nothing
 * to read, so only a non-empty string is let through.
 */
const rejectionText = (reason: unknown, fallback: string) =>
  typeof reason === 'string' && reason !== '' ? reason : fallback;

export function LoginView({ t, loading, googleOffered, appleOffered, actions }: LoginViewProps) {
  // The form has two flags because it must outlive its closing: `formShown` is what the user asked
  // for and flips at once, while `formRendered` keeps the layer mounted until the fade-out has
  // ended.
  const [formShown, setFormShown] = useState(false);
  const [formRendered, setFormRendered] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Shared by the providers and the form, so the latest failure replaces the one before, whichever
  // way it came.
  const [error, setError] = useState('');
  // Made before the app had loaded: acted on once it has.
  const [press, setPress] = useState<LoginPress | undefined>(undefined);
  // Held in a ref so that the same animated value survives every render; a new one would restart
  // at 0 and lose a fade in progress.
  const opacity = useRef(new Animated.Value(0)).current;
  // Derived from the form's opacity, so one animation drives both layers in opposite directions:
  // with the form at 0.25 the screen beneath is at 0.75.
  const beneathOpacity = useRef(opacity.interpolate({ inputRange: [0, 1], outputRange: [1, 0] })).current;

  useEffect(() => {
    if (formShown) {
      // The layer has to be mounted for the fade-in to be seen; it starts from whatever opacity
      // the value has at that moment.
      setFormRendered(true);
      Animated.timing(opacity, { toValue: 1, duration: FADE_IN_MS, useNativeDriver }).start();
      return;
    }
    // Reopening the form during this fade starts another animation on the same value, which ends
    // this one with `finished` false, so the layer stays mounted. On the first mount the fade runs
    // from 0 to 0 and changes nothing visible.
    Animated.timing(opacity, { toValue: 0, duration: FADE_OUT_MS, useNativeDriver }).start(({ finished }) => {
      // Once faded out the layer goes, so it no longer catches taps meant for the screen.
      if (finished) setFormRendered(false);
    });
  }, [formShown, opacity]);

  // Opening and hiding both drop the error, so a provider's failure isn't carried into the form,
  // nor a form's refusal back to the buttons. The typed fields are left alone.
  const showForm = () => {
    setError('');
    setFormShown(true);
  };
  const hideForm = () => {
    setError('');
    setFormShown(false);
  };

  const provider = (kind: 'google' | 'apple') => {
    // Nothing can sign in yet, so the press is remembered; setting it also makes the screen busy,
    // which disables the provider buttons.
    if (!actions) return setPress({ kind });
    const signIn = kind === 'google' ? actions.googleSignIn : actions.appleSignIn;
    // There is no catch because a provider sign-in reports failure by resolving to its sentence;
    // undefined means it succeeded and leaves the error as it is.
    void signIn().then((failure) => {
      if (failure !== undefined) setError(failure);
    });
  };

  // Empty fields and a malformed address are caught here; what is sent is the address as typed,
  // less surrounding spaces, and the password exactly as typed.
  const submit = (kind: 'login' | 'signUp', address: string, secret: string) => {
    const creating = kind === 'signUp';
    // Checked before looking for `actions`, so a bad form is refused at once even while the app is
    // still loading, and such a press is never stored.
    const problem = formProblem(address, secret, { creating });
    if (problem) return setError(problem);
    // The address is stored untrimmed: the replay comes through this function again, is checked
    // again and is trimmed when sent.
    if (!actions) return setPress({ kind, email: address, password: secret });
    const send = creating ? actions.signUpUser : actions.loginUser;
    // Success needs no handling here. A rejection is reduced to text, with the fallback matching
    // the button pressed, and then worded by refusalSentence, which is told whether an account was
    // being created.
    send(address.trim(), secret).catch((reason) =>
      setError(refusalSentence(rejectionText(reason, creating ? SIGN_UP_FALLBACK : LOGIN_FALLBACK), creating)),
    );
  };
  // Replays a stored press by the same route as a fresh one, so the checks and error handling
  // don't differ between the two.
  const act = (next: LoginPress) => (next.kind === 'login' || next.kind === 'signUp' ? submit(next.kind, next.email, next.password) : provider(next.kind));

  // Runs when either half arrives, and does nothing until both a press and the actions are there.
  useEffect(() => {
    if (!actions || !press) return;
    // Cleared before acting, so the effect finds nothing on its next run. `actions` may be a new
    // object on every render, and a press left in place would then be sent again each time.
    setPress(undefined);
    act(press);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [actions, press]);

  // A waiting press counts as busy too, so the user sees that it was taken although nothing is
  // running yet.
  const busy = loading || press !== undefined;

  // Built once and placed in one of two spots: among the provider buttons while the form layer is
  // unmounted, otherwise under the form's Login button. It is therefore never on screen twice,
  // even during the fade-out.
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
                disabled={busy}
                onPress={() => provider('google')}
              />
            ) : null}
            {appleOffered ? (
              <ProviderButton
                testID="apple-button"
                logo={require('../Assets/images/apple.png')}
                label={t('screens.login.appleButton')}
                disabled={busy}
                onPress={() => provider('apple')}
              />
            ) : null}
            {formRendered ? null : errorBox}
            <Pressable onPress={showForm} accessibilityRole="button" hitSlop={8} testID="show-email-form">
              <Text style={styles.link}>Login with email</Text>
            </Pressable>
          </View>
          <View style={styles.bottom}>
            {busy ? <ActivityIndicator testID="login-busy" size="large" color="#fff" /> : null}
          </View>
        </OutOfReach>
      </Animated.View>
      {formRendered ? (
        <Animated.View style={[StyleSheet.absoluteFill, styles.formLayer, { opacity }]} testID="email-form">
          <DismissesKeyboard>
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
                onSubmitEditing={() => submit('login', email, password)}
                secureTextEntry
                autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
                textContentType="password"
                autoCapitalize="none"
              />
              <FormButton
                color={FORM_BLUE}
                loading={busy}
                style={styles.loginButton}
                onPress={() => submit('login', email, password)}
              >
                Login
              </FormButton>
              {errorBox}
              <Pressable onPress={() => submit('signUp', email, password)} accessibilityRole="button" hitSlop={8}>
                <Text style={styles.link}>Create account</Text>
              </Pressable>
              <Pressable onPress={hideForm} accessibilityRole="button" hitSlop={8}>
                <Text style={styles.link}>Hide email form</Text>
              </Pressable>
            </View>
          </DismissesKeyboard>
        </Animated.View>
      ) : null}
    </LinearGradient>
  );
}

/**
 * A tap beside the fields puts the phone's keyboard away. Not in a browser: there the press that ends
 * a click into a field would take the focus straight back out of it.
 */
function DismissesKeyboard({ children }: { children: React.ReactElement }) {
  if (Platform.OS === 'web') return children;
  // TouchableWithoutFeedback accepts exactly one child, hence the ReactElement type. With
  // `accessible` off, the wrapper doesn't merge the fields into a single element for a screen
  // reader.
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      {children}
    </TouchableWithoutFeedback>
  );
}

function ProviderButton(props: {
  testID: string;
  logo: number;
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  // Disabling blocks the press itself, while the accessibility state tells a screen reader why
  // nothing happens; the label names the button without relying on the picture.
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

/**
 * Heading, buttons and spinner area share the column's height 2:2:1, so a height of 700 gives 280,
 * 280 and 140. The spinner area is kept even when empty, so nothing shifts when the spinner
 * appears. Full width combined with a maximum keeps the columns narrow on wide screens.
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
