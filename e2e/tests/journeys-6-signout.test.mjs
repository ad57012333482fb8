// Leaving: sign out through the drawer's dialog (the stored session goes with it; the account's own
// data stays for its next sign-in, journeys-8-accounts), then sign in again and delete the account
// from the drawer, after which that account cannot sign in any more.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signInWithEmail } from '../harness/index.mjs';
import {
  PASSWORD,
  fillEmailForm,
  readStoredSlice,
  screenshots,
  signedInJourneyPhone,
  storedSlices,
  timed,
  useJourneyServerAndBrowser,
  waitForHome,
  waitForLogin,
} from '../harness/journeys.mjs';

let server;
let browser;
useJourneyServerAndBrowser((started) => ({ server, browser } = started));

async function serverLogin(email) {
  const answer = await fetch(`${server.url}/v1/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return answer.status;
}

test('sign out through the drawer, then delete the account from it', { timeout: 120_000 }, timed('sign-out and deletion', async () => {
  const shot = screenshots('journey-6-signout');
  const { page, email } = await signedInJourneyPhone(browser, server.url, 'leaving');
  // The sign-in stored the pair, with the account it is for.
  await page.waitForFunction(() => localStorage.getItem('auth') !== null);
  const before = await storedSlices(page);
  assert.ok(!before.auth.includes('token'), 'the stored sign-in is sealed, not in the clear');
  const sealed = await readStoredSlice(page, 'auth');
  assert.equal(sealed.isLogged, true);
  assert.ok(sealed.access?.token && sealed.refresh?.token, 'the pair is stored');
  assert.match(String(sealed.account), /^\d+$/, 'the account is stored with the session');
  await shot(page, 'signed in');

  // Cancelling the dialog keeps the user signed in.
  await page.getByTestId('drawer-button').click();
  await page.getByTestId('drawer-logout').click();
  await page.getByText('Are you sure you want to logout?').waitFor();
  await shot(page, 'logout dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Are you sure you want to logout?').waitFor({ state: 'hidden' });
  assert.equal(await page.getByText('Login with email', { exact: true }).count(), 0);

  // Confirming signs out: the login screen; the stored session is purged. The reset of `auth` that
  // follows the purge writes that slice again, so what may be stored is its signed-out value only.
  await page.getByTestId('drawer-logout').click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await waitForLogin(page);
  for (let i = 0; i < 100 && (await readStoredSlice(page, 'auth'))?.access; i++) await page.waitForTimeout(100);
  const afterSignOut = await readStoredSlice(page, 'auth');
  assert.ok(afterSignOut === null || (afterSignOut.isLogged === false && !afterSignOut.access && !afterSignOut.refresh && !afterSignOut.account),
    `no sign-in is left in storage: ${JSON.stringify(afterSignOut)}`);
  await shot(page, 'signed out');
  // A reload does not bring the session back.
  await page.reload();
  await waitForLogin(page);
  assert.equal((await readStoredSlice(page, 'auth'))?.access, undefined);

  // Sign in again and delete the account from the drawer.
  await signInWithEmail(page, email, PASSWORD);
  await waitForHome(page);
  await page.getByTestId('drawer-button').click();
  await page.getByTestId('drawer-delete-account').click();
  await page.getByText('Account Deletion', { exact: true }).waitFor();
  await shot(page, 'delete account screen');
  await page.getByTestId('delete-account-button').click();
  await page.getByText('This action is irreversible and all your data will be lost.', { exact: true }).waitFor();
  await shot(page, 'deletion dialog');
  const deleted = page.waitForResponse((r) => r.url().endsWith('/v1/users/me/') && r.request().method() === 'DELETE');
  await page.getByRole('button', { name: 'Confirm' }).click();
  assert.equal((await deleted).status(), 204);
  await waitForLogin(page);
  await shot(page, 'login after deletion');

  // The account is gone: the form shows the server's refusal, and so does the API.
  await fillEmailForm(page, email, PASSWORD);
  await page.getByText('Login', { exact: true }).click();
  await page.getByTestId('login-error').getByText('That e-mail address and password do not match an account.').waitFor();
  await shot(page, 'deleted account refused');
  assert.equal(await serverLogin(email), 401);
}));
