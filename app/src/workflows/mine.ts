/**
 * The user's own effects: saved on the server when it answers, kept on the device when it does not,
 * and brought in step with the account whenever the app syncs (the Mine tab opening, coming back
 * online). Each effect's latest version on the server wins; the server's `updatedAt` orders them.
 */
import { call, put, select } from 'redux-saga/effects';
import type { SagaIterator } from 'redux-saga';

import { deleteMyEffect, myEffects, putMyEffect } from '../api/endpoints';
import type { ActionOf } from '../store/actions';
import { MineTypes, type MyEffect, type MyEffectDraft } from '../store/actions/mine';
import type { MyEffectRecord } from '../api/records';
import type { RootState } from '../store/createAppStore';
import { chainProblem } from '../effects/effectTable';
import { openAccountOf, signedInAccountIsOpen } from '../store/account';

/** What came of one request: the server's answer, its refusal, or no answer at all. */
type Outcome<T> = { kind: 'ok'; data: T } | { kind: 'refused'; status: number; message: string } | { kind: 'no_answer' };

async function attempt<T>(request: () => Promise<{ data?: T; status?: number } | undefined>): Promise<Outcome<T>> {
  try {
    const res = await request();
    if (res && typeof res.status === 'number' && res.status >= 200 && res.status < 300) return { kind: 'ok', data: res.data as T };
    return { kind: 'no_answer' };
  } catch (error) {
    const response = (error as { response?: { status?: number; data?: { message?: unknown } } } | null)?.response;
    if (!response || typeof response.status !== 'number') return { kind: 'no_answer' };
    const message = typeof response.data?.message === 'string' ? response.data.message : `refused (${response.status})`;
    return { kind: 'refused', status: response.status, message };
  }
}

const myEffectsOf = (s: RootState) => s.mine.effects;

/**
 * Whether `mine` still holds the account a request went out for: after a sign-out (and perhaps
 * another account's sign-in) its answer must not land in the list shown now.
 */
function* stillOpen(account: string | undefined): SagaIterator<boolean> {
  return (yield select(openAccountOf)) === account;
}

function* pushOne(effect: MyEffectDraft): SagaIterator<Outcome<MyEffectRecord>> {
  return yield call(attempt<MyEffectRecord>, () => putMyEffect(effect));
}

/**
 * Save from the editor: a chain the engine refuses is refused here with its message, and nothing is
 * kept; without an answer the effect is kept on the device and sent at the next sync.
 */
export function* saveMyEffectSaga(action: ActionOf<'SAVE_MY_EFFECT'>): SagaIterator {
  const { effect, resolver } = action;
  if (!effect) return resolver?.reject('Nothing to save');
  const problem = chainProblem(effect.fx_chain, effect.fx_parameters);
  if (problem) return resolver?.reject(problem);
  const account: string | undefined = yield select(openAccountOf);
  const outcome: Outcome<MyEffectRecord> = yield call(pushOne, effect);
  if (!(yield call(stillOpen, account))) {
    // Signed out meanwhile: what the server took comes back with that account's next sync.
    if (outcome.kind === 'refused') resolver?.reject(outcome.message);
    else resolver?.resolve({ synced: outcome.kind === 'ok' });
    return;
  }
  if (outcome.kind === 'ok') {
    yield put(MineTypes.myEffectStored(outcome.data));
    resolver?.resolve({ synced: true });
  } else if (outcome.kind === 'refused') {
    resolver?.reject(outcome.message);
  } else {
    const existing = ((yield select(myEffectsOf)) as readonly MyEffect[]).find((e) => e.id === effect.id);
    yield put(MineTypes.myEffectStored({ ...existing, ...effect, problem: null, pending: 'put' }));
    resolver?.resolve({ synced: false });
  }
}

/** Gone from the list at once; from the account now or at the next sync. */
export function* deleteMyEffectSaga(action: ActionOf<'DELETE_MY_EFFECT'>): SagaIterator {
  const effects: readonly MyEffect[] = yield select(myEffectsOf);
  const effect = effects.find((e) => e.id === action.id);
  if (!effect) return;
  // Never reached the server: nothing to tell it.
  if (!effect.updatedAt) {
    yield put(MineTypes.myEffectRemoved(effect.id));
    return;
  }
  yield put(MineTypes.myEffectStored({ ...effect, pending: 'delete' }));
  yield call(sendDelete, effect.id);
}

function* sendDelete(id: string): SagaIterator<boolean> {
  const account: string | undefined = yield select(openAccountOf);
  const outcome: Outcome<unknown> = yield call(attempt<unknown>, () => deleteMyEffect(id));
  if (!(yield call(stillOpen, account))) return false;
  // Already gone from the account counts as done.
  if (outcome.kind === 'ok' || (outcome.kind === 'refused' && outcome.status === 404)) {
    yield put(MineTypes.myEffectRemoved(id));
    return true;
  }
  return false;
}

/**
 * Sends what this device changed, then takes the account's list. Only once the signed-in account's
 * own list is in `mine` (workflows/account.ts): the start-up asks again when it is.
 */
export function* syncMyEffectsSaga(): SagaIterator {
  const state: RootState = yield select();
  if (!state.auth.isLogged || !state.offline.online || !signedInAccountIsOpen(state)) return;
  const account = openAccountOf(state);
  for (const effect of state.mine.effects) {
    if (effect.pending === 'delete') {
      yield call(sendDelete, effect.id);
      if (!(yield call(stillOpen, account))) return;
    } else if (effect.pending === 'put') {
      const outcome: Outcome<MyEffectRecord> = yield call(pushOne, effect);
      if (!(yield call(stillOpen, account))) return;
      if (outcome.kind === 'no_answer') return;
      if (outcome.kind === 'ok') yield put(MineTypes.myEffectStored(outcome.data));
      // Kept, and shown as needing an edit with the server's reason.
      else yield put(MineTypes.myEffectStored({ ...effect, problem: outcome.message }));
    }
  }
  const listed: Outcome<{ effects?: MyEffectRecord[] }> = yield call(attempt<{ effects?: MyEffectRecord[] }>, myEffects);
  if (!(yield call(stillOpen, account))) return;
  if (listed.kind === 'ok' && Array.isArray(listed.data?.effects)) yield put(MineTypes.myEffectsFetched(listed.data.effects));
}
