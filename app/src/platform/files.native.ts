/** The app's documents folder on the device, through expo-file-system. */
import { Directory, File, Paths } from 'expo-file-system';
import { checkedLocation, fromDeviceUrl, toDeviceUrl } from './deviceFileUrl';
import type { DocumentFiles, FolderEntry } from './filesTypes';

export { toFileUrl, toPlainPath } from './fileLocation';
export type { DocumentFiles, FolderEntry } from './filesTypes';

/**
 * Each operation below turns its location into a URL here, so checkedLocation sees it before
 * expo-file-system does.
 */
const url = (location: string) => toDeviceUrl(checkedLocation(location));

export const files: DocumentFiles = {
  // Asked when first needed: the folder is known only once the native module is up.
  get documentDirectoryPath() {
    return fromDeviceUrl(Paths.document.uri);
  },

  async exists(location) {
    return Paths.info(url(location)).exists;
  },

  async mkdir(location) {
    // With idempotent, a folder that already exists is not an error, so callers may call this
    // before every write.
    new Directory(url(location)).create({ intermediates: true, idempotent: true });
  },

  async readDir(location) {
    // Trailing slashes go, so that joining adds exactly one: base "/documents/gallery/" and entry
    // "a.mp3" give "/documents/gallery/a.mp3".
    const base = checkedLocation(location).replace(/\/+$/, '');
    return new Directory(url(location)).list().map(
      (entry): FolderEntry => ({ name: entry.name, path: `${base}/${entry.name}`, size: entry instanceof File ? (entry.size ?? undefined) : undefined }),
    );
  },

  async copyFile(from, to) {
    await new File(url(from)).copy(new File(url(to)), { overwrite: true });
  },

  async moveFile(from, to) {
    await new File(url(from)).move(new File(url(to)), { overwrite: true });
  },

  async writeFile(location, bytes) {
    const file = new File(url(location));
    // Creating first makes any missing parent folders and empties an older file, so the write
    // starts from nothing.
    file.create({ intermediates: true, overwrite: true });
    file.write(bytes);
  },

  async unlink(location) {
    const target = url(location);
    // Files and folders are deleted through different classes, so the kind has to be known first.
    const info = Paths.info(target);
    if (!info.exists) throw new Error(`No such file: ${location}`);
    if (info.isDirectory) new Directory(target).delete();
    else new File(target).delete();
  },

  async readFile(location) {
    // expo-file-system's File is a Blob of the file's bytes.
    const file = new File(url(location));
    // A File can be constructed for a path that holds nothing; checking here rejects at once
    // instead of when the blob is read.
    if (!file.exists) throw new Error(`No such file: ${location}`);
    return file;
  },
};
