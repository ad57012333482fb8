/**
 * Start-up, the connectivity watcher, and the profile workflows.
 */
import { eventChannel } from 'redux-saga';
import type { EventChannel, SagaIterator } from 'redux-saga';
import { call, fork, put, race, select, take } from 'redux-saga/effects';

import { deleteMe, me } from '../api';
import { sagaResolver } from './sagaResolver';
import { NavigationService } from '../navigation/NavigationService';
import { Routes } from '../navigation/routes';
import { platform } from '../platform';
import type { ConnectivityService } from '../platform/connectivity';
import { AuthTypes, MineTypes, OfflineTypes, StartupTypes, UserTypes } from '../store/actions';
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
 */
export function connectivityReports(service: ConnectivityService): EventChannel<ConnectivityReport> {
  return eventChannel<ConnectivityReport>((emit) =>
    service.subscribe((state) => {
      if (state) emit({ isInternet: state.isInternetReachable === true });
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

/** The profile; stored whatever came back, so a failed fetch leaves `me` absent. */
export function* fetchMeSaga({ resolver }: { resolver?: Partial<Resolver> } = {}): SagaIterator<
  UserRecord | undefined
> {
  const response: { data?: UserRecord | '' | null } | undefined = yield call(me);
  // An empty body (a bare 200) is no profile: `me` becomes absent, not an empty text.
  const body = response?.data;
  yield put(UserTypes.saveUser(body === '' || body === null ? undefined : body));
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
 * and "ErrorScreen". A signed-in start-up never ends by itself: its connectivity watcher keeps it
 * alive until LOGOUT, NO_NETWORK or a newer STARTUP cancels it.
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
    }
    yield call([NavigationService, NavigationService.navigateAndReset], hasId ? Routes.Home : Routes.ErrorScreen);
    yield put(StartupTypes.setLoading(false));
    deciding = false;
    // Own effects changed while signed out or offline go out now.
    if (account !== undefined) yield put(MineTypes.syncMyEffects());
  } finally {
    // Cancelled while still deciding (or broken there): loading must not stay on.
    if (deciding) yield put(StartupTypes.setLoading(false));
  }
}

export function* startupSaga(): SagaIterator {
  yield race({
    startup: call(startup),
    logout: take(AuthTypes.LOGOUT),
    noNetwork: take(AuthTypes.NO_NETWORK),
  });
}

/** Back online while the no-connection screen shows: try again. Own effects changed meanwhile go out. */
export function* onOnlineSaga(): SagaIterator {
  yield put(MineTypes.syncMyEffects());
  const route: string | undefined = yield call([NavigationService, NavigationService.getCurrentRouteName]);
  if (route === Routes.NoInternetScreen) yield put(StartupTypes.startup());
}

export function* noNetworkSaga(): SagaIterator {
  yield call([NavigationService, NavigationService.navigateAndReset], Routes.NoInternetScreen);
}
