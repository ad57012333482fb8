/*
 * Exercises the token refresh end to end: real HTTP requests are refused with 401 "token_invalid",
 * and the refresh workflow decides whether they are repeated, rejected or completed as no-network.
 * The helpers control timing, because the outcome depends on which refusals arrive before, during
 * or after a refresh. A typical test sets the profile and refresh routes, sends requests through
 * `secureGet`, then compares the server's request list, the recorded actions and the auth state.
 * The harness in `h` is rebuilt and signed in with access-1 and refresh-1 before each test.
 */
import axios, { type AxiosAdapter } from 'axios';

import { secureGet } from '../../api/secure';
import { AuthTypes } from '../../store/actions/auth';
import { createResolver } from '../../store/resolver';
import { refreshRows, startApiHarness } from '../../testing/apiHarness';
import type { ApiHarness } from '../../testing/apiHarness';
import { deferred } from '../../testing/httpServer';
import type { Reply } from '../../testing/httpServer';
import { COULD_NOT_REFRESH, RACE_REFRESH_FAIL, RECALL_DELAY_MS } from '../refresh';

const ME = '/v1/users/me/';
const REFRESH = '/v1/auth/refresh-tokens/';
const NEW_PAIR = { access: { token: 'access-2' }, refresh: { token: 'refresh-2' } };

let h: ApiHarness;

beforeEach(async () => {
  // Of the workflows, just the refresh rows are wired up, so a LOGOUT is recorded but nothing
  // carries it out. The types under `record` are the ones the tests count or wait for.
  h = await startApiHarness({
    triggers: refreshRows,
    record: [AuthTypes.REFRESH_TOKEN, AuthTypes.LOGOUT, AuthTypes.RECALL_REFRESH, AuthTypes.SET_REFRESHING_TOKEN, AuthTypes.NO_NETWORK],
  });
  h.signIn('access-1', 'refresh-1');
});

afterEach(async () => {
  // Real timers come back first, so that closing doesn't run on the fake clock of the slow-refresh
  // test, even if that test failed halfway.
  jest.useRealTimers();
  await h.close();
});

/**
 * The profile route: the new access token is accepted; the old one is refused with
 * "token_invalid", once `holdUntil` refused requests have arrived, so they are all refused "at once".
 */
function profileRoute(holdUntil = 1) {
  // One promise is shared by the refused requests. Once it has resolved it stays so, and later
  // requests with an old token are refused without delay.
  const allIn = h.server.waitForRequests(holdUntil, 'GET', ME);
  h.server.route('GET', ME, async (req): Promise<Reply> => {
    // Checked before the hold, so a repeated request is answered at once and doesn't depend on the
    // count.
    if (req.headers.authorization === 'Bearer access-2') return { status: 200, json: { id: 'u1' } };
    await allIn;
    return { status: 401, json: { message: 'token_invalid' } };
  });
}

/** The refresh route answers once every one of `waiting` REFRESH_TOKEN actions is in. */
function refreshRoute(reply: Reply, waiting = 1, release?: Promise<void>) {
  // Holding the reply until the expected refusals have dispatched REFRESH_TOKEN makes them join
  // the same refresh. With a quick reply, a late refusal could find the refresh already over and
  // take another path. `release` lets a test hold the reply longer; without it that wait ends at
  // once.
  h.server.route('POST', REFRESH, async () => {
    await h.waitForActions(AuthTypes.REFRESH_TOKEN, waiting);
    await release;
    return reply;
  });
}

/**
 * The real HTTP adapter, except that the first `n` answers reach the client together, in one tick, as
 * answers that arrived at the same moment may; later requests (the repeats) go straight through.
 */
function answeredTogether(n: number): AxiosAdapter {
  const send = axios.getAdapter('http');
  const first: Promise<unknown>[] = [];
  const allIn = deferred();
  // With n = 3, calls 1 and 2 send their request and park on `allIn`; call 3 fills the list and
  // arms the release; call 4 finds the list full and gets its own answer directly. The length is
  // tested before the push, otherwise the last of the group would slip through unparked.
  return (config) => {
    const answer = send(config);
    if (first.length === n) return answer;
    // A rejected answer counts as arrived too. Without the catch, one failure would reject the
    // group and leave `allIn` unresolved; the caller still sees the rejection through `answer`.
    first.push(answer.catch(() => undefined));
    if (first.length === n) void Promise.all(first).then(() => allIn.resolve());
    return allIn.promise.then(() => answer);
  };
}

/**
 * Turns either outcome into a plain record, so that Promise.all waits for the whole group instead
 * of stopping at the first rejection. The answer is read with `?.` so that a request completed
 * without any answer still gives a record, with status and data undefined.
 */
const settle = (p: Promise<unknown>) =>
  p.then(
    (answer: any) => ({ ok: true as const, status: answer?.status, data: answer?.data }),
    (reason: unknown) => ({ ok: false as const, reason }),
  );

describe('requests refused at the same time share one refresh', () => {
  it.each([3, 50])('%i refused requests: one refresh request, each repeated once with the new token', async (n) => {
    profileRoute(n);
    refreshRoute({ status: 200, json: NEW_PAIR }, n);

    const results = await Promise.all(Array.from({ length: n }, () => settle(secureGet(ME))));

    expect(results.every((r) => r.ok && r.status === 200 && (r.data as any).id === 'u1')).toBe(true);
    expect(h.server.requestsTo('POST', REFRESH)).toHaveLength(1);
    expect(h.server.requestsTo('POST', REFRESH)[0].json()).toEqual({ refreshToken: 'refresh-1' });
    const profile = h.server.requestsTo('GET', ME);
    // Refused plus repeated: 3 requests give 6 profile calls, 50 give 100, and half of them carry
    // the new token.
    expect(profile).toHaveLength(2 * n);
    expect(profile.filter((r) => r.headers.authorization === 'Bearer access-2')).toHaveLength(n);
    // Each refusal dispatches its own REFRESH_TOKEN; sharing happens in the workflow, so the
    // action count is n while the refresh route is called once.
    expect(h.seen(AuthTypes.REFRESH_TOKEN)).toHaveLength(n);
    expect(h.seen(AuthTypes.LOGOUT)).toHaveLength(0);
    expect(h.store.getState().auth).toMatchObject({ ...NEW_PAIR, isRefreshingAccess: false, isLogged: true });
  });

  it('three refusals that reach the client in the same tick: one refresh request', async () => {
    profileRoute();
    refreshRoute({ status: 200, json: NEW_PAIR }, 3);
    // The route refuses without holding here; the adapter alone lines the answers up in one tick,
    // which is tighter than the server's hold can promise.
    const adapter = answeredTogether(3);

    const results = await Promise.all([1, 2, 3].map(() => settle(secureGet(ME, {}, { adapter }))));

    expect(results.map((r) => r.ok && r.status)).toEqual([200, 200, 200]);
    expect(h.server.requestsTo('POST', REFRESH)).toHaveLength(1);
    expect(h.seen(AuthTypes.REFRESH_TOKEN)).toHaveLength(3);
  });

  it('a request refused after a refresh ended starts a new one with the stored new refresh token', async () => {
    profileRoute();
    refreshRoute({ status: 200, json: NEW_PAIR });
    expect((await settle(secureGet(ME))).ok).toBe(true);

    // From here access-2 is refused as well, so the second refresh has to send refresh-2, the
    // token stored by the first one.
    h.server.route('POST', REFRESH, { status: 200, json: { access: { token: 'access-3' }, refresh: { token: 'refresh-3' } } });
    h.server.route('GET', ME, (req) =>
      req.headers.authorization === 'Bearer access-3' ? { status: 200, json: { id: 'u1' } } : { status: 401, json: { message: 'token_invalid' } },
    );
    expect((await settle(secureGet(ME))).ok).toBe(true);
    expect(h.server.requestsTo('POST', REFRESH).map((r) => r.json())).toEqual([{ refreshToken: 'refresh-1' }, { refreshToken: 'refresh-2' }]);
  });
});

describe('a failed refresh', () => {
  it('with three refused at once: one "could not", two "race fail", one sign-out, old pair untouched until then', async () => {
    profileRoute(3);
    refreshRoute({ status: 401, json: { message: 'invalid refresh token' } }, 3);

    const results = await Promise.all([1, 2, 3].map(() => settle(secureGet(ME))));

    // Which of the three runs the refresh isn't settled in advance, so the reasons are compared as
    // sorted lists.
    const reasons = results.map((r) => (r.ok ? 'resolved' : r.reason)).sort();
    expect(reasons).toEqual([COULD_NOT_REFRESH, RACE_REFRESH_FAIL, RACE_REFRESH_FAIL].sort());
    expect(h.server.requestsTo('POST', REFRESH)).toHaveLength(1);
    expect(h.server.requestsTo('GET', ME)).toHaveLength(3); // no repeats
    expect(h.seen(AuthTypes.LOGOUT)).toHaveLength(1);
    expect(h.store.getState().auth.isRefreshingAccess).toBe(false);
  });

  it.each<[string, () => void, Reply]>([
    ['no stored refresh token sends {} and the refusal fails it', () => h.signIn('access-1'), { status: 401, json: { message: 'not_authorized' } }],
    ['a refresh refused with 401 "token_invalid" is not refreshed again', () => undefined, { status: 401, json: { message: 'token_invalid' } }],
    ['a success answer without `access` counts as failed', () => undefined, { status: 200, json: { refresh: { token: 'refresh-2' } } }],
    ['a refresh refused with 400', () => undefined, { status: 400, json: { message: 'bad body' } }],
  ])('%s', async (_name, arrange, reply) => {
    // Runs after the shared sign-in. The first row signs in again without a refresh token, the
    // others keep refresh-1.
    arrange();
    profileRoute();
    refreshRoute(reply);

    const result = await settle(secureGet(ME));

    expect(result).toEqual({ ok: false, reason: COULD_NOT_REFRESH });
    const refreshes = h.server.requestsTo('POST', REFRESH);
    expect(refreshes).toHaveLength(1);
    // Reading the store this late works because the failed refresh leaves the pair there; it tells
    // which of the two bodies was due.
    const stored = h.store.getState().auth.refresh;
    expect(refreshes[0].text()).toBe(stored ? '{"refreshToken":"refresh-1"}' : '{}');
    // One action, even when the refresh itself is answered with "token_invalid": that 401 doesn't
    // enter the refresh path again.
    expect(h.seen(AuthTypes.REFRESH_TOKEN)).toHaveLength(1);
    expect(h.seen(AuthTypes.LOGOUT)).toHaveLength(1);
    // The sign-out workflow is not running here: the pair stays as it was.
    expect(h.store.getState().auth).toMatchObject({ access: { token: 'access-1' }, isRefreshingAccess: false });
  });

  it('a successful answer arriving after a sign-out is dropped: the user stays signed out', async () => {
    const release = deferred();
    profileRoute();
    refreshRoute({ status: 200, json: NEW_PAIR }, 1, release.promise);

    const request = settle(secureGet(ME));
    // The refresh must be on its way before the reset, or the test would sign out before there is
    // an answer to drop.
    await h.server.waitForRequests(1, 'POST', REFRESH);
    h.store.dispatch(AuthTypes.resetReducer()); // what the sign-out workflow does
    release.resolve();

    // The server did answer with a valid new pair, yet the request is rejected and, as the last
    // line shows, not repeated.
    expect(await request).toEqual({ ok: false, reason: COULD_NOT_REFRESH });
    expect(h.store.getState().auth).toMatchObject({ access: undefined, refresh: undefined, isRefreshingAccess: false, isLogged: false });
    expect(h.seen(AuthTypes.LOGOUT)).toHaveLength(0); // already signed out
    expect(h.server.requestsTo('GET', ME)).toHaveLength(1);
  });
});

describe('a refresh that gets no answer', () => {
  // In contrast to the 400 and 401 replies above, these say nothing about the refresh token
  // itself, so there is no sign-out and the pair must survive.
  it.each<[string, Reply]>([
    ['the connection drops', { destroy: true }],
    ['the backend fails with 500', { status: 500, json: { message: 'boom' } }],
    ['the backend is unavailable (503)', { status: 503, body: 'upstream down' }],
  ])('%s: the pair is kept, the requests complete as no-network, the next refusal refreshes again', async (_name, reply) => {
    profileRoute(3);
    refreshRoute(reply, 3);

    const results = await Promise.all([1, 2, 3].map(() => settle(secureGet(ME))));

    // Completed like a transport failure: neither data nor status, so callers show no-connection.
    expect(results).toEqual([1, 2, 3].map(() => ({ ok: true, status: undefined, data: undefined })));
    expect(h.server.requestsTo('POST', REFRESH)).toHaveLength(1);
    expect(h.server.requestsTo('GET', ME)).toHaveLength(3);
    expect(h.seen(AuthTypes.LOGOUT)).toHaveLength(0);
    expect(h.seen(AuthTypes.NO_NETWORK)).toHaveLength(1);
    expect(h.store.getState().auth).toMatchObject({
      access: { token: 'access-1' },
      refresh: { token: 'refresh-1' },
      isLogged: true,
      isRefreshingAccess: false,
    });

    // Back online: the next refused request refreshes with the kept refresh token.
    refreshRoute({ status: 200, json: NEW_PAIR });
    const again = await settle(secureGet(ME));
    expect(again).toMatchObject({ ok: true, status: 200, data: { id: 'u1' } });
    // Both bodies carry refresh-1: the unanswered refresh didn't use the token up on the client
    // side.
    expect(h.server.requestsTo('POST', REFRESH).map((r) => r.json())).toEqual([{ refreshToken: 'refresh-1' }, { refreshToken: 'refresh-1' }]);
    expect(h.store.getState().auth).toMatchObject({ ...NEW_PAIR, isLogged: true });
  });
});

describe('a refusal arriving after its refresh went unanswered', () => {
  const EFFECTS = '/v1/users/me/effects/';

  it.each<[string, Reply]>([
    ['the connection drops', { destroy: true }],
    ['the backend fails with 502', { status: 502, body: 'bad gateway' }],
  ])('%s: a request sent before the end settles as no-network without a second refresh; one sent after refreshes', async (_name, reply) => {
    // The profile is refused at once; the effects list, sent at the same moment with the same
    // token, is refused only once the refresh has ended without an answer.
    profileRoute();
    refreshRoute(reply);
    // The first SET_REFRESHING_TOKEN marks the start of the refresh and the second its end. The
    // wait is set up before any request is sent, so neither can be missed.
    const ended = h.waitForActions(AuthTypes.SET_REFRESHING_TOKEN, 2);
    h.server.route('GET', EFFECTS, async (req): Promise<Reply> => {
      if (req.headers.authorization === 'Bearer access-2') return { status: 200, json: { effects: [] } };
      await ended;
      return { status: 401, json: { message: 'token_invalid' } };
    });

    const profile = settle(secureGet(ME));
    const effects = settle(secureGet(EFFECTS, {}, { background: true }));
    const results = await Promise.all([profile, effects]);

    expect(results).toEqual([1, 2].map(() => ({ ok: true, status: undefined, data: undefined })));
    expect(h.server.requestsTo('POST', REFRESH)).toHaveLength(1);
    expect(h.server.requestsTo('GET', EFFECTS)).toHaveLength(1);
    // The late refusal does dispatch its own REFRESH_TOKEN, but it is settled from the stored
    // record of the unanswered refresh, which explains two actions and one request.
    expect(h.seen(AuthTypes.REFRESH_TOKEN)).toHaveLength(2);
    expect(h.seen(AuthTypes.NO_NETWORK)).toHaveLength(1);
    expect(h.seen(AuthTypes.LOGOUT)).toHaveLength(0);
    expect(h.store.getState().auth).toMatchObject({ access: { token: 'access-1' }, refresh: { token: 'refresh-1' }, isRefreshingAccess: false });

    // Sent after the end with the same kept token: this refusal refreshes again, and it goes through.
    refreshRoute({ status: 200, json: NEW_PAIR });
    // The access token is the same as before, so the time of sending is what separates this
    // request from the one settled above.
    expect(await settle(secureGet(EFFECTS, {}, { background: true }))).toMatchObject({ ok: true, status: 200, data: { effects: [] } });
    expect(h.server.requestsTo('POST', REFRESH).map((r) => r.json())).toEqual([{ refreshToken: 'refresh-1' }, { refreshToken: 'refresh-1' }]);
    expect(h.store.getState().auth).toMatchObject({ ...NEW_PAIR, unanswered: undefined });
  });

  it('a newly stored pair drops the record: the next refusal refreshes with the new refresh token', async () => {
    profileRoute();
    refreshRoute({ destroy: true });
    expect(await settle(secureGet(ME))).toEqual({ ok: true, status: undefined, data: undefined });
    // The record names the access token in use and a limit on the sending time. The limit differs
    // from run to run, so just its type is compared.
    expect(h.store.getState().auth.unanswered).toEqual({ access: 'access-1', sentUpTo: expect.any(Number) });

    // Signed in again meanwhile: the record of the unanswered refresh belongs to the old pair.
    h.signIn('access-1', 'refresh-9');
    // The new sign-in reuses access-1 on purpose: a comparison of access tokens couldn't tell the
    // pairs apart, so storing a pair has to clear the record itself.
    expect(h.store.getState().auth.unanswered).toBeUndefined();
    refreshRoute({ status: 200, json: NEW_PAIR });
    expect(await settle(secureGet(ME))).toMatchObject({ ok: true, status: 200 });
    expect(h.server.requestsTo('POST', REFRESH).map((r) => r.json())).toEqual([{ refreshToken: 'refresh-1' }, { refreshToken: 'refresh-9' }]);
  });
});

describe('a refresh slower than the recall delay', () => {
  // The delay is 4000 ms. The refreshing run starts at t = 0 and two more join at t = 1000. The
  // first timer fires at 4000 and wakes the waiting runs, which begin again and are next due at
  // 8000. The refresh reply is held throughout, so recalls must not cause a second refresh
  // request.
  it('wakes the waiting runs, which start over with new timers and all settle when it ends', async () => {
    // Only the timer functions are faked; sockets keep their real event loop.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'] });
    const release = deferred();
    profileRoute();
    refreshRoute({ status: 200, json: NEW_PAIR }, 1, release.promise);
    const recalls = () => h.seen(AuthTypes.RECALL_REFRESH).length;
    // setImmediate is left real, so this yields one turn of the event loop, in which promise
    // callbacks and sagas can move on between jumps of the fake clock.
    const flush = () => new Promise((resolve) => setImmediate(resolve));

    const first = settle(secureGet(ME));
    // Moving the clock before the request has arrived could make this run's timer start late and
    // shift the later times.
    await h.server.waitForRequests(1, 'POST', REFRESH); // the refreshing run's timer is due at 4000
    jest.advanceTimersByTime(1000);
    const others = [settle(secureGet(ME)), settle(secureGet(ME))];
    await h.waitForActions(AuthTypes.REFRESH_TOKEN, 3); // the waiting runs' timers are due at 5000
    await flush();

    // 1000 ms have passed already, so 3000 more reach 4000 exactly, short of the 5000 at which the
    // waiting runs' first timers were due.
    jest.advanceTimersByTime(RECALL_DELAY_MS - 1000); // t = 4000: the refreshing run's timer
    await h.waitForActions(AuthTypes.RECALL_REFRESH, 1);
    await flush();
    expect(recalls()).toBe(1);

    // This jump passes 5000. A first timer left running would raise the count above 1.
    jest.advanceTimersByTime(2000); // t = 6000: the waiting runs cancelled their first timers when woken
    await flush();
    expect(recalls()).toBe(1);

    jest.advanceTimersByTime(2000); // t = 8000: the timers of their new runs
    // At least a second recall is awaited, with no exact number, since two runs have timers due at
    // this moment.
    await h.waitForActions(AuthTypes.RECALL_REFRESH, 2);
    await flush();
    expect(h.server.requestsTo('POST', REFRESH)).toHaveLength(1); // still waiting, not refreshing again

    release.resolve();
    const results = await Promise.all([first, ...others]);

    expect(results.map((r) => r.ok && r.status)).toEqual([200, 200, 200]);
    expect(h.server.requestsTo('POST', REFRESH)).toHaveLength(1);
    expect(h.server.requestsTo('GET', ME).filter((r) => r.headers.authorization === 'Bearer access-2')).toHaveLength(3);
    // Every timer still pending was cancelled when its run settled.
    const before = recalls();
    // Ten delays are enough for a forgotten timer, or a chain of them, to show up as another
    // recall.
    jest.advanceTimersByTime(10 * RECALL_DELAY_MS);
    await flush();
    expect(recalls()).toBe(before);
  });
});
