/**
 * Our own offline-queue module: the `offline` slice, the interceptor that sits
 * after the saga middleware, and the `ONLINE` / `OFFLINE` actions the
 * connectivity watcher dispatches. Nothing is ever deferred, so the
 * interceptor passes every action straight on; the slice only remembers the
 * last reported connectivity.
 */
import type { Middleware } from 'redux';
import { createAction } from './actions/createAction';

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
      return state.online ? { online: false } : state;
    default:
      return state;
  }
}

export const offlineMiddleware: Middleware = () => (next) => (action) => next(action);
