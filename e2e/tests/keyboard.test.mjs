// The whole journey with the keyboard alone: sign in, record, trim, apply a preset, save it, open the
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

  // Trim: the handles are sliders; an arrow moves one a tenth of a second, with Shift a second.
  const handle = (name) => page.getByRole('slider', { name });
  const valueOf = async (name) => Number(await handle(name).getAttribute('aria-valuenow'));
  // The handles come with the clip's outline, which the server measures after the take.
  await handle('Selection start').waitFor({ timeout: 30_000 });
  await tabTo(page, 'Selection start');
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  assert.equal(await handle('Selection start').getAttribute('aria-valuetext'), '0:01.2');
  await tabTo(page, 'Selection end');
  const whole = await valueOf('Selection end');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  assert.equal(await valueOf('Selection end'), whole - 200);
  await shot(page, 'trim handles moved from the keyboard');
  await tabTo(page, 'Trim to the selection');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Undo trim' }).waitFor();
  const cut = await page.getByRole('img', { name: /^Waveform of the clip/ }).getAttribute('aria-label');
  const [, m, s] = /(\d+):(\d+\.\d) long/.exec(cut);
  const selected = (whole - 200 - 1200) / 1000;
  assert.ok(Math.abs(Number(m) * 60 + Number(s) - selected) < 0.15, `${cut} for ${selected} s selected`);
  assert.equal(await valueOf('Selection start'), 0, 'the cut clip is selected whole');
  await shot(page, 'trimmed from the keyboard');

  await tabTo(page, /Magic$/);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: `Play ${FX}`, exact: true }).waitFor();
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
