// Hearing it live: on Record the "Live effect" switch sends the microphone through a preset to the
// speakers; a take recorded meanwhile is the plain recording as always, and what was heard is saved
// to the gallery as an MP3 whose voice is an octave up; the effect switches while recording; off, the
// plain recorder is back and the microphone is let go.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fixturesDir, readDocument, registerAccount, repoRoot, signInWithEmail } from '../harness/index.mjs';
import {
  PASSWORD,
  accountDocuments,
  desktopShot,
  dismissSnack,
  launchBrowser,
  newEmail,
  openJourneyPhone,
  playbackEnds,
  screenshots,
  startJourneyServer,
  timed,
  waitForHome,
  waitForPlaybackEnds,
} from '../harness/journeys.mjs';

const VOICE = join(fixturesDir, 'voice-male-48k.wav');
// Presets that need the whole recording are not offered live.
const WHOLE_RECORDING_ONLY = ['Donkey'];

let server;
let browser;
let scratch;

before(async () => {
  scratch = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'ondrelle-live-'));
  server = await startJourneyServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Keeps every microphone stream the page opens and every AudioContext's options, to look at later. */
async function watchMicrophone(page) {
  await page.context().addInitScript(() => {
    window.__microphones = [];
    window.__contexts = [];
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      window.__microphones.push({ constraints, stream });
      return stream;
    };
    const Original = window.AudioContext;
    window.AudioContext = class extends Original {
      constructor(options) {
        super(options);
        window.__contexts.push(options ?? null);
      }
    };
  });
}

/** The live microphone streams (those opened without the browser's own processing) still open. */
const liveMicrophonesOpen = (page) =>
  page.evaluate(
    () =>
      window.__microphones.filter(
        ({ constraints, stream }) => constraints.audio?.echoCancellation === false && stream.getTracks().some((t) => t.readyState === 'live'),
      ).length,
  );

/** Records while the app's own timer runs up to `seconds`. */
async function recordFor(page, seconds, during = async () => {}) {
  await page.getByTestId('record-button').click();
  await page.getByLabel('Stop recording').waitFor();
  await during();
  await page.getByTestId('elapsed-time').getByText(`0:0${seconds}`).waitFor({ timeout: 30_000 });
  await page.getByTestId('record-button').click();
  await page.getByLabel('Start recording', { exact: true }).waitFor();
}

function measure(recording, result) {
  return JSON.parse(
    execFileSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'e2e', 'harness', 'measure-fx.ts'), recording, result], { encoding: 'utf8' }),
  );
}

function probe(file) {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration', '-of', 'json', file], { encoding: 'utf8' });
  return JSON.parse(r.stdout).format;
}

test('live Chipmunk: a take heard live is saved and plays from the gallery an octave up; switching while recording; off again', { timeout: 300_000 }, timed('live', async () => {
  const shot = screenshots('journey-10-live');
  const email = newEmail('live');
  await registerAccount(server.url, { email, password: PASSWORD });
  const page = await openJourneyPhone(browser, server.url);
  await watchMicrophone(page);
  await page.reload();
  await signInWithEmail(page, email, PASSWORD);
  await waitForHome(page);
  const docs = await accountDocuments(page);

  const liveSwitch = page.getByRole('switch', { name: 'Live effect' });
  await liveSwitch.waitFor();
  assert.equal(await liveSwitch.isChecked(), false);
  await shot(page, 'live switch off');
  await desktopShot(shot, page, 'live switch off', { width: 1280, height: 800 });

  // On: the presets that run live, by name, Chipmunk chosen; the advice to wear headphones.
  await liveSwitch.click();
  const chipmunk = page.getByRole('radio', { name: 'Chipmunk' });
  await chipmunk.waitFor({ timeout: 30_000 });
  assert.equal(await chipmunk.isChecked(), true);
  const offered = await page.getByRole('radio').evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-label')));
  console.log(`offered live: ${offered.join(', ')}`);
  assert.ok(offered.length >= 12, `at least twelve presets live, got ${offered.length}`);
  for (const name of WHOLE_RECORDING_ONLY) assert.ok(!offered.includes(name), `${name} is not offered live`);
  await page.getByText(/Headphones recommended/).waitFor();
  assert.equal(await liveMicrophonesOpen(page), 1, 'one microphone, without the browser\'s own processing');
  const constraints = await page.evaluate(() => window.__microphones.at(-1).constraints.audio);
  assert.deepEqual(constraints, { echoCancellation: false, noiseSuppression: false, autoGainControl: false });
  assert.ok(
    (await page.evaluate(() => window.__contexts)).some((o) => o?.latencyHint === 'interactive'),
    'the live context asks for interactive latency',
  );
  await shot(page, 'live on');
  await desktopShot(shot, page, 'live on', { width: 1280, height: 800 });

  // A take heard live: the plain take is the recording (measured, with its outline), the live take is kept.
  await recordFor(page, 5);
  await page.getByTestId('clip-length').getByText(/Length 0:0[4-6]/).waitFor({ timeout: 30_000 });
  const save = page.getByRole('button', { name: 'Save live take' });
  await save.waitFor({ timeout: 30_000 });
  await save.scrollIntoViewIfNeeded();
  await shot(page, 'after a live take');
  await desktopShot(shot, page, 'after a live take', { width: 1280, height: 800 });

  await save.click();
  await page.getByTestId('confirmation-dialog-input').fill('Live chipmunk');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('File saved to gallery', { exact: true }).waitFor();
  await dismissSnack(page, 'File saved to gallery');
  const taken = join(scratch, 'live-chipmunk.mp3');
  writeFileSync(taken, await readDocument(page, `${docs}/gallery/Live chipmunk.mp3`));
  const format = probe(taken);
  assert.equal(format.format_name, 'mp3');
  assert.ok(Number(format.duration) > 3.5, `the live take lasts ${format.duration} s`);
  // Against the plain take recorded at the same time: the same stretch of the looping voice.
  const recording = join(scratch, 'record.mp4');
  writeFileSync(recording, await readDocument(page, `${docs}/record.mp4`));
  const measured = measure(recording, taken);
  const ratio = measured.f0Medians[1] / measured.f0Medians[0];
  console.log(
    `live Chipmunk take: median F0 ${measured.f0Medians.map((f) => f.toFixed(1)).join(' Hz -> ')} Hz, ratio ${ratio.toFixed(3)} (frame by frame ${measured.f0Ratio.toFixed(3)})`,
  );
  assert.ok(ratio >= 1.8 && ratio <= 2.2, `median F0 ratio ${ratio}, expected 1.8–2.2`);
  // The plain take stays the voice as it was.
  const dry = measure(VOICE, recording);
  const dryRatio = dry.f0Medians[1] / dry.f0Medians[0];
  assert.ok(Math.abs(dryRatio - 1) < 0.1, `the recording keeps the voice's pitch (ratio ${dryRatio})`);

  // The gallery plays it.
  await page.locator('a[role="tab"][href$="/GalleryScreen"]').click();
  const FILE = 'Live chipmunk.mp3';
  await page.getByTestId(`gallery-${FILE}`).waitFor();
  const ends = await playbackEnds(page);
  await page.getByLabel(`Play ${FILE}`).click();
  const rows = await waitForPlaybackEnds(page, ends + 1);
  assert.ok(rows.filter((r) => r.event === 'ended').at(-1).duration > 3.5);

  // Back on Record the live path is still on; the effect switches while a take is recorded.
  await page.locator('a[role="tab"][href$="/RecordScreen"]').click();
  await chipmunk.waitFor();
  const other = page.getByRole('radio', { name: offered.find((n) => n !== 'Chipmunk') });
  await recordFor(page, 4, async () => {
    await page.getByTestId('elapsed-time').getByText('0:02').waitFor({ timeout: 30_000 });
    await other.click();
    assert.equal(await other.isChecked(), true);
    assert.equal(await chipmunk.isChecked(), false);
  });
  await save.waitFor({ timeout: 30_000 });
  await page.getByTestId('clip-length').getByText(/Length 0:0[3-5]/).waitFor({ timeout: 30_000 });

  // Off: the plain recorder again, and the live microphone let go.
  await liveSwitch.click();
  await page.getByRole('radio').first().waitFor({ state: 'detached' });
  assert.equal(await save.count(), 0);
  assert.equal(await page.getByText(/Headphones recommended/).count(), 0);
  await page.waitForFunction(() =>
    window.__microphones.every(({ constraints, stream }) => constraints.audio?.echoCancellation !== false || stream.getTracks().every((t) => t.readyState === 'ended')),
  );
  await recordFor(page, 2);
  await page.getByTestId('clip-length').getByText(/Length 0:0[1-3]/).waitFor({ timeout: 30_000 });
  assert.equal(await save.count(), 0, 'a plain take has no live take');
  await shot(page, 'live off again');
}));
