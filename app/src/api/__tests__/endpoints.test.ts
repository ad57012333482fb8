/*
 * Checks, for each endpoint function, the exact request it sends and what its caller gets back.
 * The JSON endpoints are rows in one table, and every row goes through the same three situations:
 * success, a refusal by the server, and a transport failure. The voice endpoints have tests of
 * their own because they send multipart forms and answer with raw bodies. Each test starts with a
 * fresh harness signed in as access-1, so a missing bearer header is the endpoint's choice and not
 * a lack of a token.
 */
import {
  appleVerify,
  applyFx,
  convert,
  deleteMe,
  googleVerify,
  login,
  me,
  refreshAccess,
  saveFcmToken,
  signUp,
} from '../endpoints';
import { buildAiForm, buildFxForm } from '../forms';
import { sagaResolver } from '../../workflows/sagaResolver';
import { AuthTypes } from '../../store/actions/auth';
import { startApiHarness } from '../../testing/apiHarness';
import type { ApiHarness } from '../../testing/apiHarness';

let h: ApiHarness;

beforeEach(async () => {
  h = await startApiHarness({ record: [AuthTypes.NO_NETWORK] });
  h.signIn('access-1', 'refresh-1');
});

afterEach(() => h.close());

/**
 * Keeps "completed with undefined" apart from "failed", which is exactly the difference between
 * quiet endpoints and the others.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value: any) => ({ completed: value }),
    (failure: any) => ({ failed: failure }),
  );

interface JsonCase {
  /**
   * A function, so that the request is sent inside the test, after beforeEach has started the
   * server and signed in.
   */
  call: () => Promise<unknown>;
  method: string;
  path: string;
  /**
   * When false, the header must be absent altogether, although a token is stored.
   */
  bearer: boolean;
  /**
   * The exact JSON text, so key order counts too. Left out, it means that the request must carry
   * no bytes at all.
   */
  body?: string;
  /** Completes with nothing on a failure, rather than failing with it. */
  quiet: boolean;
}

/**
 * Some bodies show what is dropped: the photo given to googleVerify is not sent, a missing name
 * leaves no key for appleVerify, and an undefined refresh token gives "{}" because JSON has no
 * undefined.
 */
const jsonCases: Record<string, JsonCase> = {
  login: { call: () => login('ann@example.com', 'pw'), method: 'POST', path: '/v1/auth/login/', bearer: false, body: '{"email":"ann@example.com","password":"pw"}', quiet: false },
  signUp: { call: () => signUp({ email: 'ann@example.com', password: 'pw', name: 'Ann' }), method: 'POST', path: '/v1/auth/register/', bearer: false, body: '{"email":"ann@example.com","password":"pw","name":"Ann"}', quiet: false },
  refreshAccess: { call: () => refreshAccess('refresh-1'), method: 'POST', path: '/v1/auth/refresh-tokens/', bearer: false, body: '{"refreshToken":"refresh-1"}', quiet: true },
  'refreshAccess without a token': { call: () => refreshAccess(undefined), method: 'POST', path: '/v1/auth/refresh-tokens/', bearer: false, body: '{}', quiet: true },
  googleVerify: {
    call: () => googleVerify({ idToken: 'fb-id', name: 'Ann Lee', email: 'ann@example.com', photo: 'not sent' }),
    method: 'POST', path: '/v1/auth/google/verify/', bearer: false, body: '{"idToken":"fb-id","name":"Ann Lee","email":"ann@example.com"}', quiet: true,
  },
  'appleVerify without a name': {
    call: () => appleVerify({ idToken: 'fb-id', email: 'ann@example.com' }),
    method: 'POST', path: '/v1/auth/apple/verify/', bearer: false, body: '{"idToken":"fb-id","email":"ann@example.com"}', quiet: true,
  },
  me: { call: () => me(), method: 'GET', path: '/v1/users/me/', bearer: true, quiet: true },
  saveFcmToken: { call: () => saveFcmToken('push-1'), method: 'POST', path: '/v1/users/me/fcm-tokens/', bearer: true, body: '{"token":"push-1"}', quiet: true },
  deleteMe: { call: () => deleteMe(), method: 'DELETE', path: '/v1/users/me/', bearer: true, quiet: true },
};

describe.each(Object.entries(jsonCases))('%s', (_name, c) => {
  it('sends its method, path, headers and body', async () => {
    h.server.route(c.method, c.path, { status: 200, json: { ok: true } });
    const answer = await c.call();
    expect(answer).toMatchObject({ status: 200, data: { ok: true } });

    // Counts the requests on all paths, so an extra call, such as an unexpected refresh, fails
    // here before the first entry is examined.
    expect(h.server.requests).toHaveLength(1);
    const [req] = h.server.requests;
    expect([req.method, req.url]).toEqual([c.method, c.path]);
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe(c.bearer ? 'Bearer access-1' : undefined);
    if (c.body !== undefined) {
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.text()).toBe(c.body);
    } else {
      expect(req.body.length).toBe(0);
    }
  });

  // Status 400 keeps token refreshing out of the picture. Only login and signUp pass the failure
  // on, so their callers can read the server's message; the quiet ones lose it.
  it(c.quiet ? 'completes with nothing when the server refuses' : 'fails with the server\'s failure unchanged', async () => {
    h.server.route(c.method, c.path, { status: 400, json: { message: 'Email already taken' } });
    const r = await outcome(c.call());
    if (c.quiet) {
      expect(r).toEqual({ completed: undefined });
    } else {
      const failure = (r as { failed: any }).failed;
      expect(failure.response.status).toBe(400);
      expect(failure.response.data).toEqual({ message: 'Email already taken' });
    }
  });

  // Here login and signUp complete as well instead of failing. A caller of any of these endpoints
  // must therefore look at the value: undefined means a refusal, the NO_NETWORK record means that
  // no answer came.
  it('completes with the NO_NETWORK record on a transport failure', async () => {
    h.server.route(c.method, c.path, { destroy: true });
    expect(await outcome(c.call())).toEqual({ completed: { type: AuthTypes.NO_NETWORK } });
    expect(h.seen(AuthTypes.NO_NETWORK)).toHaveLength(1);
  });
});

describe('voice endpoints', () => {
  // Begins with control bytes so that the upload is not plain text. Its type carries a codecs
  // parameter, which the tests expect to be gone on arrival, leaving "audio/mp4".
  const recording = () => new Blob([Buffer.from('\u0000\u0000\u0000\u0018ftypmp42 fake recording')], { type: 'audio/mp4;codecs=opus' });

  it('convert posts the AI form with the voice id as query and answers raw bytes', async () => {
    h.server.route('POST', '/v1/voice/convert', { status: 200, body: 'ID3-fake-mp3', headers: { 'content-type': 'audio/mpeg' } });
    // The id holds a space, a slash and an accented letter, all of which must survive encoding in
    // the query and decoding on the server.
    const answer = await convert('voice 7/é', buildAiForm(recording(), 3));
    expect(answer).toMatchObject({ status: 200, data: 'ID3-fake-mp3' }); // raw body, not parsed

    const [req] = h.server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/voice/convert');
    expect(req.query).toEqual({ voiceId: 'voice 7/é' });
    expect(req.headers.authorization).toBe('Bearer access-1');
    expect(req.headers.accept).toBe('application/json');
    // The boundary has to be in the header, since the server can't split the body into parts
    // without it.
    expect(String(req.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const parts = req.multipart();
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['file', 'record.mp4', 'audio/mp4'],
      ['duration', undefined, undefined],
    ]);
    // Compares bytes, not text, so a recording altered by a text conversion on the way would be
    // noticed.
    expect(parts[0].data.equals(Buffer.from('\u0000\u0000\u0000\u0018ftypmp42 fake recording'))).toBe(true);
    expect(parts[1].text).toBe('3');
  });

  // The texts are compared literally: keys keep the order in which they were given, 5.0 becomes 5,
  // and 1e-7 stays in exponent form. Without parameters the part is still sent, as "{}", so the
  // form has three parts in each row.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, string, string]>([
    ['the catalogue example', { pitch: 1 }, { pitch_semitones: 12 }, '{"pitch":1}', '{"pitch_semitones":12}'],
    ['keys in catalogue order, shortest numbers', { tremolo: 1, echo: 1, pitch: 1 }, { tremolo_frequency: 5.0, echo_delay: 0.25, pitch_semitones: -3, gain: 1e-7 }, '{"tremolo":1,"echo":1,"pitch":1}', '{"tremolo_frequency":5,"echo_delay":0.25,"pitch_semitones":-3,"gain":1e-7}'],
    ['a preset without parameters', { robot: 1 }, undefined, '{"robot":1}', '{}'],
  ])('applyFx posts the FX form: %s', async (_name, chain, parameters, chainText, parametersText) => {
    h.server.route('POST', '/v1/voice/effect', { status: 200, body: 'ID3', headers: { 'content-type': 'audio/mpeg' } });
    await applyFx(buildFxForm(recording(), chain, parameters));

    const [req] = h.server.requests;
    expect(req.url).toBe('/v1/voice/effect');
    expect(req.headers.authorization).toBe('Bearer access-1');
    const parts = req.multipart();
    expect(parts.map((p) => p.name)).toEqual(['file', 'fx_chain', 'fx_parameters']);
    expect([parts[0].filename, parts[0].contentType]).toEqual(['record.mp4', 'audio/mp4']);
    expect(parts[1].text).toBe(chainText);
    expect(parts[2].text).toBe(parametersText);
  });

  it.each([
    ['convert', () => convert('v1', buildAiForm(recording(), 1)), '/v1/voice/convert'],
    ['applyFx', () => applyFx(buildFxForm(recording(), { pitch: 1 })), '/v1/voice/effect'],
  ])('%s fails with the server\'s failure, its error body as raw bytes', async (_name, call, path) => {
    // The server sends JSON, but the caller finds it as unparsed text, unlike the failure of login
    // or signUp, where data is already an object. Code that wants the message from a voice
    // endpoint has to parse it first.
    h.server.route('POST', path, { status: 422, json: { message: 'unsupported audio' } });
    const r = (await outcome(call())) as { failed: any };
    expect(r.failed.response.status).toBe(422);
    expect(r.failed.response.data).toBe('{"message":"unsupported audio"}');
  });
});

// Joins the two halves: the 204 arrives with an empty string as data, and sagaResolver accepts it
// on its status. A refused deletion would complete with undefined instead, which sagaResolver
// rejects.
it('deleteMe answered 204 with no body counts as a success for sagaResolver', async () => {
  h.server.route('DELETE', '/v1/users/me/', { status: 204 });
  const resolve = jest.fn();
  const reject = jest.fn();
  sagaResolver(await deleteMe(), { resolve, reject });
  expect(resolve).toHaveBeenCalledWith('');
  expect(reject).not.toHaveBeenCalled();
});
