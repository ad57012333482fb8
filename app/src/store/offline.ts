/**
 * Our own offline-queue module: the `offline` slice, the interceptor that sits
 * after the saga middleware, and the `ONLINE` / `OFFLINE` actions the
 * connectivity watcher dispatches. Nothing is ever deferred (the user tries
 * again once back online), so the interceptor passes every action straight on;
 * the slice remembers the last reported connectivity, and a request that got
 * no answer (NO_NETWORK) counts as a report of none.
 */
import type { Middleware } from 'redux';
import { createAction } from './actions/createAction';
import { AuthTypes } from './actions/auth';

const types = {
  ONLINE: 'ONLINE',
  OFFLINE: 'OFFLINE',
} as const;

const creators = {
  online: () => createAction(types.ONLINE),
  offline: () => createAction(types.OFFLINE),
};

/** `OfflineTypes.ONLINE` and `OfflineTypes.online()`, like the other groups. */
export const OfflineTypes = { ...types, ...creators };

export type OfflineAction = ReturnType<(typeof creators)[keyof typeof creators]>;

export interface OfflineState {
  readonly online: boolean;
}

export const offlineInitialState: OfflineState = { online: true };

export function offlineReducer(
  state: OfflineState = offlineInitialState,
  action: { type: string },
): OfflineState {
  switch (action.type) {
    case types.ONLINE:
      return state.online ? state : { online: true };
    case types.OFFLINE:
    case AuthTypes.NO_NETWORK:
      return state.online ? { online: false } : state;
    default:
      return state;
  }
}

/** Whether the app knows itself to be without a connection (the offline banner shows). */
export const isOffline = (state: { offline: OfflineState }): boolean => !state.offline.online;

export const offlineMiddleware: Middleware = () => (next) => (action) => next(action);
