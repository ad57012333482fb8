// The voice studio in the browser against the real server: record, preview, apply an FX preset,
// listen to it, save it to the gallery, play, share and delete it there.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  documentExists,
  launchBrowser,
  openPhone,
  readDocument,
  registerAccount,
  signInWithEmail,
  startServer,
} from '../harness/index.mjs';
import { accountDocuments } from '../harness/journeys.mjs';

let server;
let browser;
let page;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

function isMp3(bytes) {
  const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
  const frame = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
  return id3 || frame;
}

test('record, apply "Chipmunk", save it as "My clip", play, share and delete it from the gallery', { timeout: 180_000 }, async () => {
  const email = `voice-${Date.now()}@example.com`;
  const password = 'a long enough password';
  await registerAccount(server.url, { email, password });
  page = await openPhone(browser, server.url);
  await signInWithEmail(page, email, password);

  // Record about three seconds from the fake microphone.
  const record = page.getByTestId('record-button');
  await record.waitFor({ timeout: 30_000 });
  await record.click();
  await page.getByLabel('Stop recording').waitFor();
  await page.waitForTimeout(3_300);
  await record.click();
  await page.getByLabel('Start recording', { exact: true }).waitFor();
  // The signed-in account's files (app/src/store/account.ts).
  const docs = await accountDocuments(page);
  const clip = await readDocument(page, `${docs}/record.mp4`);
  assert.ok(clip.length > 1000, 'the clip was written');
  // Chromium can record MP4, which the recorder prefers over WebM.
  assert.equal(clip.subarray(4, 8).toString('latin1'), 'ftyp');

  // Preview it to its end: the button offers "Stop" at once and "Play" again when it has ended.
  const preview = page.getByTestId('preview-button');
  await preview.click();
  await page.getByTestId('preview-button').getByText('Stop', { exact: true }).waitFor({ timeout: 5_000 });
  await page.getByTestId('preview-button').getByText('Play', { exact: true }).waitFor({ timeout: 20_000 });

  // "Magic" opens the FX list; the first tap applies the preset on the server and plays the result.
  await page.getByTestId('magic-button').click();
  const chipmunk = page.getByTestId('play-Chipmunk');
  await chipmunk.waitFor();
  const effectAnswer = page.waitForResponse((r) => r.url().includes('/v1/voice/effect'), { timeout: 90_000 });
  await chipmunk.click();
  const answer = await effectAnswer;
  assert.equal(answer.status(), 200);
  await page.getByLabel('Stop Chipmunk').waitFor({ timeout: 30_000 });
  const cached = await readDocument(page, `${docs}/1.mp3`);
  assert.ok(isMp3(cached), 'the cached result is an MP3');
  // It plays to its end, and the item offers play again.
  await page.getByLabel('Play Chipmunk', { exact: true }).waitFor({ timeout: 30_000 });

  // Save it to the gallery under a name.
  await page.getByTestId('save-Chipmunk').click();
  await page.getByText('Do you want to save this effect to gallery?').waitFor();
  await page.getByTestId('confirmation-dialog-input').fill('My clip');
  await page.getByRole('button', { name: 'Confirm' }).click();
  const saved = page.getByText('File saved to gallery');
  await saved.waitFor();
  assert.deepEqual(await readDocument(page, `${docs}/gallery/My clip.mp3`), cached);
  // The message bar covers the tab bar: tapping it hides it.
  await saved.click();
  await saved.waitFor({ state: 'hidden' });

  // The Gallery tab lists it; play it to its end, then delete it.
  await page.locator('a[role="tab"][href$="/GalleryScreen"]').click();
  const row = page.getByTestId('gallery-My clip.mp3');
  await row.waitFor();
  await page.getByLabel('Play My clip.mp3').click();
  await page.getByLabel('Stop My clip.mp3').waitFor({ timeout: 5_000 });
  await page.getByLabel('Play My clip.mp3').waitFor({ timeout: 30_000 });

  // Where the browser cannot share files, sharing downloads the file.
  const download = page.waitForEvent('download');
  await page.getByLabel('Share My clip.mp3').click();
  assert.equal((await download).suggestedFilename(), 'My clip.mp3');

  await page.getByLabel('Delete My clip.mp3').click();
  await page.getByText('Are you sure you want to delete "My clip.mp3"?').waitFor();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await row.waitFor({ state: 'detached' });
  assert.equal(await documentExists(page, `${docs}/gallery/My clip.mp3`), false);
});
