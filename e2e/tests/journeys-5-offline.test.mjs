// The server goes away mid-journey: an effect fails with "Error converting audio" and the app shows
// the no-connection screen, also when started while the server is down; once the server is back,
// "Refresh" leads home and the studio works again. The app's own files come from disk, as an
// installed app's would, so only the backend is missing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { documentExists, registerAccount, signInWithEmail } from '../harness/index.mjs';
import {
  PASSWORD,
  accountDocuments,
  newEmail,
  openJourneyPhone,
  recordClip,
  screenshots,
  timed,
  useJourneyServerAndBrowser,
  waitForHome,
  waitForPlaybackEnds,
} from '../harness/journeys.mjs';

let server;
let browser;
useJourneyServerAndBrowser((started) => ({ server, browser } = started));

const NO_CONNECTION = 'Please check your connection!';

test('server down: the effect fails, start-up shows no connection, "Refresh" recovers', { timeout: 240_000 }, timed('server down', async () => {
  const shot = screenshots('journey-5-offline');
  const email = newEmail('offline');
  await registerAccount(server.url, { email, password: PASSWORD });
  const page = await openJourneyPhone(browser, server.url, { installed: true });
  await signInWithEmail(page, email, PASSWORD);
  await waitForHome(page);
  const docs = await accountDocuments(page);
  await recordClip(page, 3);
  await page.getByTestId('magic-button').click();
  await page.getByTestId('play-Chipmunk').waitFor();

  // The server stops; the next effect cannot reach it.
  await server.stop();
  await page.getByTestId('play-Chipmunk').click();
  await page.getByText('Error converting audio', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText(NO_CONNECTION, { exact: true }).waitFor({ timeout: 30_000 });
  await shot(page, 'effect failed and no connection');
  assert.equal(await documentExists(page, `${docs}/1.mp3`), false, 'nothing was cached for the failed effect');

  // Started while the server is down: the no-connection screen, and "Refresh" keeps it there.
  await page.reload();
  await page.getByText(NO_CONNECTION, { exact: true }).waitFor({ timeout: 30_000 });
  await shot(page, 'no connection on start-up');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.getByText(NO_CONNECTION, { exact: true }).waitFor();
  assert.equal(await page.getByTestId('record-button').count(), 0);

  // The server is back (same data, same port): "Refresh" leads home, still signed in.
  await server.restart();
  const profile = page.waitForResponse((r) => r.url().endsWith('/v1/users/me/') && r.status() === 200);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await profile;
  await waitForHome(page);
  await shot(page, 'home after refresh');

  // And the effect that failed now works.
  await page.locator('a[role="tab"][href$="/EffectsScreen"]').click();
  const applied = page.waitForResponse((r) => r.url().includes('/v1/voice/effect'), { timeout: 90_000 });
  await page.getByTestId('play-Chipmunk').click();
  assert.equal((await applied).status(), 200);
  await waitForPlaybackEnds(page, 1);
  await page.getByLabel('Play Chipmunk', { exact: true }).waitFor();
  await shot(page, 'effect works again');
}));
