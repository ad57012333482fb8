import { createAction } from './createAction';

/** An account's stored slices as read back; a slice without a stored copy is absent. */
export interface StoredAccountSlices {
  voice?: Record<string, unknown>;
  mine?: Record<string, unknown>;
  user?: Record<string, unknown>;
}

const types = {
  ACCOUNT_OPENED: 'ACCOUNT_OPENED',
  ACCOUNT_CLOSED: 'ACCOUNT_CLOSED',
} as const;

const creators = {
  /** `voice`, `mine` and `user` now hold this account's data: what it had stored, over the initial values. */
  accountOpened: (account?: string, stored?: StoredAccountSlices) => createAction(types.ACCOUNT_OPENED, { account, stored }),
  /** `voice`, `mine` and `user` let go of the open account's data (it stays stored for its next sign-in). */
  accountClosed: () => createAction(types.ACCOUNT_CLOSED),
};

/** Which account's data the slices hold: `AccountTypes.ACCOUNT_OPENED`, `AccountTypes.accountClosed()`. */
export const AccountTypes = { ...types, ...creators };

export type AccountAction = ReturnType<(typeof creators)[keyof typeof creators]>;
