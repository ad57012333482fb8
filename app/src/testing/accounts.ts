/**
 * Accounts in tests: an access token that names its account as the backend's does, and opening an
 * account's stored data in a store without running the workflows (store/account.ts).
 */
import { AccountTypes } from '../store/actions/account';
import { AuthTypes } from '../store/actions/auth';
import type { AppStoreBundle } from '../store/createAppStore';

const base64Url = (text: string) => Buffer.from(text).toString('base64url');

/** A JWT-shaped access token whose subject is the account (the signature is not checked by the app). */
export function accessTokenFor(account: string, tag = 'a'): string {
  return [
    base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' })),
    base64Url(JSON.stringify({ sub: account, sid: `session-${tag}`, iat: 1, exp: 4102444800 })),
    base64Url(`signature-${tag}`),
  ].join('.');
}

/**
 * What a start-up does for the slices, without the files: the account noted with the session (unless it
 * is already), its stored copies read, and opened.
 */
export async function openStoredAccount(bundle: Pick<AppStoreBundle, 'store' | 'accountStorage'>, account: string): Promise<void> {
  if (bundle.store.getState().auth.account !== account) bundle.store.dispatch(AuthTypes.saveAccount(account));
  bundle.store.dispatch(AccountTypes.accountOpened(account, await bundle.accountStorage.read(account)));
}
