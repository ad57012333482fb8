import type { Resolver } from '../store/resolver';

/**
 * Settles a Resolver from an answer and returns its body. An answer counts as a success when it
 * has a body (a record, raw bytes, a non-empty text) or a 2xx status, so a 204 resolves with its
 * empty body. Anything else, an absent answer included, rejects with no reason.
 */
export function sagaResolver<T = unknown>(
  answer?: { data?: T; status?: number } | null,
  resolver?: Partial<Resolver<T>> | null,
): T | undefined {
  const { data, status } = answer ?? {};
  const hasData = data !== undefined && data !== null && (data as unknown) !== '';
  if (hasData || String(status).startsWith('2')) {
    if (typeof resolver?.resolve === 'function') resolver.resolve(data);
    return data;
  }
  if (typeof resolver?.reject === 'function') resolver.reject();
  return undefined;
}
