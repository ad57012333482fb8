import type { AccountAction } from '../actions/account';
import { AccountTypes } from '../actions/account';

export interface AccountState {
  /**
   * The account whose data `voice` and `mine` hold; absent while none does (signed out, or the
   * signed-in account's stored copies still being read). See store/account.ts.
   */
  readonly open?: string;
}

export const accountInitialState: AccountState = {};

export function accountReducer(state: AccountState = accountInitialState, action: { type: string }): AccountState {
  const a = action as AccountAction;
  switch (a.type) {
    case AccountTypes.ACCOUNT_OPENED:
      return a.account === state.open ? state : { open: a.account };
    case AccountTypes.ACCOUNT_CLOSED:
      return state.open === undefined ? state : accountInitialState;
    default:
      return state;
  }
}
