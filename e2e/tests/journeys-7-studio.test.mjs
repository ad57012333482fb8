// The studio beyond one take: clips imported from files (picker and drop), their lengths and
// waveforms, a trim and its undo, an FX preset on the trimmed clip, bad files refused without losing
// the recording, the live timer and level meter, and the AI-voice balance with a spent one.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { documentExists, fixturesDir, readDocument, registerAccount, signInWithEmail } from '../harness/index.mjs';
import {
  PASSWORD,
  accountDocuments,
  desktopShot,
  dismissSnack,
  launchBrowser,
  newEmail,
  screenshots,
  signedInJourneyPhone,
  startJourneyServer,
  timed,
} from '../harness/journeys.mjs';

let server;
let browser;
let scratch;
let uploads;
const files = {};

function ffmpeg(args) {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  if (r.status !== 0) throw new Error(`ffmpeg: ${r.stderr}`);
}

function durationOf(bytes) {
  const f = join(scratch, `probe-${Math.random().toString(36).slice(2)}`);
  writeFileSync(f, bytes);
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', f], { encoding: 'utf8' });
  rmSync(f, { force: true });
  return Number(r.stdout.trim());
}

before(async () => {
  scratch = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'ondrelle-studio-'));
  uploads = mkdtempSync(join(scratch, 'uploads-'));
  files.wav = join(fixturesDir, 'voice-male-48k.wav');
  files.mp3 = join(scratch, 'voice.mp3');
  ffmpeg(['-i', files.wav, '-b:a', '96k', files.mp3]);
  files.long = join(scratch, 'ten-minutes.mp3');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=8000:duration=600', '-ac', '1', '-b:a', '8k', files.long]);
  files.pdf = join(scratch, 'not-a-song.mp3');
  writeFileSync(files.pdf, '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'.repeat(30));
  files.empty = join(scratch, 'empty.wav');
  writeFileSync(files.empty, '');
  server = await startJourneyServer({ env: { UPLOAD_TMP_DIR: uploads, DEFAULT_CREDITS_SECONDS: '20' } });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Imports a file through the "Import audio" button's file picker. */
async function importThroughPicker(page, path) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('import-button').click()]);
  await chooser.setFiles(path);
}

/**
 * Drops a file as a desktop browser does, onto the Record area or elsewhere on the page; answers
 * whether the page took the drop (a drop nobody takes makes the browser open the file instead).
 */
async function dropFile(page, path, name, { onRecordArea = true } = {}) {
  const bytes = Array.from(readFileSync(path));
  const target = onRecordArea
    ? await page.getByTestId('record-button').evaluateHandle((el) => el.parentElement)
    : await page.evaluateHandle(() => document.body);
  return page.evaluate(
    ([el, data, fileName]) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], fileName, { type: 'audio/mpeg' }));
      let taken = true;
      for (const type of ['dragover', 'drop']) {
        const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer });
        el.dispatchEvent(event);
        taken &&= event.defaultPrevented;
      }
      return taken;
    },
    [target, bytes, name],
  );
}

const text = (page, id) => page.getByTestId(id).innerText();
const secondsOf = (t) => {
  const m = /(\d+):(\d+)(?:\.(\d))?/.exec(t);
  return Number(m[1]) * 60 + Number(m[2]) + Number(m[3] ?? 0) / 10;
};

/** Moves the nearer trim handle to a fraction of the waveform's width. */
async function tapWaveform(page, fraction) {
  const box = await page.getByTestId('waveform-touch').boundingBox();
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

async function waveformBars(page) {
  return page.getByTestId('waveform').evaluate((el) => el.querySelectorAll('div').length);
}

test('import, see, trim and undo a clip; FX on the cut; bad files refused; timer and meter; AI balance', { timeout: 240_000 }, timed('studio', async () => {
  const shot = screenshots('journey-7-studio');
  const { page } = await signedInJourneyPhone(browser, server.url, 'studio');
  // The signed-in account's files (app/src/store/account.ts).
  const docs = await accountDocuments(page);
  const record = await page.getByTestId('record-button');
  await record.waitFor();

  // A WAV through the picker: its length, its outline, Play and Magic enabled.
  await importThroughPicker(page, files.wav);
  await page.getByText('Length 0:11').waitFor();
  assert.ok((await waveformBars(page)) > 200, 'the waveform draws the peaks');
  assert.equal(await page.getByTestId('preview-button').isEnabled(), true);
  assert.equal(await page.getByTestId('magic-button').isEnabled(), true);
  assert.ok((await readDocument(page, `${docs}/record.mp4`)).equals(readFileSync(files.wav)), 'the WAV is the recording');
  await shot(page, 'wav-imported');

  // An MP3 dropped onto the Record area replaces it.
  assert.equal(await dropFile(page, files.mp3, 'voice.mp3'), true);
  for (let i = 0; i < 100 && !(await readDocument(page, `${docs}/record.mp4`)).equals(readFileSync(files.mp3)); i++) await page.waitForTimeout(100);
  assert.ok((await readDocument(page, `${docs}/record.mp4`)).equals(readFileSync(files.mp3)), 'the dropped MP3 is the recording');
  await page.getByText('Length 0:11').waitFor();
  assert.ok((await waveformBars(page)) > 200);
  await shot(page, 'mp3-dropped');
  // Dropped beside the area, a file neither replaces the clip nor sends the browser away from the app.
  assert.equal(await dropFile(page, files.wav, 'voice.wav', { onRecordArea: false }), true);
  await page.waitForTimeout(300);
  assert.ok((await readDocument(page, `${docs}/record.mp4`)).equals(readFileSync(files.mp3)), 'a drop beside the area imports nothing');

  // Bad files are refused with a reason and the recording stays.
  const before = await readDocument(page, `${docs}/record.mp4`);
  for (const [path, reason] of [
    [files.pdf, 'Not imported: it is not audio the app can read.'],
    [files.empty, 'Not imported: the file is empty.'],
    [files.long, 'Not imported: it is longer than 120 seconds.'],
  ]) {
    await importThroughPicker(page, path);
    await page.getByText(reason, { exact: true }).waitFor();
    assert.ok((await readDocument(page, `${docs}/record.mp4`)).equals(before), `${path} left the recording alone`);
    assert.equal(await text(page, 'clip-length'), 'Length 0:11');
  }
  await shot(page, 'refused-ten-minutes');

  // Trim to a middle range, then check the cut and what Chipmunk makes of it.
  await tapWaveform(page, 0.3);
  await tapWaveform(page, 0.72);
  const start = secondsOf(await text(page, 'selection-start'));
  const end = secondsOf(await text(page, 'selection-end'));
  assert.ok(start > 2.5 && start < 4.5 && end > 7.5 && end < 9, `selection ${start}–${end} s`);
  await shot(page, 'selection');
  await desktopShot(shot, page, 'selection');
  await page.getByTestId('trim-button').click();
  await page.getByTestId('undo-trim-button').waitFor();
  const selected = end - start;
  const cut = await readDocument(page, `${docs}/record.mp4`);
  assert.ok(Math.abs(durationOf(cut) / selected - 1) < 0.03, `the cut lasts ${durationOf(cut)} s for ${selected} s selected`);
  await page.getByText(`Length 0:0${Math.floor(selected)}`).waitFor();
  await shot(page, 'trimmed');

  await page.getByTestId('magic-button').click();
  await page.getByTestId('play-Chipmunk').click();
  await page.getByLabel('Stop Chipmunk').waitFor({ timeout: 60_000 });
  const chipmunk = durationOf(await readDocument(page, `${docs}/1.mp3`));
  assert.ok(Math.abs(chipmunk / selected - 1) < 0.03, `Chipmunk lasts ${chipmunk} s for ${selected} s selected`);
  await page.getByLabel('Stop Chipmunk').click();

  // After a reload the cut is still drawn and can still be undone; undo brings the whole clip back.
  await page.locator('a[role="tab"][href$="/RecordScreen"]').click();
  await page.reload();
  await page.getByTestId('undo-trim-button').waitFor();
  await page.getByText(`Length 0:0${Math.floor(selected)}`).waitFor();
  assert.ok((await waveformBars(page)) > 100, 'the waveform of the cut is back');
  await shot(page, 'trimmed-after-reload');
  assert.equal(await documentExists(page, `${docs}/record-untrimmed.mp4`), true, 'the untrimmed copy is kept for undo');
  await page.getByTestId('undo-trim-button').click();
  await page.getByText('Length 0:11').waitFor();
  assert.ok((await readDocument(page, `${docs}/record.mp4`)).equals(readFileSync(files.mp3)), 'the untrimmed clip is back');
  assert.equal(await page.getByTestId('undo-trim-button').count(), 0);
  for (let i = 0; i < 50 && (await documentExists(page, `${docs}/record-untrimmed.mp4`)); i++) await page.waitForTimeout(100);
  assert.equal(await documentExists(page, `${docs}/record-untrimmed.mp4`), false, 'no untrimmed copy is left');

  // Recording shows the time and the microphone's level as it goes.
  await record.click();
  await page.getByLabel('Stop recording').waitFor();
  const levels = [];
  for (let i = 0; i < 12; i++) {
    await page.waitForTimeout(200);
    levels.push(await page.getByTestId('level-meter-fill').evaluate((el) => parseFloat(el.style.width) || 0));
  }
  await shot(page, 'recording-timer-meter');
  const elapsed = await text(page, 'elapsed-time');
  await desktopShot(shot, page, 'recording-timer-meter');
  assert.ok(['0:02', '0:03'].includes(elapsed), `elapsed ${elapsed}`);
  const values = levels.map(Number);
  assert.ok(Math.max(...values) > 20, `meter ${values}`);
  assert.ok(new Set(values).size > 2, `the meter moves: ${values}`);
  await record.click();
  await page.getByTestId('clip-length').getByText(/Length 0:0[23]/).waitFor();

  // The balance: 0:20 to start; this clip costs its whole seconds; an AI voice spends them.
  await importThroughPicker(page, files.wav);
  await page.getByText('Length 0:11').waitFor();
  await page.getByTestId('magic-button').click();
  await page.getByRole('tab', { name: 'AI' }).click();
  await page.getByText('This clip: 12 s · 0:20 left', { exact: true }).waitFor();
  await page.waitForTimeout(500); // the pager's slide
  await shot(page, 'ai-header');
  await page.getByTestId('play-Adam').click();
  await page.getByLabel('Stop Adam').waitFor({ timeout: 90_000 });
  await page.getByText('This clip: 12 s · 0:08 left', { exact: true }).waitFor();
  await page.getByLabel('Stop Adam').click();
  // Every visited tab has its header; the one on top takes the tap.
  const menu = await page.getByTestId('drawer-button').first().boundingBox();
  await page.mouse.click(menu.x + menu.width / 2, menu.y + menu.height / 2);
  await page.getByText('0:08 of AI voices left', { exact: true }).waitFor();
  await page.waitForTimeout(500); // the drawer's slide
  await shot(page, 'drawer-balance');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);

  // What is left does not pay for this clip: the backend refuses and the app says why.
  await page.getByTestId('play-Alice').click();
  await page.getByText('Not enough AI-voice time left for this clip', { exact: true }).waitFor();
  await shot(page, 'spent-balance');
  await page.getByText('This clip: 12 s · 0:08 left', { exact: true }).waitFor();
  await dismissSnack(page, 'Not enough AI-voice time left for this clip');

  // The FX presets cost no AI-voice time and still work on this clip.
  await page.getByRole('tab', { name: 'FX' }).click();
  await page.getByTestId('play-Chipmunk').click();
  await page.getByLabel('Stop Chipmunk').waitFor({ timeout: 60_000 });
  assert.ok(Math.abs(durationOf(await readDocument(page, `${docs}/1.mp3`)) / 11.39 - 1) < 0.03, 'Chipmunk of the whole clip');
  await page.getByLabel('Stop Chipmunk').click();

  // The server keeps each request's upload in a folder of its own under UPLOAD_TMP_DIR.
  const left = readdirSync(uploads, { recursive: true }).filter((f) => f !== 'ondrelle-uploads');
  assert.deepEqual(left, [], 'no upload is left behind');
}));

test('without the microphone a clip can still be imported, trimmed and played', { timeout: 120_000 }, timed('studio without microphone', async () => {
  const shot = screenshots('journey-7-studio-no-microphone');
  const email = newEmail('studio-no-mic');
  await registerAccount(server.url, { email, password: PASSWORD });
  // A desktop without a microphone: asking for one finds none.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (what) => (what?.name === 'microphone' ? Promise.resolve({ state: 'prompt' }) : query(what));
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await signInWithEmail(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Allow permissions' }).waitFor();
  assert.equal(await page.getByTestId('record-button').count(), 0, 'nothing to record with');
  await importThroughPicker(page, files.wav);
  await page.getByText('Length 0:11').waitFor();
  assert.ok((await waveformBars(page)) > 200, 'the waveform draws the peaks');
  assert.equal(await page.getByTestId('preview-button').isEnabled(), true);
  await shot(page, 'imported-without-microphone');
  await tapWaveform(page, 0.5);
  await page.getByTestId('trim-button').click();
  await page.getByTestId('undo-trim-button').waitFor();
  await page.getByText('Length 0:05').waitFor();
  await context.close();
}));
