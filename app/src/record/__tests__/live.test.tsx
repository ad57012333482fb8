/*
 * Drives the whole Record screen against a fake live path and checks two things: what the screen
 * shows, and which calls reached the fakes and in what order. A test first adjusts its
 * FakeLiveAudio, then gives it to `recorder`, which installs it and renders; settings such as
 * `available` or `startAnswer` therefore have to be made before that call. The harness is cleaned
 * up after each test, so no state is carried into the next.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import '../../i18n';
import { setPlatformServices } from '../../platform';
import { PERMISSIONS } from '../../platform/permissionNames';
import { Gate } from '../../platform/testing/answer';
import { FakeLiveAudio } from '../../platform/testing/fakeLiveAudio';
import { RecordScreen } from '../RecordScreen';
import { cleanUpVoiceHarness, voiceHarness } from '../../testing/voiceHarness';

const DOCS = '/data/documents';
/**
 * The takes on disk are compared with these bytes in full, so one that was cut short or altered
 * fails the test.
 */
const TAKE = new Uint8Array([0xff, 0xfb, 0x90, 0x64, 1, 2, 3]);
/**
 * The fake files are read back as base64 text, so the expected bytes are put in the same form.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

afterEach(cleanUpVoiceHarness);

/**
 * The permissions must be granted before rendering, because the screen checks them as it mounts
 * and shows its gate in place of the record button until they are granted. Waiting for that button
 * is therefore also waiting for the check to finish.
 */
async function recorder(live: FakeLiveAudio) {
  const h = await voiceHarness();
  h.permissions.statuses.set(PERMISSIONS.ANDROID.RECORD_AUDIO, 'granted');
  h.permissions.statuses.set(PERMISSIONS.ANDROID.READ_MEDIA_AUDIO, 'granted');
  setPlatformServices({ liveAudio: live });
  h.render(<RecordScreen />);
  await waitFor(() => expect(screen.getByTestId('record-button')).toBeTruthy());
  return h;
}

/**
 * Names Jet before Scared, while the ordering test expects Scared before Jet on screen; that
 * difference lets it tell a sorted list from one passed straight through.
 */
function liveAudio(): FakeLiveAudio {
  const live = new FakeLiveAudio();
  live.runs = ['Chipmunk', 'Jet', 'Scared'];
  live.take = TAKE;
  return live;
}

const liveSwitch = () => screen.getByLabelText('Live effect');
/**
 * Returns the names of all checked radios, so comparing with a one-name list also proves that no
 * second one is checked.
 */
const checked = () => screen.getAllByRole('radio').filter((r) => r.props.accessibilityState?.checked).map((r) => r.props.accessibilityLabel);

describe('the live effect on Record', () => {
  it('is not offered where the device has no live path', async () => {
    const live = liveAudio();
    live.available = false;
    await recorder(live);
    // The gate hides these controls too, so their absence means something only because `recorder`
    // has already waited for the record button.
    expect(screen.queryByLabelText('Live effect')).toBeNull();
  });

  it('offers the presets the live path runs, by name, Chipmunk first; a choice switches the effect', async () => {
    const live = liveAudio();
    // Holds the start open, so the screen stays in its starting state, with the headphone advice
    // shown and no presets yet, until the gate is resolved below.
    const started = new Gate<void>();
    live.startAnswer = started;
    await recorder(live);
    expect(screen.queryByTestId('live-headphones')).toBeNull();

    fireEvent(liveSwitch(), 'valueChange', true);
    await screen.findByText('Opening the microphone…');
    expect(screen.getByTestId('live-headphones')).toBeTruthy();
    await act(async () => started.resolve());
    await waitFor(() => expect(screen.getAllByRole('radio')).toHaveLength(3));
    // Offered in the catalogue's order, whatever order the live path names them in.
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['Chipmunk', 'Scared', 'Jet']);
    expect(checked()).toEqual(['Chipmunk']);
    expect(screen.getByLabelText('Live effect preset').props.accessibilityRole).toBe('radiogroup');

    fireEvent.press(screen.getByLabelText('Jet'));
    expect(checked()).toEqual(['Jet']);
    // The whole list is compared, so an extra call fails as well. The path is started with no
    // preset, and Chipmunk follows as a call of its own.
    expect(live.calls).toEqual([
      { op: 'start', preset: null },
      { op: 'setPreset', preset: 'Chipmunk' },
      { op: 'setPreset', preset: 'Jet' },
    ]);
  });

  it('records the plain take as always, keeps what was heard, and saves it to the gallery by name', async () => {
    const live = liveAudio();
    const h = await recorder(live);
    fireEvent(liveSwitch(), 'valueChange', true);
    await waitFor(() => expect(checked()).toEqual(['Chipmunk']));

    fireEvent.press(screen.getByTestId('record-button'));
    await screen.findByLabelText('Stop recording');
    // Being the first call, it also shows that turning the switch on put nothing in the recorder's
    // log.
    expect(h.players.recorder.calls[0]).toMatchObject({ op: 'startRecorder', location: `${DOCS}/record.mp4` });
    expect(live.calls.at(-1)).toEqual({ op: 'startTake' });
    // Switching while recording changes what is heard, not the take's course.
    fireEvent.press(screen.getByLabelText('Scared'));
    expect(screen.queryByText('Save live take')).toBeNull();

    fireEvent.press(screen.getByTestId('record-button'));
    await screen.findByText('Save live take');
    // The preset change is followed directly by the end of the take, so the switch neither
    // finished the take nor began another.
    expect(live.calls.slice(-2)).toEqual([{ op: 'setPreset', preset: 'Scared' }, { op: 'finishTake' }]);
    // The live take goes to a file of its own, and the plain recording remains the current clip.
    expect(h.store.getState().voice.recordPath).toBe(`${DOCS}/record.mp4`);
    expect(h.files.read(`${DOCS}/live/take.mp3`)).toBe(base64(TAKE));

    fireEvent.press(screen.getByText('Save live take'));
    // The typed name becomes the file's name: Squeaky is saved as gallery/Squeaky.mp3.
    fireEvent.changeText(await screen.findByTestId('confirmation-dialog-input'), 'Squeaky');
    fireEvent.press(screen.getByText('Confirm'));
    await waitFor(() => expect(h.files.read(`${DOCS}/gallery/Squeaky.mp3`)).toBe(base64(TAKE)));
  });

  it('turned off, gives back the plain recorder and the microphone', async () => {
    const live = liveAudio();
    await recorder(live);
    fireEvent(liveSwitch(), 'valueChange', true);
    await waitFor(() => expect(checked()).toEqual(['Chipmunk']));
    // A full take is made first, so that the save button is really on screen before the switch is
    // turned off and its absence is checked.
    fireEvent.press(screen.getByTestId('record-button'));
    await screen.findByLabelText('Stop recording');
    fireEvent.press(screen.getByTestId('record-button'));
    await screen.findByText('Save live take');

    fireEvent(liveSwitch(), 'valueChange', false);
    await waitFor(() => expect(live.open).toBe(false));
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(screen.queryByText('Save live take')).toBeNull();
    expect(screen.queryByTestId('live-headphones')).toBeNull();
    // The next take is a plain one: nothing is kept of what is heard.
    fireEvent.press(screen.getByTestId('record-button'));
    await screen.findByLabelText('Stop recording');
    fireEvent.press(screen.getByTestId('record-button'));
    await screen.findByLabelText('Start recording');
    // The one `startTake` belongs to the recording made with the switch on; a second would mean
    // the later recording was kept as well.
    expect(live.calls.filter((c) => c.op === 'startTake')).toHaveLength(1);
  });

  it('says so when the live path cannot start, and stays off', async () => {
    const live = liveAudio();
    live.startAnswer = new Error('no microphone');
    await recorder(live);
    fireEvent(liveSwitch(), 'valueChange', true);
    // `findByRole` fails on more than one match, so this also proves that no other alert is
    // showing.
    expect((await screen.findByRole('alert')).props.children).toBe('The live effect could not start.');
    expect(liveSwitch().props.value ?? liveSwitch().props.accessibilityState?.checked).toBeFalsy();
  });

  it('releases the microphone when the screen goes', async () => {
    const live = liveAudio();
    const h = await recorder(live);
    fireEvent(liveSwitch(), 'valueChange', true);
    // Without this wait the check after unmounting could pass simply because the path had never
    // opened.
    await waitFor(() => expect(live.open).toBe(true));
    act(() => screen.unmount());
    await waitFor(() => expect(live.open).toBe(false));
    // No recording was started, so the microphone was given back by the live path itself and not
    // by a recording that stopped.
    expect(h.players.recorder.calls.filter((c) => c.op === 'startRecorder')).toHaveLength(0);
  });
});
