/**
 * The app's documents folder. Every operation takes a location either as a plain absolute path
 * ("/documents/gallery/a.mp3") or as its "file://" URL ("file:///documents/gallery/a.mp3"); both name
 * the same file.
 */
export interface FolderEntry {
  /** file name with its extension */
  name: string;
  /** plain absolute path */
  path: string;
  /** a file's length in bytes; absent for a folder */
  size?: number;
}

export interface DocumentFiles {
  /** plain absolute path of the documents folder */
  readonly documentDirectoryPath: string;
  exists(location: string): Promise<boolean>;
  /** creates the folder and any missing parents */
  mkdir(location: string): Promise<void>;
  /** entries of a folder, in the order the file system gives them */
  readDir(location: string): Promise<FolderEntry[]>;
  copyFile(from: string, to: string): Promise<void>;
  /** moves a file, replacing any file at `to`; the folder of `to` must exist */
  moveFile(from: string, to: string): Promise<void>;
  /** writes the bytes, replacing any older file */
  writeFile(location: string, bytes: Uint8Array): Promise<void>;
  /** removes a file, or a folder with everything in it */
  unlink(location: string): Promise<void>;
  /** the file's content as a blob, for uploads and playback */
  readFile(location: string): Promise<Blob>;
}

export { toFileUrl, toPlainPath } from './fileLocation';
