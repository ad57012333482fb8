// Every screen at a phone's, a tablet's and a desktop window's size: a screenshot each, axe finds no
// serious or critical violation, the page has one main landmark, and in a wide window the app keeps to a centred phone-width column
// with its tab icons inside the bar and its forms at most 420 px wide.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { registerAccount } from '../harness/index.mjs';
import { WINDOW_SIZES, expectAccessible } from '../harness/a11y.mjs';
import {
  PASSWORD,
  newEmail,
  recordClip,
  screenshots,
  timed,
  useJourneyServerAndBrowser,
  waitForHome,
  waitForLogin,
} from '../harness/journeys.mjs';

let server;
let browser;
useJourneyServerAndBrowser((started) => ({ server, browser } = started));

const COLUMN_MAX = 480;
const FORM_MAX = 420;

async function box(locator) {
  const b = await locator.boundingBox();
  assert.ok(b, 'the element is laid out');
  return b;
}

for (const [sizeName, viewport] of Object.entries(WINDOW_SIZES)) {
  test(`every screen at ${viewport.width}x${viewport.height}: laid out, accessible`, { timeout: 120_000 }, timed(`screens ${sizeName}`, async () => {
    const shot = screenshots(`screens-${sizeName}`);
    const check = async (page, name) => {
      await expectAccessible(page, `${name} at ${sizeName}`);
      assert.equal(await page.getByRole('main').count(), 1, `${name}: one main landmark`);
      await shot(page, name);
    };
    const email = newEmail(`screens-${sizeName}`);
    await registerAccount(server.url, { email, password: PASSWORD });
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    await context.grantPermissions(['microphone'], { origin: server.url });
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForLogin(page);
    assert.equal(await page.title(), 'Ondrelle');
    // A default install has no web sign-in configured: no Google button that can only fail.
    assert.equal(await page.getByText('Continue with Google').count(), 0);
    await check(page, 'login');

    // The e-mail form: nothing sent while empty, a sentence for the person, never wider than a form.
    await page.getByText('Login with email', { exact: true }).click();
    await page.getByText('Login', { exact: true }).click();
    await page.getByText('Enter your e-mail address and password.').waitFor();
    assert.ok((await box(page.getByTestId('email-input'))).width <= FORM_MAX);
    await check(page, 'email form refused empty');

    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByText('Login', { exact: true }).click();
    await waitForHome(page);
    await page.getByRole('tab', { name: 'Record' }).waitFor();
    await check(page, 'record');

    // A centred column no wider than a large phone; tab icons inside the bar.
    const column = await box(page.getByTestId('record-button'));
    assert.ok(Math.abs(column.x + column.width / 2 - viewport.width / 2) < 2, 'the content is centred');
    const tabs = page.getByRole('tab');
    assert.equal(await tabs.count(), 3);
    const firstTab = await box(tabs.first());
    const lastTab = await box(tabs.last());
    assert.ok(lastTab.x + lastTab.width - firstTab.x <= COLUMN_MAX + 1, 'the tab bar keeps to the column');
    for (const icon of await page.locator('[data-testid^="tab-icon-"]').all()) {
      const b = await box(icon);
      assert.ok(b.height <= firstTab.height && b.y >= firstTab.y - 1, `tab icon ${b.height} px fits the ${firstTab.height} px bar`);
    }

    // After a take: the waveform is a picture, its handles are sliders, also with one focused.
    await recordClip(page, 2);
    await page.getByRole('img', { name: /^Waveform of the clip/ }).waitFor();
    await check(page, 'record after a take');
    await page.getByRole('slider', { name: 'Selection end' }).focus();
    await page.keyboard.press('Shift+ArrowLeft');
    await check(page, 'record with a focused handle');

    // The live effect: a switch, its presets a radio group reached and chosen with the keyboard, and
    // "Save live take" after a take heard live; off again by keyboard too.
    const liveSwitch = page.getByRole('switch', { name: 'Live effect' });
    await liveSwitch.click();
    await page.getByRole('radio', { name: 'Chipmunk', checked: true }).waitFor({ timeout: 30_000 });
    await check(page, 'record live on');
    const jet = page.getByRole('radio', { name: 'Jet' });
    await jet.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('radio', { name: 'Jet', checked: true }).waitFor();
    await recordClip(page, 2);
    await page.getByRole('button', { name: 'Save live take' }).waitFor({ timeout: 30_000 });
    await check(page, 'record after a live take');
    await liveSwitch.focus();
    await page.keyboard.press('Space');
    await page.getByRole('radio').first().waitFor({ state: 'detached' });
    assert.equal(await liveSwitch.isChecked(), false);

    await page.getByRole('tab', { name: 'Gallery' }).click();
    await page.getByText('No saved files yet. Apply an effect and save it to find it here.').waitFor();
    await check(page, 'gallery empty');

    await page.getByRole('tab', { name: 'Effects' }).click();
    await page.getByLabel('Play Chipmunk', { exact: true }).waitFor();
    await check(page, 'effects FX');
    await page.getByRole('tab', { name: 'AI' }).click();
    await page.getByLabel('Play Kawaii').waitFor();
    await check(page, 'effects AI');
    // The page not shown is out of reach, for screen readers and for Tab alike.
    assert.equal(await page.getByRole('button', { name: 'Play Chipmunk', exact: true }).count(), 0, 'the FX page is out of the tree');
    assert.equal(
      await page.getByLabel('Play Chipmunk', { exact: true }).evaluate((el) => el.closest('[inert]') !== null),
      true,
      'and out of the tab order',
    );
    await page.getByRole('tab', { name: 'Mine' }).click();
    await page.getByRole('tab', { name: 'Mine', selected: true }).waitFor();
    await check(page, 'effects Mine');
    await page.getByTestId('new-effect').click();
    await page.getByTestId('add-pitch').click();
    await page.getByTestId('slider-pitch_semitones').waitFor();
    await check(page, 'effect editor');
    await page.getByLabel('Home, back', { exact: true }).click();
    await page.getByTestId('new-effect').waitFor();
    await page.getByRole('tab', { name: 'FX' }).click();
    await page.getByRole('button', { name: 'Play Chipmunk', exact: true }).waitFor();

    // The drawer, out of reach while closed; its dialogs close on Escape.
    assert.equal(await page.getByRole('button', { name: 'Delete account' }).count(), 0, 'a closed drawer is out of reach');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByLabel('Delete account').waitFor();
    assert.equal(await page.getByText('Rate Us').count(), 0, 'nothing to rate in a browser');
    await check(page, 'drawer');
    await page.getByTestId('drawer-logout').click();
    await page.getByText('Are you sure you want to logout?').waitFor();
    await check(page, 'logout dialog');
    await page.keyboard.press('Escape');
    await page.getByText('Are you sure you want to logout?').waitFor({ state: 'hidden' });
    // Escape may have closed the drawer along with the dialog.
    const deleteAccount = page.getByRole('button', { name: 'Delete account' });
    if ((await deleteAccount.count()) === 0) await page.getByRole('button', { name: 'Menu' }).click();
    await deleteAccount.click();
    await page.getByText('Account Deletion').waitFor();
    await check(page, 'delete account');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Confirm Deletion').waitFor();
    const dialog = await box(page.getByTestId('confirmation-dialog-surface'));
    assert.ok(dialog.width <= FORM_MAX + 1, `the dialog is ${dialog.width} px wide`);
    await check(page, 'delete account dialog');
    await page.getByRole('button', { name: 'Cancel' }).last().click();
    await page.getByText('Confirm Deletion').waitFor({ state: 'hidden' });

    // The status screens: the profile refused by the server, then no server at all.
    await context.route('**/v1/users/me/', (route) => route.fulfill({ status: 500, json: { message: 'internal error' } }));
    await page.reload();
    await page.getByText('Something wrong happened!').waitFor();
    await check(page, 'error screen');
    await context.unroute('**/v1/users/me/');
    // No server at all: signed in, the studio opens on what the device keeps, under the offline banner.
    const noServer = (route) => route.abort('connectionrefused');
    await context.route('**/v1/**', noServer);
    await context.route('**/healthz', noServer);
    await page.reload();
    await waitForHome(page);
    await page.getByTestId('offline-banner').waitFor({ timeout: 30_000 });
    await check(page, 'offline banner');
    // Signing in has nothing to show without the server: the no-connection screen.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('drawer-logout').click();
    await page.getByTestId('confirmation-dialog').getByRole('button', { name: 'Confirm' }).click();
    await waitForLogin(page);
    await page.getByText('Login with email', { exact: true }).click();
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByText('Login', { exact: true }).click();
    await page.getByText('Please check your connection!').waitFor({ timeout: 30_000 });
    await check(page, 'no connection screen');
    await context.close();
  }));
}
