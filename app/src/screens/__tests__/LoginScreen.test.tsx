/*
 * Mounts the login screen over a harness store with the auth workflows attached, replacing the
 * platform sign-in and the device with fakes. `beforeEach` puts a fresh harness into the shared
 * `h`, and `renderLogin` installs the fakes before mounting, so a test has to prepare its script
 * before rendering and its server replies before the press that needs them. A press then runs
 * through an action and its workflow to the fake sign-in or the test server. The outcome is read
 * back from the error box, the recorded requests and actions, and the calls the fake has noted.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import '../../i18n';
import { paths } from '../../api/endpoints';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { SignInError, statusCodes } from '../../platform/signin';
import { fakeDevice } from '../../platform/testing/fakeDevice';
import { FakeSignIn, fakeFirebaseUser, type SignInScript } from '../../platform/testing/fakeSignIn';
import { AuthTypes, StartupTypes } from '../../store/actions';
import { appleVerifySaga, googleVerifySaga, loginUser, signUpUser } from '../../workflows/auth';
import { startApiHarness, type ApiHarness } from '../../testing/apiHarness';
import { LoginScreen } from '../LoginScreen';

/**
 * Goes into the fake Firebase user as its provider entry. The name and e-mail sent for Google come
 * from here, and a user that has just the Apple entry makes the Google sign-in fail.
 */
const GOOGLE_ENTRY = { providerId: 'google.com', displayName: 'Ada Lovelace', email: 'ada@example.com' };
/**
 * Has no display name, so a name in the Apple request can come only from the `fullName` of Apple's
 * answer.
 */
const APPLE_ENTRY = { providerId: 'apple.com', displayName: null, email: 'relay@privaterelay.example' };
/**
 * A complete answer that the tests spread and then override in one field, so a different outcome
 * can be put down to that field.
 */
const APPLE_OK = { identityToken: 'apple-token', nonce: 'n1', fullName: { familyName: 'Lovelace', givenName: 'Ada' } };

let h: ApiHarness;

beforeEach(async () => {
  // Each trigger ties an action type to the workflow that answers it; without its entry a press
  // would dispatch an action that nothing handles, and the wait for the error box would time out.
  // The recorded types are the ones the sign-up test looks up with `h.seen`.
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

afterEach(async () => {
  // The services are set globally by `renderLogin`, outside the harness, so closing the harness
  // alone would leave this test's fakes in place for the next one.
  resetPlatformServices();
  await h.close();
});

function renderLogin(script: SignInScript = {}, os: 'ios' | 'android' = 'ios') {
  const signIn = new FakeSignIn(script);
  // Must come before the render, because what is drawn depends on the device: with `android` the
  // Apple button is absent.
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
 * Waits for the box but not for the text: if an earlier error is still on screen, the wait ends at
 * once and the old text is compared. A test that expects two errors in turn therefore has to see
 * the first one gone in between.
 */
async function expectError(text: string) {
  await screen.findByTestId('login-error');
  expect(screen.getByText(text)).toBeTruthy();
}

/**
 * Expects the form to be closed, since its first press is the one that opens it. `button` picks
 * the label to submit with, so the same steps serve both login and sign-up.
 */
async function submitEmailForm(email: string, password: string, button = 'Login') {
  fireEvent.press(screen.getByText('Login with email'));
  // Only the first field is waited for; the password field belongs to the same form and is there
  // once this one is.
  fireEvent.changeText(await screen.findByTestId('email-input'), email);
  fireEvent.changeText(screen.getByTestId('password-input'), password);
  fireEvent.press(screen.getByText(button));
}

describe('LoginScreen: e-mail form', () => {
  // The second reply carries `error` but no `message`, so its `bad` must not reach the user and
  // the fallback text appears instead.
  it.each([
    ['the server message', { status: 401, json: { message: 'Invalid e-mail or password' } }, 'Invalid e-mail or password'],
    ['the fallback text without a message', { status: 400, json: { error: 'bad' } }, 'There was an error while login'],
  ])('shows %s when the sign-in is refused', async (_label, reply, shown) => {
    h.server.route('POST', paths.login, reply);
    renderLogin();
    await submitEmailForm(' ada@example.com', '');
    await expectError(shown);
    // Sent exactly as typed: no trimming, empty password kept.
    expect(h.server.requestsTo('POST', paths.login)[0].json()).toEqual({ email: ' ada@example.com', password: '' });
  });

  it('creates an account with the typed e-mail and password and shows a refusal in the error box', async () => {
    h.server.route('POST', paths.register, { status: 409, json: { message: 'This e-mail is already registered' } });
    renderLogin();
    await submitEmailForm('ada@example.com', 'secret-1', 'Create account');
    await expectError('This e-mail is already registered');
    // Looks at the dispatched action rather than the request, so it pins what the screen itself
    // passes on from the two fields.
    expect(h.seen(AuthTypes.USER_SIGN_UP)[0].body).toEqual({ email: 'ada@example.com', password: 'secret-1' });
    expect(h.seen(AuthTypes.USER_LOGIN)).toHaveLength(0);
  });

  it('clears the error when the form is opened and when it is hidden, keeping what was typed', async () => {
    // Failing at the Play services check gives an error without opening the form or needing a
    // server route.
    renderLogin({ playServices: new SignInError(statusCodes.SIGN_IN_CANCELLED) });
    fireEvent.press(screen.getByTestId('google-button'));
    await expectError('Google Login cancelled');

    fireEvent.press(screen.getByText('Login with email'));
    // Checked right after the press without waiting, so the error has to go with the opening of
    // the form, not with a later answer.
    expect(screen.queryByTestId('login-error')).toBeNull();

    h.server.route('POST', paths.login, { status: 401, json: { message: 'Wrong password' } });
    fireEvent.changeText(await screen.findByTestId('email-input'), 'ada@example.com');
    fireEvent.press(screen.getByText('Login'));
    await expectError('Wrong password');

    fireEvent.press(screen.getByText('Hide email form'));
    expect(screen.queryByText('Wrong password')).toBeNull();

    fireEvent.press(screen.getByText('Login with email'));
    // The field is looked up anew after the form was hidden and reopened, so the typed text must
    // be held somewhere that hiding does not reset.
    expect((await screen.findByTestId('email-input')).props.value).toBe('ada@example.com');
  });
});

describe('LoginScreen: Google', () => {
  // A `SignInError` with a known status code has a text of its own, while a plain `Error` gets the
  // generic one. In the last row the Google sign-in itself succeeds, and what fails is the search
  // for a `google.com` entry in a user that has only the Apple one.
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
    const signIn = renderLogin({
      google: { data: { idToken: 'google-id' } },
      firebase: fakeFirebaseUser([GOOGLE_ENTRY], 'firebase-token'),
    });
    fireEvent.press(screen.getByTestId('google-button'));
    await expectError('Something wrong happened!');
    // Two tokens are in play: `google-id` from Google is traded at Firebase, and the resulting
    // `firebase-token` is what the server gets. `arrayContaining` accepts further calls and any
    // order.
    expect(signIn.calls).toEqual(expect.arrayContaining(['hasPlayServices', 'googleSignIn', 'firebaseGoogle:google-id']));
    expect(h.server.requestsTo('POST', paths.googleVerify)[0].json()).toEqual({
      idToken: 'firebase-token',
      name: 'Ada Lovelace',
      email: 'ada@example.com',
    });
  });

  it('ignores presses while start-up is loading the user', () => {
    const signIn = renderLogin({ google: new Error('x') });
    // Dispatched from outside the screen, so `act` is needed to have the busy state drawn before
    // the presses below.
    act(() => {
      h.store.dispatch(StartupTypes.setLoading(true));
    });
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('google-button'));
    fireEvent.press(screen.getByTestId('apple-button'));
    // Configuration calls are let through, since they start no sign-in; any other entry would mean
    // that a press got past the busy state.
    expect(signIn.calls.filter((c) => !c.startsWith('configure'))).toEqual([]);
  });
});

describe('LoginScreen: Apple', () => {
  it('has no Apple button on Android', () => {
    renderLogin({}, 'android');
    // Finding the Google button first shows that the screen was drawn, so the missing Apple button
    // is not just an empty render.
    expect(screen.getByTestId('google-button')).toBeTruthy();
    expect(screen.queryByTestId('apple-button')).toBeNull();
  });

  // Unlike Google, a cancelled Apple request arrives here as a plain `Error` and gets the same
  // generic text as other failures.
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

  // The name is the family name, a space and the given name, with a missing part left empty: a
  // family name alone keeps a trailing space, a given name alone a leading one. With `fullName`
  // null the `name` field is left out altogether.
  it.each([
    ['both name parts', { familyName: 'Lovelace', givenName: 'Ada' }, { name: 'Lovelace Ada' }],
    ['the family name alone', { familyName: 'Lovelace', givenName: null }, { name: 'Lovelace ' }],
    ['the given name alone', { givenName: 'Ada' }, { name: ' Ada' }],
    ['no name', null, {}],
  ])('sends %s; a refused verification shows its rejection', async (_label, fullName, nameField) => {
    h.server.route('POST', paths.appleVerify, { status: 401, json: { message: 'no' } });
    renderLogin({ apple: { ...APPLE_OK, fullName }, firebase: fakeFirebaseUser([APPLE_ENTRY], 'fb-apple') });
    fireEvent.press(screen.getByTestId('apple-button'));
    await expectError('There was an error in appleVerifySaga');
    // Waits for the request separately, so the check does not depend on whether the error box or
    // the recorded request comes first.
    await waitFor(() => expect(h.server.requestsTo('POST', paths.appleVerify)).toHaveLength(1));
    expect(h.server.requestsTo('POST', paths.appleVerify)[0].json()).toEqual({
      idToken: 'fb-apple',
      email: APPLE_ENTRY.email,
      ...nameField,
    });
  });
});
