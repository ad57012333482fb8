/*
 * Tests the login screen against the real auth workflows and the harness's HTTP server; only the
 * platform's sign-in and device are replaced by fakes. A test scripts what the fake provider or
 * the server answers, presses what a user would press, and checks both the sentence shown and the
 * request body sent. The last group covers the browser arrangement, where one login view is drawn
 * first and later receives the app's props. Platform services are global, so they are installed
 * before rendering and reset after each test.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { paths } from '../../api/endpoints';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { noSignInProvider, SignInError, statusCodes } from '../../platform/signin';
import { fakeDevice } from '../../platform/testing/fakeDevice';
import { FakeSignIn, fakeFirebaseUser, type SignInScript } from '../../platform/testing/fakeSignIn';
import { AuthTypes, StartupTypes } from '../../store/actions';
import { appleVerifySaga, googleVerifySaga, loginUser, signUpUser } from '../../workflows/auth';
import { startApiHarness, type ApiHarness } from '../../testing/apiHarness';
import { FirstScreen, useFirstScreen } from '../FirstScreen';
import { FirstLoginScreen, LoginScreen, useLoginProps } from '../LoginScreen';
import { LoginView } from '../LoginView';

/**
 * Provider entries as they stand on a Firebase user. The Apple entry has no display name: for
 * Apple the name sent comes from the sign-in answer's `fullName`, while Google's is read from its
 * entry.
 */
const GOOGLE_ENTRY = { providerId: 'google.com', displayName: 'Ada Lovelace', email: 'ada@example.com' };
const APPLE_ENTRY = { providerId: 'apple.com', displayName: null, email: 'relay@privaterelay.example' };
const APPLE_OK = { identityToken: 'apple-token', nonce: 'n1', fullName: { familyName: 'Lovelace', givenName: 'Ada' } };

let h: ApiHarness;

beforeEach(async () => {
  // Each auth action starts its real workflow, so the wording of a refusal is tested from the
  // server's answer to the screen. Google and Apple actions are handled without being recorded;
  // their tests look at the requests.
  h = await startApiHarness({
    triggers: [
      { type: AuthTypes.USER_LOGIN, workflow: loginUser, mode: 'latest' },
      { type: AuthTypes.USER_SIGN_UP, workflow: signUpUser, mode: 'latest' },
      { type: AuthTypes.GOOGLE_VERIFY, workflow: googleVerifySaga, mode: 'latest' },
      { type: AuthTypes.APPLE_VERIFY, workflow: appleVerifySaga, mode: 'latest' },
    ],
    record: [AuthTypes.USER_LOGIN, AuthTypes.USER_SIGN_UP],
  });
});

// The fakes are taken out even when a test failed, so the next one can't meet a leftover sign-in
// script.
afterEach(async () => {
  resetPlatformServices();
  await h.close();
});

/**
 * The services are set before rendering because the hook reads the platform while it renders. The
 * default is iOS, where both provider buttons are on offer. The fake is returned so that tests can
 * read its `calls`.
 */
function renderLogin(script: SignInScript = {}, os: 'ios' | 'android' = 'ios') {
  const signIn = new FakeSignIn(script);
  setPlatformServices({ signIn, device: fakeDevice(os) });
  render(
    <Provider store={h.store}>
      <PaperProvider>
        <LoginScreen />
      </PaperProvider>
    </Provider>,
  );
  return signIn;
}

/**
 * Waits for the error box first, since most failures arrive asynchronously, and then compares the
 * exact sentence.
 */
async function expectError(text: string) {
  await screen.findByTestId('login-error');
  expect(screen.getByText(text)).toBeTruthy();
}

/**
 * The fields exist only once the form has been opened. The button is found by its exact text, so
 * "Login" doesn't also match "Login with email".
 */
async function submitEmailForm(email: string, password: string, button = 'Login') {
  fireEvent.press(screen.getByText('Login with email'));
  fireEvent.changeText(await screen.findByTestId('email-input'), email);
  fireEvent.changeText(screen.getByTestId('password-input'), password);
  fireEvent.press(screen.getByText(button));
}

describe('LoginScreen: e-mail form', () => {
  // Each row gives a status, the answer's body, the button pressed and the sentence expected.
  // Known server texts get a sentence of their own; a missing or unknown text ends in the general
  // one.
  it.each([
    ['schema text about the password', 400, { message: 'body/password must NOT have fewer than 8 characters' }, 'Create account',
      'Use at least 8 characters for the password.'],
    ['wrong credentials', 401, { message: 'invalid email or password' }, 'Login',
      'That e-mail address and password do not match an account.'],
    ['a taken address', 409, { message: 'email already registered' }, 'Create account',
      'An account with this e-mail address already exists. Log in instead.'],
    ['a body without a message', 400, { error: 'bad' }, 'Login', 'Logging in did not work. Please try again.'],
    ['an unknown server text', 400, { message: 'body must NOT have additional properties' }, 'Login',
      'Logging in did not work. Please try again.'],
  ])('a refusal for %s is shown as a sentence', async (_label, status, json, button, shown) => {
    // Both routes give the same answer, so the table needs no column for the path; only the one
    // belonging to the button is called.
    h.server.route('POST', paths.login, { status, json });
    h.server.route('POST', paths.register, { status, json });
    renderLogin();
    await submitEmailForm(' ada@example.com ', 'long enough secret', button);
    await expectError(shown);
    // Guards against the server's schema wording reaching the user beside, or instead of, the
    // sentence.
    expect(screen.queryByText(/body\/|must NOT/)).toBeNull();
    // The address goes without the spaces around it, the password exactly as typed.
    const path = button === 'Login' ? paths.login : paths.register;
    expect(h.server.requestsTo('POST', path)[0].json()).toMatchObject({ email: 'ada@example.com', password: 'long enough secret' });
  });

  // Every row fails the form's own check. An address of two spaces counts as empty, "ada@example"
  // lacks a dot in its domain, and "short" has 5 characters where a new account needs 8.
  it.each([
    ['', '', 'Login', 'Enter your e-mail address and password.'],
    ['  ', 'secret-12', 'Login', 'Enter your e-mail address.'],
    ['ada.example.com', 'secret-12', 'Login', 'Enter a valid e-mail address, like name@example.com.'],
    ['ada@example', 'secret-12', 'Create account', 'Enter a valid e-mail address, like name@example.com.'],
    ['ada@example.com', '', 'Login', 'Enter your password.'],
    ['ada@example.com', 'short', 'Create account', 'Use at least 8 characters for the password.'],
  ])('"%s" / "%s" is refused before anything is sent (%s)', async (email, password, button, shown) => {
    renderLogin();
    await submitEmailForm(email, password, button);
    await expectError(shown);
    // Both endpoints are checked, so a press that went to the wrong one would not pass unnoticed.
    expect(h.server.requestsTo('POST', paths.login)).toHaveLength(0);
    expect(h.server.requestsTo('POST', paths.register)).toHaveLength(0);
  });

  it('clears the error when the form is opened and when it is hidden, keeping what was typed', async () => {
    // The cancellation is scripted into the Play services check, the first step of the sign-in.
    // Only the error's code matters for the text, not the step that threw it.
    renderLogin({ playServices: new SignInError(statusCodes.SIGN_IN_CANCELLED) });
    fireEvent.press(screen.getByTestId('google-button'));
    await expectError('Google Login cancelled');

    fireEvent.press(screen.getByText('Login with email'));
    // Checked without waiting, because opening the form clears the error within the same press.
    expect(screen.queryByTestId('login-error')).toBeNull();

    h.server.route('POST', paths.login, { status: 401, json: { message: 'invalid email or password' } });
    fireEvent.changeText(await screen.findByTestId('email-input'), 'ada@example.com');
    fireEvent.changeText(screen.getByTestId('password-input'), 'wrong password');
    fireEvent.press(screen.getByText('Login'));
    const wrong = 'That e-mail address and password do not match an account.';
    await expectError(wrong);

    // The form is still fading out at this point, yet its error has to be gone already.
    fireEvent.press(screen.getByText('Hide email form'));
    expect(screen.queryByText(wrong)).toBeNull();

    fireEvent.press(screen.getByText('Login with email'));
    // The fields' text is kept by the view, not by the form layer, so it is back after the layer
    // was closed and opened again.
    expect((await screen.findByTestId('email-input')).props.value).toBe('ada@example.com');
  });
});

describe('LoginScreen: Google', () => {
  // Rows fail at different steps: the Play services check, Google's own dialog, or after Firebase
  // has returned a user. Three codes have their own sentence; everything else, the missing
  // provider entry included, gets the generic one.
  it.each<[string, SignInScript, string]>([
    ['cancelled', { google: new SignInError(statusCodes.SIGN_IN_CANCELLED) }, 'Google Login cancelled'],
    ['already in progress', { google: new SignInError(statusCodes.IN_PROGRESS) }, 'Google Login is already in progress'],
    [
      'without Play services',
      { playServices: new SignInError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE) },
      'Play services not available or outdated',
    ],
    ['failing otherwise', { google: new Error('network') }, 'Something wrong happened!'],
    [
      'without a Google provider entry',
      { google: { data: { idToken: 'g' } }, firebase: fakeFirebaseUser([APPLE_ENTRY]) },
      'Something wrong happened!',
    ],
  ])('shows the text for a sign-in %s', async (_label, script, shown) => {
    renderLogin(script);
    fireEvent.press(screen.getByTestId('google-button'));
    await expectError(shown);
  });

  it('sends the Firebase ID token with the Google name and e-mail; a refusal shows the generic text', async () => {
    h.server.route('POST', paths.googleVerify, { status: 401, json: { message: 'invalid token' } });
    // The two tokens differ on purpose: "google-id" must go to Firebase and "firebase-token" to
    // the backend, so mixing them up fails one of the checks below.
    const signIn = renderLogin({
      google: { data: { idToken: 'google-id' } },
      firebase: fakeFirebaseUser([GOOGLE_ENTRY], 'firebase-token'),
    });
    fireEvent.press(screen.getByTestId('google-button'));
    await expectError('Something wrong happened!');
    // Checks that the steps took place, while leaving room for other calls; it says nothing about
    // their order.
    expect(signIn.calls).toEqual(expect.arrayContaining(['hasPlayServices', 'googleSignIn', 'firebaseGoogle:google-id']));
    // An exact match, so a field added to the body would also fail.
    expect(h.server.requestsTo('POST', paths.googleVerify)[0].json()).toEqual({
      idToken: 'firebase-token',
      name: 'Ada Lovelace',
      email: 'ada@example.com',
    });
  });

  // Renders by itself because the helper would install a fake that offers Google. On Android there
  // is no Apple button either, which leaves the e-mail form as the only way in.
  it('offers no Google button when the build has no Google sign-in', () => {
    setPlatformServices({ signIn: noSignInProvider, device: fakeDevice('android') });
    render(
      <Provider store={h.store}>
        <PaperProvider>
          <LoginScreen />
        </PaperProvider>
      </Provider>,
    );
    expect(screen.getByText('Login with email')).toBeTruthy();
    expect(screen.queryByTestId('google-button')).toBeNull();
    expect(screen.queryByText('Continue with Google')).toBeNull();
  });

  it('ignores presses while start-up is loading the user', () => {
    const signIn = renderLogin({ google: new Error('x') });
    // Loading is switched on after the first render, so the buttons have to become disabled on a
    // screen already drawn.
    act(() => {
      h.store.dispatch(StartupTypes.setLoading(true));
    });
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('google-button'));
    fireEvent.press(screen.getByTestId('apple-button'));
    // Calls that configure the fake are left out of the comparison; no sign-in step may have run
    // for either button.
    expect(signIn.calls.filter((c) => !c.startsWith('configure'))).toEqual([]);
  });
});

describe('LoginScreen: Apple', () => {
  it('has no Apple button on Android', () => {
    renderLogin({}, 'android');
    expect(screen.getByTestId('google-button')).toBeTruthy();
    expect(screen.queryByTestId('apple-button')).toBeNull();
  });

  // Only the missing identity token has a sentence of its own, because the screen throws that one
  // as a string. A cancelled request and a missing provider entry are errors and share the generic
  // text.
  it.each<[string, SignInScript, string]>([
    [
      'an answer without identity token',
      { apple: { ...APPLE_OK, identityToken: null } },
      'Apple Sign-In failed - no identify token returned',
    ],
    ['a cancelled request', { apple: new Error('canceled') }, 'Something went wrong!'],
    [
      'a missing Apple provider entry',
      { apple: APPLE_OK, firebase: fakeFirebaseUser([GOOGLE_ENTRY]) },
      'Something went wrong!',
    ],
  ])('shows the text for %s', async (_label, script, shown) => {
    renderLogin(script);
    fireEvent.press(screen.getByTestId('apple-button'));
    await expectError(shown);
  });

  // The name is the family name, a space and the given name, and the space stays when one part is
  // missing. A part may be null or left out, with the same result. Without any name the body has
  // no `name` field at all, hence the empty object in the last row.
  it.each([
    ['both name parts', { familyName: 'Lovelace', givenName: 'Ada' }, { name: 'Lovelace Ada' }],
    ['the family name alone', { familyName: 'Lovelace', givenName: null }, { name: 'Lovelace ' }],
    ['the given name alone', { givenName: 'Ada' }, { name: ' Ada' }],
    ['no name', null, {}],
  ])('sends %s; a refused verification shows its rejection', async (_label, fullName, nameField) => {
    h.server.route('POST', paths.appleVerify, { status: 401, json: { message: 'no' } });
    renderLogin({ apple: { ...APPLE_OK, fullName }, firebase: fakeFirebaseUser([APPLE_ENTRY], 'fb-apple') });
    fireEvent.press(screen.getByTestId('apple-button'));
    // Unlike a refused Google verification, this shows the workflow's rejection itself, since a
    // string rejection is passed on unchanged.
    await expectError('There was an error in appleVerifySaga');
    await waitFor(() => expect(h.server.requestsTo('POST', paths.appleVerify)).toHaveLength(1));
    // The exact match is what proves the `name` field absent in the row without a name.
    expect(h.server.requestsTo('POST', paths.appleVerify)[0].json()).toEqual({
      idToken: 'fb-apple',
      email: APPLE_ENTRY.email,
      ...nameField,
    });
  });
});

// In the browser the login screen is drawn before the app has loaded and stays the one on show: the
// app's Login route, once loaded, only gives it the app's props (FirstScreen.tsx). Here it is drawn as
// there: the first screen alone, then with the app beneath it.
describe('LoginScreen: the one login screen of the browser', () => {
  // Stands for the app's own splash route: it tells the first screen that the splash is still
  // wanted and draws nothing itself.
  function SplashRoute() {
    useFirstScreen('splash');
    return null;
  }
  type Route = 'none' | 'splash' | 'login' | 'home';
  // `route` is how far the app has come, with "none" for not loaded; `guess` is what the first
  // screen shows until the app says otherwise. The providers stay the same between renders, so
  // FirstScreen is updated, not remounted.
  function Screens({ route, guess = 'login' }: { route: Route; guess?: 'splash' | 'login' }) {
    const app =
      route === 'none' ? null : (
        <View testID="app">
          {route === 'splash' ? <SplashRoute /> : route === 'login' ? <FirstLoginScreen /> : <View testID="home" />}
        </View>
      );
    return (
      <Provider store={h.store}>
        <PaperProvider>
          <FirstScreen guess={guess} app={app} />
        </PaperProvider>
      </Provider>
    );
  }
  function renderScreens() {
    setPlatformServices({ signIn: new FakeSignIn({}), device: fakeDevice('android') });
    // The login screen is drawn alone first; the tests bring in the app later by rendering the
    // same tree with another route.
    const { rerender } = render(<Screens route="none" />);
    return {
      // The app loads beneath: its splash first, then its Login route.
      loadApp: () => {
        rerender(<Screens route="splash" />);
        rerender(<Screens route="login" />);
      },
      go: (route: Route) => rerender(<Screens route={route} />),
    };
  }
  // Works without waiting, as the form layer is mounted by the time the first press returns. The
  // last argument may be any button's text, including one that sends nothing.
  function fillForm(email: string, password: string, button: string) {
    fireEvent.press(screen.getByText('Login with email'));
    fireEvent.changeText(screen.getByTestId('email-input'), email);
    fireEvent.changeText(screen.getByTestId('password-input'), password);
    fireEvent.press(screen.getByText(button));
  }

  // Covers both e-mail calls, since the stored press has to remember which of the two buttons was
  // used.
  it.each([
    ['Login', paths.login, 401, { message: 'invalid email or password' }, 'That e-mail address and password do not match an account.'],
    ['Create account', paths.register, 409, { message: 'email already registered' }, 'An account with this e-mail address already exists. Log in instead.'],
  ])('a press on "%s" before the app has loaded waits, then is sent once, its refusal shown', async (button, path, status, json, shown) => {
    h.server.route('POST', path, { status, json });
    const s = renderScreens();
    // The busy spinner lies in the layer beneath the open form, which is out of reach meanwhile,
    // so the queries for it have to include hidden elements.
    fillForm(' ada@example.com ', 'long enough secret', button);
    // Taken: the form shows it is busy; nothing can be sent yet.
    expect(screen.getByTestId('login-busy', { includeHiddenElements: true })).toBeTruthy();
    expect(h.server.requestsTo('POST', path)).toHaveLength(0);

    // Loading renders the app twice, through its splash and then its Login route, which is what
    // finally supplies the actions.
    s.loadApp();
    await expectError(shown);
    // Exactly one request: the stored press is cleared before it is acted on, so later renders
    // don't send it again.
    expect(h.server.requestsTo('POST', path)).toHaveLength(1);
    expect(h.server.requestsTo('POST', path)[0].json()).toMatchObject({ email: 'ada@example.com', password: 'long enough secret' });
    expect(screen.queryByTestId('login-busy', { includeHiddenElements: true })).toBeNull();
  });

  // A browser offers no Apple button; the view's own waiting is the same for both providers.
  it.each<[string, string, string, SignInScript, string]>([
    ['Google', 'google-button', 'googleSignIn', { google: new SignInError(statusCodes.SIGN_IN_CANCELLED) }, 'Google Login cancelled'],
    ['Apple', 'apple-button', 'appleSignIn', { apple: new Error('canceled') }, 'Something went wrong!'],
  ])('a press on %s before the app has loaded waits, then signs in once', async (_provider, button, step, script, shown) => {
    // Removes the actions until `loaded` is true, so the view waits as it would before the app is
    // there. Both buttons are forced on, whatever the device offers.
    function Login({ loaded }: { loaded: boolean }) {
      const props = useLoginProps();
      return <LoginView {...props} googleOffered appleOffered actions={loaded ? props.actions : undefined} />;
    }
    const signIn = new FakeSignIn(script);
    setPlatformServices({ signIn, device: fakeDevice('ios') });
    const drawn = (loaded: boolean) => (
      <Provider store={h.store}>
        <PaperProvider>
          <Login loaded={loaded} />
        </PaperProvider>
      </Provider>
    );
    const { rerender } = render(drawn(false));
    fireEvent.press(screen.getByTestId(button));
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    // The sign-in service is already installed, so a view that didn't wait would be caught calling
    // it here.
    expect(signIn.calls).not.toContain(step);

    rerender(drawn(true));
    await expectError(shown);
    expect(signIn.calls.filter((c) => c === step)).toEqual([step]);
    // This render builds a new `actions` object, so the waiting effect runs again; the step must
    // still have happened only once.
    rerender(drawn(true));
    expect(signIn.calls.filter((c) => c === step)).toEqual([step]);
  });

  it('one screen throughout: what was typed stays in the same fields, nothing is drawn twice', async () => {
    h.server.route('POST', paths.login, { status: 401, json: { message: 'invalid email or password' } });
    const s = renderScreens();
    fireEvent.press(screen.getByText('Login with email'));
    // Kept so that the field found after loading can be compared with this very element.
    const field = screen.getByTestId('email-input');
    fireEvent.changeText(field, 'ada@example.com');

    s.loadApp();
    expect(screen.getAllByTestId('email-input')).toHaveLength(1);
    // Identity, not equality: a login screen remounted with the same text would give another
    // element and fail here, though the user would only notice the lost focus.
    expect(screen.getByTestId('email-input')).toBe(field);
    expect(field.props.value).toBe('ada@example.com');
    // The app beneath draws no login screen of its own.
    expect(within(screen.getByTestId('app', { includeHiddenElements: true })).queryByText('Login with email', { includeHiddenElements: true })).toBeNull();

    // The form filled in partly before loading and partly after is sent as one, and now at once,
    // because the actions are there.
    fireEvent.changeText(screen.getByTestId('password-input'), 'long enough secret');
    fireEvent.press(screen.getByText('Login'));
    await expectError('That e-mail address and password do not match an account.');
    expect(h.server.requestsTo('POST', paths.login)).toHaveLength(1);
  });

  it('a form refused before the app has loaded stays open with its sentence; nothing is sent', () => {
    const s = renderScreens();
    fillForm('ada.example.com', 'secret-12', 'Login');
    expect(screen.getByText('Enter a valid e-mail address, like name@example.com.')).toBeTruthy();
    // The check comes before the waiting, so a refused form leaves no stored press, and loading
    // the app has nothing to replay.
    expect(screen.queryByTestId('login-busy', { includeHiddenElements: true })).toBeNull();
    s.loadApp();
    expect(screen.getByText('Enter a valid e-mail address, like name@example.com.')).toBeTruthy();
    expect(screen.getByTestId('email-input').props.value).toBe('ada.example.com');
    expect(screen.getByTestId('password-input').props.value).toBe('secret-12');
    // Checked after loading, the moment at which a wrongly stored press would have been sent.
    expect(h.server.requestsTo('POST', paths.login)).toHaveLength(0);
  });

  it('gives way when the app leaves its Login route; a later login screen (after signing out) starts empty', () => {
    const s = renderScreens();
    // Here the last button only hides the form, so the fields hold text but nothing is sent and no
    // press is waiting.
    fillForm('ada@example.com', 'wrong password', 'Hide email form');
    s.loadApp();
    // Moving to another route takes the first screen away, and the typed e-mail and password go
    // with it.
    s.go('home');
    expect(screen.queryByText('Login with email')).toBeNull();
    expect(screen.getByTestId('home')).toBeTruthy();

    // The later login screen is a new view with its own state, so a password typed by one user
    // isn't there for the next.
    s.go('login');
    fireEvent.press(screen.getByText('Login with email'));
    expect(screen.getByTestId('email-input').props.value).toBe('');
    expect(screen.getByTestId('password-input').props.value).toBe('');
  });

  it('a stored session: the splash stays until the app has moved on from its own', () => {
    const { rerender } = render(<Screens route="none" guess="splash" />);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // The app's own splash doesn't end the first one, so the user sees one splash throughout; only
    // the move to another route removes it.
    rerender(<Screens route="splash" guess="splash" />);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    rerender(<Screens route="home" guess="splash" />);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.getByTestId('home')).toBeTruthy();
  });
});
