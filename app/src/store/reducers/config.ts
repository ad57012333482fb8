/*
 * Holds app-wide configuration fields, which a save merges into the ones already there.
 */
import type { ConfigAction } from '../actions/config';
import { ConfigTypes } from '../actions/config';

export interface ConfigState {
  readonly eulaAccepted: boolean;
  readonly onboardingVisited: boolean;
  readonly [field: string]: unknown;
}

export const configInitialState: ConfigState = { eulaAccepted: false, onboardingVisited: false };

export function configReducer(state: ConfigState = configInitialState, action: { type: string }): ConfigState {
  const a = action as ConfigAction;
  switch (a.type) {
    case ConfigTypes.SAVE_CONFIG:
      // The merge is shallow: saving `{ eulaAccepted: true }` leaves `onboardingVisited`
      // untouched, and a save without data returns the same state object.
      return a.data ? { ...state, ...a.data } : state;
    default:
      return state;
  }
}
