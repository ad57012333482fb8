/**
 * Start-up, the connectivity watcher, and the profile workflows.
 */
// From the package that defines it: redux-saga re-exports it at run time, which the web build's tree
// shaking cannot see, so the browser got no connectivity watcher at all.
import { eventChannel } from '@redux-saga/core';
import type { EventChannel, SagaIterator } from 'redux-saga';
import { call, delay, fork, put, race, select, take } from 'redux-saga/effects';

import { deleteMe, me } from '../api';
import { sagaResolver } from './sagaResolver';
import { NavigationService } from '../navigation/NavigationService';
import { Routes } from '../navigation/routes';
import { platform } from '../platform';
import type { ConnectivityService } from '../platform/connectivity';
import { AuthTypes, MineTypes, OfflineTypes, StartupTypes, UserTypes } from '../store/actions';
import { isOffline } from '../store/offline';
import type { UserRecord } from '../api/records';
import type { RootState } from '../store/createAppStore';
import type { Resolver } from '../store/resolver';
import { signedInAccountOf } from '../store/account';
import { forgetAccountSaga, openAccountSaga, sessionAccount } from './account';
import { contained } from './childTask';
import { getAndroidNotificationPermission, getIosFcmPermission, initAds, saveFcmTokenSaga } from './push';

/** What the connectivity watcher reacts to. */
export interface ConnectivityReport {
  isInternet: boolean;
}

/**
 * The device's connectivity changes as a source without backlog: a report that comes while nobody
 * waits (one delivered during subscribing included) is dropped. Closing it ends the subscription.
 * A state whose reachability is still being checked says nothing yet: taken as "offline" it would
 * flash the offline banner at every start.
 */
export function connectivityReports(service: ConnectivityService): EventChannel<ConnectivityReport> {
  return eventChannel<ConnectivityReport>((emit) =>
    service.subscribe((state) => {
      if (!state) return;
      if (state.isConnected === false) emit({ isInternet: false });
      else if (typeof state.isInternetReachable === 'boolean') emit({ isInternet: state.isInternetReachable });
    }),
  );
}

export function* startWatchingNetworkConnectivity(): SagaIterator {
  const reports: EventChannel<ConnectivityReport> = yield call(connectivityReports, platform().connectivity);
  try {
    while (true) {
      const report: ConnectivityReport = yield take(reports);
      yield put(report.isInternet ? OfflineTypes.online() : OfflineTypes.offline());
    }
  } finally {
    reports.close();
  }
}

/** Whether an endpoint's outcome is the client's record of a request that got no answer. */
export function isUnanswered(response: unknown): boolean {
  return (response as { type?: unknown } | undefined)?.type === AuthTypes.NO_NETWORK;
}

/**
 * The profile; stored whatever came back, so a failed fetch leaves `me` absent. Without an answer the
 * last profile stays: the app goes on offline with it.
 */
export function* fetchMeSaga({ resolver }: { resolver?: Partial<Resolver> } = {}): SagaIterator<
  UserRecord | undefined
> {
  const response: { data?: UserRecord | '' | null } | undefined = yield call(me);
  // An empty body (a bare 200) is no profile: `me` becomes absent, not an empty text.
  const body = response?.data;
  if (!isUnanswered(response)) yield put(UserTypes.saveUser(body === '' || body === null ? undefined : body));
  return sagaResolver(response, resolver) as UserRecord | undefined;
}

/**
 * A 2xx without a body counts as done; the screen signs out when resolved. The account's data on the
 * device goes with the account, before the Resolver settles.
 */
export function* deleteMeSaga({ resolver }: { resolver?: Partial<Resolver> } = {}): SagaIterator {
  const response: { data?: unknown; status?: number } | undefined = yield call(deleteMe);
  const account: string | undefined = yield select(signedInAccountOf);
  if (account !== undefined && String(response?.status).startsWith('2')) yield call(forgetAccountSaga, account);
  sagaResolver(response, resolver);
}

/**
 * Where the app goes: "Login" when nobody is signed in; otherwise the profile decides between "Home"
 * and "ErrorScreen". Without a connection a session whose account is known opens "Home" on what the
 * device keeps (the last profile among it); only one that cannot be known shows "NoInternetScreen".
 * A signed-in start-up never ends by itself: its connectivity watcher keeps it alive until LOGOUT or
 * a newer STARTUP cancels it.
 */
export function* startup(): SagaIterator {
  const isLogged: boolean = yield select((state: RootState) => state.auth.isLogged);
  if (!isLogged) {
    yield call([NavigationService, NavigationService.navigateAndReset], Routes.Login);
    return;
  }

  let deciding = false;
  try {
    yield put(StartupTypes.setLoading(true));
    deciding = true;
    // Each child keeps its failures to itself; the watcher lives until start-up is cancelled.
    yield fork(contained, 'startWatchingNetworkConnectivity', startWatchingNetworkConnectivity);
    yield fork(contained, 'getIosFcmPermission', getIosFcmPermission, {});
    yield fork(contained, 'getAndroidNotificationPermission', getAndroidNotificationPermission, {});
    yield fork(contained, 'saveFcmTokenSaga', saveFcmTokenSaga);

    // The account's own data is in place before any screen shows it: the session names the account;
    // a session that does not is known by its profile.
    let account: string | undefined = yield call(sessionAccount);
    if (account !== undefined) yield call(openAccountSaga, account);
    const user: UserRecord | undefined = yield call(fetchMeSaga, {});
    // Ads that fail to start must not keep the user from the app.
    yield call(contained, 'initAds', initAds, {});

    const id = user?.id;
    const hasId = id !== undefined && id !== null && id !== '';
    if (account === undefined && hasId) {
      account = String(id);
      yield put(AuthTypes.saveAccount(account));
      yield call(openAccountSaga, account);
      // Opening laid the account's stored copy (none yet) over the profile just fetched.
      yield put(UserTypes.saveUser(user));
    }
    const offline: boolean = yield select(isOffline);
    const route = hasId ? Routes.Home : !offline ? Routes.ErrorScreen : account !== undefined ? Routes.Home : Routes.NoInternetScreen;
    yield call([NavigationService, NavigationService.navigateAndReset], route);
    yield put(StartupTypes.setLoading(false));
    deciding = false;
    // Own effects changed while signed out or offline go out now.
    if (account !== undefined) yield put(MineTypes.syncMyEffects());
  } finally {
    // Cancelled while still deciding (or broken there): loading must not stay on.
    if (deciding) yield put(StartupTypes.setLoading(false));
  }
}

/** A lost connection does not end start-up: its watcher notices the connection coming back. */
export function* startupSaga(): SagaIterator {
  yield race({
    startup: call(startup),
    logout: take(AuthTypes.LOGOUT),
  });
}

/** Back online while the no-connection screen shows: try again. Own effects changed meanwhile go out. */
export function* onOnlineSaga(): SagaIterator {
  yield put(MineTypes.syncMyEffects());
  const route: string | undefined = yield call([NavigationService, NavigationService.getCurrentRouteName]);
  if (route === Routes.NoInternetScreen) yield put(StartupTypes.startup());
}

/** How long the app waits between asking whether the backend answers again. */
export const RECHECK_MS = 5000;

/** Asks until the backend answers, then says the app is online. */
function* untilReachable(): SagaIterator {
  const { connectivity } = platform();
  while (!(yield call([connectivity, connectivity.reachable]))) yield delay(RECHECK_MS);
  yield put(OfflineTypes.online());
}

/**
 * A request without an answer. Only signing in has nothing to show without the server; elsewhere the
 * app stays where it is and the offline banner says why (start-up decides for itself) until the
 * backend answers again or the watcher reports the connection back.
 */
export function* noNetworkSaga(): SagaIterator {
  const route: string | undefined = yield call([NavigationService, NavigationService.getCurrentRouteName]);
  if (route === Routes.Login) {
    yield call([NavigationService, NavigationService.navigateAndReset], Routes.NoInternetScreen);
    return;
  }
  yield race({ back: call(untilReachable), online: take(OfflineTypes.ONLINE), logout: take(AuthTypes.LOGOUT) });
}
