/*
 * Runs the API client against a local HTTP server and checks both what reaches the wire and how
 * each promise settles. Each test gets its own harness, signed in with the OLD token pair and with
 * a refresh route that hands out the NEW pair, so the bearer header on a request tells which side
 * of a refresh it was sent on. A test then registers routes, sends through the client functions,
 * and reads the server's request log and the recorded store actions. The sagaResolver cases share
 * that set-up but send nothing.
 */
import axios from 'axios';

import { applyFx, me } from '../endpoints';
import { buildFxForm } from '../forms';
import { sagaResolver } from '../../workflows/sagaResolver';
import { secureDelete, secureGet, securePatch, securePost, securePut } from '../secure';
import { AuthTypes } from '../../store/actions/auth';
import { refreshRows, startApiHarness } from '../../testing/apiHarness';
import type { ApiHarness } from '../../testing/apiHarness';
import { startTestServer } from '../../testing/httpServer';
import type { Reply } from '../../testing/httpServer';
import { COULD_NOT_REFRESH } from '../../workflows/refresh';

const PATH = '/v1/users/me/';
const REFRESH = '/v1/auth/refresh-tokens/';
/**
 * Both tokens contain the word "secret", as the OLD pair does, so the logging test can find any of
 * them in printed text with a single pattern.
 */
const NEW_PAIR = { access: { token: 'access-NEW-secret' }, refresh: { token: 'refresh-NEW-secret' } };

/**
 * Assigned in beforeEach, so the tables given to it.each, which are built while the file loads,
 * may use it only inside functions that run later.
 */
let h: ApiHarness;

beforeEach(async () => {
  h = await startApiHarness({ triggers: refreshRows, record: [AuthTypes.NO_NETWORK, AuthTypes.REFRESH_TOKEN, AuthTypes.LOGOUT] });
  h.signIn('access-OLD-secret', 'refresh-OLD-secret');
  // The default refresh answer. Tests that need the refresh to fail register the same method and
  // path again and rely on the later route winning.
  h.server.route('POST', REFRESH, { status: 200, json: NEW_PAIR });
});

afterEach(() => h.close());

/**
 * Turns both endings into a fulfilled value under different keys, so a request that resolves where
 * it should fail is caught by the assertion. As the result doesn't reject, Promise.all waits for
 * both requests even if one fails.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value: any) => ({ completed: value }),
    (failure: any) => ({ failed: failure }),
  );

describe('transport failure', () => {
  it('completes each request with a value that has neither data nor status, one NO_NETWORK each', async () => {
    h.server.route('GET', PATH, { destroy: true });
    // Two requests run at once to show that NO_NETWORK is counted per request and not merged into
    // one.
    const results = await Promise.all([outcome(secureGet(PATH)), outcome(secureGet(PATH))]);
    for (const r of results) {
      expect(r).toHaveProperty('completed');
      const value = (r as { completed: any }).completed;
      // Jest's toHaveProperty throws on null or undefined even after "not", so these two checks
      // also demand that some value is there.
      expect(value).not.toHaveProperty('data');
      expect(value).not.toHaveProperty('status');
    }
    expect(h.seen(AuthTypes.NO_NETWORK)).toHaveLength(2);
    expect(h.seen(AuthTypes.REFRESH_TOKEN)).toHaveLength(0);
  });

  it('counts a refused connection too', async () => {
    // Starting a server and closing it yields an address where nothing listens any more. The
    // baseURL option sends this one request there while the harness server stays up.
    const gone = await startTestServer();
    await gone.close();
    const r = await outcome(secureGet(PATH, {}, { baseURL: gone.url }));
    expect(r).toEqual({ completed: { type: AuthTypes.NO_NETWORK } });
    expect(h.seen(AuthTypes.NO_NETWORK)).toHaveLength(1);
  });
});

describe('401 and the one repeat', () => {
  // Builds a route handler that decides by token: the first attempt, with access-OLD-secret, gets
  // the refusal, and a repeat gets 200 only if it carries the refreshed token. A repeat sent with
  // the old header would be refused again and the test would fail.
  const refusedUnlessNew = (refusal: Reply) => (req: { headers: Record<string, unknown> }) =>
    req.headers.authorization === `Bearer ${NEW_PAIR.access.token}` ? { status: 200, json: { id: 'u1' } } : refusal;

  it('"token_invalid" on a JSON request: one refresh, one repeat with the new bearer token', async () => {
    h.server.route('GET', PATH, refusedUnlessNew({ status: 401, json: { message: 'token_invalid' } }));
    const answer = await me();
    expect(answer).toMatchObject({ status: 200, data: { id: 'u1' } });
    expect(h.server.requestsTo('POST', REFRESH)).toHaveLength(1);
    expect(h.server.requestsTo('GET', PATH).map((r) => r.headers.authorization)).toEqual([
      'Bearer access-OLD-secret',
      'Bearer access-NEW-secret',
    ]);
  });

  it('a 401 on the repeat fails for good with that 401', async () => {
    // This route refuses every token, so the repeat gets an answer that would itself qualify for a
    // refresh. Two GETs and one refresh prove that the cycle stops there.
    h.server.route('GET', PATH, { status: 401, json: { message: 'token_invalid' } });
    const r = (await outcome(secureGet(PATH))) as { failed: any };
    expect(axios.isAxiosError(r.failed)).toBe(true);
    expect(r.failed.response.status).toBe(401);
    // The NEW token in the failed config shows that the caller receives the error of the second
    // attempt, not the first.
    expect(r.failed.config.headers.Authorization).toBe('Bearer access-NEW-secret');
    expect(h.server.requestsTo('GET', PATH)).toHaveLength(2);
    expect(h.server.requestsTo('POST', REFRESH)).toHaveLength(1);
  });

  // For a "blob" request the status alone decides. The first row, "not_authorized", would fail at
  // once on a JSON request, as the table further down shows.
  it.each<[string, Reply]>([
    ['a JSON error body with another message', { status: 401, json: { message: 'not_authorized' } }],
    ['raw bytes', { status: 401, body: '\u0000\u0001 not json' }],
    ['no body', { status: 401 }],
  ])('a 401 on a "blob" request refreshes whatever its body: %s', async (_name, refusal) => {
    h.server.route('POST', '/v1/voice/effect', refusedUnlessNew(refusal));
    const answer = await securePost('/v1/voice/effect', { a: 1 }, {}, { responseType: 'blob' });
    expect(answer.status).toBe(200);
    expect(h.server.requestsTo('POST', REFRESH)).toHaveLength(1);
    expect(h.server.requestsTo('POST', '/v1/voice/effect')).toHaveLength(2);
  });

  it('the repeat of a multipart request sends the same parts again', async () => {
    h.server.route('POST', '/v1/voice/effect', refusedUnlessNew({ status: 401, body: 'refused' }));
    const form = buildFxForm(new Blob(['audio-bytes']), { pitch: 1 }, { pitch_semitones: 12 });
    const answer = await applyFx(form);
    expect(answer?.status).toBe(200);
    const [first, repeat] = h.server.requestsTo('POST', '/v1/voice/effect');
    // Compares parsed parts instead of raw bodies, because the multipart boundary may differ
    // between the two sends.
    const summary = (r: typeof first) => r.multipart().map((p) => [p.name, p.filename, p.text]);
    expect(summary(repeat)).toEqual(summary(first));
    // Equality between the two requests would also hold if both were empty, so the expected parts
    // are spelled out as well.
    expect(summary(repeat)).toEqual([
      ['file', 'record.mp4', 'audio-bytes'],
      ['fx_chain', undefined, '{"pitch":1}'],
      ['fx_parameters', undefined, '{"pitch_semitones":12}'],
    ]);
  });

  // On a JSON request a refresh needs both status 401 and the message "token_invalid". These rows
  // each lack one of the two: the 401 rows lack the message, the 403 and 500 rows lack the status.
  it.each<[string, Reply]>([
    ['401 with another message', { status: 401, json: { message: 'not_authorized' } }],
    ['401 without a body', { status: 401 }],
    ['403 "token_invalid"', { status: 403, json: { message: 'token_invalid' } }],
    ['500', { status: 500, json: { message: 'token_invalid' } }],
  ])('%s on a JSON request fails at once, unchanged, without a refresh', async (_name, refusal) => {
    h.server.route('GET', PATH, refusal);
    const r = (await outcome(secureGet(PATH))) as { failed: any };
    expect(r.failed.response.status).toBe((refusal as { status: number }).status);
    // Axios reports a missing body as an empty string, hence the fallback for the row that has no
    // json.
    expect(r.failed.response.data).toEqual((refusal as { json?: unknown }).json ?? '');
    expect(h.seen(AuthTypes.REFRESH_TOKEN)).toHaveLength(0);
    expect(h.server.requestsTo('GET', PATH)).toHaveLength(1);
  });

  it('a failed refresh fails the request with the refresh text in place of the 401', async () => {
    h.server.route('GET', PATH, { status: 401, json: { message: 'token_invalid' } });
    // The refresh is refused with the same 401 and message that start a refresh elsewhere. The
    // count of one below shows that it doesn't trigger another for itself.
    h.server.route('POST', REFRESH, { status: 401, json: { message: 'token_invalid' } });
    expect(await outcome(secureGet(PATH))).toEqual({ failed: COULD_NOT_REFRESH });
    expect(h.server.requestsTo('POST', REFRESH)).toHaveLength(1);
  });

  it('with no stored access record the request still goes out, with "Bearer " and no token', async () => {
    h.store.dispatch(AuthTypes.resetReducer());
    // The message is "not_authorized" so that no refresh starts and the first request is the one
    // looked at.
    h.server.route('GET', PATH, { status: 401, json: { message: 'not_authorized' } });
    await outcome(secureGet(PATH));
    const [req] = h.server.requestsTo('GET', PATH);
    // Whitespace at the end of a header value is not significant in HTTP and may be gone on
    // arrival, so it is trimmed before comparing.
    expect(String(req.headers.authorization).trim()).toBe('Bearer');
  });
});

describe('authenticated requests', () => {
  // The rows spell the authorization header in different cases because header names ignore case; a
  // plain object merge would keep both spellings. In the GET row q is "arg" in the argument and
  // "opt" in the options: "arg" wins and "other" vanishes, so the query is replaced, not merged.
  it.each([
    ['GET', () => secureGet('/x/', { q: 'arg' }, { headers: { authorization: 'Bearer evil', 'X-Extra': 'kept' }, params: { q: 'opt', other: 'dropped' } })],
    ['POST', () => securePost('/x/', { b: 1 }, { q: 'arg' }, { headers: { Authorization: 'Bearer evil', 'X-Extra': 'kept' }, params: { other: 'dropped' } })],
    ['PATCH', () => securePatch('/x/', { b: 1 }, { q: 'arg' }, { headers: { AUTHORIZATION: 'Bearer evil', 'X-Extra': 'kept' } })],
    ['PUT', () => securePut('/x/', { b: 1 }, { q: 'arg' }, { headers: { Authorization: 'Bearer evil', 'X-Extra': 'kept' } })],
  ])('%s: the bearer header replaces the caller\'s, the query argument replaces the options\' query', async (method, send) => {
    h.server.route(method, '/x/', { status: 200, json: {} });
    await send();
    const [req] = h.server.requestsTo(method, '/x/');
    expect(req.headers.authorization).toBe('Bearer access-OLD-secret');
    expect(req.headers['x-extra']).toBe('kept');
    expect(req.query).toEqual({ q: 'arg' });
    expect(req.headers.accept).toBe('application/json');
    if (method !== 'GET') {
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.text()).toBe('{"b":1}');
    }
  });

  it('DELETE carries the bearer token and no query', async () => {
    h.server.route('DELETE', '/x/', { status: 204 });
    await secureDelete('/x/');
    const [req] = h.server.requestsTo('DELETE', '/x/');
    // The url would include a query string if there were one, so equality with the bare path rules
    // it out.
    expect(req.url).toBe('/x/');
    expect(req.headers.authorization).toBe('Bearer access-OLD-secret');
  });

  it('reads the access token when each request is made', async () => {
    h.server.route('GET', '/x/', { status: 200, json: {} });
    await secureGet('/x/');
    // Signing in again between two requests exposes a token that was read once and kept: the
    // second request would still carry access-OLD-secret.
    h.signIn('access-LATER', 'refresh-LATER');
    await secureGet('/x/');
    expect(h.server.requestsTo('GET', '/x/').map((r) => r.headers.authorization)).toEqual(['Bearer access-OLD-secret', 'Bearer access-LATER']);
  });
});

describe('the client logs nothing', () => {
  it('no console output, and so no token text, through refreshes, failures and transport errors', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => jest.spyOn(console, m).mockImplementation(() => undefined));
    try {
      // The first round goes through the whole cycle: the OLD token gets 401, the refresh supplies
      // the NEW one, and the repeat then fails with 500.
      h.server.route('GET', PATH, (req) =>
        req.headers.authorization === 'Bearer access-NEW-secret' ? { status: 500, json: { message: 'x' } } : { status: 401, json: { message: 'token_invalid' } },
      );
      h.server.route('GET', '/gone/', { destroy: true });
      await outcome(secureGet(PATH));
      await outcome(secureGet('/gone/'));
      h.server.route('POST', REFRESH, { status: 500 });
      // The first round left the NEW token in the store, and that would get a 500 without any
      // refresh. Going back to the OLD pair brings the 401 that leads into the failing refresh.
      h.signIn('access-OLD-secret', 'refresh-OLD-secret');
      await outcome(secureGet(PATH));
      const printed = spies.flatMap((s) => s.mock.calls).map((args) => args.map(String).join(' '));
      // Checked first so that a printed token is reported as such. Objects become "[object
      // Object]" under String, so only the stricter check after it notices a token inside one.
      expect(printed.filter((line) => /secret/.test(line))).toEqual([]);
      expect(printed).toEqual([]);
    } finally {
      // Runs even when an assertion fails; otherwise the console would stay silenced for the tests
      // that follow.
      spies.forEach((s) => s.mockRestore());
    }
  });
});

describe('sagaResolver', () => {
  // A non-empty body resolves whatever the status, even 500. Without one the status decides: 201
  // and 204 resolve, while 404 or no status rejects. The NO_NETWORK record has neither field, so
  // it rejects like an absent answer.
  it.each<[string, { data?: unknown; status?: number } | undefined | null, 'resolve' | 'reject', unknown]>([
    ['a record', { status: 200, data: { id: 'u1' } }, 'resolve', { id: 'u1' }],
    ['a 204 with an empty body', { status: 204, data: '' }, 'resolve', ''],
    ['a non-empty text', { data: 'abc' }, 'resolve', 'abc'],
    ['a body whatever the status', { status: 500, data: { message: 'x' } }, 'resolve', { message: 'x' }],
    ['a 201 without a body', { status: 201 }, 'resolve', undefined],
    ['an empty text without a status', { data: '' }, 'reject', undefined],
    ['a 404 without a body', { status: 404, data: '' }, 'reject', undefined],
    ['the NO_NETWORK record', { type: 'NO_NETWORK' } as never, 'reject', undefined],
    ['an absent answer', undefined, 'reject', undefined],
    ['null', null, 'reject', undefined],
  ])('%s', (_name, answer, settles, body) => {
    const resolve = jest.fn();
    const reject = jest.fn();
    // A 201 without a body returns undefined just as a rejection does, so the return value can't
    // tell them apart; the callbacks checked below can.
    expect(sagaResolver(answer, { resolve, reject })).toEqual(body);
    if (settles === 'resolve') {
      expect(resolve).toHaveBeenCalledWith(body);
      expect(reject).not.toHaveBeenCalled();
    } else {
      expect(reject).toHaveBeenCalledWith();
      expect(resolve).not.toHaveBeenCalled();
    }
  });

  // Either callback may be missing, and the one that would have been called is then skipped
  // without an error.
  it('without a Resolver (or with only one callback) it only returns the body or nothing', () => {
    expect(sagaResolver({ status: 200, data: { a: 1 } })).toEqual({ a: 1 });
    expect(sagaResolver(undefined)).toBeUndefined();
    expect(sagaResolver(undefined, { resolve: jest.fn() })).toBeUndefined();
    expect(sagaResolver({ data: 'x' }, { reject: jest.fn() })).toBe('x');
  });
});
