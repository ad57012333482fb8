/**
 * One function per backend call. Paths are sent exactly as written: the voice paths end without
 * a slash, all others with one.
 *
 * "Quiet" functions complete with nothing on any failure (their callers report through their
 * Resolvers); the others pass the failure on so their callers can read the server's message.
 * A transport failure completes every function with the `NO_NETWORK` action instead, which has
 * neither `data` nor `status`.
 */
import axios from 'axios';
import type { AxiosResponse } from 'axios';

import type { TokenRecord, UserRecord } from './records';
import { api, REFRESH_PATH } from './client';
import type { MyEffectRecord } from './records';
import { secureDelete, secureGet, securePost, securePut } from './secure';
import type { RequestOptions } from './secure';
import { transferOptions, type Transfer } from './transfer';

export const paths = {
  login: '/v1/auth/login/',
  register: '/v1/auth/register/',
  refresh: REFRESH_PATH,
  logout: '/v1/auth/logout/',
  googleVerify: '/v1/auth/google/verify/',
  appleVerify: '/v1/auth/apple/verify/',
  me: '/v1/users/me/',
  fcmTokens: '/v1/users/me/fcm-tokens/',
  myEffects: '/v1/users/me/effects/',
  convert: '/v1/voice/convert',
  effect: '/v1/voice/effect',
  peaks: '/v1/voice/peaks',
  trim: '/v1/voice/trim',
} as const;

export interface TokensBody {
  tokens?: { access?: TokenRecord; refresh?: TokenRecord };
  [field: string]: unknown;
}

export interface RefreshBody {
  access?: TokenRecord;
  refresh?: TokenRecord;
  [field: string]: unknown;
}

/** What the login screen assembles after a Google or Apple sign-in through Firebase. */
export interface VerificationRecord {
  /** The Firebase ID token, not the provider's own. */
  idToken?: string;
  name?: string;
  email?: string;
  [field: string]: unknown;
}

/** What an endpoint function completes with: the answer, the `NO_NETWORK` record, or nothing. */
export type Result<T> = AxiosResponse<T> | { type: string; data?: undefined; status?: undefined } | undefined;

async function quietly<T>(request: Promise<AxiosResponse<T>>): Promise<Result<T>> {
  try {
    return await request;
  } catch {
    return undefined;
  }
}

export function login(email?: string, password?: string): Promise<Result<TokensBody>> {
  return api.post<TokensBody>(paths.login, { email, password });
}

/** Succeeds only when the answer's status is exactly 201; the caller checks. */
export function signUp(record: Record<string, unknown>): Promise<Result<unknown>> {
  return api.post(paths.register, record);
}

/** The new pair is `data.access` and `data.refresh`, not nested under `tokens`. */
// A refresh that hangs would hold every refused request behind it.
export const REFRESH_TIMEOUT_MS = 15_000;

function postRefresh(refreshToken?: string): Promise<AxiosResponse<RefreshBody>> {
  // An absent token is left out of the JSON, so the body is then {}.
  return api.post<RefreshBody>(paths.refresh, { refreshToken }, { timeout: REFRESH_TIMEOUT_MS });
}

export function refreshAccess(refreshToken?: string): Promise<Result<RefreshBody>> {
  return quietly(postRefresh(refreshToken));
}

// Sign-out never waits on the backend for longer than this.
export const LOGOUT_TIMEOUT_MS = 3000;

/**
 * Asks the backend to end the session of this refresh token; completes whatever happens. It skips
 * the app client's failure rule: signing out while offline must not show the no-connection screen,
 * and a refusal here must not start a refresh.
 */
export async function endSession(refreshToken: string): Promise<void> {
  try {
    await axios.post(paths.logout, { refreshToken }, {
      baseURL: api.defaults.baseURL,
      headers: { 'Content-Type': 'application/json' },
      timeout: LOGOUT_TIMEOUT_MS,
    });
  } catch {
    // Best effort: the device forgets the pair either way.
  }
}

/** How a refresh request ended, as the refresh workflow branches on it. */
export type RefreshOutcome =
  /** A new pair: `access` is present. */
  | { kind: 'pair'; access: TokenRecord; refresh?: TokenRecord }
  /** The backend answered and gave no pair (4xx, or a success without `access`): the session is over. */
  | { kind: 'refused' }
  /**
   * No answer (no network, time-out) or a server fault (5xx): the session may be fine.
   * `reported` when the client already dispatched NO_NETWORK for it.
   */
  | { kind: 'unreachable'; reported: boolean };

export async function refreshOutcome(refreshToken?: string): Promise<RefreshOutcome> {
  let answer: Result<RefreshBody>;
  try {
    answer = await postRefresh(refreshToken);
  } catch (error) {
    const status = axios.isAxiosError(error) ? error.response?.status : undefined;
    if (status !== undefined && status < 500) return { kind: 'refused' };
    return { kind: 'unreachable', reported: false };
  }
  // The client completes a transport failure with the NO_NETWORK record, which has no status.
  if (answer?.status === undefined) return { kind: 'unreachable', reported: true };
  const body = answer.data;
  if (body && typeof body === 'object' && body.access) return { kind: 'pair', access: body.access, refresh: body.refresh };
  return { kind: 'refused' };
}

function verificationBody(record: VerificationRecord) {
  return { idToken: record.idToken, name: record.name, email: record.email };
}

export function googleVerify(record: VerificationRecord): Promise<Result<TokensBody>> {
  return quietly(api.post<TokensBody>(paths.googleVerify, verificationBody(record)));
}

export function appleVerify(record: VerificationRecord): Promise<Result<TokensBody>> {
  return quietly(api.post<TokensBody>(paths.appleVerify, verificationBody(record)));
}

export function me(): Promise<Result<UserRecord>> {
  return quietly(secureGet<UserRecord>(paths.me));
}

export function saveFcmToken(token?: string): Promise<Result<unknown>> {
  return quietly(securePost(paths.fcmTokens, { token }));
}

export function deleteMe(): Promise<Result<unknown>> {
  return quietly(secureDelete(paths.me));
}

// The platform's encoder adds the boundary; the form must reach it untouched.
const multipartBlob: RequestOptions = {
  headers: { 'Content-Type': 'multipart/form-data' },
  responseType: 'blob',
  transformRequest: (data: unknown) => data,
};

/** Answers with the converted audio as raw bytes; a failure's `response.data` holds the error body. */
export function convert(voiceId: string, form: FormData, transfer?: Transfer): Promise<Result<Blob>> {
  return securePost<Blob>(paths.convert, form, { voiceId }, { ...multipartBlob, ...transferOptions(transfer) });
}

/** Answers with the processed audio as raw bytes; a failure's `response.data` holds the error body. */
export function applyFx(form: FormData, transfer?: Transfer): Promise<Result<Blob>> {
  return securePost<Blob>(paths.effect, form, {}, { ...multipartBlob, ...transferOptions(transfer) });
}

// The user's own effects are kept in step in the background: a request without an answer fails
// with the transport error (no network screen), and a refusal fails with the server's message.
const background: RequestOptions = { background: true };

export function myEffects(): Promise<Result<{ effects: MyEffectRecord[] }>> {
  return secureGet<{ effects: MyEffectRecord[] }>(paths.myEffects, {}, background);
}

export function putMyEffect(effect: Pick<MyEffectRecord, 'id' | 'name' | 'fx_chain' | 'fx_parameters'>): Promise<Result<MyEffectRecord>> {
  const { id, name, fx_chain, fx_parameters } = effect;
  return securePut<MyEffectRecord>(paths.myEffects + encodeURIComponent(id), { name, fx_chain, fx_parameters }, {}, background);
}

export function deleteMyEffect(id: string): Promise<Result<unknown>> {
  return secureDelete(paths.myEffects + encodeURIComponent(id), background);
}

export interface PeaksBody {
  durationMs: number;
  peaks: number[];
}

const multipartJson: RequestOptions = {
  headers: { 'Content-Type': 'multipart/form-data' },
  transformRequest: (data: unknown) => data,
};

/** The clip's waveform outline and decoded length; a failure's `response.data` holds the error body. */
export function peaks(form: FormData): Promise<Result<PeaksBody>> {
  return securePost<PeaksBody>(paths.peaks, form, {}, multipartJson);
}

/** Answers with the cut clip (AAC in MP4) as raw bytes; a failure's `response.data` holds the error body. */
export function trim(form: FormData): Promise<Result<Blob>> {
  return securePost<Blob>(paths.trim, form, {}, multipartBlob);
}
