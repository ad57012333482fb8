/*
 * Defines the action that begins start-up and the one that sets the loading flag;
 * `setLoading(false)` keeps its false, since only undefined fields are dropped.
 */
import { createAction } from './createAction';

const types = {
  STARTUP: 'STARTUP',
  SET_LOADING: 'SET_LOADING',
} as const;

const creators = {
  startup: () => createAction(types.STARTUP),
  setLoading: (loading?: boolean) => createAction(types.SET_LOADING, { loading }),
};

/** Start-up: `StartupTypes.STARTUP` and `StartupTypes.startup()`. */
export const StartupTypes = { ...types, ...creators };

export type StartupAction = ReturnType<(typeof creators)[keyof typeof creators]>;
