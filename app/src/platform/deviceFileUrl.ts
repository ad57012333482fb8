import { toPlainPath } from './fileLocation';

/**
 * The device's file APIs parse "file://" locations as URLs, so a name typed by the user (spaces, "#", "%")
 * has to be percent-encoded on the way in and decoded on the way out. The app itself only ever sees
 * plain paths and unencoded "file://" locations.
 */
export function toDeviceUrl(location: string): string {
  const plain = toPlainPath(location);
  return 'file://' + plain.split('/').map(encodeURIComponent).join('/');
}

/** The plain path of a URL the device's file APIs gave, without a trailing slash. */
export function fromDeviceUrl(url: string): string {
  const plain = toPlainPath(url)
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join('/');
  return plain.length > 1 ? plain.replace(/\/+$/, '') : plain;
}

/** A plain absolute path in the documents folder, or a failure for anything that could climb out. */
export function checkedLocation(location: string): string {
  const plain = toPlainPath(location);
  if (!plain.startsWith('/')) throw new Error(`Not an absolute path: ${location}`);
  if (plain.split('/').some((s) => s === '.' || s === '..')) throw new Error(`Invalid path: ${location}`);
  return plain;
}
