/**
 * Sign-in (e-mail, Google, Apple), registration and sign-out.
 */
import type { Persistor } from 'redux-persist';
import type { SagaIterator } from 'redux-saga';
import { call, fork, getContext, put, select } from 'redux-saga/effects';

import { appleVerify, endSession, googleVerify, login, signUp } from '../api';
import type { TokensBody } from '../api';
import { NavigationService } from '../navigation/NavigationService';
import { Routes } from '../navigation/routes';
import { platform } from '../platform';
import { AuthTypes, StartupTypes } from '../store/actions';
import type { RootState } from '../store/createAppStore';
import type { Resolver } from '../store/resolver';
import { accountOfSignIn } from '../store/account';
import { closeAccountSaga } from './account';
import { contained } from './childTask';
import { saveAndCheckTokenSaga } from './refresh';

export const LOGIN_ERROR = 'There was an error while login';
export const SIGN_UP_ERROR = 'There was an error while signUp';
export const GOOGLE_VERIFY_ERROR = 'There was an error in googleVerifySaga';
export const APPLE_VERIFY_ERROR = 'There was an error in appleVerifySaga';

type AnyResolver = Partial<Resolver>;
type Answer = { data?: unknown; status?: number } | undefined;

/** The server's own wording from an error body, when the failure carries one. */
export function serverMessage(failure: unknown): string | undefined {
  const message = (failure as { response?: { data?: { message?: unknown } } } | null)?.response?.data?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/**
 * Stores the pair and the account it is for, starts up, and only then resolves. An answer without
 * both tokens cannot sign anybody in, so it is refused with the workflow's own text instead of
 * storing half a pair.
 */
function* completeSignIn(data: unknown, resolver: AnyResolver | undefined, failureText: string): SagaIterator {
  const tokens = (data as TokensBody | null)?.tokens;
  if (typeof tokens?.access !== 'object' || !tokens.access || typeof tokens.refresh !== 'object' || !tokens.refresh) {
    resolver?.reject?.(failureText);
    return;
  }
  yield call(saveAndCheckTokenSaga, tokens.access, tokens.refresh);
  // Known now, so the start-up opens this account's data without waiting for the profile.
  const account = accountOfSignIn(data);
  if (account !== undefined) yield put(AuthTypes.saveAccount(account));
  yield put(StartupTypes.startup());
  resolver?.resolve?.();
}

/**
 * The login request with its refusal tied to it: the server's message rejects the Resolver even when
 * the workflow has been superseded meanwhile. Any failure gives an empty result.
 */
async function loginRequest(email: string | undefined, password: string | undefined, resolver?: AnyResolver) {
  try {
    return await login(email, password);
  } catch (failure) {
    const message = serverMessage(failure);
    if (message !== undefined) resolver?.reject?.(message);
    return undefined;
  }
}

export function* loginUser({
  email,
  password,
  resolver,
}: {
  email?: string;
  password?: string;
  resolver?: AnyResolver;
}): SagaIterator {
  const result: Answer = yield call(loginRequest, email, password, resolver);
  if (result?.data) {
    yield call(completeSignIn, result.data, resolver, LOGIN_ERROR);
    return;
  }
  // Has no effect when the server's message came first: a Resolver settles once.
  resolver?.reject?.(LOGIN_ERROR);
}

function verification(endpoint: (body: never) => Promise<Answer>, failureText: string) {
  return function* verify({ body, resolver }: { body?: Record<string, unknown>; resolver?: AnyResolver }): SagaIterator {
    let result: Answer;
    try {
      result = yield call(endpoint, (body ?? {}) as never);
    } catch {
      result = undefined;
    }
    if (result?.data) {
      yield call(completeSignIn, result.data, resolver, failureText);
      return;
    }
    resolver?.reject?.(failureText);
  };
}

export const googleVerifySaga = verification(googleVerify as (body: never) => Promise<Answer>, GOOGLE_VERIFY_ERROR);
export const appleVerifySaga = verification(appleVerify as (body: never) => Promise<Answer>, APPLE_VERIFY_ERROR);

/** Registration; a 201 signs the new account in by e-mail and password. */
export function* signUpUser({ body, resolver }: { body?: Record<string, unknown>; resolver?: AnyResolver }): SagaIterator {
  let result: Answer;
  let message: string | undefined;
  try {
    result = yield call(signUp, body ?? {});
  } catch (failure) {
    message = serverMessage(failure);
    result = undefined;
  }
  if (message !== undefined) resolver?.reject?.(message);
  if (result?.status === 201) {
    resolver?.resolve?.();
    yield put(AuthTypes.userLogin(body?.email as string | undefined, body?.password as string | undefined));
    return;
  }
  resolver?.reject?.(SIGN_UP_ERROR);
}

function* deletePushToken(): SagaIterator {
  const { push } = platform();
  yield call([push, push.deleteToken]);
}

function* endServerSession(refreshToken: string): SagaIterator {
  yield call(endSession, refreshToken);
}

function* purgePersisted(): SagaIterator {
  const persistor: Persistor = yield getContext('persistor');
  yield call([persistor, persistor.purge]);
}

/**
 * Sign-out: back to "Login", the backend told to end the session (in the background, never waited
 * for), the push token deleted, the stored session purged, the account's data closed (it stays on the
 * device for its next sign-in) and `auth` reset. On "Login" already there is nobody to sign out, and
 * nothing is touched.
 */
export function* logout(): SagaIterator {
  const route: string | undefined = yield call([NavigationService, NavigationService.getCurrentRouteName]);
  if (route === Routes.Login) return;
  try {
    yield call([NavigationService, NavigationService.navigateAndReset], Routes.Login);
    // Read before the reset below clears it; the request goes out before the purge.
    const refreshToken: string | undefined = yield select((state: RootState) => state.auth.refresh?.token);
    // No child's failure may stop the rest of the sign-out.
    if (refreshToken) yield fork(contained, 'endServerSession', endServerSession, refreshToken);
    yield fork(contained, 'deletePushToken', deletePushToken);
    yield fork(contained, 'purgePersisted', purgePersisted);
    yield call(closeAccountSaga);
    yield put(AuthTypes.resetReducer());
  } catch {
    // Reported to nobody: the user is on "Login" whatever happened here.
  }
}
