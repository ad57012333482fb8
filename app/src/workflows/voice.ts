import { call } from 'redux-saga/effects';
import type { SagaIterator } from 'redux-saga';

import { applyFx, convert, peaks, trim } from '../api/endpoints';
import { sagaResolver } from './sagaResolver';
import type { ActionOf } from '../store/actions';
import type { Resolver } from '../store/resolver';

function isEmpty(body: unknown): boolean {
  if (body === undefined || body === null || body === '') return true;
  return typeof Blob !== 'undefined' && body instanceof Blob && body.size === 0;
}

/** The failure's error body when the server sent one; else no reason. */
function rejectWithBody(error: unknown, resolver: Resolver | undefined): void {
  const body = (error as { response?: { data?: unknown } } | null)?.response?.data;
  if (isEmpty(body)) resolver?.reject();
  else resolver?.reject(body);
}

/** Sends one multipart request; the resolver gets the answer's body or the failure's. */
function* sendForm(request: (form: FormData) => Promise<unknown>, formData: unknown, resolver: Resolver | undefined): SagaIterator {
  try {
    const response = yield call(request, formData as FormData);
    sagaResolver(response, resolver);
  } catch (error) {
    rejectWithBody(error, resolver);
  }
}

/** Converts the recording to an AI voice; resolves with the MP3 bytes. */
export function* convertVoiceSaga(action: ActionOf<'CONVERT'>): SagaIterator {
  const { voiceId, formData, resolver, transfer } = action;
  yield* sendForm((form) => convert(voiceId as string, form, transfer), formData, resolver);
}

/** Applies an FX preset to the recording; resolves with the MP3 bytes. */
export function* applyFxSaga(action: ActionOf<'APPLY_FX'>): SagaIterator {
  const { formData, resolver, transfer } = action;
  yield* sendForm((form) => applyFx(form, transfer), formData, resolver);
}

/** Measures a clip: resolves with `{ durationMs, peaks }`. */
export function* fetchPeaksSaga(action: ActionOf<'FETCH_PEAKS'>): SagaIterator {
  yield* sendForm(peaks, action.formData, action.resolver);
}

/** Cuts a clip to a range: resolves with the cut clip's bytes. */
export function* trimSaga(action: ActionOf<'TRIM'>): SagaIterator {
  yield* sendForm(trim, action.formData, action.resolver);
}
