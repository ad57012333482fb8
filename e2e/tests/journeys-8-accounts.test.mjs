// Two accounts on one browser: each finds only its own recording, cached results, gallery and own
// effects. A records, applies Chipmunk, saves it to the gallery, makes one own effect with the server
// and one while the server cannot be reached, and signs out (the dialog says one is not synced yet);
// B signs up on the same browser and finds an empty studio; after B signs out, A signs in again and
// finds everything, the cached result plays without a request, and the unsynced effect is sent.
// Then: what the build before accounts left in a browser goes to the first account that signs in.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { documentExists, fixturesDir, readDocument, signInWithEmail } from '../harness/index.mjs';
import {
  PASSWORD,
  accountDocuments,
  dismissSnack,
  fillEmailForm,
  newEmail,
  openJourneyPhone,
  playbackEnds,
  recordClip,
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
const SAVED = 'Take of A';
const SYNCED = 'A robot';
const OFFLINE = 'A offline';
const UNSENT = 'Not synced yet';
const CONFIRM_TEXT = 'Are you sure you want to logout?';
const WARNING = '1 of your own effects is not synced yet; it stays on this device and is sent when you sign in again.';
const EFFECTS_PATH = '/v1/users/me/effects/';

const tab = (page, route) => page.locator(`a[role="tab"][href$="/${route}"]`);

async function createAccount(page, email) {
  await fillEmailForm(page, email, PASSWORD);
  const signedIn = page.waitForResponse((r) => r.url().endsWith('/v1/auth/login/') && r.status() === 200);
  await page.getByText('Create account', { exact: true }).click();
  await signedIn;
  await waitForHome(page);
}

async function openMine(page) {
  await tab(page, 'EffectsScreen').click();
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByTestId('new-effect').click({ trial: true });
}

/** A new own effect from the editor: one pitch stage, saved under `name`. */
async function newOwnEffect(page, name, stage) {
  await page.getByTestId('new-effect').click();
  await page.getByTestId(`add-${stage}`).click();
  await page.getByTestId('save-effect').click();
  await page.getByTestId('confirmation-dialog-input').fill(name);
  await page.getByTestId('confirmation-dialog').getByRole('button', { name: 'Save' }).click();
  await page.getByTestId(`effect-${name}`).waitFor();
}

/** Opens the sign-out dialog from the drawer; returns the dialog. */
async function askToSignOut(page) {
  // The header of the tab shown; the others' headers are out of reach.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByTestId('drawer-logout').click();
  const dialog = page.getByTestId('confirmation-dialog');
  await dialog.getByText(CONFIRM_TEXT, { exact: false }).waitFor();
  // The dialog fades in (Paper's 220 ms): the screenshots show it once it has.
  await page.waitForTimeout(400);
  return dialog;
}

async function confirmSignOut(page, dialog) {
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await waitForLogin(page);
}

async function disabled(page, testId) {
  return page.getByTestId(testId).isDisabled();
}

test('two accounts on one browser each see only their own data; unsynced own effects wait for their account', { timeout: 300_000 }, timed('accounts', async () => {
  const shot = screenshots('journey-8-accounts');
  const emailA = newEmail('account-a');
  const emailB = newEmail('account-b');
  const page = await openJourneyPhone(browser, server.url);
  await waitForLogin(page);

  // A: a recording, Chipmunk applied and saved to the gallery, two own effects.
  await createAccount(page, emailA);
  const docsA = await accountDocuments(page);
  await recordClip(page, 3);
  await tab(page, 'RecordScreen').waitFor();
  await page.getByTestId('magic-button').click();
  await page.getByTestId(`play-${FX}`).waitFor();
  const applied = page.waitForResponse((r) => r.url().includes('/v1/voice/effect'), { timeout: 90_000 });
  const endsBefore = await playbackEnds(page);
  await page.getByTestId(`play-${FX}`).click();
  assert.equal((await applied).status(), 200);
  await waitForPlaybackEnds(page, endsBefore + 1);
  await page.getByLabel(`Play ${FX}`, { exact: true }).waitFor();
  await page.getByTestId(`save-${FX}`).click();
  await page.getByTestId('confirmation-dialog-input').fill(SAVED);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('File saved to gallery', { exact: true }).waitFor();
  await dismissSnack(page, 'File saved to gallery');
  assert.equal(await documentExists(page, `${docsA}/gallery/${SAVED}.mp3`), true, "the gallery file is in A's folder");
  assert.equal(await documentExists(page, `${docsA}/record.mp4`), true, "the recording is in A's folder");

  await openMine(page);
  const stored = page.waitForResponse((r) => r.url().includes(EFFECTS_PATH) && r.request().method() === 'PUT');
  await newOwnEffect(page, SYNCED, 'pitch');
  assert.equal((await stored).status(), 201);
  // The server cannot be reached for the next one: it is kept on this device.
  const unreachable = (url) => url.pathname.startsWith(EFFECTS_PATH);
  await page.route(unreachable, (route) => (route.request().method() === 'PUT' ? route.abort('connectionrefused') : route.continue()));
  await newOwnEffect(page, OFFLINE, 'chorus');
  await page.getByText(UNSENT, { exact: true }).waitFor();
  await shot(page, 'A mine with one not synced');
  await dismissSnack(page, `"${OFFLINE}" saved on this device; it syncs when you are online`);

  // Signing out says so, at phone and desktop size.
  const dialog = await askToSignOut(page);
  await dialog.getByText(WARNING, { exact: false }).waitFor();
  await shot(page, 'sign-out warning 390x844');
  await page.setViewportSize({ width: 1280, height: 800 });
  await dialog.getByText(WARNING, { exact: false }).waitFor();
  await shot(page, 'sign-out warning 1280x800');
  await page.setViewportSize({ width: 390, height: 844 });
  await confirmSignOut(page, dialog);
  await page.unroute(unreachable);
  const putsAfterA = server.requests(EFFECTS_PATH, 'PUT').length;
  const fxAfterA = server.requests('/v1/voice/effect', 'POST').length;

  // B signs up on the same browser: an empty studio.
  await createAccount(page, emailB);
  const docsB = await accountDocuments(page);
  assert.notEqual(docsB, docsA);
  // The Record screen looks for a kept recording; give it the time it takes to find one.
  await page.waitForTimeout(1000);
  assert.equal(await disabled(page, 'preview-button'), true, 'Play is disabled for B');
  assert.equal(await disabled(page, 'magic-button'), true, 'Magic is disabled for B');
  await shot(page, 'B record empty');
  await tab(page, 'GalleryScreen').click();
  await page.getByTestId('empty-gallery').waitFor();
  assert.equal(await page.getByTestId(`gallery-${SAVED}.mp3`).count(), 0);
  await shot(page, 'B gallery empty');
  await openMine(page);
  await page.getByText('No effects of your own yet', { exact: false }).waitFor();
  assert.equal(await page.getByTestId(`effect-${SYNCED}`).count(), 0);
  assert.equal(await page.getByTestId(`effect-${OFFLINE}`).count(), 0);
  await shot(page, 'B mine empty');
  assert.equal(await documentExists(page, `${docsB}/record.mp4`), false);
  // A's files are still on the device, in A's folder.
  assert.equal(await documentExists(page, `${docsA}/record.mp4`), true);
  // B's session sent nothing of A's.
  assert.equal(server.requests(EFFECTS_PATH, 'PUT').length, putsAfterA, 'no own effect was sent during B\'s session');

  const dialogB = await askToSignOut(page);
  assert.equal(await dialogB.getByText('not synced yet', { exact: false }).count(), 0, 'B has nothing unsynced');
  await confirmSignOut(page, dialogB);

  // A again: everything is back, and the effect made without the server goes out at this sign-in.
  const resent = page.waitForResponse((r) => r.url().includes(EFFECTS_PATH) && r.request().method() === 'PUT', { timeout: 30_000 });
  await signInWithEmail(page, emailA, PASSWORD);
  await waitForHome(page);
  assert.equal((await resent).status(), 201, 'the unsynced effect was sent at the sign-in');
  assert.equal(await accountDocuments(page), docsA);
  for (let tries = 0; await disabled(page, 'magic-button'); tries += 1) {
    assert.ok(tries < 50, 'Magic is offered for the kept recording');
    await page.waitForTimeout(100);
  }
  assert.equal(await disabled(page, 'preview-button'), false, 'Play is offered for the kept recording');
  await shot(page, 'A record back');

  const effectRequests = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/voice/effect')) effectRequests.push(r.url());
  });
  await page.getByTestId('magic-button').click();
  await page.getByTestId(`play-${FX}`).waitFor();
  const ends = await playbackEnds(page);
  await page.getByTestId(`play-${FX}`).click();
  await page.getByLabel(`Stop ${FX}`, { exact: true }).waitFor({ timeout: 10_000 });
  await waitForPlaybackEnds(page, ends + 1);
  await page.getByLabel(`Play ${FX}`, { exact: true }).waitFor();
  assert.deepEqual(effectRequests, [], 'the cached Chipmunk result played without a request');
  assert.equal(server.requests('/v1/voice/effect', 'POST').length, fxAfterA);

  await tab(page, 'GalleryScreen').click();
  await page.getByTestId(`gallery-${SAVED}.mp3`).waitFor();
  await shot(page, 'A gallery back');
  await openMine(page);
  await page.getByTestId(`effect-${SYNCED}`).waitFor();
  await page.getByTestId(`effect-${OFFLINE}`).waitFor();
  assert.equal(await page.getByText(UNSENT, { exact: true }).count(), 0, 'nothing is left unsynced');
  await shot(page, 'A mine back and synced');

  // The account holds it now: the list the server gives A names both.
  const login = await (
    await fetch(`${server.url}/v1/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: emailA, password: PASSWORD }),
    })
  ).json();
  const listed = await (await fetch(`${server.url}${EFFECTS_PATH}`, { headers: { authorization: `Bearer ${login.tokens.access.token}` } })).json();
  assert.deepEqual(listed.effects.map((e) => e.name).sort(), [OFFLINE, SYNCED].sort());
  await page.context().close();
}));

/** Writes files into the page's documents folder (the Origin Private File System), by path. */
async function putDocuments(page, documents) {
  await page.evaluate(async (entries) => {
    for (const [path, base64] of entries) {
      const segments = path.split('/').filter(Boolean);
      const name = segments.pop();
      let dir = await navigator.storage.getDirectory();
      for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    }
  }, Object.entries(documents).map(([path, bytes]) => [path, bytes.toString('base64')]));
}

/** A slice as redux-persist wrote it in the build before accounts: each field its own JSON text. */
const oldSlice = (value) => JSON.stringify(Object.fromEntries([...Object.entries(value).map(([k, v]) => [k, JSON.stringify(v)]), ['_persist', JSON.stringify({ version: -1, rehydrated: true })]]));

test('what the build before accounts left in the browser is moved to the first account that signs in', { timeout: 180_000 }, timed('accounts: adoption', async () => {
  const shot = screenshots('journey-8-accounts-adoption');
  const recording = readFileSync(join(fixturesDir, 'record-opus.mp4'));
  const result = execFileSync('ffmpeg', ['-v', 'error', '-i', join(fixturesDir, 'voice-male-48k.wav'), '-t', '3', '-f', 'mp3', '-b:a', '128k', 'pipe:1'], { maxBuffer: 16 << 20 });
  const page = await openJourneyPhone(browser, server.url);
  await waitForLogin(page);
  // As today's build leaves a browser after a sign-out: the files, and the two slices in the clear.
  await putDocuments(page, {
    '/documents/record.mp4': recording,
    '/documents/1.mp3': result,
    '/documents/gallery/Old take.mp3': result,
  });
  const pending = { id: '2b1f7c1e-0000-4000-8000-000000000001', name: 'Made before', fx_chain: { pitch: 1 }, fx_parameters: { pitch_semitones: 3 }, pending: 'put' };
  await page.evaluate(
    ([voice, mine]) => {
      localStorage.setItem('voice', voice);
      localStorage.setItem('mine', mine);
    },
    [
      oldSlice({ recordPath: '/documents/record.mp4', duration: 3, effectsPaths: { 1: 'file:///documents/1.mp3' } }),
      oldSlice({ effects: [pending] }),
    ],
  );
  await page.reload();
  await waitForLogin(page);

  // The first account to sign in takes it all, and its effect made back then goes to the server.
  const sent = page.waitForResponse((r) => r.url().includes(`${EFFECTS_PATH}${pending.id}`) && r.request().method() === 'PUT', { timeout: 30_000 });
  await createAccount(page, newEmail('adopter'));
  assert.equal((await sent).status(), 201);
  const docs = await accountDocuments(page);
  for (const file of ['record.mp4', '1.mp3', 'gallery/Old take.mp3']) {
    assert.equal(await documentExists(page, `/documents/${file}`), false, `${file} moved away from the documents folder`);
    assert.equal(await documentExists(page, `${docs}/${file}`), true, `${file} moved into the account's folder`);
  }
  assert.ok((await readDocument(page, `${docs}/record.mp4`)).equals(recording), 'the recording moved whole');
  assert.deepEqual(await page.evaluate(() => [localStorage.getItem('voice'), localStorage.getItem('mine')]), [null, null]);
  for (let tries = 0; await disabled(page, 'magic-button'); tries += 1) {
    assert.ok(tries < 50, 'Magic is offered for the adopted recording');
    await page.waitForTimeout(100);
  }
  await shot(page, 'record with the adopted recording');

  // Its cached result plays from the device.
  const effectRequests = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/voice/effect')) effectRequests.push(r.url());
  });
  await page.getByTestId('magic-button').click();
  const ends = await playbackEnds(page);
  await page.getByTestId(`play-${FX}`).click();
  await waitForPlaybackEnds(page, ends + 1);
  assert.deepEqual(effectRequests, [], 'the adopted result played without a request');
  await tab(page, 'GalleryScreen').click();
  await page.getByTestId('gallery-Old take.mp3').waitFor();
  await shot(page, 'gallery with the adopted file');
  await openMine(page);
  await page.getByTestId(`effect-${pending.name}`).waitFor();
  assert.equal(await page.getByText(UNSENT, { exact: true }).count(), 0);

  // The next account gets none of it.
  const dialog = await askToSignOut(page);
  await confirmSignOut(page, dialog);
  await createAccount(page, newEmail('second'));
  await page.waitForTimeout(1000);
  assert.equal(await disabled(page, 'magic-button'), true);
  await tab(page, 'GalleryScreen').click();
  await page.getByTestId('empty-gallery').waitFor();
  await page.context().close();
}));
