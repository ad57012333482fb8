// Without a connection the studio goes on with what the device keeps: a lost connection leaves the
// app where it is with a quiet banner, saved files and cached results play, an effect not cached yet
// says it needs a connection, and a reload opens the app on Record (in the browser through the
// service worker's copy of the app's files). Back online the banner goes and effects apply again.
// Record records, draws, trims and undoes offline: the outline and the cut are made in the browser.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { documentExists, readDocument } from '../harness/index.mjs';
import {
  accountDocuments,
  dismissSnack,
  playbackEnds,
  recordClip,
  screenshots,
  signedInJourneyPhone,
  timed,
  useJourneyServerAndBrowser,
  waitForHome,
  waitForPlaybackEnds,
} from '../harness/journeys.mjs';

let server;
let browser;
useJourneyServerAndBrowser((started) => ({ server, browser } = started));

const BANNER = 'Offline — saved files and cached effects still play';
const NEEDS_CONNECTION = "You're offline: this effect needs a connection.";
const NO_CONNECTION = 'Please check your connection!';
const CACHED = 'Chipmunk';
const UNCACHED = 'Donkey';
const FILE = 'Chipmunk take.mp3';

/** A screen to look at in phone and desktop size, in the journey's folder of screenshots. */
async function lookAt(page, dir, name) {
  await page.screenshot({ path: join(dir, `${name}-390x844.png`) });
  const size = page.viewportSize();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: join(dir, `${name}-1280x800.png`) });
  await page.setViewportSize(size);
}

async function applyEffect(page, name) {
  const applied = page.waitForResponse((r) => r.url().includes('/v1/voice/effect'), { timeout: 90_000 });
  await page.getByTestId(`play-${name}`).click();
  assert.equal((await applied).status(), 200);
  await page.getByLabel(`Stop ${name}`).waitFor({ timeout: 30_000 });
}

async function playsToItsEnd(page, play, stop) {
  const ends = await playbackEnds(page);
  await page.getByLabel(play, { exact: true }).click();
  await page.getByLabel(stop, { exact: true }).waitFor({ timeout: 10_000 });
  await waitForPlaybackEnds(page, ends + 1);
  await page.getByLabel(play, { exact: true }).waitFor();
}

const tab = (page, name) => page.locator(`a[role="tab"][href$="/${name}"]`);

test('the connection drops mid-session: the app stays, the banner shows, the device\'s files play; a reload opens offline; back online effects apply', { timeout: 300_000 }, timed('connection dropped', async () => {
  const shot = screenshots('journey-5-offline-dropped');
  const { page } = await signedInJourneyPhone(browser, server.url, 'offline');
  const context = page.context();
  // The service worker has kept the app's files and controls the page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000 });
  const docs = await accountDocuments(page);
  await recordClip(page, 3);
  await page.getByTestId('magic-button').click();
  await applyEffect(page, CACHED);
  await page.getByTestId(`save-${CACHED}`).click();
  await page.getByTestId('confirmation-dialog-input').fill('Chipmunk take');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await dismissSnack(page, 'File saved to gallery');
  await page.getByLabel(`Play ${CACHED}`, { exact: true }).waitFor({ timeout: 30_000 });

  await context.setOffline(true);
  await page.getByTestId(`play-${UNCACHED}`).click();
  await page.getByText(NEEDS_CONNECTION, { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText(BANNER, { exact: true }).waitFor();
  assert.equal(await page.getByText(NO_CONNECTION).count(), 0, 'no no-connection screen');
  assert.equal(await page.getByTestId(`play-${UNCACHED}`).isVisible(), true, 'still on the FX list');
  assert.equal(await page.getByText('Error converting audio').count(), 0);
  await lookAt(page, shot.dir, 'uncached-row-offline');
  await shot(page, 'uncached effect needs a connection');
  await dismissSnack(page, NEEDS_CONNECTION);
  assert.equal(await documentExists(page, `${docs}/3.mp3`), false, 'nothing cached for the effect that needed the server');

  // What the device keeps still plays: the cached result, and the gallery's file.
  await playsToItsEnd(page, `Play ${CACHED}`, `Stop ${CACHED}`);
  await tab(page, 'GalleryScreen').click();
  await page.getByTestId(`gallery-${FILE}`).waitFor();
  await lookAt(page, shot.dir, 'banner');
  await playsToItsEnd(page, `Play ${FILE}`, `Stop ${FILE}`);
  await shot(page, 'gallery plays offline');

  // A reload without a connection opens the app on Record for the stored session.
  await page.reload();
  await waitForHome(page);
  await page.getByText(BANNER, { exact: true }).waitFor();
  await shot(page, 'reloaded offline');
  await lookAt(page, shot.dir, 'reloaded-offline');
  await tab(page, 'GalleryScreen').click();
  await playsToItsEnd(page, `Play ${FILE}`, `Stop ${FILE}`);

  // Back online: the banner goes, and the effect that needed the server is applied when tapped again.
  await context.setOffline(false);
  await page.getByText(BANNER, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
  await tab(page, 'EffectsScreen').click();
  await applyEffect(page, UNCACHED);
  await shot(page, 'effect applied online');
}));

test('the server goes away: the studio stays with a banner, a restart opens on Record, the server back brings effects back', { timeout: 240_000 }, timed('server down', async () => {
  const shot = screenshots('journey-5-offline-server');
  const { page } = await signedInJourneyPhone(browser, server.url, 'offline', { installed: true });
  await recordClip(page, 3);
  await page.getByTestId('magic-button').click();
  await page.getByTestId(`play-${CACHED}`).waitFor();

  await server.stop();
  await page.getByTestId(`play-${CACHED}`).click();
  await page.getByText(NEEDS_CONNECTION, { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText(BANNER, { exact: true }).waitFor();
  await shot(page, 'effect needs the server');
  await dismissSnack(page, NEEDS_CONNECTION);

  // Started while the server is down: the stored session opens on Record.
  await page.reload();
  await waitForHome(page);
  await page.getByText(BANNER, { exact: true }).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByText(NO_CONNECTION).count(), 0);
  await shot(page, 'started without the server');

  // The server is back (same data, same port): the banner goes once it answers again.
  await server.restart();
  await page.getByText(BANNER, { exact: true }).waitFor({ state: 'hidden', timeout: 60_000 });
  await tab(page, 'EffectsScreen').click();
  await applyEffect(page, CACHED);
  await shot(page, 'effect works again');
}));

/** Seconds of a mono 16-bit 44.1 kHz WAV, from its data chunk's length. */
function wavSeconds(bytes) {
  assert.equal(bytes.subarray(0, 4).toString('latin1') + bytes.subarray(8, 12).toString('latin1'), 'RIFFWAVE', 'the cut is a WAV');
  return bytes.readUInt32LE(40) / (2 * 44_100);
}

const lengthShown = async (page) => (await page.getByTestId('clip-length').textContent()).trim();
const seconds = (text) => {
  const m = /(\d+):(\d\d)(?:\.(\d))?/.exec(text);
  return Number(m[1]) * 60 + Number(m[2]) + Number(m[3] ?? 0) / 10;
};

test('without a connection a take gets its waveform, is trimmed, undone and trimmed again, and the cut plays', { timeout: 240_000 }, timed('offline studio', async () => {
  const shot = screenshots('journey-5-offline-studio');
  const { page } = await signedInJourneyPhone(browser, server.url, 'offline');
  const context = page.context();
  const docs = await accountDocuments(page);
  const asked = [];
  // The outline is always the device's; a trim asks the server first, which cannot answer.
  page.on('request', (r) => /\/v1\/voice\/(peaks|trim)/.test(r.url()) && asked.push(new URL(r.url()).pathname));
  const answered = [];
  page.on('response', (r) => /\/v1\/voice\//.test(r.url()) && answered.push(r.url()));

  await context.setOffline(true);
  await recordClip(page, 4);
  await page.getByTestId('waveform').waitFor({ timeout: 30_000 });
  const whole = await lengthShown(page);
  assert.match(whole, /^Length 0:0[34]$/);
  assert.ok((await page.getByTestId('waveform').evaluate((el) => el.querySelectorAll('div').length)) > 200, 'the waveform draws the peaks');
  await lookAt(page, shot.dir, 'take-offline');
  await shot(page, 'take offline');

  const take = await readDocument(page, `${docs}/record.mp4`);
  const box = await page.getByTestId('waveform-touch').boundingBox();
  await page.mouse.click(box.x + box.width * 0.35, box.y + box.height / 2);
  const start = seconds(await page.getByTestId('selection-start').textContent());
  const end = seconds(await page.getByTestId('selection-end').textContent());
  await page.getByTestId('trim-button').click();
  await page.getByTestId('undo-trim-button').waitFor({ timeout: 30_000 });
  const cut = await readDocument(page, `${docs}/record.mp4`);
  // the handles show tenths of a second
  assert.ok(Math.abs(wavSeconds(cut) - (end - start)) < 0.11, `the cut lasts ${wavSeconds(cut)} s for ${end - start} s selected`);
  assert.equal(await page.getByTestId('clip-notice').count(), 0);
  assert.notEqual(await lengthShown(page), whole);
  await lookAt(page, shot.dir, 'trimmed-offline');
  await shot(page, 'trimmed offline');

  await page.getByTestId('undo-trim-button').click();
  await page.getByText(whole, { exact: true }).waitFor();
  assert.ok((await readDocument(page, `${docs}/record.mp4`)).equals(take), 'the take is back');
  assert.equal(await page.getByTestId('undo-trim-button').count(), 0);

  await page.mouse.click(box.x + box.width * 0.35, box.y + box.height / 2);
  await page.getByTestId('trim-button').click();
  await page.getByTestId('undo-trim-button').waitFor({ timeout: 30_000 });
  await playsToItsEnd(page, 'Play', 'Stop');
  const [ended] = (await page.evaluate(() => window.__playback.filter((r) => r.event === 'ended'))).slice(-1);
  assert.ok(Math.abs(ended.duration - wavSeconds(await readDocument(page, `${docs}/record.mp4`))) < 0.06, `the cut played ${ended.duration} s`);
  assert.deepEqual(asked, ['/v1/voice/trim', '/v1/voice/trim'], 'the outline was never asked of the server');
  assert.deepEqual(answered, [], 'the server answered nothing');
  await context.setOffline(false);
}));
