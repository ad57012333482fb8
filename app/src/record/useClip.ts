import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { useDispatch, useSelector } from 'react-redux';

import { buildClipForm, type RecordingSource } from '../api/forms';
import type { PeaksBody } from '../api/endpoints';
import { platform } from '../platform';
import { ClipAudioError, type ClipAudioProblem, type Outline } from '../platform/clipAudio';
import type { PickedFile } from '../platform/documentPicker';
import { RECORDER_SETTINGS } from '../platform/recorderPlayerSettings';
import { VoiceTypes } from '../store/actions/voice';
import type { RootState } from '../store/createAppStore';
import type { UntrimmedClip } from '../store/reducers/voice';
import { createResolver } from '../store/resolver';
import { failureMessage, MAX_CLIP_SECONDS, MAX_IMPORT_BYTES } from '../voice/clipText';
import { answerBytes } from '../voice/answerBytes';
import { recordingLocation, recordingSource, untrimmedLocation } from '../voice/locations';
import { useAccountDocuments } from '../voice/accountFiles';
import { quietly } from '../voice/playback';
import type { Selection } from './Waveform';

export type { Outline };

const whole = (outline: Outline): Selection => ({ startMs: 0, endMs: outline.durationMs });

/**
 * The recording and what is done to it: record a take, import a file, trim to a selection and undo
 * that. Each new clip becomes the recording as a new take does (the effects cache is forgotten). The
 * outline and the untrimmed copy are kept in the voice slice, so a restart brings them back.
 * `stopPlaying` is called before the file under the player changes.
 */
export function useClip(stopPlaying: () => Promise<void>) {
  const { t } = useTranslation();
  const dispatch = useDispatch();
  // The signed-in account's folder: its recording and untrimmed copy live there.
  const documents = useAccountDocuments();
  const keptPath = useSelector((state: RootState) => state.voice.recordPath);
  const clipMs = useSelector((state: RootState) => state.voice.clipMs);
  const peaks = useSelector((state: RootState) => state.voice.peaks);
  const untrimmed = useSelector((state: RootState) => state.voice.untrimmed) ?? null;
  // Where the recording is; '' until there is one to play.
  const [path, setPath] = useState('');
  // null until the recording is measured (Play and Magic work without it).
  const outline = useMemo<Outline | null>(() => (clipMs !== undefined && peaks ? { durationMs: clipMs, peaks } : null), [clipMs, peaks]);
  // The range chosen on this outline; a new outline starts from the whole clip.
  const [chosen, setChosen] = useState<{ of: Outline; range: Selection } | null>(null);
  const selection = useMemo(() => (outline ? (chosen?.of === outline ? chosen.range : whole(outline)) : null), [chosen, outline]);
  const [recording, setRecording] = useState(false);
  // Whole seconds since the recorder started; a ref, so a stop reads it as it stood when pressed.
  const elapsed = useRef(0);
  const [elapsedShown, setElapsedShown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const recordingRef = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState<'import' | 'trim' | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Each new clip bumps it, so a late measurement of an older clip is dropped.
  const generation = useRef(0);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTimer();
      // Leaving mid-recording releases the microphone; the unfinished clip is not saved.
      if (recordingRef.current) quietly(platform().players.recorder.stopRecorder());
    };
  }, [stopTimer]);

  // The recording kept from an earlier visit (or an earlier start of the app) can be played and used
  // again, as long as its file is still there.
  useEffect(() => {
    if (!keptPath || recordingRef.current) return;
    let current = true;
    platform()
      .files.exists(keptPath)
      .then((found) => {
        if (current && found && mounted.current && !recordingRef.current) setPath((shown) => shown || keptPath);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [keptPath]);

  /** A clip's outline and exact length, on the device where it can; rejects with a Refusal. */
  const measure = useCallback(
    async (source: RecordingSource): Promise<Outline> => {
      const outline = await onDeviceOrBackend(
        () => platform().clipAudio.measure(source),
        async () => {
          const pending = createResolver();
          dispatch(VoiceTypes.fetchPeaks(buildClipForm(source), pending.resolver));
          const body = (await pending.promise) as PeaksBody;
          if (!body || typeof body.durationMs !== 'number' || !Array.isArray(body.peaks)) throw new Refusal(t('screens.RecordScreen.because.unchecked'));
          return { durationMs: body.durationMs, peaks: body.peaks };
        },
        t,
      );
      if (outline.durationMs > MAX_CLIP_SECONDS * 1000) throw new Refusal(t('screens.RecordScreen.because.tooLong', { seconds: MAX_CLIP_SECONDS }));
      return outline;
    },
    [dispatch, t],
  );

  const showOutline = useCallback((outline: Outline) => dispatch(VoiceTypes.saveClipLength(outline.durationMs, outline.peaks)), [dispatch]);

  const adopt = useCallback(
    (path: string, outline: Outline, untrimmedCopy: UntrimmedClip | null) => {
      generation.current++;
      dispatch(VoiceTypes.reset());
      dispatch(VoiceTypes.saveRecord(path, Math.floor(outline.durationMs / 1000)));
      showOutline(outline);
      if (untrimmedCopy) dispatch(VoiceTypes.saveUntrimmed(untrimmedCopy.path, untrimmedCopy.durationMs, untrimmedCopy.peaks));
      setPath(path);
    },
    [dispatch, showOutline],
  );

  const startRecording = useCallback(async () => {
    const { device, players } = platform();
    const copy = untrimmed?.path;
    const location = recordingLocation(device.os, documents);
    dispatch(VoiceTypes.reset());
    try {
      await players.recorder.startRecorder(location, RECORDER_SETTINGS);
    } catch {
      return;
    }
    // The view went while the recorder was starting: release the microphone as a leave does.
    if (!mounted.current) {
      quietly(players.recorder.stopRecorder());
      return;
    }
    generation.current++;
    setPath('');
    setChosen(null);
    forgetUntrimmedFile(copy, documents);
    setNotice(null);
    recordingRef.current = true;
    setRecording(true);
    stopTimer();
    elapsed.current = 0;
    setElapsedShown(0);
    timer.current = setInterval(() => {
      elapsed.current += 1;
      setElapsedShown(elapsed.current);
    }, 1000);
  }, [dispatch, documents, stopTimer, untrimmed]);

  const stopRecording = useCallback(async () => {
    const seconds = elapsed.current;
    let location: string;
    try {
      location = await platform().players.recorder.stopRecorder();
    } catch {
      return;
    }
    recordingRef.current = false;
    setRecording(false);
    setPath(location);
    stopTimer();
    dispatch(VoiceTypes.saveRecord(location, seconds));
    // A take that cannot be measured just has no outline.
    const taken = ++generation.current;
    try {
      const outline = await measure(await recordingSource(location));
      if (taken === generation.current && mounted.current) showOutline(outline);
    } catch {
      // Play and Magic work without the outline.
    }
  }, [dispatch, measure, showOutline, stopTimer]);

  const importFile = useCallback(
    async (picked: PickedFile) => {
      if (recordingRef.current || busy) return;
      const refuse = (reason: string) => setNotice(t('screens.RecordScreen.notImported', { reason }));
      if (picked.content instanceof Blob && picked.size === 0) return refuse(t('screens.RecordScreen.because.empty'));
      if (picked.size > MAX_IMPORT_BYTES) return refuse(t('screens.RecordScreen.because.tooLarge'));
      setBusy('import');
      setNotice(null);
      try {
        let outline: Outline;
        try {
          outline = await measure(picked.content);
        } catch (reason) {
          refuse(sentenceOf(reason, t));
          return;
        }
        const location = recordingLocation(platform().device.os, documents);
        await stopPlaying();
        try {
          await platform().documentPicker.saveTo(picked, location);
        } catch {
          refuse(t('screens.RecordScreen.because.notCopied'));
          return;
        }
        forgetUntrimmedFile(untrimmed?.path, documents);
        adopt(location, outline, null);
      } finally {
        if (mounted.current) setBusy(null);
      }
    },
    [adopt, busy, documents, measure, stopPlaying, t, untrimmed],
  );

  const pickAndImport = useCallback(async () => {
    let picked: PickedFile | null;
    try {
      picked = await platform().documentPicker.pickAudio();
    } catch {
      setNotice(t('screens.RecordScreen.notImported', { reason: t('screens.RecordScreen.because.notOpened') }));
      return;
    }
    if (!picked) return;
    try {
      await importFile(picked);
    } finally {
      quietly(platform().documentPicker.release(picked));
    }
  }, [importFile, t]);

  const trim = useCallback(async () => {
    if (!outline || !selection || busy || recordingRef.current) return;
    setBusy('trim');
    setNotice(null);
    const refuse = (reason: string) => setNotice(t('screens.RecordScreen.notTrimmed', { reason }));
    const { files } = platform();
    try {
      let cut: Uint8Array;
      try {
        const source = await recordingSource(path);
        cut = await backendOrDevice(
          async () => {
            const pending = createResolver();
            dispatch(VoiceTypes.trim(buildClipForm(source, selection), pending.resolver));
            return answerBytes(await pending.promise).catch(() => Promise.reject(new Refusal(t('screens.RecordScreen.because.notStored'))));
          },
          () => platform().clipAudio.cut(source, selection, MAX_IMPORT_BYTES),
          t,
        );
      } catch (reason) {
        refuse(sentenceOf(reason, t));
        return;
      }
      try {
        await stopPlaying();
        // The first trim keeps the clip as it came, for "Undo trim".
        const copy = untrimmed ?? { path: untrimmedLocation(documents), ...outline };
        if (!untrimmed) await files.copyFile(path, copy.path);
        await files.writeFile(path, cut);
        const trimmed = await measure(await recordingSource(path)).catch(() => ({
          durationMs: selection.endMs - selection.startMs,
          peaks: sliceOutline(outline, selection),
        }));
        adopt(path, trimmed, copy);
      } catch {
        refuse(t('screens.RecordScreen.because.notStored'));
      }
    } finally {
      if (mounted.current) setBusy(null);
    }
  }, [adopt, busy, dispatch, documents, measure, outline, path, selection, stopPlaying, t, untrimmed]);

  const undoTrim = useCallback(async () => {
    if (!untrimmed || busy || recordingRef.current) return;
    await stopPlaying();
    try {
      await platform().files.copyFile(untrimmed.path, path);
    } catch {
      setNotice(t('screens.RecordScreen.notUndone'));
      return;
    }
    adopt(path, untrimmed, null);
    // The copy is the recording again: nothing is left to undo.
    forgetUntrimmedFile(untrimmed.path, documents);
  }, [adopt, busy, documents, path, stopPlaying, t, untrimmed]);

  // A new selection is a new attempt: an old refusal no longer applies to it.
  const select = useCallback(
    (next: Selection) => {
      if (outline) setChosen({ of: outline, range: next });
      setNotice(null);
    },
    [outline],
  );
  // Less than the whole clip: what Trim cuts to and Play plays.
  const selected = outline && selection && (selection.startMs > 0 || selection.endMs < outline.durationMs) ? selection : undefined;

  return {
    path,
    outline,
    untrimmed,
    selection,
    selected,
    recording,
    elapsedMs: elapsedShown * 1000,
    busy,
    notice,
    startRecording,
    stopRecording,
    importFile,
    pickAndImport,
    trim,
    undoTrim,
    select,
  };
}

/**
 * A new take or import ends "Undo trim": the kept untrimmed clip goes with it. Where none is known, a
 * copy an older version of the app left at the usual place goes too.
 */
function forgetUntrimmedFile(kept: string | undefined, documents: string): void {
  const { files } = platform();
  const copy = kept ?? untrimmedLocation(documents);
  quietly(files.exists(copy).then((there) => (there ? files.unlink(copy) : undefined)));
}

/** A clip the app will not take or cut, with the sentence that says why. */
class Refusal extends Error {}

const sentenceOf = (reason: unknown, t: TFunction) => (reason instanceof Refusal ? reason.message : t('screens.RecordScreen.because.unchecked'));

/**
 * The device first (no upload, and no connection needed); the backend where the device cannot decode
 * the clip: a phone without a decoder, or a format the browser lacks, which the backend reads or
 * names exactly. Rejects with a Refusal; without the backend's answer the device's finding is it.
 */
async function onDeviceOrBackend<T>(onDevice: () => Promise<T>, byBackend: () => Promise<T>, t: TFunction): Promise<T> {
  let problem: ClipAudioProblem;
  try {
    return await onDevice();
  } catch (error) {
    if (!(error instanceof ClipAudioError)) throw error;
    problem = error.problem;
  }
  if (problem === 'empty') throw new Refusal(t('screens.RecordScreen.because.empty'));
  try {
    return await byBackend();
  } catch (reason) {
    if (reason instanceof Refusal) throw reason;
    const message = await failureMessage(reason);
    throw new Refusal(message === undefined ? t(DEVICE_REFUSALS[problem]) : refusalReason(message, t));
  }
}

/**
 * The backend's cut (AAC: a device's WAV is ten times its size, and every effect uploads the
 * recording); the device's where the backend does not answer. Rejects with a Refusal.
 */
async function backendOrDevice<T>(byBackend: () => Promise<T>, onDevice: () => Promise<T>, t: TFunction): Promise<T> {
  try {
    return await byBackend();
  } catch (reason) {
    if (reason instanceof Refusal) throw reason;
    const message = await failureMessage(reason);
    if (message !== undefined) throw new Refusal(refusalReason(message, t));
  }
  try {
    return await onDevice();
  } catch (error) {
    if (!(error instanceof ClipAudioError)) throw error;
    throw new Refusal(t(DEVICE_REFUSALS[error.problem]));
  }
}

const DEVICE_REFUSALS: Record<ClipAudioProblem, string> = {
  unavailable: 'screens.RecordScreen.because.unchecked',
  undecodable: 'screens.RecordScreen.because.notAudio',
  empty: 'screens.RecordScreen.because.empty',
  tooLarge: 'screens.RecordScreen.because.tooLarge',
};

/** Why a clip was refused, from the backend's message; a message it has no sentence for is shown as it came. */
function refusalReason(message: string | undefined, t: TFunction): string {
  if (message === undefined) return t('screens.RecordScreen.because.unchecked');
  if (message === 'unsupported audio format' || message === 'expected a multipart form') return t('screens.RecordScreen.because.notAudio');
  if (/empty/.test(message)) return t('screens.RecordScreen.because.empty');
  if (message === 'recording too long') return t('screens.RecordScreen.because.tooLong', { seconds: MAX_CLIP_SECONDS });
  if (message === 'file too large') return t('screens.RecordScreen.because.tooLarge');
  if (/damaged|incomplete|no audio/.test(message)) return t('screens.RecordScreen.because.damaged');
  if (message === 'busy') return t('screens.RecordScreen.because.busy');
  return message;
}

/** The part of an outline a selection covers, while the cut clip cannot be measured. */
function sliceOutline(outline: Outline, selection: Selection): number[] {
  const n = outline.peaks.length;
  const from = Math.floor((selection.startMs / outline.durationMs) * n);
  const to = Math.ceil((selection.endMs / outline.durationMs) * n);
  return outline.peaks.slice(from, Math.max(from + 1, to));
}
