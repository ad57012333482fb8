/**
 * The reply channel an action may carry to the workflow that handles it.
 * The dispatching side waits on the pending result; the workflow settles it.
 */
export interface Resolver<T = unknown> {
  // Method syntax on purpose: a Resolver<string> may travel where a Resolver<unknown> is expected.
  resolve(value?: T): void;
  reject(reason?: unknown): void;
}

export type ResolverState = 'pending' | 'resolved' | 'rejected';

export interface PendingResult<T = unknown> {
  /** Settles with the first `resolve` value or the first `reject` reason. */
  readonly promise: Promise<T | undefined>;
  /** Put this in the action; only the first call of either callback counts. */
  readonly resolver: Resolver<T>;
  /** Lets a caller (or a test) see whether anything has settled it yet. */
  readonly state: () => ResolverState;
}

/**
 * Creates a pending result and its Resolver. Workflows may settle more than
 * once on one failure path (a specific message first, a generic one after), so
 * the first settlement is fixed and every later call is ignored.
 */
export function createResolver<T = unknown>(): PendingResult<T> {
  let state: ResolverState = 'pending';
  let settle!: { resolve: (value?: T) => void; reject: (reason?: unknown) => void };
  const promise = new Promise<T | undefined>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const resolver: Resolver<T> = {
    resolve: (value?: T) => {
      if (state !== 'pending') return;
      state = 'resolved';
      settle.resolve(value);
    },
    reject: (reason?: unknown) => {
      if (state !== 'pending') return;
      state = 'rejected';
      settle.reject(reason);
    },
  };
  return { promise, resolver, state: () => state };
}
