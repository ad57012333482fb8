/*
 * Tracks whether startup work is in progress, as one flag that starts out false.
 */
import type { StartupAction } from '../actions/startup';
import { StartupTypes } from '../actions/startup';

export interface StartupState {
  readonly loading: boolean;
}

export const startupInitialState: StartupState = { loading: false };

export function startupReducer(
  state: StartupState = startupInitialState,
  action: { type: string },
): StartupState {
  const a = action as StartupAction;
  switch (a.type) {
    case StartupTypes.SET_LOADING:
      // Anything but an explicit `true`, including a missing value, ends the loading state.
      return { ...state, loading: a.loading === true };
    default:
      return state;
  }
}
