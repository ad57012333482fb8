/*
 * Runs the life of a single clip: it is recorded or imported, measured by the backend, optionally
 * trimmed, then played or taken to the effects screen. Takes, imports and trims share one file
 * location, so each replaces the clip before it, and the Redux store is told of the new path and
 * length. Since most steps are asynchronous, refs hold what late callbacks must read fresh:
 * whether recording is on, whether the view is mounted, and which clip or play request is the
 * latest.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { Button } from 'react-native-paper';
import { MaterialCommunityIcons } from '../components/icons';
import { useDispatch, useSelector } from 'react-redux';

import { buildClipForm, type RecordingSource } from '../api/forms';
import type { PeaksBody } from '../api/endpoints';
import { NavigationService } from '../navigation/NavigationService';
import { platform } from '../platform';
import type { PickedFile } from '../platform/documentPicker';
import { RECORDER_SETTINGS } from '../platform/recorderPlayerSettings';
import { VoiceTypes } from '../store/actions/voice';
import type { RootState } from '../store/createAppStore';
import { createResolver } from '../store/resolver';
import { failureMessage, MAX_IMPORT_BYTES, minutesSeconds, refusalReason } from './clipText';
import { answerBytes } from './answerBytes';
import { recordingLocation, untrimmedLocation } from './locations';
import { playbackFinished, quietly } from './playback';
import { recordingSource } from './useEffectItem';
import { useFileDrop } from './useFileDrop';
import { Waveform, type Selection } from './Waveform';

const RED = '#F44336';
// How often the level meter is read while recording.
const METER_INTERVAL_MS = 100;

/** A measured clip: what the waveform draws. */
interface Clip {
  durationMs: number;
  peaks: number[];
}

/** The clip before the last trim, for "Undo trim". */
interface Untrimmed extends Clip {
  /**
   * Whole seconds, rounded down, as saveRecord is given them: a clip of 12700 ms has 12 here.
   */
  duration: number;
}

/**
 * A selection of the whole clip counts as no selection: it disables Trim and plays without a
 * range.
 */
const whole = (clip: Clip): Selection => ({ startMs: 0, endMs: clip.durationMs });

/** The recorder: records "record.mp4", plays it back, and leads to the effects. */
export function RecordLogic() {
  const dispatch = useDispatch();
  const keptPath = useSelector((state: RootState) => state.voice.recordPath);
  const [recording, setRecording] = useState(false);
  const [recordingPath, setRecordingPath] = useState('');
  // True while nothing plays; it decides both the button's text and whether a press starts or
  // stops.
  const [playLabel, setPlayLabel] = useState(true);
  // Whole seconds since the recorder started; a ref, so a stop reads it as it stood when pressed.
  const elapsed = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Mirrors the recording state for callbacks and cleanups, whose closures may hold an older value
  // of it.
  const recordingRef = useRef(false);
  const mounted = useRef(true);
  // A stop pressed while a start still waits on the player must win.
  const playRequest = useRef(0);
  // The state copy of elapsed, there to redraw the clock on each tick.
  const [elapsedShown, setElapsedShown] = useState(0);
  const [level, setLevel] = useState(0);
  const meterTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [clip, setClip] = useState<Clip | null>(null);
  const [selection, setSelection] = useState<Selection | null>(null);
  const [untrimmed, setUntrimmed] = useState<Untrimmed | null>(null);
  // Import, trim and undo all write the same clip file, so each refuses to begin while this is
  // set.
  const [busy, setBusy] = useState<'import' | 'trim' | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Each new clip bumps it, so a late measurement of an older clip is dropped.
  const clipGeneration = useRef(0);
  const area = useRef<View>(null);

  // Clears both intervals and drops the meter to zero. Calling it with no timer running does
  // nothing harmful, so start, stop and unmount can all use it.
  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    if (meterTimer.current !== null) clearInterval(meterTimer.current);
    meterTimer.current = null;
    setLevel(0);
  }, []);

  /** A new take or import ends "Undo trim": the kept untrimmed clip goes with it. */
  const forgetUntrimmed = useCallback(() => {
    setUntrimmed(null);
    const { files } = platform();
    const kept = untrimmedLocation(files.documentDirectoryPath);
    // Not awaited, so a new take or import does not wait for the deletion. The existence check
    // comes first because usually no trim was made and there is no file to remove.
    quietly(files.exists(kept).then((there) => (there ? files.unlink(kept) : undefined)));
  }, []);

  /** Asks the backend for a clip's outline and exact length; rejects with the failure's body. */
  const measure = useCallback(
    async (source: RecordingSource): Promise<Clip> => {
      // The resolver travels with the action and settles the promise awaited below, which turns a
      // store dispatch into a call with a result.
      const pending = createResolver();
      dispatch(VoiceTypes.fetchPeaks(buildClipForm(source), pending.resolver));
      const body = (await pending.promise) as PeaksBody;
      // An answer of the wrong shape is treated like a failed request, so callers need only one
      // fallback path.
      if (!body || typeof body.durationMs !== 'number' || !Array.isArray(body.peaks)) throw new Error('no outline');
      return { durationMs: body.durationMs, peaks: body.peaks };
    },
    [dispatch],
  );

  const showClip = useCallback(
    (next: Clip | null) => {
      // A new clip starts fully selected. Passing null clears the outline and selection but leaves
      // the length in the store as it was.
      setClip(next);
      setSelection(next ? whole(next) : null);
      if (next) dispatch(VoiceTypes.saveClipLength(next.durationMs));
    },
    [dispatch],
  );

  /** Draws a recorded clip once the backend has measured it; a clip that cannot be measured just has no outline. */
  const measureRecorded = useCallback(
    async (location: string) => {
      // Each call takes its own number. If this one gets 3 and a new take raises the counter to 4
      // before the backend answers, 3 no longer matches and the outline is dropped instead of
      // being drawn over the newer clip.
      const generation = ++clipGeneration.current;
      try {
        const measured = await measure(await recordingSource(location));
        if (generation === clipGeneration.current && mounted.current) showClip(measured);
      } catch {
        // Play and Magic work without the outline.
      }
    },
    [measure, showClip],
  );

  useEffect(() => {
    mounted.current = true;
    const player = platform().players.recorder;
    // Playback that reaches its end by itself has no button press to reset the label, so the
    // listener does it.
    player.addPlayBackListener((progress) => {
      if (playbackFinished(progress)) setPlayLabel(true);
    });
    return () => {
      // Cleared first, so that work still waiting on a promise sees the view as gone when it
      // resumes.
      mounted.current = false;
      quietly(player.stopPlayer());
      player.removePlayBackListener();
      cancelTimer();
      // Leaving mid-recording releases the microphone; the unfinished clip is not saved.
      if (recordingRef.current) quietly(player.stopRecorder());
    };
  }, [cancelTimer]);

  // The recording kept from an earlier visit (or an earlier start of the app) can be played and used
  // again, as long as its file is still there.
  useEffect(() => {
    if (!keptPath || recordingRef.current) return;
    // Belongs to this run of the effect: when keptPath changes or the view goes, an answer about
    // the old path is ignored.
    let current = true;
    platform()
      .files.exists(keptPath)
      .then((found) => {
        if (current && found && mounted.current && !recordingRef.current) {
          // The functional update sees the latest path, so a clip that arrived during the file
          // check is not replaced by the kept one.
          setRecordingPath((shown) => (shown === '' ? keptPath : shown));
        }
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [keptPath]);

  const startRecord = useCallback(async () => {
    const { device, files, players } = platform();
    const location = recordingLocation(device.os, files.documentDirectoryPath);
    dispatch(VoiceTypes.reset());
    try {
      // The path, outline and selection on screen are changed only after this succeeds, so a
      // recorder that fails to start leaves them as they were.
      await players.recorder.startRecorder(location, RECORDER_SETTINGS);
    } catch {
      return;
    }
    // The view went while the recorder was starting: release the microphone as a leave does.
    if (!mounted.current) {
      quietly(players.recorder.stopRecorder());
      return;
    }
    setRecordingPath('');
    // A measurement of the previous clip may still be under way; the new number makes it stale.
    clipGeneration.current++;
    setClip(null);
    setSelection(null);
    forgetUntrimmed();
    setNotice(null);
    // Set beside the state because import, trim, undo and the unmount cleanup check the ref.
    recordingRef.current = true;
    setRecording(true);
    // Any earlier intervals must be cleared before their handles are overwritten below, or nothing
    // could stop them afterwards.
    cancelTimer();
    elapsed.current = 0;
    setElapsedShown(0);
    // Counts completed ticks, so a take stopped after 3.6 seconds is normally saved as 3.
    timer.current = setInterval(() => {
      elapsed.current += 1;
      setElapsedShown(elapsed.current);
    }, 1000);
    meterTimer.current = setInterval(() => {
      setLevel(platform().players.recorder.inputLevel());
    }, METER_INTERVAL_MS);
  }, [cancelTimer, dispatch, forgetUntrimmed]);

  const stopRecord = useCallback(async () => {
    // Read before the await, because the timer goes on ticking until the recorder has actually
    // stopped.
    const seconds = elapsed.current;
    let location: string;
    try {
      location = await platform().players.recorder.stopRecorder();
    } catch {
      // A failed stop changes nothing: the view still shows a recording, the timers run on, and
      // the button can be pressed again.
      return;
    }
    recordingRef.current = false;
    setRecording(false);
    setRecordingPath(location);
    cancelTimer();
    // Saves the counted seconds at once, so the take is usable without the backend. The exact
    // length in milliseconds follows through showClip if the measurement succeeds.
    dispatch(VoiceTypes.saveRecord(location, seconds));
    // Not awaited: the outline appears whenever the answer comes.
    measureRecorded(location);
  }, [cancelTimer, dispatch, measureRecorded]);

  /** The clip becomes the recording as a new take does: the effects cache is forgotten. */
  const adopt = useCallback(
    (location: string, measured: Clip) => {
      // The caller already has a measurement, so any still pending for the older clip is made
      // stale here.
      clipGeneration.current++;
      dispatch(VoiceTypes.reset());
      // The order matches a new take: reset first, then save. The length is rounded down to whole
      // seconds, so 12700 ms is saved as 12.
      dispatch(VoiceTypes.saveRecord(location, Math.floor(measured.durationMs / 1000)));
      setRecordingPath(location);
      showClip(measured);
    },
    [dispatch, showClip],
  );

  const importFile = useCallback(
    async (picked: PickedFile) => {
      if (recordingRef.current || busy) return;
      const refuse = (why: string) => setNotice(`Not imported: ${why}.`);
      // A size of 0 counts as empty only when the content is a Blob; for other kinds of content it
      // is not taken as proof that the file is empty.
      if (picked.content instanceof Blob && picked.size === 0) return refuse('the file is empty');
      // The limit itself is allowed; only a larger file is turned away.
      if (picked.size > MAX_IMPORT_BYTES) return refuse('the file is larger than 10 MB');
      setBusy('import');
      setNotice(null);
      try {
        let measured: Clip;
        try {
          // Measuring comes before anything is stopped or overwritten, so a file the backend
          // refuses leaves the present clip and its undo intact.
          measured = await measure(picked.content);
        } catch (reason) {
          refuse(refusalReason(await failureMessage(reason)));
          return;
        }
        const { device, files, players } = platform();
        // The same location a new take uses, which is why playback is stopped before the file
        // there is replaced.
        const location = recordingLocation(device.os, files.documentDirectoryPath);
        try {
          await players.recorder.stopPlayer();
        } catch {
          // an idle player may refuse to stop
        }
        setPlayLabel(true);
        try {
          await platform().documentPicker.saveTo(picked, location);
        } catch {
          refuse('the file could not be copied into the app');
          return;
        }
        // Done only after the copy has succeeded; a failed copy must not cost the user the
        // untrimmed clip.
        forgetUntrimmed();
        adopt(location, measured);
      } finally {
        // The finally block also runs after the early returns above, so a refused import does not
        // leave the buttons disabled.
        if (mounted.current) setBusy(null);
      }
    },
    [adopt, busy, forgetUntrimmed, measure],
  );

  const pickAndImport = useCallback(async () => {
    let picked: PickedFile | null;
    try {
      picked = await platform().documentPicker.pickAudio();
    } catch {
      setNotice('Not imported: the file could not be opened.');
      return;
    }
    // Null means that no file was picked, which calls for no notice.
    if (!picked) return;
    try {
      await importFile(picked);
    } finally {
      // Comes after the awaited import, since saveTo still needs the picked file, and runs for
      // refused files as well.
      quietly(platform().documentPicker.release(picked));
    }
  }, [importFile]);

  // A dropped file takes the same route as a picked one, with the same size checks and notices.
  const dropping = useFileDrop(area, importFile);

  const trim = useCallback(async () => {
    if (!clip || !selection || busy || recordingRef.current) return;
    setBusy('trim');
    setNotice(null);
    const { files, players } = platform();
    // The cut clip is written back to this path, so the recording keeps its location through a
    // trim.
    const location = recordingPath;
    try {
      let body: unknown;
      try {
        const pending = createResolver();
        // The cutting is done by the backend: the form carries the clip and the selected range,
        // and the answer's body is the shortened audio.
        dispatch(VoiceTypes.trim(buildClipForm(await recordingSource(location), selection), pending.resolver));
        body = await pending.promise;
      } catch (reason) {
        setNotice(`Not trimmed: ${refusalReason(await failureMessage(reason))}.`);
        return;
      }
      try {
        // Throws when the answer holds no audio, and does so before the backup and the write, so
        // the stored clip is still whole.
        const cut = await answerBytes(body);
        try {
          await players.recorder.stopPlayer();
        } catch {
          // an idle player may refuse to stop
        }
        setPlayLabel(true);
        // The first trim keeps the clip as it came, for "Undo trim".
        const backup = untrimmedLocation(files.documentDirectoryPath);
        // Later trims skip the copy, so the backup stays the clip from before the first one.
        // Cutting 60 s to 40 s and then to 20 s still lets undo bring back 60 s.
        if (!untrimmed) await files.copyFile(location, backup);
        await files.writeFile(location, cut);
        // Follows the same rule as the backup file: an earlier untrimmed clip is carried on,
        // otherwise the clip as it stands before this cut is kept.
        const before = untrimmed ?? { ...clip, duration: Math.floor(clip.durationMs / 1000) };
        // The cut file is already stored by now, so a failed measurement must not fail the trim.
        // The length is then taken from the selection, 4000 ms for 1000 to 5000, and the outline
        // from the old peaks.
        const measured = await measure(await recordingSource(location)).catch(() => ({
          durationMs: selection.endMs - selection.startMs,
          peaks: sliceOutline(clip, selection),
        }));
        adopt(location, measured);
        // Reached only once the cut is stored, so a first trim that fails offers no undo.
        setUntrimmed(before);
      } catch {
        setNotice('Not trimmed: the cut clip could not be stored.');
      }
    } finally {
      if (mounted.current) setBusy(null);
    }
  }, [adopt, busy, clip, dispatch, measure, recordingPath, selection, untrimmed]);

  const undoTrim = useCallback(async () => {
    if (!untrimmed || busy || recordingRef.current) return;
    const { files, players } = platform();
    try {
      await players.recorder.stopPlayer();
    } catch {
      // an idle player may refuse to stop
    }
    setPlayLabel(true);
    try {
      // Copies over the trimmed file at the same path. If that fails, the undo state is kept and
      // can be tried again.
      await files.copyFile(untrimmedLocation(files.documentDirectoryPath), recordingPath);
    } catch {
      setNotice('The untrimmed clip could not be brought back.');
      return;
    }
    // Length and outline were kept in memory with the undo state, so the restored clip needs no
    // new measurement.
    adopt(recordingPath, untrimmed);
    dispatch(VoiceTypes.saveRecord(recordingPath, untrimmed.duration));
    dispatch(VoiceTypes.saveClipLength(untrimmed.durationMs));
    setUntrimmed(null);
  }, [adopt, busy, dispatch, recordingPath, untrimmed]);

  const startPlay = useCallback(async (location: string, range?: Selection) => {
    const player = platform().players.recorder;
    const request = ++playRequest.current;
    // Switched before the player is awaited, so a second press during the wait already means Stop.
    setPlayLabel(false);
    try {
      await player.stopPlayer();
    } catch {
      // a player that was idle may refuse to stop; play anyway
    }
    // Play takes request 4, for instance; a stop pressed during the wait makes it 5, the numbers
    // differ and nothing starts. A second play request supersedes the first in the same way.
    if (request === playRequest.current) quietly(range ? player.startPlayer(location, range) : player.startPlayer(location));
  }, []);

  const stopPlay = useCallback(async () => {
    // Outdates a start that is still waiting, which stopping the player alone would not cancel.
    playRequest.current++;
    try {
      await platform().players.recorder.stopPlayer();
    } catch {
      // not reported
    }
    // Runs even when the stop was refused, so the button does not stay stuck on Stop.
    setPlayLabel(true);
  }, []);

  // A new selection is a new attempt: an old refusal no longer applies to it.
  const changeSelection = useCallback((next: Selection) => {
    setSelection(next);
    setNotice(null);
  }, []);

  const hasClip = recordingPath !== '';
  // Undefined unless the selection leaves something out. For a clip of 10000 ms, 0 to 10000 gives
  // undefined, while 500 to 10000 is kept, which enables Trim and limits playback to that range.
  const selected = clip && selection && (selection.startMs > 0 || selection.endMs < clip.durationMs) ? selection : undefined;

  return (
    <View ref={area} style={[styles.container, dropping && styles.dropping]}>
      <TouchableOpacity
        testID="record-button"
        accessibilityRole="button"
        accessibilityLabel={recording ? 'Stop recording' : 'Start recording'}
        style={styles.recordButton}
        onPress={() => (recording ? stopRecord() : startRecord())}
      >
        <MaterialCommunityIcons
          testID={recording ? 'record-icon-stop' : 'record-icon-microphone'}
          name={recording ? 'stop' : 'microphone'}
          size={60}
          color={RED}
        />
      </TouchableOpacity>
      {recording ? (
        <View style={styles.live}>
          <Text testID="elapsed-time" accessibilityLabel={`Recording, ${minutesSeconds(elapsedShown * 1000)}`} style={styles.elapsed}>
            {minutesSeconds(elapsedShown * 1000)}
          </Text>
          <View
            testID="level-meter"
            accessibilityRole="progressbar"
            accessibilityLabel="Microphone level"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(level * 100) }}
            style={styles.meter}
          >
            <View testID="level-meter-fill" style={[styles.meterFill, { width: `${Math.round(level * 100)}%` }]} />
          </View>
        </View>
      ) : (
        <Button
          testID="import-button"
          mode="text"
          icon="file-music-outline"
          uppercase={false}
          accessibilityLabel="Import audio"
          disabled={busy !== null}
          loading={busy === 'import'}
          style={styles.importButton}
          onPress={pickAndImport}
        >
          Import audio
        </Button>
      )}
      {notice && (
        <Text testID="clip-notice" accessibilityRole="alert" style={styles.notice}>
          {notice}
        </Text>
      )}
      {hasClip && !recording && (
        <Text testID="clip-length" style={styles.length}>
          {clip ? `Length ${minutesSeconds(clip.durationMs)}` : ' '}
        </Text>
      )}
      {hasClip && !recording && clip && selection && (
        <Waveform peaks={clip.peaks} durationMs={clip.durationMs} selection={selection} onChange={changeSelection} />
      )}
      {hasClip && !recording && clip && (
        <View style={styles.row}>
          <Button
            testID="trim-button"
            mode="contained-tonal"
            icon="content-cut"
            uppercase={false}
            accessibilityLabel="Trim to the selection"
            disabled={!selected || busy !== null}
            loading={busy === 'trim'}
            style={styles.button}
            onPress={trim}
          >
            Trim
          </Button>
          {untrimmed && (
            <Button
              testID="undo-trim-button"
              mode="text"
              icon="undo"
              uppercase={false}
              accessibilityLabel="Undo trim"
              disabled={busy !== null}
              style={styles.button}
              onPress={undoTrim}
            >
              Undo trim
            </Button>
          )}
        </View>
      )}
      <View style={styles.row}>
        <Button
          testID="preview-button"
          mode="outlined"
          icon={playLabel ? 'play' : 'stop'}
          uppercase={false}
          disabled={!hasClip}
          style={styles.button}
          accessibilityLabel={playLabel ? (selected ? 'Play the selection' : 'Play') : 'Stop'}
          onPress={() => (playLabel ? startPlay(recordingPath, selected) : stopPlay())}
        >
          {playLabel ? 'Play' : 'Stop'}
        </Button>
        <Button
          testID="magic-button"
          mode="outlined"
          icon="magic-staff"
          uppercase={false}
          disabled={!hasClip}
          style={styles.button}
          onPress={() => NavigationService.navigate('EffectsScreen')}
        >
          Magic
        </Button>
      </View>
    </View>
  );
}

/** The part of an outline a selection covers, while the cut clip cannot be measured. */
function sliceOutline(clip: Clip, selection: Selection): number[] {
  const n = clip.peaks.length;
  // Rounds the start down and the end up, so partly covered peaks are included. With 100 peaks
  // over 10000 ms, 2500 to 4010 gives 25 and 41, which is 16 peaks.
  const from = Math.floor((selection.startMs / clip.durationMs) * n);
  const to = Math.ceil((selection.endMs / clip.durationMs) * n);
  // A selection narrower than one peak still yields one, as long as it starts before the clip's
  // end.
  return clip.peaks.slice(from, Math.max(from + 1, to));
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center', alignSelf: 'center', paddingHorizontal: 16, maxWidth: 560, width: '100%' },
  dropping: { backgroundColor: '#E3F2FD', borderRadius: 12 },
  live: { alignItems: 'center', marginTop: 16, alignSelf: 'stretch' },
  elapsed: { fontSize: 24, color: '#14141C', fontVariant: ['tabular-nums'] },
  meter: { marginTop: 8, height: 8, alignSelf: 'stretch', marginHorizontal: 48, backgroundColor: '#ECEFF1', borderRadius: 4, overflow: 'hidden' },
  meterFill: { height: 8, backgroundColor: '#4CAF50' },
  importButton: { marginTop: 16 },
  notice: { marginTop: 12, color: '#C62828', textAlign: 'center' },
  length: { marginTop: 12, color: '#14141C', fontSize: 16 },
  recordButton: {
    width: 180,
    height: 180,
    borderRadius: 90,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#E0E0E0',
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { flexDirection: 'row', marginTop: 32 },
  button: { marginHorizontal: 8 },
});

export default RecordLogic;
