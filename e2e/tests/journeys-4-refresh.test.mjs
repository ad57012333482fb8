// Short-lived access tokens: several requests refused at once share exactly one refresh, are each
// sent again once, and the user goes on without noticing; a later expiry refreshes with the new pair.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { registerAccount } from '../harness/index.mjs';
import {
  PASSWORD,
  fillEmailForm,
  launchBrowser,
  newEmail,
  openJourneyPhone,
  recordClip,
  screenshots,
  startJourneyServer,
  timed,
  waitForHome,
  waitForPlaybackEnds,
  readStoredSlice,
} from '../harness/journeys.mjs';

const TTL_SECONDS = 4;
const REFRESH = '/v1/auth/refresh-tokens/';

let server;
let browser;

before(async () => {
  server = await startJourneyServer({ env: { ACCESS_TOKEN_TTL_SECONDS: String(TTL_SECONDS) } });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/** Waits until the access token that `answer` carried has expired at the server. */
async function untilExpired(page, expires) {
  const left = Date.parse(expires) - Date.now();
  // Time itself is the condition here: the token's lifetime has to run out.
  if (left > -1000) await page.waitForTimeout(left + 1000);
}

test('requests refused together share one refresh and are repeated', { timeout: 240_000 }, timed('token refresh', async () => {
  const shot = screenshots('journey-4-refresh');
  const email = newEmail('refresh');
  await registerAccount(server.url, { email, password: PASSWORD });
  const page = await openJourneyPhone(browser, server.url);
  const seen = [];
  let refusedTogether;
  const threeRefused = new Promise((resolve) => (refusedTogether = resolve));
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/v1/')) seen.push({ path, status: r.status() });
    if (seen.filter((e) => e.path.startsWith('/v1/voice/effect') && e.status === 401).length === 3) refusedTogether();
  });
  // The first refresh waits until all three refusals have come back: on a slow machine a refresh
  // that ended before the last refusal arrived would rightly be followed by a second one.
  await page.context().route(`**${REFRESH}`, async (route) => {
    let timer;
    await Promise.race([threeRefused, new Promise((resolve) => (timer = setTimeout(resolve, 10_000)))]);
    clearTimeout(timer);
    await route.continue();
  });

  await fillEmailForm(page, email, PASSWORD);
  const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/v1/auth/login/'));
  await page.getByText('Login', { exact: true }).click();
  const { tokens } = await (await loginAnswer).json();
  await waitForHome(page);
  await recordClip(page, 3);
  await page.getByTestId('magic-button').click();
  await page.getByTestId('play-Chipmunk').waitFor();
  await shot(page, 'fx list before expiry');
  await untilExpired(page, tokens.access.expires);
  assert.equal(server.requests(REFRESH).length, 0, 'no refresh yet');

  // Three presets tapped at once: three uploads refused with the expired token.
  const names = ['Chipmunk', 'Monster', 'Donkey'];
  const done = names.map((name) =>
    page.waitForResponse((r) => r.url().includes('/v1/voice/effect') && r.status() === 200, { timeout: 90_000 }),
  );
  // One task taps all three, as fast fingers would: no answer can come back in between.
  await page.evaluate((ids) => {
    for (const id of ids) document.querySelector(`[data-testid="${id}"]`).click();
  }, names.map((name) => `play-${name}`));
  await Promise.all(done);
  await page.waitForFunction(
    () => window.__playback.some((r) => r.event === 'playing'),
    null,
    { timeout: 30_000 },
  );
  for (const name of names) await page.getByTestId(`save-${name}`).and(page.locator(':not([disabled])')).waitFor();
  await shot(page, 'three results after one refresh');

  const effects = seen.filter((r) => r.path.startsWith('/v1/voice/effect'));
  assert.deepEqual(
    effects.map((r) => r.status).sort(),
    [200, 200, 200, 401, 401, 401],
    'each upload was refused once and repeated once',
  );
  assert.equal(server.requests(REFRESH, 'POST').length, 1, 'exactly one refresh reached the server');
  assert.deepEqual(seen.filter((r) => r.path === REFRESH).map((r) => r.status), [200]);
  assert.equal(server.requests('/v1/voice/effect', 'POST').length, 6);

  // The journey goes on: the results play, and a later expiry is refreshed with the rotated pair.
  await waitForPlaybackEnds(page, 1);
  const mark = seen.length;
  // The new access token has to run out as well.
  await page.waitForTimeout(TTL_SECONDS * 1000 + 1000);
  await page.getByRole('tab', { name: 'AI' }).click();
  const converted = page.waitForResponse((r) => r.url().includes('/v1/voice/convert') && r.status() === 200, {
    timeout: 90_000,
  });
  await page.getByTestId('play-Adam').click();
  await converted;
  await page.getByLabel('Stop Adam').waitFor({ timeout: 30_000 });
  await shot(page, 'ai result after a second refresh');
  assert.deepEqual(
    seen.slice(mark).filter((r) => r.path !== '/v1/users/me/').map((r) => `${r.status} ${r.path}`),
    [`401 /v1/voice/convert`, `200 ${REFRESH}`, `200 /v1/voice/convert`],
  );
  assert.equal(server.requests(REFRESH, 'POST').length, 2);
  assert.equal(await page.getByText('Login with email', { exact: true }).count(), 0, 'still signed in');
}));

test('a refresh that gets no answer keeps the session: the app opens on what it keeps, and the next start refreshes', { timeout: 120_000 }, timed('refresh without answer', async () => {
  const shot = screenshots('journey-4-refresh-unanswered');
  const email = newEmail('refresh-lost');
  await registerAccount(server.url, { email, password: PASSWORD });
  const page = await openJourneyPhone(browser, server.url);
  const refreshes = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === REFRESH) refreshes.push(r.status());
  });
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).pathname === REFRESH) refreshes.push('no answer');
  });

  await fillEmailForm(page, email, PASSWORD);
  const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/v1/auth/login/'));
  await page.getByText('Login', { exact: true }).click();
  const { tokens } = await (await loginAnswer).json();
  await waitForHome(page);
  await untilExpired(page, tokens.access.expires);

  // The connection drops exactly when the expired token is to be refreshed: the start-up's profile
  // request is refused, its refresh gets no answer.
  await page.context().route(`**${REFRESH}`, (route) => route.abort('connectionreset'));
  await page.reload();
  // Signed in without an answer: the studio opens on what the device keeps.
  await waitForHome(page);
  await shot(page, 'home without an answer, still signed in');
  assert.ok(refreshes.length > 0 && refreshes.every((r) => r === 'no answer'), `refreshes: ${refreshes}`);
  assert.equal(await page.getByText('Login with email', { exact: true }).count(), 0, 'not signed out');
  assert.equal(await page.getByText('Please check your connection!').count(), 0);

  // Answered again: the app's own next try (it asks every few seconds while offline) refreshes with
  // the kept refresh token. The reload waits until the new pair is stored: a reload while a refresh's
  // answer is still unstored would start with a spent refresh token, and spending it twice ends the
  // session by design.
  const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === REFRESH && r.status() === 200, { timeout: 30_000 });
  await page.context().unroute(`**${REFRESH}`);
  await refreshed;
  for (let i = 0; (await readStoredSlice(page, 'auth'))?.refresh?.token === tokens.refresh.token; i++) {
    assert.ok(i < 100, 'the new token pair is stored');
    await page.waitForTimeout(100);
  }
  const profile = page.waitForResponse((r) => r.url().endsWith('/v1/users/me/') && r.status() === 200);
  await page.reload();
  await profile;
  await waitForHome(page);
  await shot(page, 'home after the refresh went through');
  assert.equal(refreshes.at(-1), 200);
  assert.equal(refreshes.filter((r) => r === 200).length, 1);
}));
