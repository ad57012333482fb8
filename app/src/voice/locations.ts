import type { RecordingSource } from '../api/forms';
import { platform } from '../platform';
import type { OsName } from '../platform/device';
import { toFileUrl } from '../platform/fileLocation';

export const RECORD_FILE = 'record.mp4';
export const GALLERY_FOLDER = 'gallery';
export const UNTRIMMED_FILE = 'record-untrimmed.mp4';
export const LIVE_FOLDER = 'live';
/** A cached result's name ends so: "<effect id>.mp3". */
export const RESULT_ENDING = '.mp3';

/** iOS hands files around as "file://" URLs; Android and the browser use plain paths. */
function inPlatformForm(os: OsName, path: string): string {
  return os === 'ios' ? toFileUrl(path) : path;
}

/** Where the recorder writes the clip. */
export function recordingLocation(os: OsName, documents: string): string {
  return inPlatformForm(os, `${documents}/${RECORD_FILE}`);
}

/** The cached result of an effect, as a plain path (it is written there) */
export function effectResultPath(documents: string, id: string): string {
  return `${documents}/${id}${RESULT_ENDING}`;
}

/** The gallery folder, always as a plain path. */
export function galleryFolder(documents: string): string {
  return `${documents}/${GALLERY_FOLDER}`;
}

/** Where a result saved under `name` lands, in the platform's form. */
export function gallerySaveTarget(os: OsName, documents: string, name: string): string {
  return inPlatformForm(os, `${galleryFolder(documents)}/${name}.mp3`);
}

/** How a gallery file is played, marked and deleted. */
export function galleryItemLocation(os: OsName, plainPath: string): string {
  return inPlatformForm(os, plainPath);
}

/** The URL handed to the share sheet: exactly one "file://" in front of the path. */
export function shareUrl(location: string): string {
  return toFileUrl(location);
}

/**
 * Why a typed gallery name cannot be used, or undefined when it can. The saved file must land directly
 * in the gallery folder, so a separator or a ".." segment is refused, as is a name of nothing but
 * spaces; dots elsewhere ("Take..2") are fine.
 */
export function galleryNameProblem(name: string): string | undefined {
  if (name.trim().length === 0) return 'Please enter a file name';
  if (/[/\\]/.test(name) || name === '..') return 'File name must not contain "/" or "\\", nor be ".."';
  return undefined;
}

/**
 * What was heard during the last live take, until it is saved to the gallery. A folder of its own:
 * the documents folder's own ".mp3" files are the result cache, which lets go of files no result names.
 */
export function liveTakeFolder(documents: string): string {
  return `${documents}/${LIVE_FOLDER}`;
}

export function liveTakeLocation(documents: string): string {
  return `${liveTakeFolder(documents)}/take.mp3`;
}

/** The clip as it was before the last trim, kept for "Undo trim". */
export function untrimmedLocation(documents: string): string {
  return `${documents}/${UNTRIMMED_FILE}`;
}

/** The recording for the form: its bytes in the browser, its location on the device. */
export async function recordingSource(recordPath: string): Promise<RecordingSource> {
  const { device, files } = platform();
  // React Native's upload needs a URL with a scheme; Android reports a plain path.
  return device.os === 'web' ? files.readFile(recordPath) : { uri: toFileUrl(recordPath) };
}
