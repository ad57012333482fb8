// A new user: creates an account from the login screen's e-mail form, is signed in by it, and
// stays signed in across a reload of the page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  PASSWORD,
  fillEmailForm,
  newEmail,
  openJourneyPhone,
  screenshots,
  timed,
  useJourneyServerAndBrowser,
  waitForHome,
  waitForLogin,
} from '../harness/journeys.mjs';

let server;
let browser;
useJourneyServerAndBrowser((started) => ({ server, browser } = started));

test('create an account by e-mail, land at home, stay signed in after a reload', { timeout: 120_000 }, timed('account', async () => {
  const shot = screenshots('journey-1-account');
  const email = newEmail('account');
  const page = await openJourneyPhone(browser, server.url);
  await waitForLogin(page);
  await shot(page, 'login screen');

  // An address nobody registered is refused, in a sentence for a person.
  await fillEmailForm(page, email, PASSWORD);
  await page.getByText('Login', { exact: true }).click();
  await page.getByTestId('login-error').getByText('That e-mail address and password do not match an account.').waitFor();
  await shot(page, 'unknown account refused');

  // "Create account" registers the address and signs in with it.
  const registered = page.waitForResponse((r) => r.url().endsWith('/v1/auth/register/'));
  const signedIn = page.waitForResponse((r) => r.url().endsWith('/v1/auth/login/') && r.status() === 200);
  await page.getByText('Create account', { exact: true }).click();
  assert.equal((await registered).status(), 201);
  await signedIn;
  await waitForHome(page);
  await page.getByText('Record', { exact: true }).first().waitFor();
  await shot(page, 'home after sign-up');
  assert.equal(server.requests('/v1/auth/register/', 'POST').length, 1, 'one registration reached the server');

  // The drawer shows the new account.
  await page.getByTestId('drawer-button').click();
  await page.getByTestId('drawer-logout').waitFor();
  const profile = await (
    await fetch(`${server.url}/v1/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    })
  ).json();
  await page.getByTestId('drawer-user-block').getByText(profile.user.abbreviation.toUpperCase(), { exact: true }).waitFor();
  await shot(page, 'drawer with the new account');

  // A reload restores the stored sign-in: home again, without the login screen and without a new sign-in.
  const loginsBefore = server.requests('/v1/auth/login/').length;
  await page.reload();
  await waitForHome(page);
  assert.equal(await page.getByText('Login with email', { exact: true }).count(), 0);
  assert.ok(server.requests('/v1/users/me/', 'GET').length >= 2, 'the profile was loaded again after the reload');
  assert.equal(server.requests('/v1/auth/login/').length, loginsBefore, 'no new sign-in request');
  await shot(page, 'home after reload');
}));
