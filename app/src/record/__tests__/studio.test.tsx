/**
 * The Record screen's clip tools against a real local backend: importing through the picker (also
 * without the microphone), the outline and length, refusals that leave the recording alone, trimming
 * with undo (also after a restart), the handles from the keyboard, the timer and level meter, and
 * playing a selection.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import '../../i18n';
import { setPlatformServices } from '../../platform';
import type { AudioSource } from '../../platform/clipAudio';
import { ClipAudioError, createClipAudio, wavOf } from '../../platform/clipAudioCommon';
import type { PickedFile } from '../../platform/documentPicker';
import { PERMISSIONS } from '../../platform/permissionNames';
import { VoiceTypes } from '../../store/actions/voice';
import type { TestServer } from '../../testing/httpServer';
import { answerBytes } from '../../voice/answerBytes';
import { MAX_IMPORT_BYTES } from '../../voice/clipText';
import { RecordScreen } from '../RecordScreen';
import { useVoiceBackend } from '../../testing/voiceBackend';
import { cleanUpVoiceHarness, voiceHarness } from '../../testing/voiceHarness';

jest.setTimeout(20_000);
// Each import and trim is a real HTTP round trip; a busy CI machine can take more than the default second.
configure({ asyncUtilTimeout: 5000 });

const DOCS = '/data/documents';
const RECORD = `${DOCS}/record.mp4`;
/**
 * 300 values between 0 and 1. Tests cut them in step with the length, so 120 of them stand for 4 s
 * of the 10 s clip.
 */
const PEAKS = Array.from({ length: 300 }, (_, i) => Math.abs(Math.sin(i / 10)));
const CUT = Buffer.from('the cut clip as mp4');

let server: TestServer;
// The server exists only once the hook has started it, hence a variable filled by the callback.
useVoiceBackend((started) => (server = started));
// Every test begins with an empty request log and the same two answers. A test that needs another
// answer calls `server.route` again for that path.
beforeEach(() => {
  server.reset();
  server.route('POST', '/v1/voice/peaks', { status: 200, json: { durationMs: 10_000, peaks: PEAKS } });
  server.route('POST', '/v1/voice/trim', { status: 200, body: CUT, headers: { 'content-type': 'audio/mp4' } });
});
// Real timers return before the clean-up, also when a test failed while the clock was faked.
afterEach(() => {
  jest.useRealTimers();
  cleanUpVoiceHarness();
});

/**
 * The default content holds the file's name, so an upload can be traced back to the file that was
 * picked. `size` follows the bytes.
 */
const picked = (name: string, bytes = Buffer.from(`bytes of ${name}`)): PickedFile => ({
  name,
  size: bytes.length,
  type: 'audio/mpeg',
  content: new Blob([bytes]),
});

type Harness = Awaited<ReturnType<typeof voiceHarness>>;

/** The Record screen with every permission granted; `started` is the device as it stands (a restart). */
async function studio(started?: Harness) {
  // After a restart the given harness is used as it is; a new one would start with an empty
  // device.
  const h = started ?? (await voiceHarness({ os: 'web' }));
  for (const p of [PERMISSIONS.ANDROID.RECORD_AUDIO, PERMISSIONS.ANDROID.READ_MEDIA_AUDIO, PERMISSIONS.IOS.MICROPHONE]) {
    h.permissions.statuses.set(p, 'granted');
  }
  // Permissions are set before this, because the screen checks them when it mounts.
  h.render(<RecordScreen />);
  await waitFor(() => expect(screen.getByTestId('record-button')).toBeTruthy());
  return h;
}

async function importFile(h: Harness, file: PickedFile | null) {
  // The picker's answer has to be in place before the press that opens it; `null` stands for a
  // cancelled picker.
  h.documentPicker.next = file;
  fireEvent.press(screen.getByTestId('import-button'));
}

/** Lays the waveform out 300 wide and touches it at x, then drags to each of `moves`. */
function tapWaveform(x: number, ...moves: number[]) {
  // The test renderer does no layout, so the width has to be reported by hand. At 300 wide, one
  // unit is a 300th of the clip: 100 is a third of the way, or about 3.3 s of 10 s.
  fireEvent(screen.getByTestId('waveform'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 96 } } });
  const touch = screen.getByTestId('waveform-touch');
  // The first touch picks a handle and the moves that follow drag that same handle.
  fireEvent(touch, 'responderGrant', { nativeEvent: { locationX: x } });
  for (const m of moves) fireEvent(touch, 'responderMove', { nativeEvent: { locationX: m } });
}

const disabled = (id: string) => Boolean(screen.getByTestId(id).props.accessibilityState?.disabled);

describe('importing a clip', () => {
  // The first import of a run draws the busy indicator, whose modules are only transformed then:
  // seconds with a cold transform cache (a fresh clone), more on a loaded machine.
  it('makes the picked file the recording as a new take does, with its length and outline', async () => {
    const h = await studio();
    // An earlier take and an effect made from it, so the test can see both replaced.
    h.store.dispatch(VoiceTypes.saveRecord(RECORD, 3));
    h.store.dispatch(VoiceTypes.saveEffect('1', `file://${DOCS}/1.mp3`));
    await importFile(h, picked('song.mp3'));
    // The inner limit stays below the 60 seconds given to the test, so a slow run fails at this
    // wait and not at the test's own timeout.
    await waitFor(() => expect(screen.getByText('Length 0:10')).toBeTruthy(), { timeout: 45_000 });

    const [req] = server.requestsTo('POST', '/v1/voice/peaks');
    expect(req.multipart().map((p) => p.name)).toEqual(['file']);
    // The upload carries the picked file's own bytes.
    expect(req.multipart()[0].text).toBe('bytes of song.mp3');
    // The file is stored under the recording's fixed path whatever its own name is, so later steps
    // find it where a take would be.
    expect(h.documentPicker.saved).toEqual([{ name: 'song.mp3', location: RECORD }]);
    // Waited for separately, as the picked file may be let go of after the outline is on screen.
    await waitFor(() => expect(h.documentPicker.released).toEqual(['song.mp3']));
    // `clipMs` is the measured length and `duration` the same length in seconds.
    expect(h.store.getState().voice).toMatchObject({ recordPath: RECORD, duration: 10, clipMs: 10_000 });
    // Effects belong to the clip they were made from, so the old one must go with the old take.
    expect(h.store.getState().voice.effectsPaths).toEqual({});
    expect(h.typesDispatched()).toEqual(expect.arrayContaining([VoiceTypes.RESET, VoiceTypes.SAVE_RECORD, VoiceTypes.SAVE_CLIP_LENGTH]));
    expect(disabled('preview-button')).toBe(false);
    expect(disabled('magic-button')).toBe(false);
    // A new clip starts with all of it selected, from 0 to its measured end.
    expect(screen.getByTestId('selection-start').props.children).toBe('0:00.0');
    expect(screen.getByTestId('selection-end').props.children).toBe('0:10.0');
    // a whole clip is not a selection to trim
    expect(disabled('trim-button')).toBe(true);
  }, 60_000);

  // Each row has a function that makes the file, the backend's answer and the sentence shown. A
  // `null` answer means that the backend must not be asked.
  const refusals: [string, () => PickedFile, { status: number; message: string } | null, string][] = [
    ['not audio', () => picked('paper.mp3'), { status: 415, message: 'unsupported audio format' }, 'Not imported: it is not audio the app can read.'],
    ['too long', () => picked('talk.mp3'), { status: 413, message: 'recording too long' }, 'Not imported: it is longer than 120 seconds.'],
    ['damaged', () => picked('cut.m4a'), { status: 422, message: 'the recording is damaged or incomplete' }, 'Not imported: the file is damaged or holds no sound.'],
    ['empty, refused before asking', () => picked('empty.wav', Buffer.alloc(0)), null, 'Not imported: the file is empty.'],
  ];

  it.each(refusals)('refuses a file that is %s, saying why, and keeps the recording', async (_name, file, answer, sentence) => {
    const h = await studio();
    // Real content at the recording's path, so an overwrite would be noticed.
    h.files.put(RECORD, Buffer.from('the old take').toString('base64'));
    h.store.dispatch(VoiceTypes.saveRecord(RECORD, 3));
    h.store.dispatch(VoiceTypes.saveEffect('1', `file://${DOCS}/1.mp3`));
    // Overrides the default success for the rows in which the backend does the refusing.
    if (answer) server.route('POST', '/v1/voice/peaks', { status: answer.status, json: { message: answer.message } });
    const before = h.store.getState().voice;
    await importFile(h, file());
    await waitFor(() => expect(screen.getByText(sentence)).toBeTruthy());
    // `toBe` compares the object itself, so even a reset followed by restoring equal values would
    // fail.
    expect(h.store.getState().voice).toBe(before);
    expect(h.documentPicker.saved).toEqual([]);
    expect(h.files.read(RECORD)).toBe(Buffer.from('the old take').toString('base64'));
    // One request for a refusal by the backend, none for the empty file, which is turned away by
    // its size.
    expect(server.requestsTo('POST', '/v1/voice/peaks')).toHaveLength(answer ? 1 : 0);
    // a refused file is let go of as well: no copy of it is kept
    await waitFor(() => expect(h.documentPicker.released).toEqual([file().name]));
  });

  it('refuses a file one byte over the size limit before asking, and takes one of exactly the limit', async () => {
    const h = await studio();
    // The limit itself is allowed: one byte more is refused, and exactly the limit goes through
    // further down.
    await importFile(h, picked('over.wav', Buffer.alloc(MAX_IMPORT_BYTES + 1)));
    await waitFor(() => expect(screen.getByText('Not imported: the file is larger than 10 MB.')).toBeTruthy());
    // The first import has to be over before the second starts, or the counts that follow could
    // mix the two.
    await waitFor(() => expect(h.documentPicker.released).toEqual(['over.wav']));
    expect(server.requests).toHaveLength(0);
    expect(h.documentPicker.saved).toEqual([]);

    await importFile(h, picked('full.wav', Buffer.alloc(MAX_IMPORT_BYTES)));
    await waitFor(() => expect(screen.getByText('Length 0:10')).toBeTruthy());
    // The refusal of the first file must not stay on screen beside the clip that replaced it.
    expect(screen.queryByTestId('clip-notice')).toBeNull();
    const [req] = server.requestsTo('POST', '/v1/voice/peaks');
    // The whole file arrives at the backend, with nothing cut off at the limit.
    expect(req.multipart()[0].data.length).toBe(MAX_IMPORT_BYTES);
    expect(h.documentPicker.saved).toEqual([{ name: 'full.wav', location: RECORD }]);
  });

  it('works without the microphone: "Allow permissions" stands in for the record button', async () => {
    const h = await voiceHarness({ os: 'web' });
    h.permissions.requestGives = 'denied';
    h.render(<RecordScreen />);
    // Waits until the gate has asked and been refused, so the import below really happens without
    // the microphone.
    await waitFor(() => expect(h.permissions.calls.map((c) => c.op)).toEqual(['check', 'request']));
    expect(screen.getByText('Allow permissions')).toBeTruthy();
    expect(screen.queryByTestId('record-button')).toBeNull();
    await importFile(h, picked('song.mp3'));
    await waitFor(() => expect(screen.getByText('Length 0:10')).toBeTruthy());
    expect(h.documentPicker.saved).toEqual([{ name: 'song.mp3', location: RECORD }]);
    expect(h.store.getState().voice).toMatchObject({ recordPath: RECORD, clipMs: 10_000 });
    expect(screen.getByTestId('waveform')).toBeTruthy();
    // Playing and changing a clip do not need the microphone, so both are open although the gate
    // is still closed.
    expect(disabled('preview-button')).toBe(false);
    expect(disabled('magic-button')).toBe(false);
    expect(screen.getByText('Allow permissions')).toBeTruthy();
  });

  it('does nothing when the picker is cancelled', async () => {
    const h = await studio();
    await importFile(h, null);
    // A cancelled picker leaves nothing on screen to wait for, so the queued work is run before
    // checking that nothing happened.
    await act(async () => undefined);
    expect(server.requests).toHaveLength(0);
    expect(h.typesDispatched()).not.toContain(VoiceTypes.RESET);
  });
});

describe('trimming', () => {
  // Leaves the screen with a 10 s clip, ready to be cut.
  async function imported() {
    const h = await studio();
    await importFile(h, picked('song.mp3'));
    await waitFor(() => expect(screen.getByText('Length 0:10')).toBeTruthy());
    // Changed after the import has been measured, so the next measurement, that of the cut clip,
    // reports 4 s.
    server.route('POST', '/v1/voice/peaks', { status: 200, json: { durationMs: 4_000, peaks: PEAKS.slice(0, 120) } });
    return h;
  }

  it('handles keep at least half a second and stay inside the clip', async () => {
    await imported();
    // `left` may sit in any part of a style array, so the styles are merged before it is read.
    const leftOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).left;
    tapWaveform(0);
    // at the ends the 3-wide handles lie whole inside the 300-wide outline
    expect([leftOf('handle-start'), leftOf('handle-end')]).toEqual([0, 297]);
    // A touch left of the outline counts as its very start and gives no negative time.
    tapWaveform(-40);
    expect(screen.getByTestId('selection-start').props.children).toBe('0:00.0');
    // 299 of 300 is about 9.97 s, which reads as 0:10.0 at a tenth of a second.
    tapWaveform(299);
    expect(screen.getByTestId('selection-end').props.children).toBe('0:10.0');
    // the start dragged past the end stops half a second before it
    tapWaveform(10, 200, 400);
    // The drag passes 200 and ends at 400, beyond the outline. The start stops at 9.5 s, half a
    // second short of the end.
    expect(screen.getByTestId('selection-start').props.children).toBe('0:09.5');
    expect(screen.getByTestId('selection-end').props.children).toBe('0:10.0');
    // a touch moves the nearer handle: the end, dragged back, pushes nothing
    tapWaveform(295, 100);
    // The start stands at about 285 and the end near 300, so a touch at 295 takes the end. Dragged
    // to 100 it would land at 3.3 s, but it stops half a second after the start.
    expect(screen.getByTestId('selection-start').props.children).toBe('0:09.5');
    expect(screen.getByTestId('selection-end').props.children).toBe('0:10.0');
  });

  it('plays the selection, cuts to it on the backend, and undo brings the whole clip back', async () => {
    const h = await imported();
    // 60 lies nearer to the start at 0 and 240 nearer to the end at 300, so the two touches move
    // different handles.
    tapWaveform(60); // start → 2 s
    tapWaveform(240); // end → 8 s
    // The text is made of several pieces, which arrive as an array.
    expect(screen.getByTestId('selection-length').props.children.join('')).toBe('0:06.0 selected');
    // The 3-wide handle is centred on its position: 60 − 1.5. At the ends of the outline it is
    // pushed inwards instead.
    expect(StyleSheet.flatten(screen.getByTestId('handle-start').props.style).left).toBe(58.5);

    fireEvent.press(screen.getByTestId('preview-button'));
    await waitFor(() => expect(h.players.recorder.calls.some((c) => c.op === 'startPlayer')).toBe(true));
    // Preview plays the chosen part of the uncut file. Nothing has been written to the recording
    // at this point.
    expect(h.players.recorder.calls.find((c) => c.op === 'startPlayer')).toEqual({
      op: 'startPlayer',
      location: RECORD,
      range: { startMs: 2000, endMs: 8000 },
    });

    // The file's content before the cut; the copy and the undo are both compared with it.
    const original = h.files.read(RECORD);
    // An effect made from the whole clip, which the cut has to discard.
    h.store.dispatch(VoiceTypes.saveEffect('1', `file://${DOCS}/1.mp3`));
    fireEvent.press(screen.getByTestId('trim-button'));
    // 6 s were selected, but the backend now measures 4 s. The 0:04 shows that the length comes
    // from measuring the cut file, not from the handles.
    await waitFor(() => expect(screen.getByText('Length 0:04')).toBeTruthy());
    const form = server.requestsTo('POST', '/v1/voice/trim')[0].multipart();
    // The file part is compared by its bytes, the two times by their text in whole milliseconds.
    expect(form.map((p) => [p.name, p.name === 'file' ? p.data.equals(Buffer.from(original!, 'base64')) : p.text])).toEqual([
      ['file', true],
      ['start_ms', '2000'],
      ['end_ms', '8000'],
    ]);
    expect(h.files.read(RECORD)).toBe(CUT.toString('base64'));
    // The uncut clip is kept beside the recording, which is what makes the undo possible.
    expect(h.files.read(`${DOCS}/record-untrimmed.mp4`)).toBe(original);
    expect(h.store.getState().voice).toMatchObject({ recordPath: RECORD, duration: 4, clipMs: 4000 });
    expect(h.store.getState().voice.effectsPaths).toEqual({});

    // An effect of the cut clip this time: the undo changes the recording as well and has to clear
    // it too.
    h.store.dispatch(VoiceTypes.saveEffect('1', `file://${DOCS}/1.mp3`));
    fireEvent.press(screen.getByTestId('undo-trim-button'));
    // The backend would still answer 4 s, so the 10 s can only come from what was kept of the
    // uncut clip.
    await waitFor(() => expect(screen.getByText('Length 0:10')).toBeTruthy());
    expect(h.files.read(RECORD)).toBe(original);
    expect(h.store.getState().voice).toMatchObject({ recordPath: RECORD, duration: 10, clipMs: 10_000 });
    expect(h.store.getState().voice.effectsPaths).toEqual({});
    // There is one step back. Once it is taken, nothing is left to undo.
    expect(screen.queryByTestId('undo-trim-button')).toBeNull();
  });

  it('a new import ends "Undo trim" and removes the kept untrimmed clip', async () => {
    const h = await imported();
    tapWaveform(60);
    fireEvent.press(screen.getByTestId('trim-button'));
    await waitFor(() => expect(screen.getByTestId('undo-trim-button')).toBeTruthy());
    expect(h.files.read(`${DOCS}/record-untrimmed.mp4`)).toBeDefined();
    // Back to 10 s for the new file; otherwise it would be measured as 4 s, like the cut.
    server.route('POST', '/v1/voice/peaks', { status: 200, json: { durationMs: 10_000, peaks: PEAKS } });
    await importFile(h, picked('other.mp3'));
    await waitFor(() => expect(screen.getByText('Length 0:10')).toBeTruthy());
    expect(screen.queryByTestId('undo-trim-button')).toBeNull();
    // The copy may be removed a little after the new outline shows, so this waits. Left behind, it
    // would belong to a clip that no longer exists.
    await waitFor(() => expect(h.files.read(`${DOCS}/record-untrimmed.mp4`)).toBeUndefined());
  });

  it('a refused trim says why and leaves the clip as it was', async () => {
    const h = await imported();
    tapWaveform(60);
    // The backend's own message is shown after "Not trimmed:", so the text here must match the
    // sentence expected below.
    server.route('POST', '/v1/voice/trim', { status: 400, json: { message: 'end_ms is past the end of the recording (9000 ms)' } });
    const before = h.store.getState().voice;
    const file = h.files.read(RECORD);
    fireEvent.press(screen.getByTestId('trim-button'));
    await waitFor(() => expect(screen.getByText('Not trimmed: end_ms is past the end of the recording (9000 ms).')).toBeTruthy());
    // The very same state object: a refused cut must not reset the effects or the length on its
    // way to failing.
    expect(h.store.getState().voice).toBe(before);
    expect(h.files.read(RECORD)).toBe(file);
    // Nothing was cut, so there must be nothing to undo.
    expect(screen.queryByTestId('undo-trim-button')).toBeNull();
    // moving a handle starts a new attempt: the refusal goes
    tapWaveform(200);
    expect(screen.queryByTestId('clip-notice')).toBeNull();
  });
});

describe('after a restart', () => {
  const UNTRIMMED = `${DOCS}/record-untrimmed.mp4`;

  /** An imported clip cut to 2–10 s, then the app started again on the same device. */
  async function trimmedThenRestarted() {
    const h = await studio();
    await importFile(h, picked('song.mp3'));
    await waitFor(() => expect(screen.getByText('Length 0:10')).toBeTruthy());
    const original = h.files.read(RECORD);
    // Set between the import and the cut, so the whole clip measures 10 s and the cut one 8 s.
    server.route('POST', '/v1/voice/peaks', { status: 200, json: { durationMs: 8_000, peaks: PEAKS.slice(0, 240) } });
    tapWaveform(60);
    fireEvent.press(screen.getByTestId('trim-button'));
    // The cut has to be finished before the app goes down, or the restarted app would find a
    // half-done state.
    await waitFor(() => expect(screen.getByTestId('undo-trim-button')).toBeTruthy());
    screen.unmount();
    // The number of measurements before the restart, for checking that the restarted app makes no
    // further one.
    const measured = server.requestsTo('POST', '/v1/voice/peaks').length;
    // `restart()` gives a harness for the same device, and `studio` renders the screen on it.
    const again = await studio(await h.restart());
    return { h: again, original, measured };
  }

  it('draws the kept outline and offers Trim and Undo trim, without measuring the clip again', async () => {
    const { h, measured } = await trimmedThenRestarted();
    // The 8 s come from the stored state, with the outline drawn from the values kept there.
    await waitFor(() => expect(screen.getByText('Length 0:08')).toBeTruthy());
    expect(screen.getByRole('img', { name: 'Waveform of the clip, 0:08.0 long' })).toBeTruthy();
    expect(screen.getByTestId('selection-end').props.children).toBe('0:08.0');
    expect(screen.getByTestId('undo-trim-button')).toBeTruthy();
    // An unchanged count means that the stored outline was used and the clip was not uploaded
    // again.
    expect(server.requestsTo('POST', '/v1/voice/peaks')).toHaveLength(measured);
    // The stored `untrimmed` entry holds the path and the length of the whole clip, so an undo can
    // be offered after a restart.
    expect(h.store.getState().voice).toMatchObject({ recordPath: RECORD, clipMs: 8_000, untrimmed: { path: UNTRIMMED, durationMs: 10_000 } });
    // the kept outline can be cut again
    tapWaveform(150); // start → 4 s
    // The scale is that of the cut clip: the middle of the outline is 4 s out of 8 s, not 5 s out
    // of the old 10 s.
    expect(disabled('trim-button')).toBe(false);
    fireEvent.press(screen.getByTestId('trim-button'));
    // The log still holds the cut made before the restart, so the new one is the second.
    await waitFor(() => expect(server.requestsTo('POST', '/v1/voice/trim')).toHaveLength(2));
    const form = server.requestsTo('POST', '/v1/voice/trim')[1].multipart();
    expect(form.filter((p) => p.name !== 'file').map((p) => [p.name, p.text])).toEqual([
      ['start_ms', '4000'],
      ['end_ms', '8000'],
    ]);
  });

  it('undoes the trim: the whole clip and its outline come back, and the copy goes', async () => {
    const { h, original } = await trimmedThenRestarted();
    await waitFor(() => expect(screen.getByTestId('undo-trim-button')).toBeTruthy());
    // An effect made after the restart, which the undo has to discard.
    h.store.dispatch(VoiceTypes.saveEffect('1', `file://${DOCS}/1.mp3`));
    fireEvent.press(screen.getByTestId('undo-trim-button'));
    await waitFor(() => expect(screen.getByText('Length 0:10')).toBeTruthy());
    expect(h.files.read(RECORD)).toBe(original);
    expect(screen.getByTestId('selection-end').props.children).toBe('0:10.0');
    // `PEAKS` in full: the outline of the whole clip was kept too. A fresh measurement would have
    // given 8 s and 240 values.
    expect(h.store.getState().voice).toMatchObject({ recordPath: RECORD, duration: 10, clipMs: 10_000, peaks: PEAKS, effectsPaths: {} });
    expect(h.store.getState().voice.untrimmed).toBeUndefined();
    expect(screen.queryByTestId('undo-trim-button')).toBeNull();
    // After the undo the recording is the whole clip again, and the copy has no more use.
    await waitFor(() => expect(h.files.read(UNTRIMMED)).toBeUndefined());
  });

  // The two ways to replace the clip. For the take, the press that starts recording is already
  // enough; no stop follows.
  const replacements: [string, (h: Harness) => void][] = [
    ['a new take', () => fireEvent.press(screen.getByTestId('record-button'))],
    ['an import', (h) => importFile(h, picked('other.mp3'))],
  ];

  it.each(replacements)('%s ends "Undo trim" and removes the untrimmed copy', async (_name, replace) => {
    const { h } = await trimmedThenRestarted();
    await waitFor(() => expect(screen.getByTestId('undo-trim-button')).toBeTruthy());
    // Makes sure that the copy survived the restart, so finding it gone later means something.
    expect(h.files.read(UNTRIMMED)).toBeDefined();
    // Not awaited, which is fine for the import: `importFile` has no `await` inside, so the press
    // has happened by the time it returns.
    replace(h);
    await waitFor(() => expect(h.files.read(UNTRIMMED)).toBeUndefined());
    expect(screen.queryByTestId('undo-trim-button')).toBeNull();
    expect(h.store.getState().voice.untrimmed).toBeUndefined();
  });
});

describe('the handles from the keyboard', () => {
  // Sends a key to one handle and tells whether the screen took it, which shows in
  // `preventDefault` having been called.
  const press = (id: string, key: string, shiftKey = false) => {
    const preventDefault = jest.fn();
    fireEvent(screen.getByTestId(id), 'keyDown', { key, shiftKey, preventDefault });
    return preventDefault.mock.calls.length > 0;
  };
  // Reads the selection as shown, start first.
  const times = () => [screen.getByTestId('selection-start').props.children, screen.getByTestId('selection-end').props.children];

  // From the whole 10 s clip: the keys pressed on one handle, and the selection they leave.
  const moves: [string, string, [string, boolean][], [string, string]][] = [
    ['an arrow right', 'handle-start', [['ArrowRight', false]], ['0:00.1', '0:10.0']],
    ['arrows up and right', 'handle-start', [['ArrowUp', false], ['ArrowRight', false]], ['0:00.2', '0:10.0']],
    ['Shift with an arrow right', 'handle-start', [['ArrowRight', true], ['ArrowRight', false]], ['0:01.1', '0:10.0']],
    ['an arrow left at the start', 'handle-start', [['ArrowLeft', false]], ['0:00.0', '0:10.0']],
    ['End, which stops half a second before the end', 'handle-start', [['End', false]], ['0:09.5', '0:10.0']],
    ['an arrow left', 'handle-end', [['ArrowLeft', false]], ['0:00.0', '0:09.9']],
    ['Shift with an arrow down, twice', 'handle-end', [['ArrowDown', true], ['ArrowDown', true]], ['0:00.0', '0:08.0']],
    ['Page Down', 'handle-end', [['PageDown', false]], ['0:00.0', '0:09.0']],
    ['Home, which stops half a second after the start', 'handle-end', [['Home', false]], ['0:00.0', '0:00.5']],
  ];

  // An arrow moves a handle by 0.1 s, and Shift or Page Down by a full second: Shift with right
  // and then right gives 1.0 + 0.1 = 0:01.1. Home and End go as far as the other handle allows,
  // half a second away from it.
  it.each(moves)('%s moves %s', async (_name, handle, keys, expected) => {
    const h = await studio();
    await importFile(h, picked('song.mp3'));
    await waitFor(() => expect(screen.getByText('Length 0:10')).toBeTruthy());
    tapWaveform(0, 0); // lays the waveform out; the start stays at 0
    // The key is taken even where the handle cannot move, as with the left arrow at 0. Otherwise
    // the page could react to it as well.
    for (const [key, shift] of keys) expect(press(handle, key, shift)).toBe(true);
    expect(times()).toEqual(expected);
  });

  it('are sliders that say where they stand, and leave other keys to the page', async () => {
    const h = await studio();
    await importFile(h, picked('song.mp3'));
    await waitFor(() => expect(screen.getByText('Length 0:10')).toBeTruthy());
    tapWaveform(0);
    press('handle-start', 'ArrowRight', true);
    press('handle-end', 'ArrowLeft', true);
    const slider = (name: string) => screen.getByRole('slider', { name });
    // A handle's range depends on the other one: with the end at 9000 the start may go up to 8500.
    expect(slider('Selection start').props).toMatchObject({ 'aria-valuenow': 1000, 'aria-valuetext': '0:01.0', 'aria-valuemin': 0, 'aria-valuemax': 8500 });
    // Likewise, with the start at 1000 the end may come down to 1500, and its upper limit is the
    // clip's length.
    expect(slider('Selection end').props).toMatchObject({ 'aria-valuenow': 9000, 'aria-valuetext': '0:09.0', 'aria-valuemin': 1500, 'aria-valuemax': 10_000 });
    // Keys without a meaning for the handle are not held back. If Tab were, the focus could not
    // leave the slider.
    expect(press('handle-start', 'a')).toBe(false);
    expect(press('handle-start', 'Tab')).toBe(false);
    expect(times()).toEqual(['0:01.0', '0:09.0']);
    // a screen reader's swipe moves a handle by the small step
    fireEvent(slider('Selection end'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // 9.0 s plus the small step of 0.1 s.
    expect(times()).toEqual(['0:01.0', '0:09.1']);
    fireEvent.press(screen.getByTestId('trim-button'));
    await waitFor(() => expect(server.requestsTo('POST', '/v1/voice/trim')).toHaveLength(1));
    const form = server.requestsTo('POST', '/v1/voice/trim')[0].multipart();
    // The cut uses the positions reached by key and swipe, so no touch is needed to choose a
    // selection.
    expect(form.filter((p) => p.name !== 'file').map((p) => [p.name, p.text])).toEqual([
      ['start_ms', '1000'],
      ['end_ms', '9100'],
    ]);
  });
});

describe('while recording', () => {
  it('shows the elapsed time and the microphone level', async () => {
    const h = await studio();
    // Faked after the screen is up and before the press, so the timers of the recording run on the
    // fake clock.
    jest.useFakeTimers();
    h.players.recorder.level = 0.42;
    fireEvent.press(screen.getByTestId('record-button'));
    // Lets the recorder's start finish; the elapsed time is there from then on and begins at 0:00.
    await act(async () => undefined);
    expect(screen.getByTestId('elapsed-time').props.children).toBe('0:00');
    // Importing would replace the recording that is just being made, so it is not offered
    // meanwhile.
    expect(screen.queryByTestId('import-button')).toBeNull();
    await act(async () => {
      // 2100 ms covers two full seconds for the timer and leaves 100 ms more, in which the level
      // is read as well.
      jest.advanceTimersByTime(2100);
    });
    expect(screen.getByTestId('elapsed-time').props.children).toBe('0:02');
    // The recorder's level of 0.42 is given to the meter as 42, on a scale of hundredths.
    expect(screen.getByTestId('level-meter').props.accessibilityValue).toMatchObject({ now: 42 });
    h.players.recorder.level = 0.1;
    await act(async () => {
      // 100 ms are enough for the meter to take up a new level, far sooner than the elapsed time
      // changes.
      jest.advanceTimersByTime(100);
    });
    expect(screen.getByTestId('level-meter').props.accessibilityValue).toMatchObject({ now: 10 });
    // The measurement after the stop is a real HTTP request, which has to be awaited in real time.
    jest.useRealTimers();
    // Puts content at the recording's path, so that there is something to upload and measure.
    h.files.put(RECORD, Buffer.from('a take').toString('base64'));
    fireEvent.press(screen.getByTestId('record-button'));
    // the take is measured like an import
    await waitFor(() => expect(screen.getByText('Length 0:10')).toBeTruthy());
    // The two lengths have different sources: `duration` is what the timer counted, `clipMs` what
    // the backend measured.
    expect(h.store.getState().voice).toMatchObject({ recordPath: RECORD, duration: 2, clipMs: 10_000 });
  });
});

describe('on the device, without a connection', () => {
  // Samples per second. The sizes below follow from it: one second of 16-bit mono sound takes 2 ×
  // 44,100 = 88,200 bytes.
  const RATE = 44_100;
  /** Three seconds of a tone that grows louder, as a WAV. */
  const TONE = wavOf(Float32Array.from({ length: 3 * RATE }, (_, i) => (i / (3 * RATE)) * Math.sin(i / 20)));

  /** The device's decoder, for the WAV files of this test alone; anything else it cannot read. */
  async function decodeWav(source: AudioSource): Promise<Float32Array[]> {
    const bytes = await answerBytes(source);
    // The bytes may be a window onto a larger buffer, so the view needs their offset; without it
    // the reading could start at the wrong place.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A WAV made here has 44 bytes of header with "WAVE" at bytes 8 to 11. The 17 bytes of "bytes
    // of song.mp3" fail the length test, which makes such files unreadable on the device.
    if (bytes.length < 44 || String.fromCharCode(...bytes.subarray(8, 12)) !== 'WAVE') throw new ClipAudioError('undecodable');
    return [
      Float32Array.from({ length: (bytes.length - 44) / 2 }, (_, i) => {
        // Samples are 16-bit numbers with the low byte first, hence `true`.
        const v = view.getInt16(44 + 2 * i, true);
        // A signed 16-bit number reaches −32768 but only 32767, so each side has its own divisor
        // and both ends map exactly to −1 and 1.
        return v < 0 ? v / 0x8000 : v / 0x7fff;
      }),
    ];
  }

  async function offline() {
    const h = await studio();
    // The decoder has to be in place before the first import of the test.
    setPlatformServices({ clipAudio: createClipAudio(decodeWav) });
    // Both connections are dropped without an answer, so whatever succeeds was done on the device.
    // A test may bring one route back.
    server.route('POST', '/v1/voice/peaks', { destroy: true });
    server.route('POST', '/v1/voice/trim', { destroy: true });
    return h;
  }

  it('imports, trims and undoes with the outline and the cut made on the device', async () => {
    const h = await offline();
    // A file that the device's decoder can read, unlike the text content that `picked` uses by
    // default.
    await importFile(h, picked('tone.wav', Buffer.from(TONE)));
    await waitFor(() => expect(screen.getByText('Length 0:03')).toBeTruthy());
    const original = h.files.read(RECORD);
    // Kept whole, for comparing the outline after the undo with the first one.
    const whole = h.store.getState().voice;
    expect(whole).toMatchObject({ recordPath: RECORD, clipMs: 3000 });
    expect(whole.peaks).toHaveLength(300);
    // the tone grows: the outline rises from nearly nothing to the loudest span
    expect(whole.peaks![0]).toBeLessThan(0.01);
    // The last ten of the 300 values cover the loudest tenth of a second, and the outline reaches
    // its full height of 1 there.
    expect(Math.max(...whole.peaks!.slice(290))).toBe(1);

    tapWaveform(100); // start → 1 s
    fireEvent.press(screen.getByTestId('trim-button'));
    // The selection runs from 1 s to the end at 3 s, which leaves 2 s.
    await waitFor(() => expect(screen.getByText('Length 0:02')).toBeTruthy());
    const cut = Buffer.from(h.files.read(RECORD)!, 'base64');
    // The header plus two seconds of samples: 44 + 2 × 88,200 = 176,444 bytes.
    expect(cut.length).toBe(44 + 2 * 2 * RATE);
    // The samples must equal those from one second onwards, byte for byte, so decoding and writing
    // them again has changed nothing.
    expect(cut.subarray(44).equals(Buffer.from(TONE.subarray(44 + 2 * RATE)))).toBe(true);
    expect(h.store.getState().voice).toMatchObject({ clipMs: 2000, untrimmed: { path: `${DOCS}/record-untrimmed.mp4`, durationMs: 3000 } });
    // The copy of the uncut clip is kept in the same way when the cut is made on the device.
    expect(h.files.read(`${DOCS}/record-untrimmed.mp4`)).toBe(original);

    fireEvent.press(screen.getByTestId('undo-trim-button'));
    await waitFor(() => expect(screen.getByText('Length 0:03')).toBeTruthy());
    expect(h.files.read(RECORD)).toBe(original);
    expect(h.store.getState().voice.peaks).toEqual(whole.peaks);
    // the outline never asked; the cut asked the backend first, which did not answer
    expect(server.requestsTo('POST', '/v1/voice/peaks')).toHaveLength(0);
    expect(server.requestsTo('POST', '/v1/voice/trim')).toHaveLength(1);
  });

  it("keeps the backend's cut, a tenth of a WAV's size, while it answers", async () => {
    const h = await offline();
    const aac = Buffer.from('backend cut');
    // Only the cut is answered again; measuring through the backend still fails.
    server.route('POST', '/v1/voice/trim', { status: 200, body: aac, headers: { 'content-type': 'audio/mp4' } });
    await importFile(h, picked('tone.wav', Buffer.from(TONE)));
    await waitFor(() => expect(screen.getByText('Length 0:03')).toBeTruthy());
    tapWaveform(100);
    fireEvent.press(screen.getByTestId('trim-button'));
    // Waits for the undo button and not for a length: the cut's few bytes are too short for
    // `decodeWav` and the peaks route gives no answer, so this cut cannot be measured.
    await waitFor(() => expect(screen.getByTestId('undo-trim-button')).toBeTruthy());
    // The recording holds the backend's bytes, so the device made no cut of its own in their
    // place.
    expect(Buffer.from(h.files.read(RECORD)!, 'base64').equals(aac)).toBe(true);
  });

  // The device fails on the file in both rows; what the backend does after that decides the
  // sentence shown.
  const unreadable: [string, { status: number; message: string } | { destroy: true }, string][] = [
    ['the backend cannot be reached', { destroy: true }, 'Not imported: it is not audio the app can read.'],
    ['the backend finds it damaged', { status: 422, message: 'the recording is damaged or incomplete' }, 'Not imported: the file is damaged or holds no sound.'],
  ];

  it.each(unreadable)('refuses a file the device cannot read when %s', async (_name, answer, sentence) => {
    const h = await offline();
    // A dropped connection is passed on as it is, while a refusal is wrapped as a JSON answer. The
    // `destroy` key tells them apart.
    server.route('POST', '/v1/voice/peaks', 'destroy' in answer ? answer : { status: answer.status, json: { message: answer.message } });
    await importFile(h, picked('song.mp3'));
    await waitFor(() => expect(screen.getByText(sentence)).toBeTruthy());
    expect(h.documentPicker.saved).toEqual([]);
    // The backend is asked once, after the device has given up, and a failure is not tried again.
    expect(server.requestsTo('POST', '/v1/voice/peaks')).toHaveLength(1);
  });

  it('leaves a format the device cannot read to the backend', async () => {
    const h = await offline();
    // Brings back the measuring route alone, for a file that is not a WAV.
    server.route('POST', '/v1/voice/peaks', { status: 200, json: { durationMs: 10_000, peaks: PEAKS } });
    await importFile(h, picked('song.mp3'));
    // The 10 s are the backend's figure, since the device could not read the file at all.
    await waitFor(() => expect(screen.getByText('Length 0:10')).toBeTruthy());
    expect(h.store.getState().voice).toMatchObject({ recordPath: RECORD, clipMs: 10_000 });
  });

  it('refuses a clip longer than the limit without asking', async () => {
    const h = await offline();
    // 121 seconds of silence, one more than the limit allows.
    const long = wavOf(new Float32Array(121 * RATE));
    // The full file has about 10.7 million bytes and would be refused for its size. `picked` is
    // therefore given the first 64 bytes, which sets a small `size`, and the full content is put
    // in afterwards, so it is the length that gets checked.
    await importFile(h, { ...picked('long.wav', Buffer.from(long.subarray(0, 64))), content: new Blob([Buffer.from(long)]) });
    await waitFor(() => expect(screen.getByText('Not imported: it is longer than 120 seconds.')).toBeTruthy());
    // The device has measured the clip itself, so it can be refused without uploading anything.
    expect(server.requests).toHaveLength(0);
  });
});
