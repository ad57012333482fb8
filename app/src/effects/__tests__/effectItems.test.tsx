/*
 * Drives the FX, AI and own-effect lists from a button press to the played result, against an HTTP
 * test server. `studio` builds a harness with store, files and players, puts a clip in place and
 * renders a screen. The tests then press buttons by test id, let the server answer, hold or drop
 * the request, and check the row's labels, the store, the written files and the player's log.
 * Playback doesn't advance by itself: a test reports a position to the player. The server is
 * shared, so its routes are set afresh before each test.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';

import '../../i18n';

import { MineTypes } from '../../store/actions/mine';
import { errorSnackOptions } from '../../store/actions/snackBar';
import { UserTypes } from '../../store/actions/user';
import { VoiceTypes } from '../../store/actions/voice';
import { deferred, type TestServer } from '../../testing/httpServer';
import { useVoiceBackend } from '../../testing/voiceBackend';
import { AIEffectsScreen } from '../AIEffectsScreen';
import { FxEffectsScreen } from '../FxEffectsScreen';
import { FX_PRESETS } from '../catalogues';
import { MyEffectsScreen } from '../MyEffectsScreen';
import { cleanUpVoiceHarness, voiceHarness } from '../../testing/voiceHarness';

/**
 * Ten bytes long: the streaming test sends the first five and expects exactly 50%.
 */
const MP3 = Buffer.from([0xff, 0xfb, 0x90, 0x64, 0x00, 0x0f, 0xf0, 0x80, 0x7f, 0x01]);
/**
 * Distinct from the reply, so a test can tell the uploaded clip from the result.
 */
const RECORDING = Buffer.from('recorded clip');
const DOCS = '/data/documents';

// The first render of a whole list is slow on a cold machine.
jest.setTimeout(20_000);

/**
 * Filled in when the backend starts, so it may be read in hooks and tests but not while the module
 * loads.
 */
let server: TestServer;
useVoiceBackend((started) => (server = started));
// Both routes succeed by default; a test that needs another answer registers the route again.
beforeEach(() => {
  server.reset();
  server.route('POST', '/v1/voice/effect', { status: 200, body: MP3, headers: { 'content-type': 'audio/mpeg' } });
  server.route('POST', '/v1/voice/convert', { status: 200, body: MP3, headers: { 'content-type': 'audio/mpeg' } });
});
afterEach(cleanUpVoiceHarness);

/**
 * With `recorded: false` the clip's file still exists but the store doesn't know of it, so a later
 * `saveRecord` is enough to make the rows playable.
 */
async function studio(screenUi: React.ReactElement, { recorded = true, duration = 3 } = {}) {
  const h = await voiceHarness({ os: 'web' });
  // The harness keeps file contents as base64 text, hence the base64 comparisons further down.
  h.files.put(`${DOCS}/record.mp4`, RECORDING.toString('base64'));
  // Dispatched before rendering, so the first render already has a recording.
  if (recorded) h.store.dispatch(VoiceTypes.saveRecord(`${DOCS}/record.mp4`, duration));
  h.render(screenUi);
  return h;
}

const play = (name: string) => screen.getByTestId(`play-${name}`);
const save = (name: string) => screen.getByTestId(`save-${name}`);
/**
 * A missing accessibility state counts as enabled.
 */
const disabled = (el: ReturnType<typeof screen.getByTestId>) => Boolean(el.props.accessibilityState?.disabled);

describe('effect items', () => {
  it('go through no recording, not applied, applying, playing and cached', async () => {
    // Assigned inside the route handler, so it can't be called until the request has reached the
    // server.
    let release!: () => void;
    // Holds the answer back so that the applying state lasts long enough to be checked.
    server.route('POST', '/v1/voice/effect', () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 200, body: MP3 });
      }),
    );
    const h = await studio(<FxEffectsScreen />, { recorded: false });
    // no recording
    expect(disabled(play('Chipmunk'))).toBe(true);
    // Save waits for a cached result, so it is disabled here and stays so after recording.
    expect(disabled(save('Chipmunk'))).toBe(true);

    // not applied
    act(() => h.store.dispatch(VoiceTypes.saveRecord(`${DOCS}/record.mp4`, 3)));
    expect(disabled(play('Chipmunk'))).toBe(false);
    expect(screen.getByLabelText('Play Chipmunk')).toBeTruthy();

    // applying
    fireEvent.press(play('Chipmunk'));
    await waitFor(() => expect(screen.getByLabelText('Applying Chipmunk')).toBeTruthy());
    expect(disabled(play('Chipmunk'))).toBe(true);
    // Without this wait `release` could still be unassigned when it is called below.
    await server.waitForRequests(1, 'POST', '/v1/voice/effect');

    // playing, with the result cached
    act(() => release());
    await waitFor(() => expect(screen.getByLabelText('Stop Chipmunk')).toBeTruthy());
    // The result is cached before playback starts, so Save is available while the row plays.
    expect(disabled(save('Chipmunk'))).toBe(false);
    expect(h.store.getState().voice.currentPlayingEffect).toBe('1');

    // cached, once playback has reached its end
    act(() => h.players.fxList.report(9_950, 10_000));
    // The report left 50 ms to go (10,000 − 9,950), within the 100 ms that count as the end.
    expect(screen.getByLabelText('Play Chipmunk')).toBeTruthy();
    expect(h.store.getState().voice.currentPlayingEffect).toBeUndefined();
  });

  it('fetch a result once, cache it as "<id>.mp3" under a file:// location, and play it from there', async () => {
    const h = await studio(<FxEffectsScreen />);
    fireEvent.press(play('Robot Voice'));
    // "12" is the preset's id; the file is named after it and not after the shown name.
    await waitFor(() => expect(h.store.getState().voice.effectsPaths['12']).toBe(`file://${DOCS}/12.mp3`));
    expect(h.files.read(`${DOCS}/12.mp3`)).toBe(MP3.toString('base64'));
    expect(h.players.fxList.calls.at(-1)).toEqual({ op: 'startPlayer', location: `file://${DOCS}/12.mp3` });

    const [req] = server.requestsTo('POST', '/v1/voice/effect');
    const parts = req.multipart();
    // The order is checked along with the names: the file first, then the chain, then the
    // parameters.
    expect(parts.map((p) => p.name)).toEqual(['file', 'fx_chain', 'fx_parameters']);
    expect(parts[0].data).toEqual(RECORDING);
    // Compared as text, so a changed key order fails.
    expect(parts[1].text).toBe('{"griffin":1,"pitch":1}');
    expect(parts[2].text).toBe('{"griffin_iters":5,"pitch_semitones":-5,"pitch_mirror":true}');

    // Reaching the end clears the playing marker; otherwise the next tap would pause instead of
    // play.
    act(() => h.players.fxList.report(1000, 1000));
    // Emptied in place, so the log checked next holds the replay alone.
    h.players.fxList.calls.length = 0;
    fireEvent.press(play('Robot Voice'));
    // A replay stops the player before it starts it again.
    await waitFor(() => expect(h.players.fxList.ops()).toEqual(['stopPlayer', 'startPlayer']));
    expect(h.players.fxList.calls[1]).toEqual({ op: 'startPlayer', location: `file://${DOCS}/12.mp3` });
    // Still the single request of the first tap: the replay came from the file.
    expect(server.requestsTo('POST', '/v1/voice/effect')).toHaveLength(1);
  });

  it('pause on a tap while playing and keep the marker until the end is within 100 ms', async () => {
    const h = await studio(<FxEffectsScreen />);
    fireEvent.press(play('Echo'));
    await waitFor(() => expect(screen.getByLabelText('Stop Echo')).toBeTruthy());
    // Leaves 101 ms, one more than the limit, so the row still counts as playing.
    act(() => h.players.fxList.report(899, 1000));
    expect(h.store.getState().voice.currentPlayingEffect).toBe('22');
    fireEvent.press(play('Echo'));
    expect(h.players.fxList.ops().at(-1)).toBe('pausePlayer');
    // A pause clears the marker too, so the row offers Play again.
    expect(h.store.getState().voice.currentPlayingEffect).toBeUndefined();
  });

  // Carries no error options, unlike the conversion error below it.
  const NEEDS_CONNECTION = { type: 'SNACK_SHOW_MESSAGE', message: "You're offline: this effect needs a connection." };
  const CONVERSION_ERROR = { type: 'SNACK_SHOW_MESSAGE', message: 'Error converting audio', options: errorSnackOptions };
  it.each([
    ['an FX preset', 'an error answer', { status: 500, json: { message: 'engine_failed' } }, CONVERSION_ERROR],
    ['an FX preset', 'no answer', { destroy: true as const }, NEEDS_CONNECTION],
    ['an AI voice', 'no answer', { destroy: true as const }, NEEDS_CONNECTION],
  ])('%s on %s says so once and caches nothing; the row is free again', async (kind, _l, reply, snack) => {
    const fx = kind === 'an FX preset';
    server.route('POST', fx ? '/v1/voice/effect' : '/v1/voice/convert', reply);
    const h = await studio(fx ? <FxEffectsScreen /> : <AIEffectsScreen />);
    const name = fx ? 'Jet' : 'Kawaii';
    fireEvent.press(play(name));
    // The message is awaited first; the exact list below then fails on a second one as well as on
    // a wrong one.
    await waitFor(() => expect(h.typesDispatched()).toContain('SNACK_SHOW_MESSAGE'));
    const snacks = h.actions.filter((a) => a.type === 'SNACK_SHOW_MESSAGE');
    expect(snacks).toEqual([snack]);
    expect(h.store.getState().voice.effectsPaths).toEqual({});
    // Looks at the write log, since an empty `effectsPaths` alone wouldn't show a file written and
    // then forgotten.
    expect(h.files.calls.filter((c) => c.op === 'writeFile')).toEqual([]);
    await waitFor(() => expect(screen.getByLabelText(`Play ${name}`)).toBeTruthy());
    expect(disabled(play(name))).toBe(false);
    expect(disabled(save(name))).toBe(true);
    // The `===` compares object identity, which works because the table holds the constant itself.
    // The offline action is thus expected in the rows without an answer and not in the one
    // answered with 500.
    expect(h.typesDispatched().includes('NO_NETWORK')).toBe(snack === NEEDS_CONNECTION);
  });

  it('a spent balance says so instead of the generic error, reloads the profile, and the FX presets still work', async () => {
    // The 402 is what sets this case apart from the generic conversion error.
    server.route('POST', '/v1/voice/convert', { status: 402, json: { message: 'insufficient credits' } });
    const h = await studio(<AIEffectsScreen />, { duration: 7 });
    act(() => {
      h.store.dispatch(UserTypes.saveUser({ id: 'u1', name: 'ada', credits: 5 }));
      // 7300 ms has begun its eighth second, so the header says 8 s against 5 credits, shown as
      // 0:05.
      h.store.dispatch(VoiceTypes.saveClipLength(7300));
    });
    expect(screen.getByTestId('ai-cost-header').props.children).toBe('This clip: 8 s · 0:05 left');
    fireEvent.press(play('Kawaii'));
    await waitFor(() => expect(h.typesDispatched()).toContain('SNACK_SHOW_MESSAGE'));
    expect(h.actions.filter((a) => a.type === 'SNACK_SHOW_MESSAGE')).toEqual([
      { type: 'SNACK_SHOW_MESSAGE', message: 'Not enough AI-voice time left for this clip', options: errorSnackOptions },
    ]);
    // `FETCH_ME` is the profile reload, which brings the balance up to date.
    expect(h.typesDispatched()).toContain('FETCH_ME');
    expect(h.store.getState().voice.effectsPaths).toEqual({});

    // The second `studio` call builds a new harness and store. The server keeps its 402 for
    // voices, so this part shows that presets go by another route.
    screen.unmount();
    const fx = await studio(<FxEffectsScreen />);
    fireEvent.press(play('Chipmunk'));
    await waitFor(() => expect(fx.store.getState().voice.effectsPaths['1']).toBeDefined());
  });

  it('the AI header shows the clip cost by whole started seconds and the balance', async () => {
    const h = await studio(<AIEffectsScreen />, { recorded: false });
    expect(screen.getByTestId('ai-cost-header').props.children).toBe('No clip yet');
    act(() => {
      // No measured length yet, so the 12 counted seconds are the cost.
      h.store.dispatch(VoiceTypes.saveRecord(`${DOCS}/record.mp4`, 12));
      h.store.dispatch(UserTypes.saveUser({ id: 'u1', credits: 300 }));
    });
    // not measured yet: the whole seconds counted while recording
    expect(screen.getByTestId('ai-cost-header').props.children).toBe('This clip: 12 s · 5:00 left');
    act(() => {
      // 11,390 ms rounds up to 12 s, so the header doesn't change when the measurement arrives.
      h.store.dispatch(VoiceTypes.saveClipLength(11_390));
    });
    expect(screen.getByTestId('ai-cost-header').props.children).toBe('This clip: 12 s · 5:00 left');
    act(() => {
      // One millisecond past 12 s starts the thirteenth second and is charged as 13.
      h.store.dispatch(VoiceTypes.saveClipLength(12_001));
      // 288 seconds are 4 × 60 + 48, hence 4:48.
      h.store.dispatch(UserTypes.saveUser({ id: 'u1', credits: 288 }));
    });
    expect(screen.getByTestId('ai-cost-header').props.children).toBe('This clip: 13 s · 4:48 left');
  });

  it('a voice result reloads the profile once and carries the duration; a preset result does not reload it', async () => {
    const h = await studio(<AIEffectsScreen />, { duration: 7 });
    fireEvent.press(play('Kawaii'));
    await waitFor(() => expect(h.store.getState().voice.effectsPaths.vGQNBgLaiM3EdZtxIiuY).toBeDefined());
    // Exactly one, so a repeated reload fails here too.
    expect(h.typesDispatched().filter((t) => t === 'FETCH_ME')).toHaveLength(1);
    const [req] = server.requestsTo('POST', '/v1/voice/convert');
    // The voice goes in the query, while the clip and its duration travel as form parts.
    expect(req.query).toEqual({ voiceId: 'vGQNBgLaiM3EdZtxIiuY' });
    // The duration is compared by its text and the file by its name, as a file part's bytes say
    // little in a failure.
    expect(req.multipart().map((p) => [p.name, p.name === 'duration' ? p.text : p.filename])).toEqual([
      ['file', 'record.mp4'],
      ['duration', '7'],
    ]);
    expect(h.players.aiList.calls.at(-1)).toEqual({
      op: 'startPlayer',
      location: `file://${DOCS}/vGQNBgLaiM3EdZtxIiuY.mp3`,
    });
    // The FX list's player has stayed silent: the lists don't share one.
    expect(h.players.fxList.calls).toEqual([]);

    screen.unmount();
    const fx = await studio(<FxEffectsScreen />);
    fireEvent.press(play('Chipmunk'));
    await waitFor(() => expect(fx.store.getState().voice.effectsPaths['1']).toBeDefined());
    expect(fx.typesDispatched()).not.toContain('FETCH_ME');
  });

  it('a new recording forgets the cache, and the next tap asks again and overwrites the file', async () => {
    const h = await studio(<FxEffectsScreen />);
    fireEvent.press(play('Donkey'));
    await waitFor(() => expect(h.store.getState().voice.effectsPaths['3']).toBeDefined());
    // The path of the clip is the same as before, so it is the reset, not a changed path, that
    // empties the cache.
    act(() => {
      h.store.dispatch(VoiceTypes.reset());
      h.store.dispatch(VoiceTypes.saveRecord(`${DOCS}/record.mp4`, 2));
    });
    // Differs from the first reply, so the file check below can tell an overwritten file from the
    // old one.
    const second = Buffer.from([0xff, 0xf3, 1, 2]);
    server.route('POST', '/v1/voice/effect', { status: 200, body: second });
    fireEvent.press(play('Donkey'));
    await waitFor(() => expect(h.store.getState().voice.effectsPaths['3']).toBeDefined());
    // Guards against a stale path: had the reset kept it, the wait above would have passed without
    // a second request.
    expect(server.requestsTo('POST', '/v1/voice/effect')).toHaveLength(2);
    expect(h.files.read(`${DOCS}/3.mp3`)).toBe(second.toString('base64'));
  });

  it('an own effect plays its cached result until it is edited, then asks again with the new values', async () => {
    const h = await studio(
      <NavigationContainer>
        <MyEffectsScreen />
      </NavigationContainer>,
    );
    // The `updatedAt` values here are plain markers; the cached result must follow the parameters.
    const robot = { id: 'robot-0001', name: 'My robot', fx_chain: { pitch: 1 }, fx_parameters: { pitch_semitones: -5 }, updatedAt: 'x' };
    act(() => h.store.dispatch(MineTypes.myEffectStored(robot)));
    const player = h.players.mineList;
    // Undefined when the log holds no start, which is what the waits below rely on.
    const lastPlayed = () => player.calls.filter((c) => c.op === 'startPlayer').at(-1)?.location;
    fireEvent.press(await screen.findByTestId('play-My robot'));
    await waitFor(() => expect(lastPlayed()).toBeDefined());
    const first = lastPlayed();
    act(() => player.report(1000, 1000));
    // Clears the first start from the log; otherwise the wait after the second tap would succeed
    // at once.
    player.calls.length = 0;
    fireEvent.press(play('My robot'));
    await waitFor(() => expect(lastPlayed()).toBe(first));
    expect(server.requestsTo('POST', '/v1/voice/effect')).toHaveLength(1);

    // Ends playback so that the tap after the edit plays rather than pauses.
    act(() => player.report(1000, 1000));
    const edited = Buffer.from([0xff, 0xf3, 7, 7]);
    server.route('POST', '/v1/voice/effect', { status: 200, body: edited });
    // Same id, new pitch: the stored effect is replaced, and its cache key changes with the
    // parameters.
    act(() => h.store.dispatch(MineTypes.myEffectStored({ ...robot, fx_parameters: { pitch_semitones: 7 }, updatedAt: 'y' })));
    fireEvent.press(play('My robot'));
    await waitFor(() => expect(server.requestsTo('POST', '/v1/voice/effect')).toHaveLength(2));
    // The third part is `fx_parameters`, so the request carries the edited value and not the one
    // first rendered.
    expect(server.requestsTo('POST', '/v1/voice/effect')[1].multipart()[2].text).toBe('{"pitch_semitones":7}');
    // The new result gets a file of its own, so the old location can't be mistaken for it.
    await waitFor(() => expect(lastPlayed()).not.toBe(first));
    expect(h.files.read(lastPlayed()!.replace('file://', ''))).toBe(edited.toString('base64'));
  });

  it('list every FX preset in catalogue order: the first sixteen end with "Nightmare", "Echo"; the newer follow', async () => {
    await studio(<FxEffectsScreen />);
    // The anchored pattern matches the row containers and not their buttons, whose test ids begin
    // otherwise.
    const names = screen.getAllByTestId(/^effect-/).map((el) => el.props.testID.slice('effect-'.length));
    expect(names).toEqual(FX_PRESETS.map((p) => p.name));
    // Indexes 14 to 16: the last two of the first sixteen and the first of the newer ones.
    expect(names.slice(14, 17)).toEqual(['Nightmare', 'Echo', 'Autotune']);
    expect(names[0]).toBe('Chipmunk');
  });
});

/** Each kind of row, on its own list, with its route on the server. */
const rows = [
  ['an FX preset', 'Chipmunk', '/v1/voice/effect', () => <FxEffectsScreen />, () => {}],
  ['an AI voice', 'Kawaii', '/v1/voice/convert', () => <AIEffectsScreen />, () => {}],
  [
    'an own effect',
    'My robot',
    '/v1/voice/effect',
    () => (
      <NavigationContainer>
        <MyEffectsScreen />
      </NavigationContainer>
    ),
    (h: Awaited<ReturnType<typeof voiceHarness>>) =>
      act(() => h.store.dispatch(MineTypes.myEffectStored({ id: 'robot-0001', name: 'My robot', fx_chain: { pitch: 1 }, fx_parameters: {}, updatedAt: 'x' }))),
  ],
] as const;

describe('a request under way', () => {
  // Throws while no stage is drawn, which `waitFor` takes as a reason to try again; absence is
  // checked with `queryByTestId` instead.
  const stage = (name: string) => screen.getByTestId(`stage-${name}`).props.children;

  it.each(rows)('on %s shows its stage and share, then plays the result', async (_kind, name, path, ui, setup) => {
    // Two gates: `answer` holds back the whole reply, `rest` its second half, so each stage stands
    // still while it is checked.
    const answer = deferred();
    const rest = deferred();
    server.route('POST', path, async () => {
      await answer.promise;
      return {
        status: 200,
        headers: { 'content-type': 'audio/mpeg', 'content-length': String(MP3.length) },
        chunks: (async function* () {
          // Five of the ten announced bytes, which gives the 50% shown.
          yield MP3.subarray(0, 5);
          await rest.promise;
          yield MP3.subarray(5);
        })(),
      };
    });
    const h = await studio(ui());
    // The own effect enters the store after the render, so its row may appear late and is looked
    // up with `findByTestId`.
    setup(h);
    fireEvent.press(await screen.findByTestId(`play-${name}`));
    // The clip is sent at once; then only the server's work is left, which nobody can count.
    await waitFor(() => expect(stage(name)).toBe('Working…'));
    expect(screen.getByTestId(`progress-${name}`)).toBeTruthy();
    expect(screen.getByLabelText(`Cancel ${name}`)).toBeTruthy();
    expect(screen.getByLabelText(`Applying ${name}`)).toBeTruthy();

    act(() => answer.resolve());
    await waitFor(() => expect(stage(name)).toBe('Receiving… 50%'));
    act(() => rest.resolve());
    // The row turns to Stop only after the second half has arrived and playback has begun.
    await waitFor(() => expect(screen.getByLabelText(`Stop ${name}`)).toBeTruthy());
    expect(screen.queryByTestId(`stage-${name}`)).toBeNull();
    expect(screen.queryByTestId(`cancel-${name}`)).toBeNull();
  });

  it.each(rows)('on %s ends at Cancel: the request is dropped, the row idle, nothing cached or said', async (_kind, name, path, ui, setup) => {
    // Never answers, so nothing but Cancel can end the request.
    server.route('POST', path, () => new Promise(() => {}));
    const h = await studio(ui());
    setup(h);
    fireEvent.press(await screen.findByTestId(`play-${name}`));
    // Cancelling after the request has arrived gives the test a connection whose end it can watch.
    const [req] = await server.waitForRequests(1, 'POST', path);
    await waitFor(() => expect(stage(name)).toBe('Working…'));

    fireEvent.press(screen.getByTestId(`cancel-${name}`));
    // Resolves when the client lets go of the connection: resetting the row without dropping the
    // request would hang here.
    await req.hungUp;
    await waitFor(() => expect(screen.getByLabelText(`Play ${name}`)).toBeTruthy());
    expect(disabled(play(name))).toBe(false);
    expect(screen.queryByTestId(`stage-${name}`)).toBeNull();
    expect(h.store.getState().voice.effectsPaths).toEqual({});
    expect(h.files.calls.filter((c) => c.op === 'writeFile')).toEqual([]);
    // A cancel is the user's choice, not a failure: no message, no offline mark and no profile
    // reload.
    expect(h.typesDispatched()).not.toContain('SNACK_SHOW_MESSAGE');
    expect(h.typesDispatched()).not.toContain('NO_NETWORK');
    expect(h.typesDispatched()).not.toContain('FETCH_ME');

    // A later tap asks again.
    server.route('POST', path, { status: 200, body: MP3 });
    // Shows that the cancelled request leaves nothing behind that would block or cancel the next
    // one.
    fireEvent.press(play(name));
    await waitFor(() => expect(screen.getByLabelText(`Stop ${name}`)).toBeTruthy());
  });

  describe('without an answer', () => {
    // The listed functions stay real because the exchange with the test server still has to run;
    // the faked timers let the time-out pass without waiting.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'] }));
    // Restores real timers so that later tests aren't left with a clock that stands still.
    afterEach(() => jest.useRealTimers());

    it.each([
      // A minute, and 3 s per second of the clip.
      ['an FX preset', 'Chipmunk', '/v1/voice/effect', <FxEffectsScreen />, 3, 69_000],
      ['an AI voice', 'Kawaii', '/v1/voice/convert', <AIEffectsScreen />, 10, 90_000],
    ] as const)('on %s gives up after its time-out with a sentence, and frees the row', async (_kind, name, path, ui, seconds, timeoutMs) => {
      server.route('POST', path, () => new Promise(() => {}));
      const h = await studio(ui, { duration: seconds });
      fireEvent.press(play(name));
      // The clock is moved only once the request is under way, so its time-out is already running.
      const [req] = await server.waitForRequests(1, 'POST', path);

      // One millisecond short of the limit. For a 3 s clip that limit is 60,000 + 3 × 3,000 =
      // 69,000 ms, for a 10 s clip 60,000 + 10 × 3,000 = 90,000 ms.
      act(() => jest.advanceTimersByTime(timeoutMs - 1));
      expect(screen.getByLabelText(`Applying ${name}`)).toBeTruthy();
      expect(h.typesDispatched()).not.toContain('SNACK_SHOW_MESSAGE');
      // The last millisecond reaches the limit, which pins it from both sides.
      act(() => jest.advanceTimersByTime(1));
      await req.hungUp;
      await waitFor(() => expect(screen.getByLabelText(`Play ${name}`)).toBeTruthy());
      expect(disabled(play(name))).toBe(false);
      expect(h.actions.filter((a) => a.type === 'SNACK_SHOW_MESSAGE')).toEqual([
        { type: 'SNACK_SHOW_MESSAGE', message: 'No answer from the server; try again.', options: errorSnackOptions },
      ]);
      expect(h.store.getState().voice.effectsPaths).toEqual({});
      // Silence from the server isn't treated as being offline, unlike a dropped connection.
      expect(h.typesDispatched()).not.toContain('NO_NETWORK');
    });
  });
});
