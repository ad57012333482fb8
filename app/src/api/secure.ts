/**
 * Requests carrying the signed-in user's access token, read from the session when each is made.
 */
import { AxiosHeaders } from 'axios';
import type { AxiosRequestConfig, AxiosResponse } from 'axios';

import type { TokenRecord } from './records';
import { api, currentSession } from './client';

export type Query = Record<string, unknown>;
/** Everything a caller may pass besides method, path and body. */
export type RequestOptions = Omit<AxiosRequestConfig, 'url' | 'method' | 'data'>;

/** The stored access record; absent when nobody is signed in. */
export async function getAccess(): Promise<TokenRecord | undefined> {
  return currentSession()?.access();
}

/** The stored refresh record; absent when nobody is signed in. */
export async function getRefresh(): Promise<TokenRecord | undefined> {
  return currentSession()?.refresh();
}

function bearer(access: TokenRecord | undefined): string {
  return `Bearer ${access?.token ?? ''}`;
}

/**
 * The caller's headers with "Authorization" set on top (whatever case the caller used), every
 * other option as given, and the query argument in place of any query among the options.
 */
export function mergeOptions(access: TokenRecord | undefined, options: RequestOptions = {}, query: Query = {}): AxiosRequestConfig {
  const given = options.headers instanceof AxiosHeaders ? options.headers.toJSON() : { ...(options.headers ?? {}) };
  const headers: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(given)) {
    if (name.toLowerCase() !== 'authorization') headers[name] = value;
  }
  headers.Authorization = bearer(access);
  return { ...options, headers: headers as AxiosRequestConfig['headers'], params: query };
}

export async function secureGet<T = any>(path: string, query: Query = {}, options: RequestOptions = {}): Promise<AxiosResponse<T>> {
  return api.get<T>(path, mergeOptions(await getAccess(), options, query));
}

export async function securePost<T = any>(
  path: string,
  body: unknown,
  query: Query = {},
  options: RequestOptions = {},
): Promise<AxiosResponse<T>> {
  return api.post<T>(path, body, mergeOptions(await getAccess(), options, query));
}

export async function securePatch<T = any>(
  path: string,
  body: unknown,
  query: Query = {},
  options: RequestOptions = {},
): Promise<AxiosResponse<T>> {
  return api.patch<T>(path, body, mergeOptions(await getAccess(), options, query));
}

export async function securePut<T = any>(
  path: string,
  body: unknown,
  query: Query = {},
  options: RequestOptions = {},
): Promise<AxiosResponse<T>> {
  return api.put<T>(path, body, mergeOptions(await getAccess(), options, query));
}

export async function secureDelete<T = any>(path: string, options: RequestOptions = {}): Promise<AxiosResponse<T>> {
  return api.delete<T>(path, { ...options, headers: { Authorization: bearer(await getAccess()) } });
}
