// The voice studio's round trip: record, preview, an FX preset and an AI voice applied on the real
// server, each result played to its end; after a reload the cached results play without asking the
// server again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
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

const FX = 'Chipmunk';
const VOICE = 'Adam';

/** Taps an item's play button and waits until its result has played to its end. */
async function playToEnd(page, name) {
  const ends = await playbackEnds(page);
  await page.getByTestId(`play-${name}`).click();
  await page.getByLabel(`Stop ${name}`).waitFor({ timeout: 90_000 });
  const rows = await waitForPlaybackEnds(page, ends + 1);
  const ended = rows.filter((r) => r.event === 'ended').at(-1);
  // The fake microphone gave about three seconds; a result that errors at once has no such length.
  assert.ok(ended.duration > 2 && ended.duration < 10, `${name} played ${ended.duration} s`);
  await page.getByLabel(`Play ${name}`, { exact: true }).waitFor();
  return ended;
}

test('record, preview, apply an FX preset and an AI voice, and play them again after a reload', { timeout: 240_000 }, timed('effects', async () => {
  const shot = screenshots('journey-2-effects');
  const { page } = await signedInJourneyPhone(browser, server.url, 'effects');

  await recordClip(page, 3);
  await shot(page, 'recorded');

  // The preview plays the recording itself to its end.
  await page.getByTestId('preview-button').click();
  const [preview] = (await waitForPlaybackEnds(page, 1, 20_000)).filter((r) => r.event === 'ended');
  assert.ok(preview.duration > 2.5 && preview.duration < 6, `the recording lasts ${preview.duration} s`);
  await page.getByTestId('preview-button').getByText('Play', { exact: true }).waitFor();

  // An FX preset, applied on the server.
  await page.getByTestId('magic-button').click();
  await page.getByTestId(`play-${FX}`).waitFor();
  await shot(page, 'fx list');
  const fxAnswer = page.waitForResponse((r) => r.url().includes('/v1/voice/effect'), { timeout: 90_000 });
  const fxPlayed = playToEnd(page, FX);
  assert.equal((await fxAnswer).status(), 200);
  await fxPlayed;
  await shot(page, 'fx result played');

  // An AI voice, converted on the server.
  await page.getByRole('tab', { name: 'AI' }).click();
  await page.getByTestId(`play-${VOICE}`).waitFor();
  const aiAnswer = page.waitForResponse((r) => r.url().includes('/v1/voice/convert'), { timeout: 90_000 });
  const aiPlayed = playToEnd(page, VOICE);
  assert.equal((await aiAnswer).status(), 200);
  await aiPlayed;
  await shot(page, 'ai result played');

  const asked = () => ({
    effect: server.requests('/v1/voice/effect').length,
    convert: server.requests('/v1/voice/convert').length,
  });
  assert.deepEqual(asked(), { effect: 1, convert: 1 });

  // After a reload the recording and both results are still there and play from the device.
  const voiceRequests = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/voice/')) voiceRequests.push(r.url());
  });
  await page.reload();
  await waitForHome(page);
  // The kept recording shows on Record: Play and Magic work on it, and the lists play its results.
  for (let tries = 0; await page.getByTestId('magic-button').isDisabled(); tries += 1) {
    assert.ok(tries < 50, 'Magic is offered for the kept recording');
    await page.waitForTimeout(100);
  }
  assert.equal(await page.getByTestId('preview-button').isDisabled(), false);
  await page.getByTestId('magic-button').click();
  await page.getByTestId(`play-${FX}`).waitFor();
  await playToEnd(page, FX);
  await shot(page, 'fx cached result after reload');
  await page.getByRole('tab', { name: 'AI' }).click();
  await playToEnd(page, VOICE);
  await shot(page, 'ai cached result after reload');
  assert.deepEqual(voiceRequests, [], 'the page asked for nothing');
  assert.deepEqual(asked(), { effect: 1, convert: 1 }, 'the server was asked nothing more');
}));
