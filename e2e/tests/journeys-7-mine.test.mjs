// Effects of one's own: built in the editor from the engine's effects, tried on the recording (the
// try's result goes when the editor closes), saved with the account, measured, seen from a second
// browser signed in to the same account, edited (the next play fetches a new result), renamed (the
// result is kept) and deleted; one made while the server is down syncs later.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { readDocument, registerAccount, repoRoot, signInWithEmail } from '../harness/index.mjs';
import {
  PASSWORD,
  accountDocuments,
  desktopShot,
  dialogShown,
  launchBrowser,
  listDocuments,
  newEmail,
  openJourneyPhone,
  playbackEnds,
  recordClip,
  screenshots,
  startJourneyServer,
  timed,
  waitForHome,
  waitForPlaybackEnds,
} from '../harness/journeys.mjs';

let server;
let browser;
let scratch;

before(async () => {
  server = await startJourneyServer();
  browser = await launchBrowser();
  scratch = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'ondrelle-mine-'));
});

after(async () => {
  await browser?.close();
  await server?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const NAME = 'My robot';
const RENAMED = 'Robot renamed';

/** Keeps the text fields of every multipart form the page sends, in `window.__forms`. */
async function installFormProbe(page) {
  await page.context().addInitScript(() => {
    window.__forms = [];
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      if (body instanceof FormData) {
        window.__forms.push(Object.fromEntries([...body.entries()].filter(([, v]) => typeof v === 'string')));
      }
      return send.call(this, body);
    };
  });
  await page.reload();
}

/** The chain and parameters of the last FX request the page sent. */
async function lastChainSent(page) {
  const form = await page.evaluate(() => window.__forms.filter((f) => 'fx_chain' in f).at(-1));
  assert.ok(form, 'an FX form was sent');
  return { chain: JSON.parse(form.fx_chain), params: JSON.parse(form.fx_parameters) };
}

async function openMine(page) {
  await page.locator('a[role="tab"][href$="/EffectsScreen"]').click();
  await page.getByRole('tab', { name: 'Mine' }).click();
  // A trial tap waits until the pager has stopped sliding, so the screenshots show the tab itself.
  await page.getByTestId('new-effect').click({ trial: true });
}

const FX = '/v1/voice/effect';

/** Resolves once the server has logged `count` FX requests (its log line follows the answer). */
async function untilFxRequests(count) {
  const deadline = Date.now() + 10_000;
  while (server.requests(FX, 'POST').length < count) {
    if (Date.now() > deadline) throw new Error(`the server logged ${server.requests(FX, 'POST').length} FX requests, not ${count}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return server.requests(FX, 'POST').length;
}

/** Presses a key on a slider `times` times (the editor's sliders answer the keyboard). */
async function nudge(page, testId, key, times) {
  const slider = page.getByTestId(testId);
  await slider.focus();
  for (let i = 0; i < times; i++) await slider.press(key);
}

/** Plays a row of Mine and returns the FX request and answer it made, after playback ended. */
async function playRow(page) {
  const ends = await playbackEnds(page);
  const answer = page.waitForResponse((r) => r.url().includes('/v1/voice/effect'), { timeout: 90_000 });
  await page.getByTestId(`play-${NAME}`).click();
  const response = await answer;
  assert.equal(response.status(), 200);
  await waitForPlaybackEnds(page, ends + 1);
  await page.getByLabel(`Play ${NAME}`).waitFor();
  return response;
}

test('build, try, save, measure, sync, edit, rename and delete an effect of one\'s own', { timeout: 240_000 }, timed('mine', async () => {
  const shot = screenshots('journey-7-mine');
  const email = newEmail('mine');
  await registerAccount(server.url, { email, password: PASSWORD });
  const page = await openJourneyPhone(browser, server.url);
  await installFormProbe(page);
  await signInWithEmail(page, email, PASSWORD);
  await waitForHome(page);
  await recordClip(page, 3);

  await openMine(page);
  await page.getByText('No effects of your own yet', { exact: false }).waitFor();
  await shot(page, 'mine empty');

  // The editor: pitch down 5 semitones, then tremolo at 8 Hz, set with the keyboard.
  await page.getByTestId('new-effect').click();
  await page.getByTestId('add-pitch').click();
  await page.getByTestId('add-tremolo').click();
  await nudge(page, 'slider-pitch_semitones', 'ArrowLeft', 10);
  await nudge(page, 'slider-tremolo_modfreq', 'ArrowRight', 6);
  await page.getByText('−5.0 semitones', { exact: true }).waitFor();
  await page.getByText('8.0 Hz', { exact: true }).waitFor();
  await shot(page, 'editor with pitch and tremolo');

  // Try plays the draft.
  const fxBefore = server.requests(FX, 'POST').length;
  const ends = await playbackEnds(page);
  const tried = page.waitForResponse((r) => r.url().includes('/v1/voice/effect'), { timeout: 90_000 });
  await page.getByTestId('try-effect').click();
  assert.equal((await tried).status(), 200);
  const sent = await lastChainSent(page);
  assert.deepEqual(Object.keys(sent.chain), ['pitch', 'tremolo'], 'pitch first, then tremolo');
  assert.deepEqual(sent.params, {
    pitch_semitones: -5,
    pitch_mirror: false,
    tremolo_alpha: 0.5,
    tremolo_modfreq: 8,
  });
  await waitForPlaybackEnds(page, ends + 1);
  assert.equal(await untilFxRequests(fxBefore + 1), fxBefore + 1, 'Try sent one FX request');
  const docs = await accountDocuments(page);
  const tries = async () => (await listDocuments(page, docs)).filter((n) => n.startsWith('try-'));
  assert.equal((await tries()).length, 1, 'the try\'s result is cached while the editor is open');
  await shot(page, 'tried');
  await desktopShot(shot, page, 'editor');

  // Save asks for a name.
  await page.getByTestId('save-effect').click();
  const dialog = page.getByTestId('confirmation-dialog');
  await page.getByTestId('confirmation-dialog-input').fill(NAME);
  const saved = page.waitForResponse((r) => r.url().includes('/v1/users/me/effects/') && r.request().method() === 'PUT');
  await dialog.getByRole('button', { name: 'Save' }).click();
  assert.equal((await saved).status(), 201);
  await page.getByTestId(`effect-${NAME}`).waitFor();
  await shot(page, 'saved in mine');
  assert.deepEqual(await tries(), [], 'the editor closed: its try\'s result is gone');

  // Its result, measured here with the server's YIN and envelope spectrum.
  const first = await playRow(page);
  writeFileSync(join(scratch, 'recording.mp4'), await readDocument(page, `${await accountDocuments(page)}/record.mp4`));
  writeFileSync(join(scratch, 'result.mp3'), await first.body());
  const measured = JSON.parse(
    execFileSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'e2e', 'harness', 'measure-fx.ts'), join(scratch, 'recording.mp4'), join(scratch, 'result.mp3')], {
      encoding: 'utf8',
    }),
  );
  console.log(`My robot measured: ${JSON.stringify(measured)}`);
  const expected = 2 ** (-5 / 12);
  assert.ok(Math.abs(measured.f0Ratio / expected - 1) <= 0.05, `median F0 ratio ${measured.f0Ratio}, expected ${expected.toFixed(3)} ± 5 %`);
  assert.ok(Math.abs(measured.modulationHz - 8) <= 0.5, `envelope modulation peak at ${measured.modulationHz} Hz`);
  const fxAfterFirstPlay = fxBefore + 2;
  assert.equal(await untilFxRequests(fxAfterFirstPlay), fxAfterFirstPlay, 'the first play sent one FX request');

  // Played again unchanged: the kept result, no new request.
  const endsBeforeReplay = await playbackEnds(page);
  await page.getByTestId(`play-${NAME}`).click();
  await waitForPlaybackEnds(page, endsBeforeReplay + 1);
  await page.getByLabel(`Play ${NAME}`).waitFor();
  await desktopShot(shot, page, 'mine');

  // After a reload it is still there.
  await page.reload();
  await waitForHome(page);
  await openMine(page);
  await page.getByTestId(`effect-${NAME}`).waitFor();

  // A second browser signed in to the same account lists it.
  const other = await openJourneyPhone(browser, server.url);
  await signInWithEmail(other, email, PASSWORD);
  await waitForHome(other);
  await openMine(other);
  await other.getByTestId(`effect-${NAME}`).waitFor();
  await shot(other, 'second browser lists it');

  // Edited to −7 semitones: the next play asks the server again, with the new chain.
  await page.getByTestId(`edit-${NAME}`).click();
  await nudge(page, 'slider-pitch_semitones', 'ArrowLeft', 4);
  await page.getByText('−7.0 semitones', { exact: true }).waitFor();
  await shot(page, 'editing');
  const replaced = page.waitForResponse((r) => r.url().includes('/v1/users/me/effects/') && r.request().method() === 'PUT');
  await page.getByTestId('save-effect').click();
  await page.getByTestId('confirmation-dialog').getByRole('button', { name: 'Save' }).click();
  assert.equal((await replaced).status(), 200);
  await page.getByTestId(`effect-${NAME}`).waitFor();
  const second = await playRow(page);
  assert.equal(second.status(), 200);
  assert.equal((await lastChainSent(page)).params.pitch_semitones, -7);
  // Exactly one more request since the first play: the replay used the kept result, the edit did not.
  assert.equal(await untilFxRequests(fxAfterFirstPlay + 1), fxAfterFirstPlay + 1, 'the edited effect fetched a new result');

  // Renamed: a save under the new name; its result is kept, so it plays with no new request.
  await page.getByText(`"${NAME}" saved`, { exact: true }).waitFor({ state: 'hidden' });
  await page.getByTestId(`rename-${NAME}`).click();
  await page.getByText(`A new name for "${NAME}" (up to 40 characters).`, { exact: true }).waitFor();
  await page.getByTestId('confirmation-dialog-input').fill(RENAMED);
  await dialogShown(page);
  await shot(page, 'rename dialog');
  await desktopShot(shot, page, 'rename dialog', { width: 1280, height: 800 });
  const renamed = page.waitForResponse((r) => r.url().includes('/v1/users/me/effects/') && r.request().method() === 'PUT');
  await page.getByTestId('confirmation-dialog').getByRole('button', { name: 'Rename' }).click();
  const renamedAnswer = await renamed;
  assert.equal(renamedAnswer.status(), 200);
  assert.equal(renamedAnswer.request().postDataJSON().name, RENAMED);
  await page.getByTestId(`effect-${RENAMED}`).waitFor();
  assert.equal(await page.getByTestId(`effect-${NAME}`).count(), 0);
  const fxBeforeRenamedPlay = server.requests(FX, 'POST').length;
  const endsRenamed = await playbackEnds(page);
  await page.getByTestId(`play-${RENAMED}`).click();
  await waitForPlaybackEnds(page, endsRenamed + 1);
  await page.getByLabel(`Play ${RENAMED}`).waitFor();
  assert.equal(server.requests(FX, 'POST').length, fxBeforeRenamedPlay, 'the renamed effect played its kept result');
  await shot(page, 'renamed');
  await other.reload();
  await waitForHome(other);
  await openMine(other);
  await other.getByTestId(`effect-${RENAMED}`).waitFor();

  // Deleted: gone here, and from the account.
  await page.getByTestId(`delete-${RENAMED}`).click();
  const deleted = page.waitForResponse((r) => r.url().includes('/v1/users/me/effects/') && r.request().method() === 'DELETE');
  await page.getByTestId('confirmation-dialog').getByRole('button', { name: 'Delete' }).click();
  assert.equal((await deleted).status(), 204);
  await page.getByTestId(`effect-${RENAMED}`).waitFor({ state: 'detached' });
  await shot(page, 'deleted');
  await other.reload();
  await waitForHome(other);
  await openMine(other);
  await other.getByText('No effects of your own yet', { exact: false }).waitFor();

  // Made while the server is down: kept on this device, sent once the server is back.
  const UNSENT = 'Not synced yet';
  await server.stop();
  await page.getByTestId('new-effect').click();
  await page.getByTestId('add-chorus').click();
  await page.getByTestId('save-effect').click();
  await page.getByTestId('confirmation-dialog-input').fill('Made offline');
  await page.getByTestId('confirmation-dialog').getByRole('button', { name: 'Save' }).click();
  await page.getByText(UNSENT, { exact: true }).waitFor();
  await shot(page, 'kept on the device');
  await server.restart();
  const resent = page.waitForResponse((r) => r.url().includes('/v1/users/me/effects/') && r.request().method() === 'PUT');
  // Back online, or the next visit of the tab, sends it.
  await page.getByRole('tab', { name: 'FX' }).click();
  await page.getByRole('tab', { name: 'Mine' }).click();
  assert.equal((await resent).status(), 201);
  await page.getByText(UNSENT, { exact: true }).waitFor({ state: 'detached' });
  await other.reload();
  await waitForHome(other);
  await openMine(other);
  await other.getByTestId('effect-Made offline').waitFor();
  await other.context().close();
  await page.context().close();
}));
