/*
 * Runs a rename from the dialog through the store to a local test server, covering its three
 * outcomes: accepted, refused with a reason, and left unanswered. Each test starts from the same
 * screen with two effects, and one of them already has a rendered result in the cache. The
 * server's route is set after the screen is up but before the rename is confirmed, since
 * confirming sends the request.
 */
import React from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';

import '../../i18n';

import { MineTypes } from '../../store/actions/mine';
import { errorSnackOptions } from '../../store/actions/snackBar';
import { VoiceTypes } from '../../store/actions/voice';
import { rowsOf } from '../../testing/apiHarness';
import type { TestServer } from '../../testing/httpServer';
import { useVoiceBackend } from '../../testing/voiceBackend';
import { cleanUpVoiceHarness, voiceHarness } from '../../testing/voiceHarness';
import { MyEffectsScreen } from '../MyEffectsScreen';
import { myEffectCacheId } from '../myEffects';

jest.setTimeout(20_000);

const DOCS = '/data/documents';
/**
 * The tests compare the path of the cached file, never these bytes.
 */
const MP3 = Buffer.from([0xff, 0xfb, 0x90, 0x64]);
const ROBOT = { id: 'robot-0001', name: 'My robot', fx_chain: { pitch: 1 }, fx_parameters: { pitch_semitones: -5 }, updatedAt: 'x', problem: null };
const ECHO = { id: 'echo-00002', name: 'Echo', fx_chain: { echo: 1 }, fx_parameters: {}, updatedAt: 'x', problem: null };
const PUT = `/v1/users/me/effects/${ROBOT.id}`;

/**
 * Assigned by the callback below once the server has started, so read it only inside hooks and
 * tests.
 */
let server: TestServer;
useVoiceBackend((started) => (server = started));
beforeEach(() => server.reset());
afterEach(cleanUpVoiceHarness);

/** The Mine tab with two effects, the robot's result cached. */
async function mine() {
  const h = await voiceHarness({ os: 'web', triggers: rowsOf(MineTypes.SAVE_MY_EFFECT) });
  // The file name and the store's key both come from the effect's cache id as it was before any
  // rename. Playing the renamed effect from this path later shows that the name has no part in
  // that id.
  const cached = `file://${DOCS}/${myEffectCacheId(ROBOT)}.mp3`;
  h.files.put(`${DOCS}/record.mp4`, 'AAAA');
  h.files.put(cached, MP3.toString('base64'));
  h.store.dispatch(VoiceTypes.saveRecord(`${DOCS}/record.mp4`, 3));
  h.store.dispatch(VoiceTypes.saveEffect(myEffectCacheId(ROBOT), cached));
  // The robot goes in first, so the tests can find it at effects[0].
  h.store.dispatch(MineTypes.myEffectStored(ROBOT));
  h.store.dispatch(MineTypes.myEffectStored(ECHO));
  h.render(
    <NavigationContainer>
      <MyEffectsScreen />
    </NavigationContainer>,
  );
  // Returns only once the row is on screen, so a test can press its button straight away.
  await screen.findByTestId('rename-My robot');
  return { h, cached };
}

/**
 * A function rather than a value, so that the dialog is looked up afresh at each use; searching
 * within it keeps clear of the same word elsewhere on the screen.
 */
const dialog = () => within(screen.getByTestId('confirmation-dialog'));

async function renameTo(from: string, typed: string) {
  fireEvent.press(screen.getByTestId(`rename-${from}`));
  // The field appears only after the press, hence the awaited lookup.
  fireEvent.changeText(await screen.findByTestId('confirmation-dialog-input'), typed);
  fireEvent.press(dialog().getByText('Rename', { exact: true }));
}

describe('renaming an effect of one\'s own', () => {
  it('refuses a name another effect has, then saves the new name on the server and keeps the cached result', async () => {
    const { h, cached } = await mine();
    // Echoes the sent body with a new updatedAt, so the name stored afterwards is the one that
    // went over the wire.
    server.route('PUT', PUT, (req) => ({ status: 200, json: { ...req.json(), id: ROBOT.id, updatedAt: 'y', problem: null } }));
    fireEvent.press(screen.getByTestId('rename-My robot'));
    expect(await screen.findByText('A new name for "My robot" (up to 40 characters).')).toBeTruthy();
    expect(screen.getByText('Rename effect')).toBeTruthy();
    // Taken whatever the case; the name stays in the field to be mended.
    fireEvent.changeText(screen.getByTestId('confirmation-dialog-input'), ' echo ');
    fireEvent.press(dialog().getByText('Rename', { exact: true }));
    // The message shows the name trimmed but in the typed case, while the field checked next still
    // holds the blanks.
    expect(await screen.findByText('You already have an effect named "echo"')).toBeTruthy();
    expect(screen.getByTestId('confirmation-dialog-input').props.value).toBe(' echo ');
    // A taken name is caught on the device, before any request is made.
    expect(server.requestsTo('PUT', PUT)).toEqual([]);

    fireEvent.changeText(screen.getByTestId('confirmation-dialog-input'), '  Robot two ');
    fireEvent.press(dialog().getByText('Rename', { exact: true }));
    await screen.findByTestId('effect-Robot two');
    const [put] = server.requestsTo('PUT', PUT);
    // Compares the whole body: the name is trimmed from "  Robot two ", and id, updatedAt and
    // problem are not sent.
    expect(put.json()).toEqual({ name: 'Robot two', fx_chain: ROBOT.fx_chain, fx_parameters: ROBOT.fx_parameters });
    // The renamed effect keeps its id and its place in the list, and no pending mark is left once
    // the server has accepted.
    expect(h.store.getState().mine.effects.map((e) => [e.id, e.name, e.pending])).toEqual([
      [ROBOT.id, 'Robot two', undefined],
      [ECHO.id, 'Echo', undefined],
    ]);
    expect(h.store.getState().snack.message).toBe('Renamed to "Robot two"');

    // The same result, played without a request.
    expect(screen.getByTestId('save-Robot two').props.accessibilityState?.disabled).toBe(false);
    fireEvent.press(screen.getByTestId('play-Robot two'));
    // The player must be given the old cached file; the next check confirms that nothing was
    // rendered anew.
    await waitFor(() => expect(h.players.mineList.calls.at(-1)).toEqual({ op: 'startPlayer', location: cached }));
    expect(server.requestsTo('POST', '/v1/voice/effect')).toEqual([]);
  });

  it('says why the server refused, and the name stays', async () => {
    const { h } = await mine();
    server.route('PUT', PUT, { status: 400, json: { message: 'name must not contain control characters' } });
    await renameTo('My robot', 'Robot two');
    // Seeing the request first proves that the refusal came from the server and not from the check
    // on the device.
    await waitFor(() => expect(server.requestsTo('PUT', PUT)).toHaveLength(1));
    await waitFor(() =>
      expect(h.store.getState().snack).toMatchObject({ message: 'Not renamed: name must not contain control characters', options: errorSnackOptions }),
    );
    expect(screen.getByTestId('effect-My robot')).toBeTruthy();
    expect(h.store.getState().mine.effects[0].name).toBe('My robot');
  });

  it('without an answer renames on the device, to be sent at the next sync', async () => {
    const { h } = await mine();
    // The connection is dropped without a status. Unlike the 400 above, this is no verdict on the
    // name, so the rename is kept.
    server.route('PUT', PUT, { destroy: true });
    await renameTo('My robot', 'Robot two');
    await screen.findByTestId('effect-Robot two');
    // The pending mark is what records that the new name is still owed to the server.
    expect(h.store.getState().mine.effects[0]).toMatchObject({ name: 'Robot two', pending: 'put' });
    await waitFor(() => expect(h.store.getState().snack.message).toBe('Renamed to "Robot two" on this device; it syncs when you are online'));
  });
});
