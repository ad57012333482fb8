import type { UserAction } from '../actions/user';
import { UserTypes } from '../actions/user';
import type { UserRecord } from '../../api/records';

export interface UserState {
  readonly me?: UserRecord;
}

export const userInitialState: UserState = {};

export function userReducer(state: UserState = userInitialState, action: { type: string }): UserState {
  const a = action as UserAction;
  switch (a.type) {
    case UserTypes.SAVE_USER:
      // A failed profile fetch comes without data: `me` is then absent, never `{}`.
      return a.data === undefined ? { ...state, me: undefined } : { ...state, me: a.data };
    default:
      return state;
  }
}
