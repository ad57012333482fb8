/**
 * An account's data on the device, opened at each start-up of a signed-in user, closed at sign-out and
 * forgotten with a deleted account. Which account that is, and where its data lives: store/account.ts.
 */
import type { SagaIterator } from 'redux-saga';
import { call, getContext, put, select } from 'redux-saga/effects';

import { platform } from '../platform';
import { accountFolder, accountOfToken, openAccountOf, signedInAccountOf } from '../store/account';
import type { AccountStorage } from '../store/accountStorage';
import { AccountTypes } from '../store/actions/account';
import { AuthTypes } from '../store/actions/auth';
import type { RootState } from '../store/createAppStore';
import { hasUnscopedFiles, moveUnscopedFiles, relocateUnscoped, removeAccountFiles } from '../voice/accountFiles';
import { quietWorkflowError } from '../store/rootSaga';

/**
 * The signed-in account as the stored session tells it: the id kept with it, or, for a session kept by
 * the build before accounts, its access token's subject (then kept with the session too).
 */
export function* sessionAccount(): SagaIterator<string | undefined> {
  const auth: RootState['auth'] = yield select((state: RootState) => state.auth);
  if (auth.account !== undefined) return auth.account;
  const account = accountOfToken(auth.access?.token);
  if (account !== undefined) yield put(AuthTypes.saveAccount(account));
  return account;
}

/**
 * The first account to sign in after the update takes the data of the build before accounts: it is
 * noted as the adopter before anything moves, so a move broken off (the app closed, a failure) is
 * finished at its next opening and never by another account.
 */
function* adoptUnscopedData(account: string, documents: string, folder: string): SagaIterator {
  const accountStorage: AccountStorage = yield getContext('accountStorage');
  const adopter: string | undefined = yield call([accountStorage, accountStorage.adopter]);
  if (adopter !== undefined && adopter !== account) return;
  const keys: boolean = yield call([accountStorage, accountStorage.hasUnscoped]);
  const files: boolean = yield call(hasUnscopedFiles, documents);
  if (!keys && !files) return;
  if (adopter === undefined) yield call([accountStorage, accountStorage.setAdopter], account);
  yield call([accountStorage, accountStorage.adoptUnscoped], account, (slice: string, value: Record<string, unknown>) =>
    slice === 'voice' ? relocateUnscoped(value, documents, folder) : value,
  );
  if (files) yield call(moveUnscopedFiles, documents, folder);
}

async function ensureFolder(folder: string): Promise<void> {
  const { files } = platform();
  if (!(await files.exists(folder))) await files.mkdir(folder);
}

/**
 * `voice` and `mine` take the account's stored copies: its folder is made, unscoped data adopted when
 * it is this account's to take, then ACCOUNT_OPENED. Nothing happens when the account is open already
 * (what the slices hold is newer than what is stored).
 */
export function* openAccountSaga(account: string): SagaIterator {
  const open: string | undefined = yield select(openAccountOf);
  if (open === account) return;
  if (open !== undefined) yield put(AccountTypes.accountClosed());
  const documents = platform().files.documentDirectoryPath;
  const folder = accountFolder(documents, account);
  // A failure here leaves files where they are; the account still opens, with what it has stored.
  try {
    yield call(ensureFolder, folder);
    yield call(adoptUnscopedData, account, documents, folder);
  } catch (error) {
    quietWorkflowError(error, 'openAccountSaga');
  }
  const accountStorage: AccountStorage = yield getContext('accountStorage');
  const stored: Awaited<ReturnType<AccountStorage['read']>> = yield call([accountStorage, accountStorage.read], account);
  // Signed out (or in as someone else) meanwhile: not this account's data to show any more.
  if ((yield select(signedInAccountOf)) !== account) return;
  yield put(AccountTypes.accountOpened(account, stored));
}

/**
 * Sign-out: the slices let go of what they hold (the open account's data stays stored for its next
 * sign-in; with none open, what they held was nobody's).
 */
export function* closeAccountSaga(): SagaIterator {
  yield put(AccountTypes.accountClosed());
}

/** A deleted account: closed, its stored slices and its folder removed from the device. */
export function* forgetAccountSaga(account: string): SagaIterator {
  if ((yield select(openAccountOf)) === account) yield put(AccountTypes.accountClosed());
  const accountStorage: AccountStorage = yield getContext('accountStorage');
  // Each goes as far as it can: a file that cannot be removed keeps nobody from the rest.
  try {
    yield call([accountStorage, accountStorage.remove], account);
  } catch (error) {
    quietWorkflowError(error, 'forgetAccountSaga');
  }
  try {
    yield call(removeAccountFiles, accountFolder(platform().files.documentDirectoryPath, account));
  } catch (error) {
    quietWorkflowError(error, 'forgetAccountSaga');
  }
}
