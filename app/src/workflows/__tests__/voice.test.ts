/*
 * Runs the two voice workflows through a real store against a local HTTP server. A test registers
 * a route, builds a signed-in store, then dispatches an action that carries a form and a Resolver.
 * The saga triggered by that action sends the request and settles the Resolver, so the test can
 * check both what the server received and what the caller got back. The server is shared and reset
 * before each test, while stores and Resolvers are made anew.
 */
import { buildAiForm, buildFxForm } from '../../api/forms';
import { AuthTypes, createResolver, VoiceTypes } from '../../store/actions';
import { createAppStore, whenRestored } from '../../store/createAppStore';
import { createMemoryStorage } from '../../platform/testing/memoryStorage';
import type { TestServer } from '../../testing/httpServer';
import { useVoiceBackend } from '../../testing/voiceBackend';
import { applyFxSaga, convertVoiceSaga } from '../voice';
import type { Progress, Transfer } from '../../api/transfer';
import type { Resolver } from '../../store/resolver';
import { deferred } from '../../testing/httpServer';
import { waitFor } from '@testing-library/react-native';

/**
 * Twelve bytes, so the split at 6 in the progress test is exactly half. 0xff never occurs in valid
 * UTF-8, so decoding the answer as text on the way would alter the bytes and fail the comparisons.
 */
const MP3 = Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * The type carries a codecs parameter on purpose: the convert test expects the uploaded part to be
 * plain audio/mp4.
 */
const recording = () => new Blob([Buffer.from('fake mp4 bytes')], { type: 'audio/mp4;codecs=opus' });

let server: TestServer;
useVoiceBackend((started) => (server = started));
// Tests pick the first request to a path, so one left over from an earlier test would be checked
// by mistake.
beforeEach(() => server.reset());

/**
 * Mode 'every' lets a second dispatch run beside the first instead of replacing it, which the
 * side-by-side test depends on.
 */
async function storeWithVoiceTriggers() {
  const bundle = createAppStore({
    storage: createMemoryStorage(),
    triggers: [
      { type: VoiceTypes.CONVERT, workflow: convertVoiceSaga, mode: 'every' },
      { type: VoiceTypes.APPLY_FX, workflow: applyFxSaga, mode: 'every' },
    ],
  });
  // The token is stored only once restoring has finished, so the two cannot interleave. It is what
  // the convert test finds in the Authorization header.
  await whenRestored(bundle.persistor);
  bundle.store.dispatch(AuthTypes.storeToken({ token: 'access-1' }, { token: 'refresh-1' }));
  return bundle.store;
}

/**
 * Accepts a Blob or an ArrayBuffer. For undefined, Buffer.from throws, so a missing body fails the
 * test instead of passing as empty.
 */
async function bytesOf(body: unknown): Promise<Buffer> {
  if (body instanceof Blob) return Buffer.from(await body.arrayBuffer());
  return Buffer.from(body as ArrayBuffer);
}

describe('voice workflows', () => {
  it('convert posts the recording and its duration for the voice and resolves with the MP3 bytes', async () => {
    server.route('POST', '/v1/voice/convert', { status: 200, body: MP3, headers: { 'content-type': 'audio/mpeg' } });
    const store = await storeWithVoiceTriggers();
    const pending = createResolver();
    store.dispatch(VoiceTypes.convert('pNInz6obpgDQGcFmaJgB', buildAiForm(recording(), 3), pending.resolver));

    expect(await bytesOf(await pending.promise)).toEqual(MP3);
    const [req] = server.requestsTo('POST', '/v1/voice/convert');
    expect(req.query).toEqual({ voiceId: 'pNInz6obpgDQGcFmaJgB' });
    expect(req.headers.authorization).toBe('Bearer access-1');
    const parts = req.multipart();
    // Comparing the whole list also fails on an extra part or a changed order.
    expect(parts.map((p) => p.name)).toEqual(['file', 'duration']);
    expect(parts[0]).toMatchObject({ filename: 'record.mp4', contentType: 'audio/mp4', text: 'fake mp4 bytes' });
    expect(parts[1].text).toBe('3');
  });

  it('applyFx posts the chain and parameters as compact JSON and resolves with the MP3 bytes', async () => {
    server.route('POST', '/v1/voice/effect', { status: 200, body: MP3, headers: { 'content-type': 'audio/mpeg' } });
    const store = await storeWithVoiceTriggers();
    const pending = createResolver();
    const form = buildFxForm(recording(), { pitch: 0.8, chorus: 1 }, { pitch_semitones: -12, pitch_mirror: true });
    store.dispatch(VoiceTypes.applyFx(form, pending.resolver));

    expect(await bytesOf(await pending.promise)).toEqual(MP3);
    const parts = server.requestsTo('POST', '/v1/voice/effect')[0].multipart();
    // The JSON is compared as text, so added spaces or reordered keys fail, as would -12 or true
    // sent as strings.
    expect(parts.map((p) => [p.name, p.name === 'file' ? p.filename : p.text])).toEqual([
      ['file', 'record.mp4'],
      ['fx_chain', '{"pitch":0.8,"chorus":1}'],
      ['fx_parameters', '{"pitch_semitones":-12,"pitch_mirror":true}'],
    ]);
  });

  it.each([
    ['an error with a JSON body', { status: 422, json: { message: 'unsupported_audio' } }, { message: 'unsupported_audio' }],
    ['an error without a body', { status: 500, body: '' }, undefined],
    ['no answer at all', { destroy: true as const }, undefined],
  ])('rejects on %s, with the body only when there is one', async (_label, reply, body) => {
    server.route('POST', '/v1/voice/effect', reply);
    const store = await storeWithVoiceTriggers();
    const pending = createResolver();
    store.dispatch(VoiceTypes.applyFx(buildFxForm(recording(), { pitch: 1 }, {}), pending.resolver));

    // Both outcomes become a plain value, because a rejection may carry undefined: 'resolved' then
    // marks the wrong outcome unmistakably.
    const reason = await pending.promise.then(
      () => 'resolved',
      (r: unknown) => r,
    );
    expect(reason).not.toBe('resolved');
    // The server's own answer, as the bytes it sent, for the screen to read its message from.
    if (body) expect(JSON.parse((await bytesOf(reason)).toString('utf8'))).toEqual(body);
    else expect(reason).toBeUndefined();
  });

  const requests = [
    ['convert', '/v1/voice/convert', (r: Resolver, tr: Transfer) => VoiceTypes.convert('A', buildAiForm(recording(), 1), r, tr)],
    ['applyFx', '/v1/voice/effect', (r: Resolver, tr: Transfer) => VoiceTypes.applyFx(buildFxForm(recording(), { pitch: 1 }, {}), r, tr)],
  ] as const;

  it.each(requests)('%s reports its stages: sent, the server working, then the share of the answer received', async (_n, path, action) => {
    // Two gates: the first holds back the whole answer, the second only its last six bytes, so
    // each stage can be observed before the next begins.
    const answer = deferred();
    const rest = deferred();
    // The first half of the answer once released, the second half later: its length is declared.
    server.route('POST', path, async () => {
      await answer.promise;
      return {
        status: 200,
        headers: { 'content-type': 'audio/mpeg', 'content-length': String(MP3.length) },
        chunks: (async function* () {
          yield MP3.subarray(0, 6);
          await rest.promise;
          yield MP3.subarray(6);
        })(),
      };
    });
    const store = await storeWithVoiceTriggers();
    const pending = createResolver();
    const seen: Progress[] = [];
    // Looks through all reports so far, not just the latest, since a stage may already have passed
    // when the poll runs.
    const reached = (check: (p: Progress) => boolean) => waitFor(() => expect(seen.some(check)).toBe(true));
    store.dispatch(action(pending.resolver, { onProgress: (p) => seen.push(p) }));

    await reached((p) => p.stage === 'working');
    expect(seen.some((p) => p.stage === 'receiving')).toBe(false);
    answer.resolve();
    // Six of the twelve declared bytes have arrived, giving 6 / 12 = 0.5. The Resolver must still
    // be pending at this point.
    await reached((p) => p.stage === 'receiving' && p.fraction === 0.5);
    expect(pending.state()).toBe('pending');
    rest.resolve();
    expect(await bytesOf(await pending.promise)).toEqual(MP3);
    expect(seen.at(-1)).toEqual({ stage: 'receiving', fraction: 1 });
    // In order: never back to an earlier stage.
    const order = seen.map((p) => ['sending', 'working', 'receiving'].indexOf(p.stage));
    // Sorts a copy, as sort works in place. The default sort compares as text, which suits these
    // one-digit indexes: 0, 1, 2 passes, while 0, 2, 1 does not.
    expect(order).toEqual([...order].sort());
  });

  it.each(requests)('%s ends its HTTP request when the signal is aborted, rejecting without a reason', async (_n, path, action) => {
    // This reply never settles, so only the abort can end the request.
    server.route('POST', path, () => new Promise(() => {}));
    const store = await storeWithVoiceTriggers();
    const pending = createResolver();
    const controller = new AbortController();
    store.dispatch(action(pending.resolver, { signal: controller.signal }));
    // Aborting before the request has arrived would not show that one under way is ended.
    const [req] = await server.waitForRequests(1, 'POST', path);

    // Attached before the abort, so the rejection already has a handler when it happens.
    const rejected = expect(pending.promise).rejects.toBeUndefined();
    controller.abort();
    await req.hungUp;
    await rejected;
  });

  it('runs several requests side by side, each settling its own Resolver', async () => {
    const held: (() => void)[] = [];
    server.route('POST', '/v1/voice/convert', (req) =>
      new Promise((resolve) => held.push(() => resolve({ status: 200, body: Buffer.from(req.query.voiceId) }))),
    );
    const store = await storeWithVoiceTriggers();
    const a = createResolver();
    const b = createResolver();
    store.dispatch(VoiceTypes.convert('A', buildAiForm(recording(), 1), a.resolver));
    store.dispatch(VoiceTypes.convert('B', buildAiForm(recording(), 1), b.resolver));
    // Both requests must be waiting before the release, otherwise there would be no order to
    // reverse.
    await server.waitForRequests(2, 'POST', '/v1/voice/convert');
    // The later arrival is answered first, and each answer is its own voice id, so matching
    // answers to Resolvers by order would swap A and B.
    held.reverse().forEach((release) => release());

    expect((await bytesOf(await a.promise)).toString()).toBe('A');
    expect((await bytesOf(await b.promise)).toString()).toBe('B');
  });
});
