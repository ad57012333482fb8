// Long work shown and cancellable: an AI conversion the server spends long on (its voice provider
// holds the answer) shows its stage and a Cancel; cancelled, the server drops the work, charges
// nothing, and the account's one job place is free for the next conversion, which plays. One that
// never gets its answer ends, at its time-out, with a sentence and no charge.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { registerAccount, repoRoot, signInWithEmail } from '../harness/index.mjs';
import { launchBrowser, newEmail, openJourneyPhone, PASSWORD, recordClip, startJourneyServer, timed, waitForHome } from '../harness/journeys.mjs';

const VOICE = 'Adam';
const SHOTS = join(repoRoot, '.tmp', 'shots', 'progress');

/** Three seconds of a quiet tone as a WAV file: what the stand-in provider answers. */
function toneWav(seconds = 3, rate = 44100) {
  const n = seconds * rate;
  const wav = Buffer.alloc(44 + 2 * n);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + 2 * n, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(2 * rate, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(2 * n, 40);
  for (let i = 0; i < n; i++) wav.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 220 * i) / rate)), 44 + 2 * i);
  return wav;
}

/** A stand-in speech-to-speech provider: holds its answer while `hold` is set; counts calls and hang-ups. */
async function startProvider() {
  const answer = toneWav();
  const provider = { hold: true, calls: 0, dropped: 0, url: '' };
  const sockets = new Set();
  const server = http.createServer((req, res) => {
    res.on('close', () => {
      if (!res.writableFinished) provider.dropped += 1;
    });
    req.resume();
    req.on('end', () => {
      provider.calls += 1;
      if (!provider.hold) res.writeHead(200, { 'content-type': 'audio/wav' }).end(answer);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  provider.url = `http://127.0.0.1:${server.address().port}`;
  provider.stop = async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  };
  return provider;
}

async function until(cond, what, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`not reached in time: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The account's balance as the server holds it. */
async function balance(url, email) {
  const login = await fetch(`${url}/v1/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  }).then((r) => r.json());
  const me = await fetch(`${url}/v1/users/me/`, { headers: { authorization: `Bearer ${login.tokens.access.token}` } }).then((r) => r.json());
  return me.credits;
}

let provider;
let server;
let browser;
before(async () => {
  provider = await startProvider();
  // One job per account: the next conversion is admitted only once the cancelled one has left.
  server = await startJourneyServer({ env: { VOICE_REMOTE_URL: provider.url, VOICE_REMOTE_TIMEOUT_MS: '600000', AUDIO_JOBS_PER_ACCOUNT: '1' } });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
  await provider?.stop();
});

/**
 * A tap where the element is, once the tab pager has come to rest: Playwright's own click first
 * scrolls the element into view, which shifts the pager's pages sideways.
 */
async function tapInPlace(page, locator) {
  let box = null;
  for (;;) {
    const now = await locator.boundingBox();
    if (now && box && now.x === box.x && now.y === box.y) break;
    box = now;
    await page.waitForTimeout(100);
  }
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The page at both sizes of the screenshots, back at phone size after. */
async function shots(page, step) {
  mkdirSync(SHOTS, { recursive: true });
  // The pictures only: what they show has been waited for; animations get a moment to end.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${step}-390x844.png`) });
  await page.setViewportSize({ width: 1280, height: 800 });
  try {
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, `${step}-1280x800.png`) });
  } finally {
    await page.setViewportSize({ width: 390, height: 844 });
  }
}

test('a long conversion shows its stage and is cancelled: no charge, the server drops it, the next one plays', { timeout: 240_000 }, timed('long work', async () => {
  const email = newEmail('long-work');
  await registerAccount(server.url, { email, password: PASSWORD });
  const start = await balance(server.url, email);
  const page = await openJourneyPhone(browser, server.url);
  await signInWithEmail(page, email, PASSWORD);
  await waitForHome(page);
  await recordClip(page, 3);
  await page.getByTestId('magic-button').click();
  await page.getByRole('tab', { name: 'AI' }).click();
  await page.getByTestId(`play-${VOICE}`).waitFor();
  const header = page.getByTestId('ai-cost-header');
  // The balance part ("5:00 left"): the clip's own part may change once the server has measured it.
  const shownBalance = async () => (await header.innerText()).split(' · ')[1];
  const balanceBefore = await shownBalance();

  // A slow uplink, so the upload is seen going out.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 8 * 1024 });
  await tapInPlace(page, page.getByTestId(`play-${VOICE}`));
  const stage = page.getByTestId(`stage-${VOICE}`);
  await until(async () => /^Sending… \d+%$/.test(await stage.innerText().catch(() => '')), 'the share sent');
  await shots(page, '1-sending');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  // The server has the clip, has charged it and waits on its provider.
  await page.getByText('Working…', { exact: true }).waitFor({ timeout: 30_000 });
  await until(() => provider.calls === 1, 'the provider called');
  assert.ok((await balance(server.url, email)) < start, 'the conversion is charged while it runs');
  await page.getByLabel(`Cancel ${VOICE}`).waitFor();
  await shots(page, '2-working-cancel');

  await tapInPlace(page, page.getByLabel(`Cancel ${VOICE}`));
  // The server dropped its work (the provider's call) and gave the seconds back.
  await until(() => provider.dropped === 1, "the provider's call dropped");
  await until(async () => (await balance(server.url, email)) === start, 'the seconds given back');
  await page.getByLabel(`Play ${VOICE}`).waitFor();
  assert.equal(await stage.count(), 0);
  assert.equal(await page.getByText('Error converting audio').count(), 0);
  assert.equal(await shownBalance(), balanceBefore, 'the balance shown is unchanged');
  await shots(page, '3-cancelled');

  // Admitted (one job per account): the cancelled one has left the server's scheduler.
  provider.hold = false;
  await page.getByTestId(`play-${VOICE}`).click();
  await page.getByLabel(`Stop ${VOICE}`).waitFor({ timeout: 60_000 });
  const cost = start - (await balance(server.url, email));
  assert.ok(cost >= 3 && cost <= 5, `one clip's seconds charged once: ${cost}`);
  assert.equal(provider.calls, 2);

  // No answer in time: the request ends with a sentence, nothing is charged, and the row is free.
  const paid = await balance(server.url, email);
  provider.hold = true;
  await page.clock.install();
  await tapInPlace(page, page.getByTestId('play-Kawaii'));
  await until(() => provider.calls === 3, 'the provider called again');
  // Past the longest time-out there is (a minute and 3 s per second of the clip, at most 120 s).
  await page.clock.fastForward(8 * 60_000);
  // Real time again, so the message's fade-in and the pager's moves run for the screenshots.
  await page.clock.resume();
  await page.getByText('No answer from the server; try again.', { exact: true }).waitFor();
  await page.getByLabel('Play Kawaii').waitFor();
  await shots(page, '4-no-answer');
  await until(() => provider.dropped === 2, "the provider's second call dropped");
  await until(async () => (await balance(server.url, email)) === paid, 'nothing charged for it');
}));
