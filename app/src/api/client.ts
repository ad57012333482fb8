/**
 * The one HTTP client of the app and the failure rule every answer passes through.
 */
import axios, { AxiosError } from 'axios';
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { AppConfig } from '../config';
import type { SentWith, TokenRecord } from './records';

export const REFRESH_PATH = '/v1/auth/refresh-tokens/';

/**
 * The refresh workflow's rejection when the refresh request got no answer or a server fault: the
 * token pair is kept, and the refused request completes as a transport failure would.
 */
export const REFRESH_UNREACHABLE = 'refreshToken - no connection!';

/** A new token pair, as a refresh delivers it. */
export interface TokenPair {
  access?: TokenRecord;
  refresh?: TokenRecord;
}

/** What the app reads of a completed request. */
export interface Answer<T = unknown> {
  status?: number;
  data?: T;
}

export interface RequestConfig extends InternalAxiosRequestConfig {
  /** Set by the failure rule on the one repeat it sends; never by callers. */
  _retry?: boolean;
  /** The request's place in the send order, stamped as it leaves. */
  _sentAt?: number;
  /**
   * Work the user does not wait on (keeping their own effects in step with the account): without
   * an answer it fails with the transport error instead of raising NO_NETWORK, and is tried again
   * later.
   */
  background?: boolean;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    background?: boolean;
  }
}

/**
 * What the client needs of the signed-in session, handed to it at start-up (the store does it):
 * the access token, the refresh token, and the two signals it raises.
 */
export interface Session {
  access(): TokenRecord | undefined;
  refresh(): TokenRecord | undefined;
  /**
   * The record an unanswered request completes with (NO_NETWORK); raised as a signal unless
   * `reported` says it already was.
   */
  noNetwork(reported?: boolean): unknown;
  /** Asks for a new token pair; rejects with the refresh workflow's text. */
  refreshPair(sent?: SentWith): Promise<TokenPair>;
}

let session: Session | undefined;

/** Makes `next` the session every request from now on is sent with. */
export function connectSession(next: Session | undefined): void {
  session = next;
}

export function currentSession(): Session | undefined {
  return session;
}

export const api = axios.create({
  baseURL: AppConfig.API_URL,
  headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
  // No time-out: a voice conversion may legitimately take long.
  timeout: 0,
});

let sendCount = 0;

/** How many requests have left so far: compared with a request's `_sentAt`. */
export function requestsSent(): number {
  return sendCount;
}

api.interceptors.request.use((config: RequestConfig) => {
  config._sentAt = ++sendCount;
  return config;
});

/**
 * No answer came back. Browsers and React Native report this as "Network Error"; the Node adapter
 * names the socket error instead (ECONNREFUSED, socket hang up), so any request that got no
 * response and was not cancelled counts.
 */
export function isTransportFailure(error: unknown): error is AxiosError {
  if (!axios.isAxiosError(error)) return false;
  if (error.message === 'Network Error') return true;
  return !error.response && error.request !== undefined && error.code !== AxiosError.ERR_CANCELED;
}

function qualifiesForRefresh(error: unknown): error is AxiosError & { config: RequestConfig } {
  if (!axios.isAxiosError(error) || !error.config || error.response?.status !== 401) return false;
  const config = error.config as RequestConfig;
  const body = error.response.data as { message?: unknown } | undefined;
  // A blob answer's body is raw bytes and is not inspected: any 401 qualifies.
  const expired = config.responseType === 'blob' || (typeof body === 'object' && body?.message === 'token_invalid');
  return expired && !config._retry && config.url !== REFRESH_PATH;
}

function sentWith(config: RequestConfig): SentWith | undefined {
  const header = config.headers.get('Authorization');
  if (typeof header !== 'string' || config._sentAt === undefined) return undefined;
  return { access: header.replace(/^Bearer /, ''), at: config._sentAt };
}

async function failureRule(error: unknown): Promise<unknown> {
  if (isTransportFailure(error)) {
    if ((error.config as RequestConfig | undefined)?.background || !session) throw error;
    // Completes rather than fails: the signal's value has neither `data` nor `status`, so callers
    // see an empty result.
    return session.noNetwork();
  }
  if (qualifiesForRefresh(error) && session) {
    const config = error.config;
    // A rejected refresh fails the request with the workflow's text instead of the 401.
    let pair: TokenPair;
    try {
      // Every refused request asks by itself; the refresh workflow makes them share one request.
      pair = await session.refreshPair(sentWith(config));
    } catch (reason) {
      // The refresh workflow has already reported NO_NETWORK once for all the waiting requests.
      if (reason === REFRESH_UNREACHABLE) return session.noNetwork(true);
      throw reason;
    }
    config.headers.set('Authorization', `Bearer ${pair.access?.token ?? ''}`);
    config._retry = true;
    // The repeat goes through this rule as well; being marked, a second 401 fails it for good.
    return api.request(config);
  }
  throw error;
}

api.interceptors.response.use((answer: AxiosResponse) => answer, failureRule);
