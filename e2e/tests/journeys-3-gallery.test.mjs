// The gallery: an AI result saved under a name, played there, shared (in a browser without a share
// sheet for files: downloaded under its name, same bytes), renamed (moved, still playing) and deleted.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { documentExists, readDocument } from '../harness/index.mjs';
import {
  accountDocuments,
  desktopShot,
  dialogShown,
  dismissSnack,
  playbackEnds,
  recordClip,
  screenshots,
  signedInJourneyPhone,
  timed,
  useJourneyServerAndBrowser,
  waitForPlaybackEnds,
} from '../harness/journeys.mjs';

let server;
let browser;
useJourneyServerAndBrowser((started) => ({ server, browser } = started));

const VOICE = 'Kawaii';
const NAME = 'Kawaii take';
const FILE = `${NAME}.mp3`;
const RENAMED = 'Kawaii best take';
const RENAMED_FILE = `${RENAMED}.mp3`;
// Results are cached under the voice's id, in the account's folder.
const CACHED = 'vGQNBgLaiM3EdZtxIiuY.mp3';

test('save a result to the gallery, play it, share it as a download, rename it and delete it', { timeout: 240_000 }, timed('gallery', async () => {
  const shot = screenshots('journey-3-gallery');
  const { page } = await signedInJourneyPhone(browser, server.url, 'gallery', { acceptDownloads: true });
  const docs = await accountDocuments(page);
  await recordClip(page, 3);

  // Convert the clip with an AI voice; once applied it can be saved.
  await page.getByTestId('magic-button').click();
  await page.getByRole('tab', { name: 'AI' }).click();
  const save = page.getByTestId(`save-${VOICE}`);
  assert.equal(await save.isDisabled(), true, 'nothing to save before the voice is applied');
  const converted = page.waitForResponse((r) => r.url().includes('/v1/voice/convert'), { timeout: 90_000 });
  await page.getByTestId(`play-${VOICE}`).click();
  assert.equal((await converted).status(), 200);
  await page.getByLabel(`Stop ${VOICE}`).waitFor({ timeout: 30_000 });
  await save.click();
  // A name with a separator is refused in the dialog itself, and stays typed there to be mended.
  const nameField = page.getByTestId('confirmation-dialog-input');
  await nameField.fill('Kawaii/take');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('File name must not contain "/" or "\\", nor be ".."', { exact: true }).waitFor();
  assert.equal(await nameField.inputValue(), 'Kawaii/take');
  await shot(page, 'name refused');
  await nameField.fill(NAME);
  await shot(page, 'save dialog');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('File saved to gallery', { exact: true }).waitFor();
  await shot(page, 'saved');
  await dismissSnack(page, 'File saved to gallery');
  const saved = await readDocument(page, `${docs}/gallery/${FILE}`);
  assert.ok(saved.length > 1000, 'the saved file has the MP3 in it');

  // The Gallery tab lists it; it plays to its end there.
  await page.locator('a[role="tab"][href$="/GalleryScreen"]').click();
  await page.getByTestId(`gallery-${FILE}`).waitFor();
  const ends = await playbackEnds(page);
  await page.getByLabel(`Play ${FILE}`).click();
  await page.getByLabel(`Stop ${FILE}`).waitFor({ timeout: 10_000 });
  await shot(page, 'gallery playing');
  const rows = await waitForPlaybackEnds(page, ends + 1);
  assert.ok(rows.filter((r) => r.event === 'ended').at(-1).duration > 2);
  await page.getByLabel(`Play ${FILE}`).waitFor();

  // Sharing falls back to a download of the very same file under its name.
  const downloading = page.waitForEvent('download', { timeout: 15_000 });
  await page.getByLabel(`Share ${FILE}`).click();
  const download = await downloading;
  assert.equal(download.suggestedFilename(), FILE);
  const downloaded = await readFile(await download.path());
  assert.ok(downloaded.equals(saved), 'the download is the saved file');
  await shot(page, 'shared');

  // Renamed under the save's rules: a separator is refused in the dialog; the file moves and plays.
  await page.getByLabel(`Rename ${FILE}`).click();
  await page.getByText(`A new name for "${FILE}"`, { exact: true }).waitFor();
  const renameField = page.getByTestId('confirmation-dialog-input');
  await renameField.fill('Kawaii/best');
  await page.getByTestId('confirmation-dialog').getByRole('button', { name: 'Rename' }).click();
  await page.getByText('File name must not contain "/" or "\\", nor be ".."', { exact: true }).waitFor();
  await renameField.fill(RENAMED);
  await dialogShown(page);
  await shot(page, 'rename dialog');
  await desktopShot(shot, page, 'rename dialog', { width: 1280, height: 800 });
  await page.getByTestId('confirmation-dialog').getByRole('button', { name: 'Rename' }).click();
  await page.getByTestId(`gallery-${RENAMED_FILE}`).waitFor();
  await page.getByText(`Renamed to "${RENAMED_FILE}"`, { exact: true }).waitFor();
  await dismissSnack(page, `Renamed to "${RENAMED_FILE}"`);
  assert.equal(await page.getByTestId(`gallery-${FILE}`).count(), 0);
  assert.equal(await documentExists(page, `${docs}/gallery/${FILE}`), false);
  assert.ok((await readDocument(page, `${docs}/gallery/${RENAMED_FILE}`)).equals(saved), 'the renamed file is the saved one');
  const endsRenamed = await playbackEnds(page);
  await page.getByLabel(`Play ${RENAMED_FILE}`).click();
  await page.getByLabel(`Stop ${RENAMED_FILE}`).waitFor({ timeout: 10_000 });
  const renamedRows = await waitForPlaybackEnds(page, endsRenamed + 1);
  assert.ok(renamedRows.filter((r) => r.event === 'ended').at(-1).duration > 2);
  await shot(page, 'renamed');

  // Deleting asks first, then removes the row and the file; the cached result stays.
  await page.getByLabel(`Delete ${RENAMED_FILE}`).click();
  await page.getByText(`Are you sure you want to delete "${RENAMED_FILE}"?`).waitFor();
  await shot(page, 'delete dialog');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByTestId(`gallery-${RENAMED_FILE}`).waitFor({ state: 'detached' });
  assert.equal(await documentExists(page, `${docs}/gallery/${RENAMED_FILE}`), false);
  assert.ok((await readDocument(page, `${docs}/${CACHED}`)).equals(saved), 'the cached result stays');
  await shot(page, 'deleted');
}));
