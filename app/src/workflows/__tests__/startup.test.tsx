/*
 * Drives the start-up workflow through a full harness and checks the route it ends on, the loading
 * flag, the stored profile and the child tasks it leaves running. The usual path is STARTUP,
 * loading on, profile request, ads, choice of route, loading off; the tests cut in at each stage
 * with held answers, dropped connections, a second STARTUP or a LOGOUT. Further tests cover
 * connectivity reports, an expired token, failing children and the profile actions. Routes and
 * fake answers have to be set before the action that uses them, and `h` holds one harness per
 * test.
 */
import { deferred } from '../../testing/httpServer';
import { AuthTypes, OfflineTypes, StartupTypes, UserTypes, createResolver } from '../../store/actions';
import { Gate } from '../../platform/testing/answer';
import { startWorkflowHarness, type WorkflowHarness } from '../../testing/workflowHarness';
import { accessTokenFor } from '../../testing/accounts';
import { isOffline } from '../../store/offline';

const ME = '/v1/users/me/';
const FCM = '/v1/users/me/fcm-tokens/';

let h: WorkflowHarness;

afterEach(async () => {
  // Optional because a failure while the first harness starts leaves `h` undefined.
  await h?.close();
});

/**
 * Leaves a running, signed-in app. Two SET_LOADING actions, on and then off, mean that start-up
 * has chosen its route. The route itself isn't checked, and child tasks such as the push-token
 * POST may still be under way on return.
 */
async function signedInAtHome(profile: Record<string, unknown> = { id: 'u1', name: 'Ada' }) {
  h = await startWorkflowHarness();
  h.server.route('GET', ME, { status: 200, json: profile });
  h.server.route('POST', FCM, { status: 200, json: {} });
  h.signIn('access-1');
  h.dispatch(StartupTypes.startup());
  await h.until(() => h.types(StartupTypes.SET_LOADING).length === 2, 'start-up to decide');
}

describe('start-up with nobody signed in', () => {
  it('goes to "Login" and does nothing else', async () => {
    h = await startWorkflowHarness();
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.route() === 'Login', 'Login');
    // A second start-up finds "Login" current and does not build it again.
    h.dispatch(StartupTypes.startup());
    // Lets the second start-up finish, since it changes nothing that could be waited for.
    await h.settle();

    expect(h.route()).toBe('Login');
    // Counts how often the screen was built, which the route name alone can't show.
    expect(h.mounts.Login).toBe(1);
    // Loading is false because it was not touched at all, not because it was set and cleared.
    expect(h.types(StartupTypes.SET_LOADING)).toEqual([]);
    expect(h.store.getState().startup.loading).toBe(false);
    expect(h.connectivity.subscriptions).toBe(0);
    expect(h.push.calls).toEqual([]);
    expect(h.notificationPermission.calls).toEqual([]);
    expect(h.tracking.calls).toEqual([]);
    expect(h.ads.initializeCalls).toBe(0);
    expect(h.server.requests).toEqual([]);
  });
});

describe('start-up of a signed-in user', () => {
  it('sets loading, goes "Home" with the profile, then clears loading; children keep running', async () => {
    await signedInAtHome({ id: 'u1', name: 'Ada', abbreviation: 'A' });

    // Each log entry holds the route at the moment of the action, so the pairs prove the order:
    // loading goes off when "Home" is already current, and the splash screen isn't left for a
    // half-decided state.
    const loading = h.log.filter((entry) => entry.type === StartupTypes.SET_LOADING);
    expect(loading.map((entry) => [entry.action.loading, entry.route])).toEqual([
      [true, 'SplashScreen'],
      [false, 'Home'],
    ]);
    expect(h.store.getState().user.me).toEqual({ id: 'u1', name: 'Ada', abbreviation: 'A' });
    expect(h.server.requestsTo('GET', ME)[0].headers.authorization).toBe('Bearer access-1');
    expect(h.ads.initializeCalls).toBe(1);

    // The token is sent by a child that start-up doesn't wait for, so the request has to be
    // awaited here.
    const [fcm] = await h.server.waitForRequests(1, 'POST', FCM);
    expect(fcm.json()).toEqual({ token: 'fake-push-token' });
    expect(fcm.headers.authorization).toBe('Bearer access-1');
    expect(h.connectivity.open).toBe(1);
  });

  it('starts the ads after the profile has come and before the route is chosen', async () => {
    h = await startWorkflowHarness();
    // Two held answers, the profile and the ads, stop start-up at two points, so that the order
    // can be seen from outside.
    const profile = deferred<{ status: number; json: unknown }>();
    h.server.route('GET', ME, () => profile.promise);
    h.server.route('POST', FCM, { status: 200, json: {} });
    const adsStart = new Gate<void>();
    h.ads.initializeAnswer = adsStart;
    h.signIn('access-1');
    h.dispatch(StartupTypes.startup());

    await h.server.waitForRequests(1, 'GET', ME);
    // Without this pause the zero below could simply mean that the ads hadn't had time to start.
    await h.settle();
    expect(h.ads.initializeCalls).toBe(0); // the profile is not in yet
    profile.resolve({ status: 200, json: { id: 'u1' } });
    await h.until(() => h.ads.initializeCalls === 1, 'the ads to start');
    await h.settle();
    expect(h.route()).toBe('SplashScreen'); // held by the ads
    adsStart.resolve();
    await h.until(() => h.route() === 'Home', 'Home');
  });

  // The last column is the profile expected in the store. A profile without a usable id is still
  // saved, although it leads to "ErrorScreen"; an error status leaves `me` undefined.
  it.each([
    ['a profile with an empty id', { status: 200, json: { id: '', name: 'Ada' } }, { id: '', name: 'Ada' }],
    ['a profile without id', { status: 200, json: { name: 'Ada' } }, { name: 'Ada' }],
    ['an error status', { status: 500, json: { message: 'boom' } }, undefined],
    ['a 401 that is not an expired token', { status: 401, json: { message: 'forbidden' } }, undefined],
  ])('goes to "ErrorScreen" on %s and stays watching', async (_case, reply, me) => {
    h = await startWorkflowHarness();
    h.server.route('GET', ME, reply);
    h.signIn('access-1');
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.types(StartupTypes.SET_LOADING).length === 2, 'start-up to decide');

    expect(h.route()).toBe('ErrorScreen');
    expect(h.store.getState().startup.loading).toBe(false);
    expect(h.store.getState().user.me).toEqual(me);
    // A failed profile doesn't skip the ads, and the connectivity watcher stays subscribed.
    expect(h.ads.initializeCalls).toBe(1);
    expect(h.connectivity.open).toBe(1);
  });

  it('a second STARTUP cancels the first in its profile wait; its clean-up clears loading', async () => {
    h = await startWorkflowHarness();
    const firstAnswer = deferred<{ status: number; json: unknown }>();
    let calls = 0;
    // The first request hangs on `firstAnswer` and the second is answered at once, so the newer
    // start-up finishes while the older request is still open.
    h.server.route('GET', ME, () => {
      calls += 1;
      return calls === 1 ? firstAnswer.promise : { status: 200, json: { id: 'second' } };
    });
    h.signIn('access-1');
    h.dispatch(StartupTypes.startup());
    // Makes sure that the first start-up is inside its profile wait; cancelling it earlier would
    // test another point.
    await h.server.waitForRequests(1, 'GET', ME);

    h.dispatch(StartupTypes.startup());
    await h.until(() => h.route() === 'Home', 'Home');
    // The first profile arrives late and is ignored.
    firstAnswer.resolve({ status: 200, json: { id: 'first' } });
    await h.settle();

    expect(h.types(StartupTypes.STARTUP)).toHaveLength(2);
    // In order: the first start-up turns loading on, its clean-up turns it off, the second turns
    // it on and then off after choosing the route. Without the clean-up there would be three
    // entries.
    expect(h.log.filter((e) => e.type === 'SET_LOADING').map((e) => e.action.loading)).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(h.store.getState().user.me).toEqual({ id: 'second' });
    // The late first profile is never stored (the second one is saved again after its account opens).
    expect(h.log.filter((e) => e.type === UserTypes.SAVE_USER).map((e) => e.action.data)).toEqual([{ id: 'second' }, { id: 'second' }]);
    // One watcher at a time: the first one's subscription was closed.
    expect(h.connectivity.subscriptions).toBe(2);
    expect(h.connectivity.open).toBe(1);
  });

  it('LOGOUT after "Home" closes the subscription and dispatches no SET_LOADING', async () => {
    await signedInAtHome();
    // Start-up's two actions are already counted here, so a third would have to come from the
    // clean-up of the ended start-up.
    const before = h.types(StartupTypes.SET_LOADING).length;

    h.dispatch(AuthTypes.logout());
    await h.until(() => h.route() === 'Login', 'Login');
    await h.settle();

    expect(h.connectivity.open).toBe(0);
    expect(h.types(StartupTypes.SET_LOADING)).toHaveLength(before);
    // The ended start-up no longer reacts to connectivity.
    h.connectivity.online();
    // The report was made to a closed subscription; the pause gives a leftover watcher the chance
    // to turn it into ONLINE before the empty list is checked.
    await h.settle();
    expect(h.types(OfflineTypes.ONLINE)).toEqual([]);
  });
});

describe('connectivity', () => {
  it('offline at launch, the account unknown: "NoInternetScreen", loading off, no saveUser, still watching', async () => {
    h = await startWorkflowHarness();
    h.server.route('GET', ME, { destroy: true });
    // A token that names no account, and no account kept with it: nothing to open.
    h.signIn('access-1');
    h.dispatch(StartupTypes.startup());
    // The dropped connection gives neither a profile nor a status, and this token doesn't tell
    // whose data could be opened, so "Home" isn't an option.
    await h.until(() => h.route() === 'NoInternetScreen', 'NoInternetScreen');
    await h.settle();

    expect(h.store.getState().startup.loading).toBe(false);
    expect(h.types(UserTypes.SAVE_USER)).toEqual([]);
    expect(isOffline(h.store.getState())).toBe(true);
    // The watcher stays, so the connection coming back is noticed.
    expect(h.connectivity.open).toBe(1);

    // "Refresh" while still offline: the same screen, not built again.
    h.dispatch(StartupTypes.startup());
    // The route is already "NoInternetScreen", so waiting for it would return at once; the second
    // NO_NETWORK is the sign that the new attempt has failed.
    await h.until(() => h.types(AuthTypes.NO_NETWORK).length === 2, 'the second NO_NETWORK');
    await h.settle();
    expect(h.route()).toBe('NoInternetScreen');
    expect(h.mounts.NoInternetScreen).toBe(1);
    expect(h.store.getState().startup.loading).toBe(false);
  });

  it('offline at launch with a known account: "Home" on the profile kept, watching', async () => {
    h = await startWorkflowHarness();
    h.server.route('GET', ME, { destroy: true });
    // This token names account u1, which is the difference from the test above: same dropped
    // connection, but the route becomes "Home".
    h.signIn(accessTokenFor('u1'));
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.types(StartupTypes.SET_LOADING).length === 2, 'start-up to decide');

    expect(h.route()).toBe('Home');
    // No answer came, so there is no new profile to save and what was kept isn't overwritten.
    expect(h.types(UserTypes.SAVE_USER)).toEqual([]);
    expect(isOffline(h.store.getState())).toBe(true);
    expect(h.connectivity.open).toBe(1);
    h.connectivity.online();
    await h.until(() => !isOffline(h.store.getState()), 'back online');
    expect(h.route()).toBe('Home');
  });

  it('a request without an answer on "Home" keeps the route and the profile; the app knows it is offline', async () => {
    await signedInAtHome({ id: 'u1', name: 'Ada' });
    h.server.route('GET', ME, { destroy: true });
    const pending = createResolver();
    h.dispatch(UserTypes.fetchMe(pending.resolver));
    // The failure carries no reason, so callers can't tell a lost connection from an error status
    // by the rejection; the offline state tells them.
    await expect(pending.promise).rejects.toBeUndefined();
    await h.settle();

    expect(h.route()).toBe('Home');
    expect(h.mounts.Home).toBe(1);
    // Undefined, not 0: a screen that was never built has no entry.
    expect(h.mounts.NoInternetScreen).toBeUndefined();
    expect(h.store.getState().user.me).toEqual({ id: 'u1', name: 'Ada' });
    expect(isOffline(h.store.getState())).toBe(true);
    // The missing answer made the app ask once whether the backend can be reached. The fake's
    // default answer leaves it offline, unlike in the next test.
    expect(h.connectivity.reachableCalls).toBe(1);
    // Start-up goes on: its watcher reports the connection coming back.
    h.connectivity.online();
    await h.until(() => !isOffline(h.store.getState()), 'back online');
    expect(h.route()).toBe('Home');
  });

  it('a request without an answer while the backend does answer: the app asks, and is online again at once', async () => {
    await signedInAtHome({ id: 'u1', name: 'Ada' });
    h.server.route('GET', ME, { destroy: true });
    // Set before the request, because the question is asked as soon as the request goes
    // unanswered.
    h.connectivity.reachableAnswer = true;
    h.dispatch(UserTypes.fetchMe());
    // NO_NETWORK comes first and ONLINE follows from the reachability answer. No connectivity
    // report is made in this test, so the watcher isn't the source.
    await h.until(() => h.types(AuthTypes.NO_NETWORK).length === 1, 'NO_NETWORK');
    await h.until(() => h.types(OfflineTypes.ONLINE).length === 1, 'ONLINE');
    expect(h.connectivity.reachableCalls).toBe(1);
    expect(isOffline(h.store.getState())).toBe(false);
    expect(h.route()).toBe('Home');
  });

  // Unlike on "Home", where the route is kept, a lost connection on "Login" does move the user to
  // the no-connection screen.
  it('a sign-in without an answer shows "NoInternetScreen"', async () => {
    h = await startWorkflowHarness();
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.route() === 'Login', 'Login');
    h.server.route('POST', '/v1/auth/login/', { destroy: true });
    const pending = createResolver();
    // The login's rejection isn't what is tested, but unhandled it could fail the run.
    pending.promise.catch(() => undefined);
    h.dispatch(AuthTypes.userLogin('a@example.com', 'a long enough password', pending.resolver));
    await h.until(() => h.route() === 'NoInternetScreen', 'NoInternetScreen');
  });

  it('ONLINE on "NoInternetScreen" starts up again', async () => {
    h = await startWorkflowHarness();
    h.server.route('GET', ME, { destroy: true });
    h.signIn('access-1');
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.route() === 'NoInternetScreen', 'NoInternetScreen');

    // The backend must answer again before ONLINE is dispatched, or the new start-up would end on
    // the same screen.
    h.server.route('GET', ME, { status: 200, json: { id: 'u1' } });
    h.dispatch(OfflineTypes.online());
    await h.until(() => h.route() === 'Home', 'Home');
    // One STARTUP comes from the test and the other from the reaction to ONLINE.
    expect(h.types(StartupTypes.STARTUP)).toHaveLength(2);
  });

  // The counterpart of the test above: ONLINE restarts the app just from "NoInternetScreen", so a
  // user at work on "Home" or at the login isn't thrown back to the start.
  it.each(['Home', 'Login'])('ONLINE on "%s" does nothing', async (where) => {
    if (where === 'Home') {
      await signedInAtHome();
    } else {
      h = await startWorkflowHarness();
      h.dispatch(StartupTypes.startup());
      await h.until(() => h.route() === 'Login', 'Login');
    }
    h.dispatch(OfflineTypes.online());
    await h.settle();
    expect(h.types(StartupTypes.STARTUP)).toHaveLength(1);
    expect(h.route()).toBe(where);
  });

  it('the watcher turns reports into ONLINE and OFFLINE, holding no backlog', async () => {
    h = await startWorkflowHarness();
    h.server.route('GET', ME, { status: 200, json: { id: 'u1' } });
    // NetInfo reports its current state while the subscription is being made: nobody waits yet.
    h.connectivity.onSubscribe = { isConnected: false, isInternetReachable: false };
    h.signIn('access-1');
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.route() === 'Home', 'Home');

    // A report without any state must be ignored rather than read as offline.
    h.connectivity.report(undefined);
    // Reachability still being checked says nothing (it would flash the offline banner).
    h.connectivity.report({ isConnected: true, isInternetReachable: null });
    // Each report is given time to be taken up. As no backlog is held, one that arrives while the
    // watcher is still busy would be lost and the sequence below would fail.
    await h.settle();
    // Not connected is enough for OFFLINE, even with reachability unknown; the unknown counts as
    // "still checking" only while connected.
    h.connectivity.report({ isConnected: false, isInternetReachable: null });
    await h.settle();
    h.connectivity.online();
    await h.settle();
    h.connectivity.offline();
    await h.settle();

    // Six reports give three actions: the one made while subscribing, the undefined one and the
    // one still being checked leave no trace, then offline, online and offline follow in order.
    expect(h.types(OfflineTypes.ONLINE, OfflineTypes.OFFLINE)).toEqual(['OFFLINE', 'ONLINE', 'OFFLINE']);
    // OFFLINE has no effect on start-up; ONLINE on "Home" starts nothing.
    expect(h.route()).toBe('Home');
    expect(h.types(StartupTypes.STARTUP)).toHaveLength(1);
    expect(h.connectivity.open).toBe(1);
  });
});

describe('an expired access token during start-up', () => {
  const REFRESH = '/v1/auth/refresh-tokens/';

  // access-2 is the sole token accepted, so the profile can't be loaded unless the refresh
  // succeeds and its token is used. The function returns right after the dispatch, and callers
  // wait for the route they expect.
  async function startWithExpiredToken(refreshReply: { status: number; json: unknown }) {
    h = await startWorkflowHarness();
    h.server.route('GET', ME, (req) =>
      req.headers.authorization === 'Bearer access-2'
        ? { status: 200, json: { id: 'u1' } }
        : { status: 401, json: { message: 'token_invalid' } },
    );
    h.server.route('POST', REFRESH, refreshReply);
    h.signIn('access-1', 'refresh-1');
    h.dispatch(StartupTypes.startup());
  }

  it('goes on with the repeated request after a refresh', async () => {
    await startWithExpiredToken({ status: 200, json: { access: { token: 'access-2' }, refresh: { token: 'refresh-2' } } });
    await h.until(() => h.route() === 'Home', 'Home');
    // The refused request and its repeat, in that order; start-up itself asks once and doesn't
    // notice the refresh in between.
    expect(h.server.requestsTo('GET', ME).map((r) => r.headers.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
    expect(h.store.getState().startup.loading).toBe(false);
  });

  it('a failed refresh signs out: "Login", loading off, subscription closed', async () => {
    await startWithExpiredToken({ status: 401, json: { message: 'refresh_invalid' } });
    await h.until(() => h.route() === 'Login', 'Login');
    await h.settle();
    // The refresh failure dispatches LOGOUT by itself, and this ends start-up in its profile wait:
    // the clean-up clears loading and the ads, which come after the profile, don't start.
    expect(h.types(AuthTypes.LOGOUT)).toHaveLength(1);
    expect(h.log.filter((e) => e.type === 'SET_LOADING').map((e) => e.action.loading)).toEqual([true, false]);
    expect(h.connectivity.open).toBe(0);
    expect(h.store.getState().auth.isLogged).toBe(false);
    expect(h.ads.initializeCalls).toBe(0);
  });
});

describe('failures inside child tasks', () => {
  it('a throwing child leaves start-up and its other children running', async () => {
    h = await startWorkflowHarness({ os: 'android' });
    h.server.route('GET', ME, { status: 200, json: { id: 'u1' } });
    h.server.route('POST', FCM, { status: 200, json: {} });
    // An Error given as an answer makes the fake fail. Three are set, so the permission check, the
    // push token and the ads break in the same start-up.
    h.notificationPermission.checkAnswer = new Error('permission service crashed');
    h.push.tokenAnswer = new Error('no token');
    h.ads.initializeAnswer = new Error('ads failed');
    h.signIn('access-1');
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.types(StartupTypes.SET_LOADING).length === 2, 'start-up to decide');

    expect(h.route()).toBe('Home');
    expect(h.store.getState().startup.loading).toBe(false);
    // The watcher still runs: a report after the failures is still turned into an action.
    h.connectivity.offline();
    await h.until(() => h.types(OfflineTypes.OFFLINE).length === 1, 'OFFLINE');
    // Without a token there is nothing to send, so the route stays unused although it would
    // answer.
    expect(h.server.requestsTo('POST', FCM)).toEqual([]);

    // The trigger table still serves: a later start-up runs in full.
    h.push.tokenAnswer = 'token-2';
    h.notificationPermission.checkAnswer = 'granted';
    h.dispatch(StartupTypes.startup());
    // The failed start-up posted nothing, so the first request here belongs to the later one.
    const [fcm] = await h.server.waitForRequests(1, 'POST', FCM);
    expect(fcm.json()).toEqual({ token: 'token-2' });
  });
});

describe('profile workflows', () => {
  it('FETCH_ME that fails leaves me absent and rejects without a reason', async () => {
    await signedInAtHome({ id: 'u1' });
    h.server.route('GET', ME, { status: 500, json: { message: 'down' } });
    const pending = createResolver();
    h.dispatch(UserTypes.fetchMe(pending.resolver));
    await expect(pending.promise).rejects.toBeUndefined();
    // The earlier profile is removed when the server answers with an error. With no answer at all
    // it is kept, as the "Home" test under connectivity shows.
    expect(h.store.getState().user.me).toBeUndefined();
  });

  it('FETCH_ME resolves with the profile', async () => {
    await signedInAtHome({ id: 'u1' });
    h.server.route('GET', ME, { status: 200, json: { id: 'u1', name: 'New name' } });
    const pending = createResolver();
    h.dispatch(UserTypes.fetchMe(pending.resolver));
    await expect(pending.promise).resolves.toEqual({ id: 'u1', name: 'New name' });
    expect(h.store.getState().user.me).toEqual({ id: 'u1', name: 'New name' });
  });

  it('FETCH_ME answered 200 without a body leaves me absent; the 2xx still resolves', async () => {
    await signedInAtHome({ id: 'u1' });
    h.server.route('GET', ME, { status: 200 });
    const pending = createResolver();
    h.dispatch(UserTypes.fetchMe(pending.resolver));
    await pending.promise;
    // An empty 200 counts as success for the caller, even though there is no profile to hand over.
    expect(pending.state()).toBe('resolved');
    expect(h.store.getState().user.me).toBeUndefined();
    // The last SAVE_USER is taken because start-up has saved a profile before it. The key itself
    // must be missing; a `data` key holding undefined would fail here.
    expect(h.log.filter((entry) => entry.action.type === UserTypes.SAVE_USER).at(-1)?.action).not.toHaveProperty('data');
  });

  it.each([
    [204, undefined, 'resolves'],
    [200, { deleted: true }, 'resolves'],
    [500, { message: 'no' }, 'rejects'],
  ] as const)('DELETE_ME answered %s (body %j) %s', async (status, json, outcome) => {
    await signedInAtHome();
    // The `json` key is left out for the 204 row, so the reply is set up without a body instead of
    // with an undefined one.
    h.server.route('DELETE', ME, json === undefined ? { status } : { status, json });
    const pending = createResolver();
    h.dispatch(UserTypes.deleteMe(pending.resolver));
    // Waits for either outcome without throwing, so that one check of the state serves the
    // resolving and the rejecting rows.
    await pending.promise.catch(() => undefined);
    expect(pending.state()).toBe(outcome === 'resolves' ? 'resolved' : 'rejected');
    expect(h.server.requestsTo('DELETE', ME)[0].headers.authorization).toBe('Bearer access-1');
  });
});
