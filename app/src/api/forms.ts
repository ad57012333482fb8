/**
 * The multipart forms of the two voice requests. Parts go out in the order appended.
 */

export const RECORD_FILE_NAME = 'record.mp4';
export const RECORD_CONTENT_TYPE = 'audio/mp4';

/**
 * The recording: its bytes (web) or its file location (native, where the platform's encoder
 * streams the file itself).
 */
export type RecordingSource = Blob | { uri: string };

/** A chain or parameter record, keys in catalogue order. */
export type FxRecord = Readonly<Record<string, unknown>>;

function appendRecording(form: FormData, recording: RecordingSource): void {
  if (typeof Blob !== 'undefined' && recording instanceof Blob) {
    // The recorder's own type (e.g. "audio/mp4;codecs=opus") is not what the backend is told.
    form.append('file', new Blob([recording], { type: RECORD_CONTENT_TYPE }), RECORD_FILE_NAME);
    return;
  }
  // React Native's FormData takes a file as { uri, name, type }.
  const file = { uri: (recording as { uri: string }).uri, name: RECORD_FILE_NAME, type: RECORD_CONTENT_TYPE };
  form.append('file', file as unknown as Blob);
}

/**
 * Compact JSON: no spaces, keys in their insertion (catalogue) order, numbers in their shortest
 * form ({"pitch":1}, not {"pitch": 1.0}).
 */
export function compactJson(record: FxRecord | undefined): string {
  return JSON.stringify(record ?? {});
}

/** For `convert`: the recording and its length in whole seconds. */
export function buildAiForm(recording: RecordingSource, duration: number): FormData {
  const form = new FormData();
  appendRecording(form, recording);
  form.append('duration', String(Math.trunc(duration)));
  return form;
}

/** For `applyFx`: the recording, the preset's chain and its parameters ("{}" when it has none). */
export function buildFxForm(recording: RecordingSource, fxChain: FxRecord, fxParameters?: FxRecord): FormData {
  const form = new FormData();
  appendRecording(form, recording);
  form.append('fx_chain', compactJson(fxChain));
  form.append('fx_parameters', compactJson(fxParameters));
  return form;
}

/** For `fetchPeaks` and `trim`: the clip, and for a trim its range in whole milliseconds. */
export function buildClipForm(recording: RecordingSource, range?: { startMs: number; endMs: number }): FormData {
  const form = new FormData();
  appendRecording(form, recording);
  if (range) {
    form.append('start_ms', String(Math.round(range.startMs)));
    form.append('end_ms', String(Math.round(range.endMs)));
  }
  return form;
}
