/*
 * Tests the routes for a user's saved effects against a running server, over HTTP. The server
 * starts once and is shared, so nearly every test signs up fresh accounts and uses new ids instead
 * of cleaning up after itself. Most checks write with put and read back with list; the sql helper
 * goes around the API for a row that the API would refuse and for counting rows after an account
 * is gone. The final test needs no server and compares the app's JSON copy of the effect bounds
 * with what the engine produces.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { effectBoundsJson } from '../src/audio/chain/bounds.js';
import { request, sideQuery, signUp, startServer, type TestServer } from './helpers/app.js';
import { wav } from './helpers/audio.js';

/**
 * Both are set in beforeAll, so they may be read only inside tests or in helpers that tests call,
 * not while the tests are being collected.
 */
let server: TestServer;
let url: string;
beforeAll(async () => {
  server = await startServer();
  url = server.url;
});
afterAll(() => server.close());

let n = 0;
/**
 * The process id and the counter keep ids apart within a run, and the random tail keeps them apart
 * between runs; slice(2, 10) drops the leading "0." of the number.
 */
const newId = () => `e2e0c0de-${process.pid}-${++n}-${Math.random().toString(36).slice(2, 10)}`;
/**
 * Shared by most tests, which spread it into a new object to change a field. Altering it in place
 * would leak into later tests.
 */
const robot = { name: 'My robot', fx_chain: { pitch: 1, tremolo: 1 }, fx_parameters: { pitch_semitones: -5, tremolo_modfreq: 8 } };

/**
 * The id goes into the path as it is, so a caller with unusual characters must encode it first.
 */
const put = (token: string, id: string, json: unknown) => request(url, 'PUT', `/v1/users/me/effects/${id}`, { token, json });
const list = (token: string) => request(url, 'GET', '/v1/users/me/effects/', { token });

const sql = (query: string, ...params: unknown[]) => sideQuery(server.config, query, ...params);

describe('own effects', () => {
  it('creates, lists in creation order, replaces with a later updatedAt, and deletes', async () => {
    const { tokens } = await signUp(url);
    const t = tokens.access.token;
    const [a, b] = [newId(), newId()];
    const created = await put(t, a, robot);
    // A PUT to an unused id answers 201; the same call to an existing id of one's own answers 200,
    // as checked further down.
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ id: a, name: 'My robot', fx_chain: { pitch: 1, tremolo: 1 }, problem: null });
    // The chain's order is the processing order and must come back as it went in.
    const reversed = { name: '  Reversed ', fx_chain: { tremolo: 1, pitch: 0.5 }, fx_parameters: {} };
    expect((await put(t, b, reversed)).status).toBe(201);

    const listed = await list(t);
    expect(listed.status).toBe(200);
    // Compares the key lists because toEqual ignores the order of keys in objects, and a swapped
    // chain would pass unnoticed. The name also comes back without the spaces it was sent with.
    expect(listed.body.effects.map((e: any) => [e.id, e.name, Object.keys(e.fx_chain)])).toEqual([
      [a, 'My robot', ['pitch', 'tremolo']],
      [b, 'Reversed', ['tremolo', 'pitch']],
    ]);

    const replaced = await put(t, a, { ...robot, fx_parameters: { pitch_semitones: -7, tremolo_modfreq: 8 } });
    expect(replaced.status).toBe(200);
    expect(replaced.body.fx_parameters.pitch_semitones).toBe(-7);
    // Strictly later, so a replacement that kept the old time would fail.
    expect(Date.parse(replaced.body.updatedAt)).toBeGreaterThan(Date.parse(created.body.updatedAt));
    expect((await request(url, 'GET', `/v1/users/me/effects/${a}`, { token: t })).body.fx_parameters.pitch_semitones).toBe(-7);

    expect((await request(url, 'DELETE', `/v1/users/me/effects/${a}`, { token: t })).status).toBe(204);
    // Deleting is not silently repeatable: the second call finds nothing and says so.
    expect((await request(url, 'DELETE', `/v1/users/me/effects/${a}`, { token: t })).status).toBe(404);
    expect((await list(t)).body.effects.map((e: any) => e.id)).toEqual([b]);
  });

  it("answers 404 for another account's effect, whatever the method, and leaves it untouched", async () => {
    const owner = (await signUp(url)).tokens.access.token;
    const other = (await signUp(url)).tokens.access.token;
    const id = newId();
    await put(owner, id, robot);
    // The calls run one after another. The PUT is the telling one: it neither replaces the owner's
    // effect nor creates one under the same id for the other account, so an id belongs to one
    // account across the whole server.
    const answers = [
      await request(url, 'GET', `/v1/users/me/effects/${id}`, { token: other }),
      await put(other, id, { ...robot, name: 'Taken over' }),
      await request(url, 'DELETE', `/v1/users/me/effects/${id}`, { token: other }),
    ];
    for (const res of answers) expect([res.status, res.body]).toEqual([404, { message: 'effect not found' }]);
    expect((await list(other)).body.effects).toEqual([]);
    // The old name shows that the PUT changed nothing, and the entry's presence that the DELETE
    // removed nothing.
    expect((await list(owner)).body.effects).toMatchObject([{ id, name: 'My robot' }]);
  });

  it('needs a valid access token', async () => {
    // The ids here were never stored, yet the answer is 401 and not 404, so the token is checked
    // before the effect is looked up.
    for (const [method, p] of [['GET', '/v1/users/me/effects/'], ['PUT', `/v1/users/me/effects/${newId()}`], ['DELETE', `/v1/users/me/effects/${newId()}`]]) {
      const res = await request(url, method, p, { token: 'nope', json: method === 'PUT' ? robot : undefined });
      expect([res.status, res.body]).toEqual([401, { message: 'token_invalid' }]);
    }
  });

  // One character over the limit of 40.
  const tooLong = 'x'.repeat(41);
  // Each row holds a label, a body, the expected message and, only when the id itself is at fault,
  // an id. The toString and constructor rows matter because a plain property lookup finds those
  // names on any ordinary object, so a check must look at own keys only.
  it.each<[string, unknown, RegExp, string?]>([
    ['an unknown effect', { ...robot, fx_chain: { warp: 1 } }, /^unknown effect: warp$/],
    ['an effect named after Object.prototype', { ...robot, fx_chain: { toString: 1 } }, /^unknown effect: toString$/],
    ['an unknown parameter', { ...robot, fx_parameters: { gain: 2 } }, /^unknown parameter: gain$/],
    ['a parameter named after Object.prototype', { ...robot, fx_parameters: { constructor: 1 } }, /^unknown parameter: constructor$/],
    ['a text as a chain value', { ...robot, fx_chain: { pitch: '1' } }, /^fx_chain.pitch must be a number$/],
    ['a number for a switch', { ...robot, fx_parameters: { pitch_mirror: 1 } }, /^fx_parameters.pitch_mirror must be true or false$/],
    ['a text as a parameter', { ...robot, fx_parameters: { pitch_semitones: '-5' } }, /^fx_parameters.pitch_semitones must be a number$/],
    ['an empty chain', { ...robot, fx_chain: {} }, /^fx_chain must name at least one effect$/],
    ['a chain that is a list', { ...robot, fx_chain: ['pitch'] }, /fx_chain/],
    ['no chain', { name: 'x' }, /fx_chain/],
    ['an empty name', { ...robot, name: '' }, /^name must be 1 to 40 characters$/],
    ['a name of spaces', { ...robot, name: '   ' }, /^name must be 1 to 40 characters$/],
    ['a name of 41 characters', { ...robot, name: tooLong }, /^name must be 1 to 40 characters$/],
    ['a name with a line break', { ...robot, name: 'a\nb' }, /control characters/],
    ['a field of its own', { ...robot, colour: 'red' }, /colour|additional/],
    ['a malformed id', robot, /^malformed effect id$/, 'a/b'],
    ['a short id', robot, /^malformed effect id$/, 'abc'],
  ])('refuses %s with 400 and stores nothing', async (_label, body, message, id = newId()) => {
    const t = (await signUp(url)).tokens.access.token;
    // Encoding turns a/b into a%2Fb, which stays one path segment and so reaches the id check
    // instead of missing the route.
    const res = await put(t, encodeURIComponent(id), body);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
    // The account is new, so an empty list proves that the refused body left nothing behind.
    expect((await list(t)).body.effects).toEqual([]);
  });

  it('refuses a body that tries to set a prototype', async () => {
    const t = (await signUp(url)).tokens.access.token;
    // Sent as raw text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out of the body.
    const raw = `{"name":"x","fx_chain":{"pitch":1},"fx_parameters":{"__proto__":{"pitch_semitones":3}}}`;
    const res = await request(url, 'PUT', `/v1/users/me/effects/${newId()}`, { token: t, raw });
    expect(res.status).toBe(400);
    expect((await list(t)).body.effects).toEqual([]);
  });

  it('gives the FX route\'s own message for a chain that route refuses', async () => {
    const t = (await signUp(url)).tokens.access.token;
    // A tenth of a second of sound: enough for a real WAV upload, so the refusal comes from the
    // chain and not from the file.
    const clip = wav(new Float32Array(4410).map((_, i) => 0.3 * Math.sin(i / 10)), 44100);
    for (const [chain, params] of [[{ warp: 1 }, {}], [{ pitch: 1 }, { gain: 1 }], [{ pitch: null }, {}], [{ pitch: 1 }, { pitch_mirror: 'yes' }]]) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(clip)], { type: 'audio/wav' }), 'record.wav');
      form.append('fx_chain', JSON.stringify(chain));
      form.append('fx_parameters', JSON.stringify(params));
      const fx = await fetch(`${url}/v1/voice/effect`, { method: 'POST', body: form, headers: { authorization: `Bearer ${t}` } });
      const saved = await put(t, newId(), { name: 'x', fx_chain: chain, fx_parameters: params });
      // The expected value is whatever the FX route just answered, so the two routes must agree in
      // status and body without the wording being repeated here.
      expect([saved.status, saved.body]).toEqual([fx.status, await fx.json()]);
    }
  });

  it('keeps names of 40 characters, counted as the user sees them', async () => {
    const t = (await signUp(url)).tokens.access.token;
    // This character is one code point but two UTF-16 units, so the name's length property is 80.
    // A limit based on that property would refuse it.
    const name = '🤖'.repeat(40);
    const res = await put(t, newId(), { ...robot, name });
    expect([res.status, res.body.name]).toEqual([201, name]);
  });

  it('keeps at most 100 effects per account; replacing one at the limit still works', async () => {
    const t = (await signUp(url)).tokens.access.token;
    const other = (await signUp(url)).tokens.access.token;
    // Array.from passes newId a value and an index, which it ignores.
    const ids = Array.from({ length: 100 }, newId);
    for (const id of ids) expect((await put(t, id, robot)).status).toBe(201);
    const over = await put(t, newId(), robot);
    expect([over.status, over.body]).toEqual([409, { message: 'at most 100 effects per account' }]);
    // Replacing adds no row, so a full account may still do it. The limit also counts per account,
    // as the next line shows with the other user.
    expect((await put(t, ids[0], { ...robot, name: 'Renamed' })).status).toBe(200);
    expect((await put(other, newId(), robot)).status).toBe(201);
    await request(url, 'DELETE', `/v1/users/me/effects/${ids[1]}`, { token: t });
    // Deleting one makes room for exactly one more: 100 - 1 + 1 = 100.
    expect((await put(t, newId(), robot)).status).toBe(201);
    expect((await list(t)).body.effects).toHaveLength(100);
  });

  it('shows a stored effect that no longer passes the chain check as a problem, not a failure', async () => {
    const { tokens, user } = await signUp(url);
    const t = tokens.access.token;
    const good = newId();
    await put(t, good, robot);
    // As if an effect had been withdrawn from the engine since it was saved.
    const stale = newId();
    // Written straight into the table, since PUT refuses an unknown effect. The extra millisecond
    // places the row after the good one in creation order, which the comparison below relies on.
    await sql(
      'INSERT INTO user_effects (id, user_id, name, fx_chain, fx_parameters, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      stale, user.id, 'Old', '{"warp":1}', '{}', Date.now() + 1, Date.now() + 1,
    );
    const res = await list(t);
    expect(res.status).toBe(200);
    expect(res.body.effects.map((e: any) => [e.id, e.problem])).toEqual([[good, null], [stale, 'unknown effect: warp']]);
  });

  it("goes with the account when the account is deleted", async () => {
    const gone = await signUp(url);
    const stays = await signUp(url);
    await put(gone.tokens.access.token, newId(), robot);
    await put(stays.tokens.access.token, newId(), robot);
    expect((await request(url, 'DELETE', '/v1/users/me/', { token: gone.tokens.access.token })).status).toBe(204);
    // Asked of the table itself, because the deleted account can no longer list its effects. The
    // second account is the control: its row must survive.
    expect(await sql('SELECT COUNT(*) AS n FROM user_effects WHERE user_id = ?', gone.user.id)).toEqual([{ n: 0 }]);
    expect(await sql('SELECT COUNT(*) AS n FROM user_effects WHERE user_id = ?', stays.user.id)).toEqual([{ n: 1 }]);
  });
});

describe("the app's copy of the effect bounds", () => {
  it('matches the engine (regenerate with `npm run bounds -w server`)', () => {
    // The path climbs from server/test to the folder that holds both server and app. Both sides
    // are parsed before comparing, so spacing and key order do not matter.
    const copy = fs.readFileSync(path.resolve(__dirname, '../../app/src/effects/effectBounds.json'), 'utf8');
    expect(JSON.parse(copy)).toEqual(JSON.parse(effectBoundsJson()));
  });
});
