/**
 * Which account's data is this.
 *
 * What the device keeps for the user belongs to one account: the recording and its untrimmed copy,
 * the cached effect results, the gallery, and the slices `voice`, `mine` and `user` (the last profile,
 * so the app opens without a connection).
 *
 * | what                                      | where                                                            |
 * | ----------------------------------------- | ---------------------------------------------------------------- |
 * | the signed-in account                     | `auth.account`, stored with the session under "auth": taken from the sign-in answer, or from the access token's subject, so it is known before the profile answers |
 * | the account whose data `voice`/`mine` hold | `account.open`, set by ACCOUNT_OPENED once that account's stored copies are read, cleared by ACCOUNT_CLOSED |
 * | its files                                 | the folder "accounts/<id>" in the documents folder: `accountFolder` |
 * | its stored slices                         | the keys "voice:<id>", "mine:<id>" and "user:<id>": `accountKey`, written by accountStorage.ts |
 *
 * Signing in opens the account (workflows/account.ts); signing out closes it: the slices return to
 * their initial values, its stored copies and files stay for its next sign-in. Deleting the account
 * removes its folder and its keys.
 *
 * Data of the build before accounts (files directly in the documents folder, the keys "voice" and
 * "mine") belongs to nobody yet: the first account that signs in after the update adopts it, moving
 * it into its own folder and keys, and is noted under `ADOPTER_KEY`, so no later account takes any.
 *
 * While no account is open, a location falls back to where that unscoped data lives (the documents
 * folder itself). The app writes nothing then (the home screens show only with an account open);
 * tests of a screen alone, with no account, see the old layout.
 */
import type { Reducer } from 'redux';
import { AccountTypes } from './actions/account';
import type { AccountAction } from './actions/account';

/** The slices kept per account, each also the key under which the build before accounts stored it. */
export const ACCOUNT_SLICES = ['voice', 'mine', 'user'] as const;
export type AccountSlice = (typeof ACCOUNT_SLICES)[number];

/** Notes the account that adopted the data of the build before accounts. */
export const ADOPTER_KEY = 'unscopedDataAdoptedBy';

/** The folder, in the documents folder, that holds one folder per account. */
export const ACCOUNTS_FOLDER = 'accounts';

/**
 * The id as one file name and key part. The backend's ids are digits; anything else that could not be
 * a file name is spelt out in hex behind "~", which no plain id contains.
 */
export function accountSegment(account: string): string {
  if (/^[A-Za-z0-9_-]{1,100}$/.test(account)) return account;
  return '~' + Array.from(account, (c) => c.codePointAt(0)!.toString(16).padStart(4, '0')).join('');
}

/** The key under which an account's copy of a slice is stored. */
export function accountKey(slice: AccountSlice, account: string): string {
  return `${slice}:${accountSegment(account)}`;
}

/** The folder of an account's files; with no account, the documents folder itself (see above). */
export function accountFolder(documents: string, account: string | undefined): string {
  return account === undefined ? documents : `${documents}/${ACCOUNTS_FOLDER}/${accountSegment(account)}`;
}

/** The subject of an access token (a JWT), which the backend sets to the account's id. */
export function accountOfToken(token: string | undefined): string | undefined {
  const payload = token?.split('.')[1];
  if (!payload) return undefined;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(payload.length / 4) * 4, '=');
    const sub = (JSON.parse(atob(base64)) as { sub?: unknown } | null)?.sub;
    return typeof sub === 'string' && sub !== '' ? sub : undefined;
  } catch {
    return undefined;
  }
}

/** The account a sign-in answer is for: its user record's id, else its access token's subject. */
export function accountOfSignIn(data: unknown): string | undefined {
  const answer = data as { user?: { id?: unknown }; tokens?: { access?: { token?: unknown } } } | null;
  const id = answer?.user?.id;
  if ((typeof id === 'string' && id !== '') || typeof id === 'number') return String(id);
  const token = answer?.tokens?.access?.token;
  return accountOfToken(typeof token === 'string' ? token : undefined);
}

interface WithAccount {
  auth: { account?: string };
  account: { open?: string };
}

/** The signed-in account, as the session knows it. */
export const signedInAccountOf = (state: WithAccount): string | undefined => state.auth.account;

/** The account whose data `voice` and `mine` hold now. */
export const openAccountOf = (state: WithAccount): string | undefined => state.account.open;

/** Whether `voice` and `mine` hold the signed-in account's data (also true with no account at all). */
export const signedInAccountIsOpen = (state: WithAccount): boolean => state.account.open === state.auth.account;

/**
 * A slice kept per account: ACCOUNT_OPENED replaces it with the account's stored copy laid over the
 * initial values (field by field, as a restoration does), ACCOUNT_CLOSED returns it to them.
 */
export function accountScoped<S extends object>(slice: AccountSlice, reducer: Reducer<S>): Reducer<S> {
  const initial = reducer(undefined, { type: '@@ondrelle/INITIAL' });
  return (state, action) => {
    const a = action as AccountAction;
    if (a.type === AccountTypes.ACCOUNT_OPENED) return { ...initial, ...(a.stored?.[slice] ?? {}) } as S;
    if (a.type === AccountTypes.ACCOUNT_CLOSED) return state === initial ? state : initial;
    return reducer(state, action);
  };
}
