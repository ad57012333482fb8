/**
 * The device's data belongs to its account (store/account.ts): the recording, its untrimmed copy, the
 * cached results, the gallery and the own effects live under the signed-in account, another account on
 * the same device never sees them, a sign-out keeps them for the next sign-in, a deleted account takes
 * them with it, and the data of the build before accounts goes to the first account to sign in.
 * The real store over memory storage, the real workflows against a local HTTP server, fake files.
 */
import React from 'react';
import { fireEvent, screen, render, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';

import '../../i18n';
import { ConfirmationDialogProvider } from '../../components/ConfirmationDialog';
import { GalleryScreen } from '../../gallery/GalleryScreen';
import { setPlatformServices } from '../../platform';
import { PERMISSIONS } from '../../platform/permissionNames';
import { FakeFiles } from '../../platform/testing/fakeFiles';
import { fakePlayers } from '../../platform/testing/fakeRecorderPlayer';
import { FakeRuntimePermissions } from '../../platform/testing/fakeRuntimePermissions';
import { RecordScreen } from '../../record/RecordScreen';
import { ADOPTER_KEY } from '../../store/account';
import { AuthTypes, MineTypes, StartupTypes, UserTypes, VoiceTypes, createResolver } from '../../store/actions';
import type { MyEffect, SaveOutcome } from '../../store/actions/mine';
import { mineInitialState, voiceInitialState } from '../../store/reducers';
import { accessTokenFor } from '../../testing/accounts';
import { deferred, type Reply } from '../../testing/httpServer';
import { startWorkflowHarness, type WorkflowHarness } from '../../testing/workflowHarness';
import { accountDocumentsOf } from '../../voice/accountFiles';

const LOGIN = '/v1/auth/login/';
const ME = '/v1/users/me/';
const EFFECTS = '/v1/users/me/effects/';
const DOCS = '/docs';
/**
 * Written out here rather than taken from the store's helper, so a change of the folder layout
 * shows up as a failure; `makeData` compares the two.
 */
const folderOf = (account: string) => `${DOCS}/accounts/${account}`;
const MP3 = Buffer.from([0xff, 0xfb, 0x10, 0x20]).toString('base64');
const CLIP = Buffer.from('a take').toString('base64');

const ROBOT = { id: 'robot-0001', name: 'My robot', fx_chain: { pitch: 1 }, fx_parameters: { pitch_semitones: -5 } };
const SPACE = { id: 'space-0002', name: 'Spaced out', fx_chain: { tremolo: 1 }, fx_parameters: { tremolo_modfreq: 6 } };

let h: WorkflowHarness;
let files: FakeFiles;
afterEach(async () => {
  // The harness is missing if its start failed, and then there is nothing to close.
  await h?.close();
});

/** Whose bearer token a request carried. */
const accountOfRequest = (authorization: string | undefined) => {
  // The payload is the middle part of a JWT, in base64url, and its `sub` is the account id.
  const token = authorization?.replace(/^Bearer /, '') ?? '';
  try {
    return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  } catch {
    // A missing header or a token that is not a JWT, such as "access-1", has no second part to
    // decode. The request then counts as nobody's.
    return undefined;
  }
};

/** A device with the given storage and files; the backend knows accounts "12" and "34" by their tokens. */
async function device(options: { stored?: Record<string, string>; before?: () => void } = {}) {
  // Every call makes a new harness and an empty set of files. A test that restarts the app must
  // therefore copy storage and files first and hand them back through `options`.
  h = await startWorkflowHarness({ stored: options.stored });
  files = new FakeFiles(DOCS);
  setPlatformServices({ files, permissions: new FakeRuntimePermissions(), players: fakePlayers() });
  // Runs once `files` is the new instance and before any startup is dispatched, so what it puts
  // there looks like files left by an earlier run.
  options.before?.();
  // The profile follows the token, so it names the account that signed in. Tests that need another
  // answer set the route again after this function returns.
  h.server.route('GET', ME, (req) => ({ status: 200, json: { id: accountOfRequest(req.headers.authorization as string), name: 'Someone' } }));
  h.server.route('GET', EFFECTS, { status: 200, json: { effects: [] } });
  h.server.route('POST', '/v1/auth/logout/', { status: 204 });
}

async function onLogin() {
  h.dispatch(StartupTypes.startup());
  await h.until(() => h.route() === 'Login', 'Login');
}

/**
 * Counts on across the tests of this file, which gives every sign-in its own pair of tokens, even
 * when the same account returns.
 */
let signIns = 0;
/** An e-mail sign-in as the login screen makes it, answered as the backend answers it. */
async function signInAs(account: string) {
  signIns += 1;
  const tokens = { access: { token: accessTokenFor(account, String(signIns)) }, refresh: { token: `refresh-${account}-${signIns}` } };
  // Set anew for each sign-in, because the answer is fixed and does not look at the address that
  // was typed.
  h.server.route('POST', LOGIN, { status: 200, json: { tokens, user: { id: account, name: 'Someone' } } });
  const pending = createResolver();
  h.dispatch(AuthTypes.userLogin(`${account}@example.com`, 'a long enough password', pending.resolver));
  await pending.promise;
  // The resolved login alone is not enough to go on: the tests write into the account's folder
  // next, so both the route and the open account must have changed.
  await h.until(() => h.route() === 'Home' && h.store.getState().account.open === account, `account ${account} open on Home`);
}

async function signOut() {
  h.dispatch(AuthTypes.logout());
  await h.until(() => h.route() === 'Login' && !h.store.getState().auth.isLogged, 'signed out');
  // Writes to storage may still be queued, and the tests read the stored slices straight after
  // this. Without the flush they could see an older state.
  await h.api.persistor.flush();
}

/** What the Record screen, the effects and the gallery leave behind for the open account. */
function makeData(account: string, name: string) {
  const folder = folderOf(account);
  // Guards the tests themselves: called for an account that is not the open one, this stops here
  // instead of filing data under the wrong folder.
  expect(accountDocumentsOf(h.store.getState())).toBe(folder);
  files.put(`${folder}/record.mp4`, CLIP);
  files.put(`${folder}/record-untrimmed.mp4`, CLIP);
  files.put(`${folder}/1.mp3`, MP3);
  files.put(`${folder}/gallery/${name}.mp3`, MP3);
  h.dispatch(VoiceTypes.saveRecord(`${folder}/record.mp4`, 3));
  h.dispatch(VoiceTypes.saveEffect('1', `file://${folder}/1.mp3`));
  // Both accounts store an effect with the same id and differ only in its name. If their slices
  // were mixed up, the wrong name would show it.
  h.dispatch(MineTypes.myEffectStored({ ...ROBOT, name, updatedAt: '2027-01-03T10:00:00.000Z', problem: null }));
}

const Tabs = createBottomTabNavigator();
/**
 * A control without an accessibility state counts as enabled.
 */
const isDisabled = (testID: string) => Boolean(screen.getByTestId(testID).props.accessibilityState?.disabled);

/** The Record and Gallery tabs over the harness's store, as the signed-in user sees them. */
function renderHome() {
  const permissions = new FakeRuntimePermissions();
  // Everything the two screens may ask for is granted up front, on either platform, so that no
  // permission prompt stands between the test and the buttons. Only the permissions are replaced
  // here; the files of `device` stay in use.
  for (const p of [PERMISSIONS.ANDROID.RECORD_AUDIO, PERMISSIONS.ANDROID.READ_MEDIA_AUDIO, PERMISSIONS.IOS.MICROPHONE]) permissions.statuses.set(p, 'granted');
  setPlatformServices({ permissions });
  return render(
    <Provider store={h.store}>
      <PaperProvider>
        <ConfirmationDialogProvider>
          <NavigationContainer>
            <Tabs.Navigator screenOptions={{ headerShown: false }}>
              <Tabs.Screen name="Record" component={RecordScreen} />
              <Tabs.Screen name="Gallery" component={GalleryScreen} options={{ tabBarButtonTestID: 'tab-Gallery' }} />
            </Tabs.Navigator>
          </NavigationContainer>
        </ConfirmationDialogProvider>
      </PaperProvider>
    </Provider>,
  );
}

describe('two accounts on one device', () => {
  it('each sees only its own recording, results, gallery and own effects; a sign-out keeps them for the next sign-in', async () => {
    await device();
    await onLogin();
    await signInAs('12');
    makeData('12', 'Take of A');
    await signOut();
    // Gone from memory, kept on the device under the account.
    expect(h.store.getState().voice).toEqual(voiceInitialState);
    expect(h.store.getState().mine).toEqual(mineInitialState);
    expect(files.read(`${folderOf('12')}/record.mp4`)).toBe(CLIP);
    // Each persisted slice has a key per account, the slice's name followed by the account id.
    // That is what lets one account's data stay stored while another is signed in.
    expect(h.storage.entries.get('voice:12')).toContain('record.mp4');
    expect(h.storage.entries.get('mine:12')).toContain('Take of A');

    await signInAs('34');
    const b = h.store.getState();
    expect(b.voice).toEqual(voiceInitialState);
    expect(b.mine.effects).toEqual([]);
    expect(accountDocumentsOf(b)).toBe(folderOf('34'));
    // Signing in creates the account's folder even when there is nothing to put in it. The move of
    // older files counts on the folder being there.
    expect(await files.exists(folderOf('34'))).toBe(true);
    expect(files.filesUnder(folderOf('34'))).toEqual([]);
    // What B sees: no clip to play, no gallery file.
    const view = renderHome();
    await waitFor(() => expect(screen.getByTestId('preview-button')).toBeTruthy());
    expect(isDisabled('preview-button')).toBe(true);
    expect(isDisabled('magic-button')).toBe(true);
    view.unmount();

    // B now has files and a cached result under the same names as A's, in its own folder. A's
    // return below would reveal any location or entry taken from B.
    makeData('34', 'Take of B');
    await signOut();
    await signInAs('12');
    const a = h.store.getState();
    expect(a.voice).toMatchObject({
      recordPath: `${folderOf('12')}/record.mp4`,
      duration: 3,
      effectsPaths: { '1': `file://${folderOf('12')}/1.mp3` },
    });
    expect(a.mine.effects.map((e) => e.name)).toEqual(['Take of A']);
    // The expected list is already in sorted order: "record-untrimmed.mp4" comes before
    // "record.mp4" because "-" sorts before ".".
    expect(files.filesUnder(folderOf('12')).sort()).toEqual(
      ['1.mp3', 'gallery/Take of A.mp3', 'record-untrimmed.mp4', 'record.mp4'].map((f) => `${folderOf('12')}/${f}`),
    );
    // A's Record screen offers its kept recording again.
    renderHome();
    // The screen needs a moment to find the clip, so the first check waits; the second button can
    // then be read directly.
    await waitFor(() => expect(isDisabled('preview-button')).toBe(false));
    expect(isDisabled('magic-button')).toBe(false);
  });

  it('the gallery lists the signed-in account\'s files only', async () => {
    await device();
    await onLogin();
    await signInAs('12');
    makeData('12', 'Take of A');
    await signOut();
    await signInAs('34');
    const view = renderHome();
    fireEvent.press(screen.getByTestId('tab-Gallery'));
    await waitFor(() => expect(screen.getByTestId('empty-gallery')).toBeTruthy());
    // Means something only after the wait above: before the folder has been read, no file would be
    // listed either.
    expect(screen.queryByTestId('gallery-Take of A.mp3')).toBeNull();
    view.unmount();

    await signOut();
    await signInAs('12');
    renderHome();
    fireEvent.press(screen.getByTestId('tab-Gallery'));
    await waitFor(() => expect(screen.getByTestId('gallery-Take of A.mp3')).toBeTruthy());
    expect(screen.queryByTestId('empty-gallery')).toBeNull();
  });

  it('a result that arrives after its account signed out stays with that account', async () => {
    await device();
    await onLogin();
    await signInAs('12');
    const answer = deferred<Reply>();
    // The answer stays open until the test resolves it, which holds the save in flight across a
    // sign-out and another account's sign-in.
    h.server.route('PUT', `${EFFECTS}${ROBOT.id}`, () => answer.promise);
    const saving = createResolver<SaveOutcome>();
    h.dispatch(MineTypes.saveMyEffect(ROBOT, saving.resolver));
    // The request has to be at the server before A signs out. Otherwise the test would cover a
    // save that was never sent, not an answer that comes late.
    await h.server.waitForRequests(1, 'PUT', `${EFFECTS}${ROBOT.id}`);
    await signOut();
    await signInAs('34');
    answer.resolve({ status: 201, json: { ...ROBOT, updatedAt: '2027-01-03T10:00:00.000Z', problem: null } });
    // The caller is still told that the save reached the server, although the account now open
    // must not receive the effect.
    await expect(saving.promise).resolves.toEqual({ synced: true });
    // Gives a wrongly placed effect time to turn up. Checking at once would pass even if it were
    // added a moment later.
    await h.settle();
    expect(h.store.getState().mine.effects).toEqual([]);
  });
});

describe('a restart without a connection', () => {
  it('opens Home on the account\'s last profile and data; the gallery plays; a sign-out forgets the profile', async () => {
    await device();
    await onLogin();
    await signInAs('12');
    makeData('12', 'Take of A');
    expect(h.store.getState().user.me).toEqual({ id: '12', name: 'Someone' });
    await h.api.persistor.flush();
    const stored = Object.fromEntries(h.storage.entries);
    // A copy of the entries, since `device` below replaces `files` with an empty instance.
    const kept = [...files.contents];
    await h.close();

    await device({ stored, before: () => kept.forEach(([path, content]) => files.put(path, content)) });
    // The connection is dropped without any answer, which the app has to treat as being offline
    // and not as a refused session.
    h.server.route('GET', ME, { destroy: true });
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.route() === 'Home', 'Home');
    expect(h.store.getState().user.me).toEqual({ id: '12', name: 'Someone' });
    expect(h.store.getState().voice.recordPath).toBe(`${folderOf('12')}/record.mp4`);
    expect(h.store.getState().offline.online).toBe(false);

    // New players from here on, so the operations checked below can only come from the press in
    // the gallery.
    const players = fakePlayers();
    setPlatformServices({ players });
    renderHome();
    fireEvent.press(screen.getByTestId('tab-Gallery'));
    await waitFor(() => expect(screen.getByTestId('gallery-Take of A.mp3')).toBeTruthy());
    fireEvent.press(screen.getByTestId('gallery-play-Take of A.mp3'));
    await waitFor(() => expect(players.gallery.ops()).toContain('startPlayer'));
    screen.unmount();

    await signOut();
    expect(h.store.getState().user.me).toBeUndefined();
  });
});

describe('own effects not synced yet', () => {
  it('survive a sign-out, are not sent with another account, and are sent at their account\'s next sign-in', async () => {
    await device();
    await onLogin();
    await signInAs('12');
    // The server does not answer: kept on the device.
    h.server.route('PUT', `${EFFECTS}${ROBOT.id}`, { destroy: true });
    h.server.route('DELETE', `${EFFECTS}${SPACE.id}`, { destroy: true });
    const saving = createResolver<SaveOutcome>();
    h.dispatch(MineTypes.saveMyEffect(ROBOT, saving.resolver));
    // An unreachable server does not reject the save: it resolves with `synced: false`, and the
    // effect stays on the device marked as pending.
    await expect(saving.promise).resolves.toEqual({ synced: false });
    // One that reached the account, deleted while the server is away.
    h.dispatch(MineTypes.myEffectStored({ ...SPACE, updatedAt: '2027-01-03T09:00:00.000Z', problem: null }));
    h.dispatch(MineTypes.deleteMyEffect(SPACE.id));
    // The deleted effect remains in the list as a pending change until the server confirms it, so
    // the count is two: one to put and one to delete.
    await h.until(() => h.store.getState().mine.effects.filter((e) => e.pending).length === 2, 'two changes kept');
    await signOut();
    // The stored slice is JSON whose fields are JSON text again, so the inner quotes carry a
    // backslash. The search text has to include them.
    expect(h.storage.entries.get('mine:12')).toContain('"pending\\":\\"put\\"');

    const puts = (account: string) =>
      h.server.requestsTo('PUT', `${EFFECTS}${ROBOT.id}`).filter((r) => accountOfRequest(r.headers.authorization as string) === account);
    // The attempts that failed above reached the server too and are counted. The later check is
    // therefore relative to this number.
    const putsBefore = puts('12').length;
    await signInAs('34');
    // Proving that nothing was sent needs a quiet point first; a request still on its way would
    // otherwise be missed.
    await h.settle();
    expect(puts('34')).toEqual([]);
    expect(h.server.requestsTo('DELETE', `${EFFECTS}${SPACE.id}`).filter((r) => accountOfRequest(r.headers.authorization as string) === '34')).toEqual([]);
    expect(h.store.getState().mine.effects).toEqual([]);
    await signOut();

    // Back, and the server answers again: both changes go out with A's token as A signs in.
    h.server.route('PUT', `${EFFECTS}${ROBOT.id}`, (req) => ({ status: 201, json: { ...req.json(), id: ROBOT.id, updatedAt: '2027-01-03T11:00:00.000Z', problem: null } }));
    h.server.route('DELETE', `${EFFECTS}${SPACE.id}`, { status: 204 });
    // Behaves like a backend that stores: the effect is listed for A only once a further PUT from
    // A has arrived. A list that held it from the start would hide a change that was never sent.
    h.server.route('GET', EFFECTS, (req) => ({
      status: 200,
      json: { effects: accountOfRequest(req.headers.authorization as string) === '12' && puts('12').length > putsBefore ? [{ ...ROBOT, updatedAt: '2027-01-03T11:00:00.000Z', problem: null }] : [] },
    }));
    await signInAs('12');
    // The length is checked as well because `every` is true for an empty list. One effect remains:
    // the put is confirmed and the deleted one is gone.
    await h.until(() => h.store.getState().mine.effects.every((e: MyEffect) => !e.pending) && h.store.getState().mine.effects.length === 1, 'synced');
    expect(puts('12').length).toBe(putsBefore + 1);
    // The id travels in the URL only, and the device's own fields, such as the pending mark, are
    // not sent.
    expect(puts('12').at(-1)!.json()).toEqual({ name: ROBOT.name, fx_chain: ROBOT.fx_chain, fx_parameters: ROBOT.fx_parameters });
    expect(h.server.requestsTo('DELETE', `${EFFECTS}${SPACE.id}`).map((r) => accountOfRequest(r.headers.authorization as string))).toContain('12');
    expect(h.store.getState().mine.effects.map((e) => [e.id, e.pending])).toEqual([[ROBOT.id, undefined]]);
  });
});

describe('deleting the account', () => {
  it('removes its folder and its stored slices from the device, and leaves the other account\'s alone', async () => {
    await device();
    await onLogin();
    await signInAs('34');
    makeData('34', 'Take of B');
    await signOut();
    await signInAs('12');
    makeData('12', 'Take of A');
    // Makes sure A's slices really are in storage before the deletion; their absence afterwards
    // would prove little without it.
    await h.api.persistor.flush();
    expect(h.storage.entries.has('voice:12')).toBe(true);

    h.server.route('DELETE', ME, { status: 204 });
    const deleting = createResolver();
    h.dispatch(UserTypes.deleteMe(deleting.resolver));
    await deleting.promise;
    // What the delete-account screen does next.
    h.dispatch(AuthTypes.logout());
    await h.until(() => h.route() === 'Login', 'Login');
    // A write still queued for the closed account could bring its key back, so the queue is
    // emptied before the keys are looked at.
    await h.api.persistor.flush();

    expect(await files.exists(folderOf('12'))).toBe(false);
    expect(files.filesUnder(folderOf('12'))).toEqual([]);
    // Looks at every key that ends with the account's id, so a slice persisted later under the
    // same scheme is covered without changing this test.
    expect([...h.storage.entries.keys()].filter((k) => k.endsWith(':12'))).toEqual([]);
    // The four files that `makeData` puts in a folder: the recording, its untrimmed copy, one
    // result and one gallery file.
    expect(files.filesUnder(folderOf('34')).length).toBe(4);
    expect(h.storage.entries.has('voice:34')).toBe(true);
  });

  it('keeps everything when the backend refuses the deletion', async () => {
    await device();
    await onLogin();
    await signInAs('12');
    makeData('12', 'Take of A');
    h.server.route('DELETE', ME, { status: 500, json: { message: 'boom' } });
    const deleting = createResolver();
    h.dispatch(UserTypes.deleteMe(deleting.resolver));
    // The failure reaches the caller as a rejection without a value, so a screen cannot take its
    // message from here.
    await expect(deleting.promise).rejects.toBeUndefined();
    await h.api.persistor.flush();
    expect(h.store.getState().account.open).toBe('12');
    expect(h.store.getState().voice.recordPath).toBe(`${folderOf('12')}/record.mp4`);
    expect(files.filesUnder(folderOf('12')).length).toBe(4);
  });
});

describe('the data of the build before accounts', () => {
  // Stored by today's build, which has no accounts (captured, not typed in): a session whose access
  // token names no account, a recording with two cached results, an own effect not sent yet.
  const stored: Record<string, string> = require('../../store/__tests__/fixtures/storedBeforeLayers.json');
  // Reads `files` when it is called, not when it is defined, so it has to be passed as `before`.
  // The names cover each kind that `isUnscopedEntry` accepts: the two recordings, ".mp3" results
  // and the gallery folder.
  const oldFiles = () => {
    files.put(`${DOCS}/record.mp4`, CLIP);
    files.put(`${DOCS}/record-untrimmed.mp4`, CLIP);
    files.put(`${DOCS}/chipmunk.mp3`, MP3);
    files.put(`${DOCS}/mine-e1.mp3`, MP3);
    files.put(`${DOCS}/gallery/Take one.mp3`, MP3);
  };

  it('is moved, not copied, to the first account that signs in, which then sends its unsynced effect', async () => {
    await device({ stored, before: oldFiles });
    h.server.route('PUT', `${EFFECTS}e2`, (req) => ({ status: 201, json: { ...req.json(), id: 'e2', updatedAt: '2027-01-03T12:00:00.000Z', problem: null } }));
    // The stored session's token is not a JWT: the profile names the account ("access-1" is its token).
    h.server.route('GET', ME, { status: 200, json: { id: '12', name: 'Ada' } });
    const e1 = { id: 'e1', name: 'Deep echo', fx_chain: { pitch: 1, echo: 0.5 }, fx_parameters: { pitch_semitones: -4, echo_delay: 250 }, updatedAt: '2027-01-02T10:00:00.000Z', problem: null };
    const e2 = { id: 'e2', name: 'Unsent', fx_chain: { tremolo: 1 }, fx_parameters: { tremolo_modfreq: 6 }, updatedAt: '2027-01-03T12:00:00.000Z', problem: null };
    // Lists "e2" only after its PUT has arrived, so the effect can count as synced only if the
    // device sent it.
    h.server.route('GET', EFFECTS, () => ({ status: 200, json: { effects: h.server.requestsTo('PUT', `${EFFECTS}e2`).length ? [e1, e2] : [e1] } }));
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.route() === 'Home' && h.store.getState().account.open === '12', 'Home with account 12');
    expect(h.store.getState().auth.account).toBe('12');

    const folder = folderOf('12');
    // The files, moved.
    expect(files.filesUnder(DOCS).sort()).toEqual(
      ['chipmunk.mp3', 'gallery/Take one.mp3', 'mine-e1.mp3', 'record-untrimmed.mp4', 'record.mp4'].map((f) => `${folder}/${f}`),
    );
    // The gallery is moved file by file, and the old folder is removed only once it is empty.
    expect(await files.exists(`${DOCS}/gallery`)).toBe(false);
    // The slices, with their locations moved along.
    const state = h.store.getState();
    // Only values are rewritten, so the key "mine:e1" stays as it was and the numbers pass
    // through. For example "/docs/chipmunk.mp3" becomes "/docs/accounts/12/chipmunk.mp3". The
    // gallery location changes too, because the whole slice is walked and not just the known
    // fields.
    expect(state.voice).toMatchObject({
      recordPath: `${folder}/record.mp4`,
      duration: 5.2,
      clipMs: 5230,
      effectsPaths: { chipmunk: `${folder}/chipmunk.mp3`, 'mine:e1': `${folder}/mine-e1.mp3` },
      currentPlayingGallery: `${folder}/gallery/Take one.mp3`,
    });
    // The old keys are gone, the account's hold them, and the adopter is noted.
    await h.api.persistor.flush();
    expect(h.storage.entries.has('voice')).toBe(false);
    expect(h.storage.entries.has('mine')).toBe(false);
    // Noted in storage so that a later sign-in, by whichever account, can tell who the old data
    // belongs to.
    expect(h.storage.entries.get(ADOPTER_KEY)).toBe('12');
    expect(h.storage.entries.get('voice:12')).toContain(`${folder}/record.mp4`);
    // The effect made offline in today's build goes out at this sign-in.
    await h.server.waitForRequests(1, 'PUT', `${EFFECTS}e2`);
    await h.until(() => h.store.getState().mine.effects.find((e) => e.id === 'e2')?.pending === undefined, 'e2 synced');
    expect(h.store.getState().mine.effects.map((e) => e.name)).toEqual(['Deep echo', 'Unsent']);

    // The next account finds nothing of it, even a file the move had left behind.
    files.put(`${DOCS}/left-behind.mp3`, MP3);
    await signOut();
    await signInAs('34');
    expect(h.store.getState().voice).toEqual(voiceInitialState);
    expect(h.store.getState().mine.effects).toEqual([]);
    expect(files.filesUnder(folderOf('34'))).toEqual([]);
    // The file is neither moved nor removed when an account other than the adopter signs in.
    expect(files.read(`${DOCS}/left-behind.mp3`)).toBe(MP3);
  });

  it('with a token that names the account, opens it before the profile answers', async () => {
    const withJwt = { ...stored, auth: stored.auth.replace('access-1', accessTokenFor('12')) };
    // `replace` returns the text unchanged when it finds no match. Without this check, a changed
    // fixture would quietly turn this into the previous test.
    expect(withJwt.auth).not.toBe(stored.auth);
    const profile = deferred<Reply>();
    await device({ stored: withJwt, before: oldFiles });
    h.server.route('GET', ME, () => profile.promise);
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.store.getState().account.open === '12', 'account 12 open');
    // No profile yet: the account came with the stored session.
    expect(h.store.getState().user.me).toBeUndefined();
    // Opening the account and showing Home are separate steps: the data can be loaded from the
    // stored session, while the route still waits for the profile.
    expect(h.route()).not.toBe('Home');
    expect(h.store.getState().voice.recordPath).toBe(`${folderOf('12')}/record.mp4`);
    profile.resolve({ status: 200, json: { id: '12' } });
    await h.until(() => h.route() === 'Home', 'Home');
  });

  it('left half-moved (the app closed mid-way), is finished by its adopter and never taken by another account', async () => {
    // Signed out since, by the look of it: no session, the recording's slice moved, the rest not yet.
    const { auth: _session, voice, ...rest } = stored;
    // `rest` still holds the old key of the own effects, while the recording's slice is stored
    // only under the account, with its locations already rewritten the way the move does it.
    await device({
      stored: { ...rest, [ADOPTER_KEY]: '12', 'voice:12': voice.replace(/\/docs\//g, '/docs/accounts/12/') },
      before: () => {
        oldFiles();
        // The recording is now in both places, the old folder and the adopter's. Finishing the
        // move has to cope with a target that already exists.
        files.put(`${folderOf('12')}/record.mp4`, CLIP);
      },
    });
    await onLogin();
    // The other account signs in first on purpose: the adopter noted in storage must outweigh the
    // order of sign-ins.
    await signInAs('34');
    expect(h.store.getState().voice).toEqual(voiceInitialState);
    expect(h.store.getState().mine.effects).toEqual([]);
    expect(files.filesUnder(folderOf('34'))).toEqual([]);
    // The old key has to survive B's session, because it is the only copy of A's own effects at
    // this point.
    expect(h.storage.entries.has('mine')).toBe(true);
    await signOut();

    await signInAs('12');
    expect(h.store.getState().voice.recordPath).toBe(`${folderOf('12')}/record.mp4`);
    expect(h.store.getState().mine.effects.map((e) => e.id)).toEqual(['e1', 'e2']);
    // Everything outside the accounts' folders is gone, including the old copy of the recording
    // that had its counterpart in place.
    expect(files.filesUnder(DOCS).filter((p) => !p.startsWith(`${DOCS}/accounts/`))).toEqual([]);
    expect(h.storage.entries.has('mine')).toBe(false);
  });
});
