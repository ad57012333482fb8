/*
 * Renders the Record screen over fake permissions, files, players and a store, then compares what
 * the user sees with what those fakes were asked to do. The fakes' answers are set before
 * rendering, because the screen checks permissions as soon as it mounts. `recorder()` takes a test
 * past the permission gate, and from there the record, preview and magic buttons are pressed and
 * both the store and the recorder's call log are read. Where a state between two steps matters, a
 * `Gate` holds an answer back and `flush` lets finished promises reach the screen. The clean-up
 * after a test brings back real timers first, so a faked clock does not leak into the next one.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import '../../i18n';
import { createNavigationContainerRef, NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';

import { NavigationService } from '../../navigation/NavigationService';
import { PERMISSIONS } from '../../platform/permissionNames';
import { Gate } from '../../platform/testing/answer';
import { VoiceTypes } from '../../store/actions/voice';
import { RecordScreen } from '../RecordScreen';
import { cleanUpVoiceHarness, voiceHarness, type VoiceHarnessOptions } from '../../testing/voiceHarness';

// Replaces Jest's default of five seconds per test.
jest.setTimeout(20_000);

const DOCS = '/data/documents';
const { RECORD_AUDIO, READ_EXTERNAL_STORAGE, READ_MEDIA_AUDIO } = PERMISSIONS.ANDROID;

// Real timers come back before the harness is cleaned up, so the clean-up does not run on a clock
// that nobody advances.
afterEach(() => {
  jest.useRealTimers();
  cleanUpVoiceHarness();
});

/**
 * An empty async `act` runs the pending promise callbacks and the React updates they cause. It
 * moves no timers, so it also serves under a faked clock.
 */
const flush = () => act(async () => undefined);
const button = (testID: string) => screen.getByTestId(testID);
/**
 * A missing `accessibilityState` counts as enabled.
 */
const isDisabled = (el: ReturnType<typeof screen.getByTestId>) => Boolean(el.props.accessibilityState?.disabled);

/**
 * Grants the permissions of both platforms, so the gate opens whichever `os` a test picks. The
 * statuses must be set before `render`, since the first check runs on mount.
 */
async function recorder(options: VoiceHarnessOptions = {}) {
  const h = await voiceHarness(options);
  h.permissions.statuses.set(RECORD_AUDIO, 'granted');
  h.permissions.statuses.set(READ_MEDIA_AUDIO, 'granted');
  h.permissions.statuses.set(PERMISSIONS.IOS.MICROPHONE, 'granted');
  h.render(<RecordScreen />);
  await waitFor(() => expect(button('record-button')).toBeTruthy());
  return h;
}

describe('the permission gate', () => {
  it('shows "Allow permissions" until the first check returns, then the recorder', async () => {
    const h = await voiceHarness({ os: 'android', apiLevel: 32 });
    // Holds the answer to the request open, so the screen can be looked at between the check and
    // the result.
    const request = new Gate<void>();
    h.permissions.requestAnswer = request;
    h.render(<RecordScreen />);
    expect(screen.getByText('Allow permissions')).toBeTruthy();
    // Nothing is pressed here: mounting alone leads to the check and then to the request.
    await waitFor(() => expect(h.permissions.calls).toHaveLength(2));
    expect(h.permissions.calls).toEqual([
      { op: 'check', permissions: [RECORD_AUDIO, READ_EXTERNAL_STORAGE] },
      { op: 'request', permissions: [RECORD_AUDIO, READ_EXTERNAL_STORAGE] },
    ]);
    // The request has been made but not answered, so the gate must still be closed.
    expect(screen.getByText('Allow permissions')).toBeTruthy();
    // Resolving inside `act` lets the state change that follows the answer reach the screen.
    await act(async () => request.resolve());
    await waitFor(() => expect(button('record-button')).toBeTruthy());
    expect(screen.queryByText('Allow permissions')).toBeNull();
  });

  it('keeps the button while anything is refused, and each press checks and requests again', async () => {
    const h = await voiceHarness({ os: 'android', apiLevel: 33 });
    // With the microphone already granted, the request must name the audio permission alone.
    h.permissions.statuses.set(RECORD_AUDIO, 'granted');
    h.permissions.requestGives = 'blocked';
    h.render(<RecordScreen />);
    await waitFor(() => expect(h.permissions.calls).toHaveLength(2));
    expect(h.permissions.calls[1]).toEqual({ op: 'request', permissions: [READ_MEDIA_AUDIO] });
    // The call is logged when the request is made, not when its answer has been handled. Without
    // this flush the next assertion could pass before the refusal had reached the screen.
    await flush();
    expect(screen.getByText('Allow permissions')).toBeTruthy();

    // The refusal is not final: a press starts over with a fresh check, and the new answer opens
    // the gate. The log then holds two full rounds of check and request.
    h.permissions.requestGives = 'granted';
    fireEvent.press(screen.getByText('Allow permissions'));
    await waitFor(() => expect(button('record-button')).toBeTruthy());
    expect(h.permissions.calls.map((c) => c.op)).toEqual(['check', 'request', 'check', 'request']);
  });

  it('ignores a failing check: the screen keeps what it showed', async () => {
    const h = await voiceHarness();
    h.permissions.checkFailure = new Error('service gone');
    h.render(<RecordScreen />);
    await waitFor(() => expect(h.permissions.calls).toHaveLength(1));
    // Gives the rejected check time to reach the screen before asserting that nothing changed.
    await flush();
    expect(screen.getByText('Allow permissions')).toBeTruthy();
  });
});

describe('the recorder', () => {
  it('dispatches reset before the recorder starts, then records to record.mp4', async () => {
    const h = await recorder({ os: 'ios' });
    // Fills the voice fields with leftovers of an earlier recording, so that a missing reset would
    // show in the snapshot below.
    h.store.dispatch(VoiceTypes.saveRecord('old', 4));
    h.store.dispatch(VoiceTypes.saveEffect('1', 'file:///data/documents/1.mp3'));
    h.store.dispatch(VoiceTypes.setCurrentPlayingEffect('1'));
    h.store.dispatch(VoiceTypes.setCurrentPlayingGallery('x'));
    let voiceAtStart: unknown;
    // Bound before the spy goes in. Calling `startRecorder` through the object inside the mock
    // would call the mock again, without end.
    const start = h.players.recorder.startRecorder.bind(h.players.recorder);
    jest.spyOn(h.players.recorder, 'startRecorder').mockImplementation((location, settings) => {
      // Reads the store at the moment the recorder is started. The final state could not tell
      // whether the reset came before or after the start.
      voiceAtStart = h.store.getState().voice;
      return start(location, settings);
    });

    fireEvent.press(button('record-button'));
    await waitFor(() => expect(screen.getByLabelText('Stop recording')).toBeTruthy());
    expect(voiceAtStart).toMatchObject({
      recordPath: undefined,
      duration: 0,
      effectsPaths: {},
      currentPlayingEffect: undefined,
      currentPlayingGallery: undefined,
    });
    expect(h.players.recorder.calls[0]).toMatchObject({ op: 'startRecorder', location: `file://${DOCS}/record.mp4` });
    // the cached files themselves stay
    expect(h.files.calls.filter((c) => c.op === 'unlink')).toEqual([]);
  });

  // The duration counts whole seconds that have passed: 900 ms reaches no one-second tick and
  // gives 0, 3500 ms passes three ticks and gives 3.
  it.each([
    [900, 0],
    [3500, 3],
  ])('a clip of %d ms is saved with the duration %d', async (ms, seconds) => {
    const h = await recorder({ os: 'android' });
    // Faked after `recorder()` has finished waiting for the mount, but before the press, so that
    // the timer started by the press runs on the fake clock.
    jest.useFakeTimers();
    fireEvent.press(button('record-button'));
    await flush();
    expect(screen.getByLabelText('Stop recording')).toBeTruthy();
    act(() => jest.advanceTimersByTime(ms));
    fireEvent.press(button('record-button'));
    await flush();
    expect(screen.getByLabelText('Start recording')).toBeTruthy();
    expect(h.store.getState().voice).toMatchObject({ recordPath: `${DOCS}/record.mp4`, duration: seconds });
  });

  it('stays recording when the recorder fails to stop, and a further press tries again', async () => {
    const h = await recorder();
    fireEvent.press(button('record-button'));
    await waitFor(() => expect(screen.getByLabelText('Stop recording')).toBeTruthy());
    // An `Error` as the answer makes the stop fail. The path must not be saved then, and the
    // button must go on offering a stop, or the running recording could no longer be ended.
    h.players.recorder.stopRecorderAnswer = new Error('busy');
    fireEvent.press(button('record-button'));
    await flush();
    expect(screen.getByLabelText('Stop recording')).toBeTruthy();
    expect(h.store.getState().voice.recordPath).toBeUndefined();
    // Clearing the answer lets the next stop succeed.
    h.players.recorder.stopRecorderAnswer = undefined;
    fireEvent.press(button('record-button'));
    await waitFor(() => expect(h.store.getState().voice.recordPath).toBe(`${DOCS}/record.mp4`));
  });

  it('offers Play and Magic for the kept recording when its file is still there', async () => {
    // Each field is turned into JSON by itself and the whole once more, so the path carries its
    // own quotes inside the outer string.
    const stored = { voice: JSON.stringify({ recordPath: JSON.stringify(`${DOCS}/record.mp4`), duration: '5' }) };
    const h = await voiceHarness({ stored });
    // The file goes in between making the harness and rendering, a point that `recorder()` gives
    // no access to; that is why its steps are repeated here.
    h.files.put(`${DOCS}/record.mp4`, 'AAEC');
    h.permissions.statuses.set(RECORD_AUDIO, 'granted');
    h.permissions.statuses.set(READ_MEDIA_AUDIO, 'granted');
    h.permissions.statuses.set(PERMISSIONS.IOS.MICROPHONE, 'granted');
    h.render(<RecordScreen />);
    await waitFor(() => expect(isDisabled(button('preview-button'))).toBe(false));
    expect(isDisabled(button('magic-button'))).toBe(false);
    fireEvent.press(button('preview-button'));
    await waitFor(() =>
      expect(h.players.recorder.calls.find((c) => c.op === 'startPlayer')).toMatchObject({ location: `${DOCS}/record.mp4` }),
    );
  });

  it('keeps Play and Magic disabled when the kept recording\'s file is gone, until a clip is made here', async () => {
    const stored = { voice: JSON.stringify({ recordPath: JSON.stringify(`${DOCS}/record.mp4`), duration: '5' }) };
    // The same stored state as above but with no file put in place, so the saved path points at
    // nothing.
    const h = await recorder({ stored });
    await flush();
    // The path stays in the store, which shows that the buttons depend on more than a saved path.
    expect(h.store.getState().voice.recordPath).toBe(`${DOCS}/record.mp4`);
    expect(isDisabled(button('preview-button'))).toBe(true);
    expect(isDisabled(button('magic-button'))).toBe(true);
    fireEvent.press(button('record-button'));
    await waitFor(() => expect(screen.getByLabelText('Stop recording')).toBeTruthy());
    // Starting a take is not enough; Play becomes available after the take has been stopped.
    expect(isDisabled(button('preview-button'))).toBe(true);
    fireEvent.press(button('record-button'));
    await waitFor(() => expect(isDisabled(button('preview-button'))).toBe(false));
    expect(isDisabled(button('magic-button'))).toBe(false);
  });

  it('shows "Stop" at once on Play, and "Play" again once 100 ms or less remain', async () => {
    const h = await recorder();
    fireEvent.press(button('record-button'));
    await waitFor(() => expect(screen.getByLabelText('Stop recording')).toBeTruthy());
    fireEvent.press(button('record-button'));
    await waitFor(() => expect(isDisabled(button('preview-button'))).toBe(false));

    fireEvent.press(screen.getByText('Play'));
    // Checked without waiting: the label changes with the press itself, before the player has
    // answered.
    expect(screen.getByText('Stop')).toBeTruthy();
    // Starting playback first stops the player, so nothing that was playing runs on.
    await waitFor(() => expect(h.players.recorder.ops().slice(-2)).toEqual(['stopPlayer', 'startPlayer']));
    expect(h.players.recorder.calls.at(-1)).toEqual({ op: 'startPlayer', location: `${DOCS}/record.mp4` });
    // 3000 − 2899 leaves 101 ms, so the clip still counts as playing. The next report leaves
    // exactly 100 ms and counts as the end.
    act(() => h.players.recorder.report(2_899, 3_000));
    expect(screen.getByText('Stop')).toBeTruthy();
    act(() => h.players.recorder.report(2_900, 3_000));
    expect(screen.getByText('Play')).toBeTruthy();

    // a Stop pressed while the start still waits on the player wins
    const before = h.players.recorder.calls.length;
    // Both presses come without a wait between them, so Stop arrives while the start is still busy
    // with its own `stopPlayer`.
    fireEvent.press(screen.getByText('Play'));
    fireEvent.press(screen.getByText('Stop'));
    await waitFor(() => expect(screen.getByText('Play')).toBeTruthy());
    await flush();
    // One stop belongs to the start and one to the Stop button. A `startPlayer` here would mean
    // that sound begins after the user had stopped it.
    expect(h.players.recorder.ops().slice(before)).toEqual(['stopPlayer', 'stopPlayer']);
  });

  it('stops its player and drops its observer when it goes', async () => {
    const h = await recorder();
    expect(h.players.recorder.observer).not.toBeNull();
    screen.unmount();
    // Checked right after unmounting, with no wait: a report arriving later would otherwise reach
    // a screen that is gone.
    expect(h.players.recorder.observer).toBeNull();
    expect(h.players.recorder.ops()).toContain('stopPlayer');
  });

  it('leaving while the recorder is still starting stops it once started, and saves nothing', async () => {
    const h = await recorder();
    // Keeps the recorder in its starting phase until the test lets it go, which leaves room to
    // unmount in between.
    const start = new Gate<void>();
    h.players.recorder.startRecorderAnswer = start;
    jest.useFakeTimers();
    // The spy goes on after the timers are faked. In the other order the fake clock would replace
    // the spied function and no call would be seen.
    const intervals = jest.spyOn(globalThis, 'setInterval');
    fireEvent.press(button('record-button'));
    // Lets the press get as far as the recorder's start, which then hangs on the gate.
    await flush();
    screen.unmount();
    await act(async () => start.resolve());
    // The start finishes with no screen left to stop it, so the late start has to be undone, and
    // exactly once.
    expect(h.players.recorder.ops().filter((op) => op === 'stopRecorder')).toHaveLength(1);
    // no one-second tick is left counting
    const ticks = intervals.mock.calls.filter((c) => c[1] === 1000);
    // The calls are filtered out before this line, because restoring the spy also clears its
    // record.
    intervals.mockRestore();
    expect(ticks).toEqual([]);
    expect(h.store.getState().voice.recordPath).toBeUndefined();
  });

  it('"Magic" switches to the Effects tab', async () => {
    const h = await voiceHarness();
    h.permissions.statuses.set(RECORD_AUDIO, 'granted');
    h.permissions.statuses.set(READ_MEDIA_AUDIO, 'granted');
    // A real navigator is used here, so the test sees the route change and not just a call to the
    // service. The name of the second screen has to match the route that Magic opens.
    const Stack = createStackNavigator();
    const ref = createNavigationContainerRef<ParamListBase>();
    const Effects = () => <Text>Effects here</Text>;
    h.render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="RecordScreen" component={RecordScreen} />
          <Stack.Screen name="EffectsScreen" component={Effects} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The service has to hold the container's ref before Magic is pressed.
    NavigationService.setTopLevelNavigator(ref);
    await waitFor(() => expect(button('record-button')).toBeTruthy());
    fireEvent.press(button('record-button'));
    await waitFor(() => expect(screen.getByLabelText('Stop recording')).toBeTruthy());
    fireEvent.press(button('record-button'));
    // Magic stays disabled until there is a clip, so a short take is recorded first.
    await waitFor(() => expect(isDisabled(button('magic-button'))).toBe(false));
    fireEvent.press(button('magic-button'));
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('EffectsScreen'));
  });
});
