/*
 * Defines the actions for signing in, holding tokens and signing out. Every creator argument is
 * optional and goes to createAction as a named field, and fields not given are left out of the
 * action. Constants and creators are merged into AuthTypes, so reducers and callers share one
 * import.
 */
import type { Resolver } from '../resolver';
import { createAction } from './createAction';
import type { SentWith, TokenRecord } from '../../api/records';



/** A refresh that got no answer: the access token it was for, and the last request sent before it ended. */
export interface Unanswered {
  access: string;
  sentUpTo: number;
}

/**
 * as const keeps each value a literal type instead of string, which lets a check on an action's
 * type narrow it.
 */
const types = {
  USER_LOGIN: 'USER_LOGIN',
  USER_SIGN_UP: 'USER_SIGN_UP',
  GOOGLE_VERIFY: 'GOOGLE_VERIFY',
  APPLE_VERIFY: 'APPLE_VERIFY',
  LOGOUT: 'LOGOUT',
  REFRESH_TOKEN: 'REFRESH_TOKEN',
  STORE_TOKEN: 'STORE_TOKEN',
  SET_REFRESHING_TOKEN: 'SET_REFRESHING_TOKEN',
  RECALL_REFRESH: 'RECALL_REFRESH',
  RESET_REDUCER: 'RESET_REDUCER',
  NO_NETWORK: 'NO_NETWORK',
  SAVE_ACCOUNT: 'SAVE_ACCOUNT',
} as const;

const creators = {
  userLogin: (email?: string, password?: string, resolver?: Resolver) =>
    createAction(types.USER_LOGIN, { email, password, resolver }),
  userSignUp: (body?: Record<string, unknown>, resolver?: Resolver) =>
    createAction(types.USER_SIGN_UP, { body, resolver }),
  googleVerify: (body?: Record<string, unknown>, resolver?: Resolver) =>
    createAction(types.GOOGLE_VERIFY, { body, resolver }),
  appleVerify: (body?: Record<string, unknown>, resolver?: Resolver) =>
    createAction(types.APPLE_VERIFY, { body, resolver }),
  logout: () => createAction(types.LOGOUT),
  refreshToken: (resolver?: Resolver, sent?: SentWith) => createAction(types.REFRESH_TOKEN, { resolver, sent }),
  // Access comes first, refresh second. Both have the same type, so the compiler won't notice them
  // swapped.
  storeToken: (access?: TokenRecord, refresh?: TokenRecord) =>
    createAction(types.STORE_TOKEN, { access, refresh }),
  setRefreshingToken: (status?: boolean, unanswered?: Unanswered) =>
    createAction(types.SET_REFRESHING_TOKEN, { status, unanswered }),
  recallRefresh: () => createAction(types.RECALL_REFRESH),
  // Returns the auth slice to its initial values; user, voice and config keep theirs.
  resetReducer: () => createAction(types.RESET_REDUCER),
  noNetwork: () => createAction(types.NO_NETWORK),
  /** The signed-in account's id, kept with the session (see store/account.ts). */
  saveAccount: (account?: string) => createAction(types.SAVE_ACCOUNT, { account }),
};

/** Sign-in, tokens and sign-out: `AuthTypes.LOGOUT` and `AuthTypes.logout()`. */
export const AuthTypes = { ...types, ...creators };

/**
 * Derived from the creators, so a new creator joins the union by itself.
 */
export type AuthAction = ReturnType<(typeof creators)[keyof typeof creators]>;
