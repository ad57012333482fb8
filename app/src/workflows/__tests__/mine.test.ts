/*
 * Checks how a user's own effects are saved, synced and deleted between the device and the
 * account, including when the server gives no answer. A save reports through a resolver, while
 * syncs and deletions show only in the store's list, which `mine` reads. A change that got no
 * answer stays in that list with a `pending` mark, and a later sync sends it before fetching the
 * account's list. Tests replace a server route midway to play a connection that comes back, so the
 * order of route changes and dispatches matters.
 */
import { AuthTypes } from '../../store/actions/auth';
import { MineTypes, type MyEffect, type SaveOutcome } from '../../store/actions/mine';
import { OfflineTypes } from '../../store/offline';
import { createResolver } from '../../store/resolver';
import { deferred, type Reply } from '../../testing/httpServer';
import { startWorkflowHarness, type WorkflowHarness } from '../../testing/workflowHarness';

const LIST = '/v1/users/me/effects/';
const ROBOT = { id: 'robot-0001', name: 'My robot', fx_chain: { pitch: 1, tremolo: 1 }, fx_parameters: { pitch_semitones: -5, tremolo_modfreq: 8 } };
/**
 * Larger seconds make a newer version: at(5) is four seconds later than at(1), and merging depends
 * on that order.
 */
const at = (s: number) => new Date(Date.UTC(2026, 11, 24, 20, 0, s)).toISOString();
/**
 * An effect as the account holds it: it has a time and no problem, and carries no `pending` mark.
 */
const record = (effect: typeof ROBOT, s: number) => ({ ...effect, updatedAt: at(s), problem: null });

let h: WorkflowHarness;
afterEach(() => h?.close());

async function signedIn() {
  h = await startWorkflowHarness();
  h.signIn('access-1');
  // An empty list is the default answer to a sync; tests that expect effects to survive one
  // replace it.
  h.server.route('GET', LIST, { status: 200, json: { effects: [] } });
  return h;
}

async function save(effect = ROBOT) {
  const pending = createResolver<SaveOutcome>();
  h.dispatch(MineTypes.saveMyEffect(effect, pending.resolver));
  return pending.promise;
}

const mine = (): readonly MyEffect[] => h.store.getState().mine.effects;

describe('saving an effect of one\'s own', () => {
  it('sends it to the account and keeps the server\'s version', async () => {
    await signedIn();
    // Echoes the body and adds what the server decides, so the stored effect can be told from the
    // one sent by its `updatedAt`.
    h.server.route('PUT', `${LIST}robot-0001`, (req) => ({ status: 201, json: { ...req.json(), id: 'robot-0001', updatedAt: at(1), problem: null } }));
    await expect(save()).resolves.toEqual({ synced: true });
    const [put] = h.server.requestsTo('PUT', `${LIST}robot-0001`);
    expect(put.headers.authorization).toBe('Bearer access-1');
    // The id travels in the path and not in the body. toEqual ignores the order of keys, which is
    // why the chain's order is checked separately.
    expect(put.json()).toEqual({ name: 'My robot', fx_chain: ROBOT.fx_chain, fx_parameters: ROBOT.fx_parameters });
    // The chain's order is the processing order.
    expect(Object.keys(put.json().fx_chain)).toEqual(['pitch', 'tremolo']);
    expect(mine()).toEqual([{ ...ROBOT, updatedAt: at(1), problem: null }]);
  });

  it('is refused with the server\'s message and keeps nothing', async () => {
    await signedIn();
    h.server.route('PUT', `${LIST}robot-0001`, { status: 400, json: { message: 'unknown parameter: gain' } });
    await expect(save()).rejects.toBe('unknown parameter: gain');
    expect(mine()).toEqual([]);
  });

  it('refuses a chain past the engine\'s bounds before asking the server', async () => {
    await signedIn();
    // Only the pitch differs from the accepted effect, -30 instead of -5, so the refusal must come
    // from that value.
    await expect(save({ ...ROBOT, fx_parameters: { ...ROBOT.fx_parameters, pitch_semitones: -30 } })).rejects.toMatch(/out of range/);
    expect(h.server.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it('without an answer keeps it on the device, stays on the screen, and sends it when back online', async () => {
    await signedIn();
    h.server.route('PUT', `${LIST}robot-0001`, { destroy: true });
    await expect(save()).resolves.toEqual({ synced: false });
    // There is no `updatedAt` yet, because the server sets it. The save still resolves, since the
    // effect is kept and waits to be sent.
    expect(mine()).toEqual([{ ...ROBOT, problem: null, pending: 'put' }]);
    expect(h.types(AuthTypes.NO_NETWORK)).toEqual([]);

    h.server.route('PUT', `${LIST}robot-0001`, { status: 201, json: record(ROBOT, 2) });
    // The sync reads the list after sending the change. Had the list stayed empty, the effect
    // would count as deleted elsewhere and be dropped.
    h.server.route('GET', LIST, { status: 200, json: { effects: [record(ROBOT, 2)] } });
    h.dispatch(OfflineTypes.online());
    await h.until(() => mine()[0]?.pending === undefined, 'the effect synced');
    expect(mine()).toEqual([record(ROBOT, 2)]);
  });
});

describe('syncing with the account', () => {
  const other = { ...ROBOT, id: 'other-0002', name: 'Other' };
  const local = { ...ROBOT, id: 'local-0003', name: 'Made offline' };

  it('takes versions made elsewhere, drops what was deleted elsewhere, keeps changes not sent', async () => {
    await signedIn();
    h.store.dispatch(MineTypes.myEffectStored({ ...record(ROBOT, 1) }));
    h.store.dispatch(MineTypes.myEffectStored({ ...record(other, 1) }));
    // The local one could not be sent this time either.
    h.store.dispatch(MineTypes.myEffectStored({ ...local, pending: 'put' }));
    h.server.route('PUT', `${LIST}local-0003`, { destroy: true });
    h.server.route('GET', LIST, { status: 200, json: { effects: [record({ ...ROBOT, name: 'Renamed elsewhere' }, 5)] } });
    h.dispatch(MineTypes.syncMyEffects());
    // No answer for the first change: the sync ends there and tries again later.
    await h.server.waitForRequests(1, 'PUT', `${LIST}local-0003`);
    await h.settle();
    // Changes go out before the list is fetched, so a PUT without an answer means no GET in that
    // round.
    expect(h.server.requestsTo('GET', LIST)).toEqual([]);

    // A refusal is an answer, so this time the sync goes on to the list. 'Other' is missing from
    // it and is dropped, the robot's version 5 replaces version 1, and the refused effect stays.
    h.server.route('PUT', `${LIST}local-0003`, { status: 409, json: { message: 'at most 100 effects per account' } });
    h.dispatch(MineTypes.syncMyEffects());
    await h.until(() => h.server.requestsTo('GET', LIST).length === 1 && mine()[0]?.name === 'Renamed elsewhere', 'the list merged');
    expect(mine().map((e) => [e.id, e.name, e.pending, e.problem])).toEqual([
      ['robot-0001', 'Renamed elsewhere', undefined, null],
      // Refused: kept, and shown as needing an edit with the server's reason.
      ['local-0003', 'Made offline', 'put', 'at most 100 effects per account'],
    ]);
  });

  // The editor saves an effect while the account's list, asked for before the save, is on its way.
  const edited = { ...ROBOT, name: 'Edited here' };
  // In the first row the finished save has time 2 and beats the listed time 1. In the second the
  // listed time 5 is newer, but the unsent change wins and keeps time 1 from its last synced copy.
  it.each<[string, Reply, ReturnType<typeof record>, MyEffect]>([
    ['a save that finished keeps its version over the older one listed', { status: 200, json: record(edited, 2) }, record(ROBOT, 1), record(edited, 2)],
    [
      'a save kept on the device stays pending over a newer version listed',
      { destroy: true },
      record({ ...ROBOT, name: 'Renamed elsewhere' }, 5),
      { ...record(edited, 1), pending: 'put' },
    ],
  ])('%s', async (_name, saved, listed, kept) => {
    await signedIn();
    h.store.dispatch(MineTypes.myEffectStored(record(ROBOT, 1)));
    const list = deferred();
    h.server.route('GET', LIST, async () => {
      await list.promise;
      return { status: 200, json: { effects: [listed] } };
    });
    h.dispatch(MineTypes.syncMyEffects());
    // The list must already be asked for when the save starts; otherwise the two would not
    // overlap.
    await h.server.waitForRequests(1, 'GET', LIST);

    h.server.route('PUT', `${LIST}robot-0001`, saved);
    await save(edited);
    // Released only after the save has settled, so the merge meets the edited effect.
    list.resolve();
    await h.until(() => h.types(MineTypes.MY_EFFECTS_FETCHED).length === 1, 'the list merged');
    expect(mine()).toEqual([kept]);
  });

  it('does nothing while offline', async () => {
    await signedIn();
    h.dispatch(OfflineTypes.offline());
    h.dispatch(MineTypes.syncMyEffects());
    await h.settle();
    expect(h.server.requests).toEqual([]);
  });

  it('deletes on the account, at once when it answers, at the next sync when not', async () => {
    await signedIn();
    h.store.dispatch(MineTypes.myEffectStored(record(ROBOT, 1)));
    h.store.dispatch(MineTypes.myEffectStored(record(other, 1)));
    h.server.route('DELETE', `${LIST}robot-0001`, { status: 204 });
    h.server.route('DELETE', `${LIST}other-0002`, { destroy: true });
    h.dispatch(MineTypes.deleteMyEffect('robot-0001'));
    h.dispatch(MineTypes.deleteMyEffect('other-0002'));
    // An unanswered deletion stays in the list, marked 'delete', so that the next sync can send it
    // again.
    await h.until(() => mine().length === 1 && mine()[0].pending === 'delete', 'one deleted, one waiting');
    expect(h.types(AuthTypes.NO_NETWORK)).toEqual([]);

    // Gone from the account meanwhile counts as done.
    h.server.route('DELETE', `${LIST}other-0002`, { status: 404, json: { message: 'effect not found' } });
    h.dispatch(MineTypes.syncMyEffects());
    await h.until(() => mine().length === 0, 'both deleted');
  });

  it('forgets a device-only effect without asking the server, and lets go of the list on sign-out', async () => {
    await signedIn();
    // Pending and without `updatedAt`, this effect never reached the account, so there is nothing
    // to delete there.
    h.store.dispatch(MineTypes.myEffectStored({ ...local, pending: 'put' }));
    h.dispatch(MineTypes.deleteMyEffect('local-0003'));
    await h.until(() => mine().length === 0, 'forgotten');
    expect(h.server.requests).toEqual([]);

    // A synced effect this time, so the list is not empty before the sign-out and its clearing can
    // be seen.
    h.store.dispatch(MineTypes.myEffectStored(record(ROBOT, 1)));
    h.dispatch(AuthTypes.logout());
    await h.until(() => mine().length === 0, 'cleared on sign-out');
  });
});
