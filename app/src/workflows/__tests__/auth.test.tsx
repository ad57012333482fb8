/*
 * Drives the sign-in, registration and sign-out workflows against a scripted HTTP server and
 * checks what reaches the caller, the store, the current route and the device storage. A test sets
 * the server's reply, dispatches an action carrying a resolver, and reads the result from that
 * resolver; sign-out takes no resolver, so its tests poll for the effects instead. The harness in
 * `h` is shared by the test bodies, the helpers and the closing hook, so it has to be started
 * before anything else uses it. Action counts include what the setup itself dispatched, such as
 * the first startup.
 */
import { deferred, type Reply } from '../../testing/httpServer';
import { AuthTypes, StartupTypes, VoiceTypes, createResolver } from '../../store/actions';
import { authInitialState } from '../../store/reducers';
import {
  APPLE_VERIFY_ERROR,
  GOOGLE_VERIFY_ERROR,
  LOGIN_ERROR,
  SIGN_UP_ERROR,
} from '../auth';
import { startWorkflowHarness, type WorkflowHarness } from '../../testing/workflowHarness';
import { LOGOUT_TIMEOUT_MS } from '../../api/endpoints';

const LOGIN = '/v1/auth/login/';
const REGISTER = '/v1/auth/register/';
const ME = '/v1/users/me/';
const LOGOUT = '/v1/auth/logout/';
const TOKENS = { tokens: { access: { token: 'access-new' }, refresh: { token: 'refresh-new' } } };

let h: WorkflowHarness;

afterEach(async () => {
  // `h` is still undefined if the very first harness failed to start; the optional call keeps that
  // error from being buried under a second one.
  await h?.close();
});

/** On the login screen with nobody signed in, as after a first launch. */
async function onLoginScreen() {
  h = await startWorkflowHarness();
  // Not requested while signed out: the first request here comes after a successful sign-in and
  // carries the new token.
  h.server.route('GET', ME, { status: 200, json: { id: 'u1' } });
  h.dispatch(StartupTypes.startup());
  await h.until(() => h.route() === 'Login', 'Login');
}

/**
 * Turns settlement into a value, so one comparison checks both the direction and the payload. A
 * promise that resolves when it should reject then fails the test instead of slipping past a catch
 * block.
 */
async function outcome(promise: Promise<unknown>): Promise<['resolved' | 'rejected', unknown]> {
  try {
    return ['resolved', await promise];
  } catch (reason) {
    return ['rejected', reason];
  }
}

describe('e-mail sign-in', () => {
  // The server's `message` is passed on only when it is a string: `{ message: { code: 1 } }` gives
  // LOGIN_ERROR. A 200 without tokens counts as a failure too.
  it.each([
    ['a server message', { status: 401, json: { message: 'Wrong e-mail or password' } }, 'Wrong e-mail or password'],
    ['an error body without message', { status: 400, json: { error: 'bad' } }, LOGIN_ERROR],
    ['a message that is not a text', { status: 400, json: { message: { code: 1 } } }, LOGIN_ERROR],
    ['a success without a body', { status: 200 }, LOGIN_ERROR],
    ['a success without tokens', { status: 200, json: { user: { id: 'u1' } } }, LOGIN_ERROR],
  ])('refused with %s is rejected with exactly one text', async (_case, reply, text) => {
    await onLoginScreen();
    h.server.route('POST', LOGIN, reply);
    const pending = createResolver();
    h.dispatch(AuthTypes.userLogin('ada@example.com', 'secret', pending.resolver));

    expect(await outcome(pending.promise)).toEqual(['rejected', text]);
    expect(h.server.requestsTo('POST', LOGIN)[0].json()).toEqual({ email: 'ada@example.com', password: 'secret' });
    expect(h.store.getState().auth.isLogged).toBe(false);
    // The one startup is the one from onLoginScreen; a second would mean that a refused sign-in
    // had started the app up again.
    expect(h.types(StartupTypes.STARTUP)).toHaveLength(1);
  });

  it('during a transport failure moves to the no-internet screen and rejects with the fixed text', async () => {
    await onLoginScreen();
    h.server.route('POST', LOGIN, { destroy: true });
    const pending = createResolver();
    h.dispatch(AuthTypes.userLogin('ada@example.com', 'secret', pending.resolver));

    expect(await outcome(pending.promise)).toEqual(['rejected', LOGIN_ERROR]);
    // The rejection and the change of screen are separate effects, so the route is polled rather
    // than read right after the promise settles.
    await h.until(() => h.route() === 'NoInternetScreen', 'NoInternetScreen');
  });

  it('a superseded sign-in still rejects with its server message; a late success signs nobody in', async () => {
    await onLoginScreen();
    // Held-back replies let the test choose the order of the answers independently of the order of
    // the requests.
    const answers = [deferred<Reply>(), deferred<Reply>(), deferred<Reply>()];
    let n = 0;
    h.server.route('POST', LOGIN, () => answers[n++].promise);
    const first = createResolver();
    const second = createResolver();
    const third = createResolver();
    h.dispatch(AuthTypes.userLogin('a@example.com', 'one', first.resolver));
    // Replies are handed out by arrival, so each request must be in before the next sign-in is
    // dispatched. Otherwise a run could be superseded before it sent anything, and answers[0]
    // would go to a different sign-in.
    await h.server.waitForRequests(1, 'POST', LOGIN);
    h.dispatch(AuthTypes.userLogin('a@example.com', 'two', second.resolver));
    await h.server.waitForRequests(2, 'POST', LOGIN);
    h.dispatch(AuthTypes.userLogin('a@example.com', 'three', third.resolver));
    await h.server.waitForRequests(3, 'POST', LOGIN);

    // The third sign-in is the current one by now, yet the first caller still gets its own error.
    answers[0].resolve({ status: 401, json: { message: 'Account locked' } });
    expect(await outcome(first.promise)).toEqual(['rejected', 'Account locked']);

    // This success belongs to a superseded run: its tokens must not reach the store, and its
    // resolver is left unsettled.
    answers[1].resolve({ status: 200, json: TOKENS });
    answers[2].resolve({ status: 401, json: { message: 'Wrong password' } });
    expect(await outcome(third.promise)).toEqual(['rejected', 'Wrong password']);
    // Gives the late success time to do its work, so that the two checks below would notice it.
    await h.settle();
    expect(second.state()).toBe('pending');
    expect(h.store.getState().auth.isLogged).toBe(false);
  });

  it('a success stores the pair, dispatches startup, and only then resolves', async () => {
    await onLoginScreen();
    h.server.route('POST', LOGIN, { status: 200, json: TOKENS });
    let seenAtResolve: string[] | undefined;
    const done = deferred<void>();
    h.dispatch(
      AuthTypes.userLogin('ada@example.com', 'secret', {
        resolve: () => {
          // The snapshot is taken inside the callback. Read after the await, the list could also
          // hold actions dispatched after the resolver was called, and the order would prove
          // nothing.
          seenAtResolve = h.types(AuthTypes.STORE_TOKEN, StartupTypes.STARTUP);
          done.resolve();
        },
        // Passes a refusal on, so the test fails with the reason instead of waiting for its
        // time-out.
        reject: (reason) => done.reject(reason),
      }),
    );
    await done.promise;

    // The first STARTUP comes from onLoginScreen; the sign-in itself adds STORE_TOKEN and then the
    // second STARTUP.
    expect(seenAtResolve).toEqual(['STARTUP', 'STORE_TOKEN', 'STARTUP']);
    expect(h.store.getState().auth).toMatchObject({
      access: { token: 'access-new' },
      refresh: { token: 'refresh-new' },
      isLogged: true,
    });
    await h.until(() => h.route() === 'Home', 'Home');
    // Startup reads the token from the store, so storing the pair has to come first. With the
    // order reversed, this first request would lack the new token.
    expect(h.server.requestsTo('GET', ME)[0].headers.authorization).toBe('Bearer access-new');
  });
});

describe('Google and Apple sign-in', () => {
  const body = { idToken: 'firebase-id-token', name: 'Ada Lovelace', email: 'ada@example.com' };

  // Unlike e-mail sign-in, the server's message is not shown: 'invalid_id_token' becomes
  // GOOGLE_VERIFY_ERROR. An empty object with status 200 is refused as well, since it has no
  // tokens. `as const` keeps the creator names literal, so that they can index AuthTypes.
  it.each([
    ['googleVerify', '/v1/auth/google/verify/', { status: 401, json: { message: 'invalid_id_token' } }, GOOGLE_VERIFY_ERROR],
    ['googleVerify', '/v1/auth/google/verify/', { status: 500 }, GOOGLE_VERIFY_ERROR],
    ['appleVerify', '/v1/auth/apple/verify/', { status: 403, json: { message: 'audience mismatch' } }, APPLE_VERIFY_ERROR],
    ['appleVerify', '/v1/auth/apple/verify/', { status: 200, json: {} }, APPLE_VERIFY_ERROR],
  ] as const)('%s refused by %s %j rejects with the fixed text', async (creator, path, reply, text) => {
    await onLoginScreen();
    h.server.route('POST', path, reply);
    const pending = createResolver();
    h.dispatch(AuthTypes[creator](body, pending.resolver));

    expect(await outcome(pending.promise)).toEqual(['rejected', text]);
    expect(h.server.requestsTo('POST', path)[0].json()).toEqual(body);
    expect(h.store.getState().auth.isLogged).toBe(false);
  });

  it('a Google success signs in and starts up', async () => {
    await onLoginScreen();
    h.server.route('POST', '/v1/auth/google/verify/', { status: 200, json: TOKENS });
    const pending = createResolver();
    h.dispatch(AuthTypes.googleVerify(body, pending.resolver));

    // The caller gets no tokens through the resolver; they are found in the store.
    expect(await outcome(pending.promise)).toEqual(['resolved', undefined]);
    await h.until(() => h.route() === 'Home', 'Home');
    expect(h.store.getState().auth.access).toEqual({ token: 'access-new' });
  });
});

describe('registration', () => {
  it('answered 201 resolves, then signs the new account in by e-mail and password', async () => {
    await onLoginScreen();
    h.server.route('POST', REGISTER, { status: 201, json: { id: 'u2' } });
    h.server.route('POST', LOGIN, { status: 200, json: TOKENS });
    // Starts at -1 so that the expected 0 can only come from the callback having run.
    let loginsAtResolve = -1;
    const done = deferred<void>();
    const signUp = { email: 'new@example.com', password: 'pw-123456', name: 'New' };
    h.dispatch(
      AuthTypes.userSignUp(signUp, {
        resolve: () => {
          loginsAtResolve = h.types(AuthTypes.USER_LOGIN).length;
          done.resolve();
        },
        reject: (reason) => done.reject(reason),
      }),
    );
    await done.promise;

    expect(loginsAtResolve).toBe(0);
    expect(h.server.requestsTo('POST', REGISTER)[0].json()).toEqual(signUp);
    // The sign-in follows the resolve, so its request may not have arrived yet and has to be
    // awaited. Its body takes the e-mail and password from the sign-up data and leaves out the
    // name.
    const [login] = await h.server.waitForRequests(1, 'POST', LOGIN);
    expect(login.json()).toEqual({ email: 'new@example.com', password: 'pw-123456' });
    await h.until(() => h.route() === 'Home', 'Home');
  });

  // Only 201 counts as registered: a 200 with an id is rejected with SIGN_UP_ERROR, and no sign-in
  // follows.
  it.each([
    ['a server message', { status: 409, json: { message: 'E-mail already registered' } }, 'E-mail already registered'],
    ['200 instead of 201', { status: 200, json: { id: 'u2' } }, SIGN_UP_ERROR],
    ['an error without message', { status: 500 }, SIGN_UP_ERROR],
  ])('answered with %s is rejected', async (_case, reply, text) => {
    await onLoginScreen();
    h.server.route('POST', REGISTER, reply);
    const pending = createResolver();
    h.dispatch(AuthTypes.userSignUp({ email: 'new@example.com', password: 'pw' }, pending.resolver));

    expect(await outcome(pending.promise)).toEqual(['rejected', text]);
    await h.settle();
    expect(h.types(AuthTypes.USER_LOGIN)).toEqual([]);
  });
});

describe('sign-out', () => {
  // The entries are spread into an array because a Map turns into `{}` in JSON. Searching the
  // whole text finds a token whichever key holds it.
  const stored = () => JSON.stringify([...h.storage.entries]);

  it('on "Login" does nothing at all', async () => {
    await onLoginScreen();
    h.signIn('access-1');
    // The pair must be on the device before the sign-out; otherwise the last check could not tell
    // a skipped purge from a write that came late.
    await h.until(() => stored().includes('access-1'), 'the pair to be stored');

    h.dispatch(AuthTypes.logout());
    await h.settle();

    expect(h.types(AuthTypes.RESET_REDUCER)).toEqual([]);
    expect(h.push.calls).toEqual([]);
    expect(h.store.getState().auth.isLogged).toBe(true);
    expect(stored()).toContain('access-1');
  });

  // The second column is what the push service answers to the deletion: undefined for success, an
  // Error for failure. Both rows expect the same end state.
  it.each([
    ['', undefined],
    [' even when deleting the push token fails', new Error('push service down')],
  ])('from "Home" shows "Login", deletes the push token, purges and resets%s', async (_case, deleteAnswer) => {
    h = await startWorkflowHarness();
    h.server.route('GET', ME, { status: 200, json: { id: 'u1' } });
    h.push.deleteAnswer = deleteAnswer;
    h.signIn('access-1');
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.route() === 'Home', 'Home');
    h.store.dispatch(VoiceTypes.saveRecord('file:///record.mp4', 3));
    // Without this wait, "access-1 is not stored" would hold before anything had been purged, and
    // the wait for the purge would pass at once.
    await h.until(() => stored().includes('access-1') && h.storage.entries.has('voice:u1'), 'both slices stored');

    h.dispatch(AuthTypes.logout());
    await h.until(() => h.route() === 'Login', 'Login');
    await h.until(() => !stored().includes('access-1'), 'the purge');

    expect(h.push.count('deleteToken')).toBe(1);
    // Sent in the background: it may arrive after the purge.
    await h.server.waitForRequests(1, 'POST', LOGOUT);
    // The backend is given the refresh token in the body and no authorization header. Called with
    // one argument, signIn made the refresh token by adding a suffix: 'access-1' gives
    // 'access-1-refresh'.
    expect(h.server.requestsTo('POST', LOGOUT).map((r) => [r.json(), r.headers.authorization])).toEqual([
      [{ refreshToken: 'access-1-refresh' }, undefined],
    ]);
    expect(h.store.getState().auth).toMatchObject(authInitialState);
    // toMatchObject ignores keys that the expected object doesn't list, so the account gets a
    // check of its own.
    expect(h.store.getState().auth.account).toBeUndefined();
    // The recording is the account's: gone from memory, kept on the device for its next sign-in.
    expect(h.store.getState().voice.recordPath).toBeUndefined();
    expect(h.store.getState().account.open).toBeUndefined();
    expect(h.storage.entries.get('voice:u1')).toContain('record.mp4');

    // A second sign-out finds "Login" current and ends there.
    h.dispatch(AuthTypes.logout());
    await h.settle();
    expect(h.push.count('deleteToken')).toBe(1);
    expect(h.types(AuthTypes.RESET_REDUCER)).toHaveLength(1);
  });

  it('a second sign-out while the first still waits for the backend leaves the first one whole', async () => {
    h = await startWorkflowHarness();
    h.server.route('GET', ME, { status: 200, json: { id: 'u1' } });
    // A promise that never settles keeps the backend request open for the whole test.
    h.server.route('POST', LOGOUT, () => new Promise<Reply>(() => undefined));
    h.signIn('access-1', 'refresh-1');
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.route() === 'Home', 'Home');
    h.store.dispatch(VoiceTypes.saveRecord('file:///record.mp4', 3));
    await h.until(() => stored().includes('access-1') && h.storage.entries.has('voice:u1'), 'both slices stored');

    h.dispatch(AuthTypes.logout());
    // The latest-wins row cancels the first run, whose purge and push-token deletion are under way.
    h.dispatch(AuthTypes.logout());
    await h.until(() => !stored().includes('access-1'), 'the purge');
    await h.settle();
    // One deletion and one reset mean two things: the first run's steps finished despite being
    // cancelled, and the second run did not repeat them.
    expect(h.push.count('deleteToken')).toBe(1);
    expect(h.types(AuthTypes.RESET_REDUCER)).toHaveLength(1);
    expect(h.store.getState().auth).toMatchObject(authInitialState);
    expect(h.route()).toBe('Login');
  });

  it.each<[string, Reply | (() => Promise<Reply>)]>([
    ['never answers', () => new Promise<Reply>(() => undefined)],
    ['drops the connection', { destroy: true }],
    ['fails with 500', { status: 500, json: { message: 'boom' } }],
  ])('is not held up when the backend %s, and shows no no-connection screen', async (_case, reply) => {
    h = await startWorkflowHarness();
    h.server.route('GET', ME, { status: 200, json: { id: 'u1' } });
    // Fixed replies are wrapped in a function, so both kinds of table entry are registered in the
    // same way.
    h.server.route('POST', LOGOUT, typeof reply === 'function' ? reply : () => reply);
    h.signIn('access-1', 'refresh-1');
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.route() === 'Home', 'Home');
    await h.until(() => stored().includes('access-1'), 'the pair to be stored');

    const started = Date.now();
    h.dispatch(AuthTypes.logout());
    // Makes sure the backend was really asked; without it, the timing below could pass with no
    // request sent.
    await h.server.waitForRequests(1, 'POST', LOGOUT);
    await h.until(() => !stored().includes('access-1') && h.types(AuthTypes.RESET_REDUCER).length === 1, 'the purge and reset');
    // Done while the backend may still be silent: well inside the request's own time-out.
    expect(Date.now() - started).toBeLessThan(LOGOUT_TIMEOUT_MS);
    expect(h.store.getState().auth).toMatchObject(authInitialState);

    // A real pause for the dropped connection or the 500 to be handled. Only after it does the
    // absence of NO_NETWORK and REFRESH_TOKEN say anything.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.route()).toBe('Login');
    expect(h.types(AuthTypes.NO_NETWORK, AuthTypes.REFRESH_TOKEN)).toEqual([]);
  });
});
