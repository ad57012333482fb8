// The whole journey with the keyboard alone: sign in, record, apply a preset, save it, open the
// gallery and play the saved file. Tab moves between controls by their accessible names; Enter and
// Space press them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { registerAccount } from '../harness/index.mjs';
import { focusedName, tabTo } from '../harness/a11y.mjs';
import {
  PASSWORD,
  newEmail,
  openJourneyPhone,
  screenshots,
  timed,
  useJourneyServerAndBrowser,
  waitForHome,
  waitForLogin,
  waitForPlaybackEnds,
} from '../harness/journeys.mjs';

let server;
let browser;
useJourneyServerAndBrowser((started) => ({ server, browser } = started));

const FX = 'Chipmunk';
const NAME = 'Keyboard take';

test('sign in, record, apply a preset, save it and play it from the gallery with the keyboard alone', { timeout: 180_000 }, timed('keyboard', async () => {
  const shot = screenshots('journey-keyboard');
  const email = newEmail('keyboard');
  await registerAccount(server.url, { email, password: PASSWORD });
  const page = await openJourneyPhone(browser, server.url);
  await waitForLogin(page);

  await tabTo(page, 'Login with email');
  await page.keyboard.press('Enter');
  await tabTo(page, 'Email');
  await page.keyboard.type(email);
  await tabTo(page, 'Password');
  await page.keyboard.type(PASSWORD);
  await shot(page, 'e-mail form filled from the keyboard');
  await page.keyboard.press('Enter');
  await waitForHome(page);

  // Record about three seconds: Enter starts, Space stops.
  await tabTo(page, 'Start recording');
  await page.keyboard.press('Enter');
  await page.getByLabel('Stop recording').waitFor();
  assert.equal(await focusedName(page), 'Stop recording', 'the focus stays on the record button');
  // The clip's length is what is waited for here.
  await page.waitForTimeout(3300);
  await page.keyboard.press(' ');
  await page.getByLabel('Start recording', { exact: true }).waitFor();
  await shot(page, 'recorded');

  await tabTo(page, /Magic$/);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: `Play ${FX}` }).waitFor();
  const applied = page.waitForResponse((r) => r.url().includes('/v1/voice/effect'), { timeout: 90_000 });
  await tabTo(page, `Play ${FX}`);
  await page.keyboard.press('Enter');
  assert.equal((await applied).status(), 200);
  await waitForPlaybackEnds(page, 1, 60_000);
  await shot(page, 'preset applied and played');

  await tabTo(page, `Save ${FX}`);
  await page.keyboard.press('Enter');
  await page.getByText('Do you want to save this effect to gallery?').waitFor();
  // The name field takes the focus; Enter confirms once something is typed.
  assert.equal(await focusedName(page), 'File name');
  await page.keyboard.type(NAME);
  await shot(page, 'save dialog filled');
  await page.keyboard.press('Enter');
  await page.getByText('File saved to gallery', { exact: true }).waitFor();

  // The tab bar stays reachable while the message shows; it comes last in the page, so go backwards.
  await tabTo(page, 'Gallery', { backwards: true, max: 30 });
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: `Play ${NAME}.mp3` }).waitFor();
  await tabTo(page, `Play ${NAME}.mp3`);
  await page.keyboard.press('Enter');
  await waitForPlaybackEnds(page, 2, 60_000);
  await shot(page, 'played from the gallery');
}));
