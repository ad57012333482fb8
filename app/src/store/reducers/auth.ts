import type { AuthAction, Unanswered } from '../actions/auth';
import { AuthTypes } from '../actions/auth';
import type { TokenRecord } from '../../api/records';

export interface AuthState {
  readonly access?: TokenRecord;
  readonly refresh?: TokenRecord;
  readonly isRefreshingAccess: boolean;
  readonly isLogged: boolean;
  /** The signed-in account's id, stored with the session; whose data the device shows (store/account.ts). */
  readonly account?: string;
  /** The last refresh that got no answer, while the pair it was for is still stored. Not persisted. */
  readonly unanswered?: Unanswered;
}

export const authInitialState: AuthState = {
  access: undefined,
  refresh: undefined,
  isRefreshingAccess: false,
  isLogged: false,
};

export function authReducer(state: AuthState = authInitialState, action: { type: string }): AuthState {
  const a = action as AuthAction;
  switch (a.type) {
    case AuthTypes.STORE_TOKEN:
      return { ...state, access: a.access, refresh: a.refresh, isLogged: true, unanswered: undefined };
    case AuthTypes.SET_REFRESHING_TOKEN:
      return { ...state, isRefreshingAccess: a.status === true, unanswered: a.unanswered ?? state.unanswered };
    case AuthTypes.SAVE_ACCOUNT:
      return a.account === state.account ? state : { ...state, account: a.account };
    case AuthTypes.RESET_REDUCER:
      return authInitialState;
    default:
      return state;
  }
}
