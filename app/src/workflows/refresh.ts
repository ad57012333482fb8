/**
 * The access-token refresh. Every request refused with an expired token dispatches its own
 * REFRESH_TOKEN; the `isRefreshingAccess` flag lets exactly one run send the refresh request while
 * the others wait for it to end and then share its result.
 */
import type { SagaIterator, Task } from 'redux-saga';
import { call, cancel, delay, fork, put, race, select, spawn, take } from 'redux-saga/effects';

import { refreshOutcome } from '../api/endpoints';
import type { RefreshOutcome } from '../api/endpoints';
import { REFRESH_UNREACHABLE, requestsSent } from '../api/client';
import type { TokenPair } from '../api/client';
import { AuthTypes } from '../store/actions/auth';
import type { Unanswered } from '../store/actions/auth';
import type { SentWith, TokenRecord } from '../api/records';
import type { RootState } from '../store/createAppStore';
import type { AuthState } from '../store/reducers/auth';
import type { Resolver } from '../store/resolver';

export const RECALL_DELAY_MS = 4000;
export const COULD_NOT_REFRESH = 'refreshToken - could not refresh token!';
export const RACE_REFRESH_FAIL = 'refreshToken - race refresh fail!';
export { REFRESH_UNREACHABLE };

/**
 * The ended signal of a refresh that got no answer: waiting runs keep the pair too, and so do the
 * requests already sent with that access token whose refusals are still on their way.
 */
function endedUnreachable(access: string | undefined) {
  const unanswered: Unanswered | undefined = access === undefined ? undefined : { access, sentUpTo: requestsSent() };
  return { ...AuthTypes.setRefreshingToken(false, unanswered), unreachable: true };
}

/**
 * A refusal of a request that left before the last refresh for its token went unanswered: asking
 * the unreachable server again would only start a refresh per late refusal.
 */
function refusedBeforeUnanswered(auth: AuthState, sent: SentWith | undefined): boolean {
  const last = auth.unanswered;
  return !!last && !!sent && sent.access === last.access && auth.access?.token === last.access && sent.at <= last.sentUpTo;
}

const selectAuth = (state: RootState): AuthState => state.auth;

/** Stores a token pair, confirms the store holds the new access token, and returns it. */
export function* saveAndCheckTokenSaga(
  access: TokenRecord | undefined,
  refresh: TokenRecord | undefined,
): SagaIterator<TokenRecord | undefined> {
  yield put(AuthTypes.storeToken(access, refresh));
  // The slice applies the action within the dispatch, so this read already sees it.
  const stored: AuthState = yield select(selectAuth);
  if (stored.access?.token !== access?.token) throw new Error('the new access token was not stored');
  return access;
}

/**
 * One-shot: wakes every waiting run, so that a run waiting on a refresh that seems stuck looks
 * again. Spawned, so it outlives the run that started it unless that run cancels it.
 */
function* recallLater(): SagaIterator {
  yield delay(RECALL_DELAY_MS);
  yield put(AuthTypes.recallRefresh());
}

/** REFRESH_TOKEN: resolves the action's Resolver with the new pair or rejects it with a text. */
export function* refreshToken(action: { resolver?: Resolver; sent?: SentWith }): SagaIterator {
  yield call(refreshRun, action.resolver, action.sent);
}

function* refreshRun(resolver: Resolver | undefined, sent: SentWith | undefined): SagaIterator {
  const auth: AuthState = yield select(selectAuth);
  if (!auth.isRefreshingAccess && refusedBeforeUnanswered(auth, sent)) {
    // Settles as the waiting runs of that refresh did; NO_NETWORK was already raised for it.
    resolver?.reject?.(REFRESH_UNREACHABLE);
    return;
  }
  const baseline = auth.access;
  const timer: Task = yield spawn(recallLater);
  // No wait between reading the flag and setting it (first step of `refreshAsLeader`), so only one
  // of several refused requests sends the refresh request.
  if (!auth.isRefreshingAccess) {
    yield call(refreshAsLeader, resolver, timer, auth);
  } else {
    yield call(waitForLeader, resolver, sent, baseline, timer);
  }
}

function* refreshAsLeader(resolver: Resolver | undefined, timer: Task, before: AuthState): SagaIterator {
  yield put(AuthTypes.setRefreshingToken(true));
  const sent = before.refresh;

  // A sign-out during the request must not be undone by its answer.
  let signedOut = false;
  const resetWatch: Task = yield fork(function* watchReset(): SagaIterator {
    yield take(AuthTypes.RESET_REDUCER);
    signedOut = true;
  });

  const answer: RefreshOutcome = yield call(refreshOutcome, sent?.token);
  yield cancel(timer);
  yield cancel(resetWatch);

  const now: AuthState = yield select(selectAuth);

  if (signedOut || now.refresh?.token !== sent?.token) {
    // The session this refresh belonged to is gone: drop the answer, whatever it was. The
    // sign-out already happened, so none is dispatched. The flag was cleared by the reset; if it
    // is set again, it belongs to a newer run and is left alone.
    if (!(signedOut && now.isRefreshingAccess)) yield put(AuthTypes.setRefreshingToken(false));
    resolver?.reject?.(COULD_NOT_REFRESH);
    return;
  }

  if (answer.kind === 'unreachable') {
    // Only the backend can end a session: with no answer the pair stays, and the next request
    // sent after this and refused refreshes again. Waiting runs settle first, then NO_NETWORK
    // says the app is offline.
    yield put(endedUnreachable(before.access?.token));
    if (!answer.reported) yield put(AuthTypes.noNetwork());
    resolver?.reject?.(REFRESH_UNREACHABLE);
    return;
  }

  // Without `access` there is nothing to store and check: a failed refresh.
  let stored = false;
  if (answer.kind === 'pair') {
    try {
      yield call(saveAndCheckTokenSaga, answer.access, answer.refresh);
      stored = true;
    } catch {
      stored = false;
    }
  }

  if (answer.kind !== 'pair' || !stored) {
    // The ended signal first, so waiting runs settle while the old pair is still in place.
    yield put(AuthTypes.setRefreshingToken(false));
    yield put(AuthTypes.logout());
    resolver?.reject?.(COULD_NOT_REFRESH);
    return;
  }

  // The new pair is stored before the ended signal, so every run it wakes sees the new token.
  yield put(AuthTypes.setRefreshingToken(false));
  const pair: TokenPair = { access: answer.access, refresh: answer.refresh };
  resolver?.resolve?.(pair);
}

function* waitForLeader(
  resolver: Resolver | undefined,
  sent: SentWith | undefined,
  baseline: TokenRecord | undefined,
  timer: Task,
): SagaIterator {
  for (;;) {
    const woken: { signal?: { status?: boolean; unreachable?: boolean }; recall?: unknown } = yield race({
      signal: take(AuthTypes.SET_REFRESHING_TOKEN),
      recall: take(AuthTypes.RECALL_REFRESH),
    });
    // Only the first wake-up has a timer to cancel; a run that waits again waits without one.
    yield cancel(timer);

    if (woken.recall) {
      // Whichever run's timer fired: start over with a new baseline and a new timer.
      yield call(refreshRun, resolver, sent);
      return;
    }
    if (woken.signal?.status === true) continue; // another refresh began

    const now: AuthState = yield select(selectAuth);
    if (baseline && now.access && baseline.token !== now.access.token) {
      resolver?.resolve?.({ access: now.access, refresh: now.refresh } satisfies TokenPair);
    } else if (woken.signal?.unreachable) {
      resolver?.reject?.(REFRESH_UNREACHABLE);
    } else {
      resolver?.reject?.(RACE_REFRESH_FAIL);
    }
    return;
  }
}
