/**
 * An account's files in the documents folder (store/account.ts says whose they are): where the open
 * account's are, moving in those of the build before accounts, and removing them with the account.
 */
import { useSelector } from 'react-redux';

import { platform } from '../platform';
import { toPlainPath } from '../platform/fileLocation';
import { accountFolder, openAccountOf } from '../store/account';
import type { RootState } from '../store/createAppStore';
import { GALLERY_FOLDER, RECORD_FILE, RESULT_ENDING, UNTRIMMED_FILE } from './locations';

/**
 * The folder of the open account's recording, results and gallery: the documents folder that the
 * functions of locations.ts take.
 */
export function useAccountDocuments(): string {
  const account = useSelector(openAccountOf);
  return accountFolder(platform().files.documentDirectoryPath, account);
}

/** The same folder for a state as it is now: a result that comes late checks it still belongs there. */
export function accountDocumentsOf(state: RootState): string {
  return accountFolder(platform().files.documentDirectoryPath, openAccountOf(state));
}

/**
 * Whether a name directly in the documents folder is data of the build before accounts: the recording,
 * its untrimmed copy, a cached result ("<effect id>.mp3") or the gallery folder.
 */
export function isUnscopedEntry(name: string): boolean {
  return name === RECORD_FILE || name === UNTRIMMED_FILE || name === GALLERY_FOLDER || (name.endsWith(RESULT_ENDING) && !name.includes('/'));
}

const FILE_SCHEME = 'file://';

/** A location of unscoped data moved into `folder`, in the form it came in; any other value as it is. */
function relocated(location: string, documents: string, folder: string): string {
  const url = location.startsWith(FILE_SCHEME);
  const plain = toPlainPath(location);
  if (!plain.startsWith(`${documents}/`)) return location;
  const rest = plain.slice(documents.length + 1);
  if (!isUnscopedEntry(rest.split('/')[0])) return location;
  return `${url ? FILE_SCHEME : ''}${folder}/${rest}`;
}

/**
 * A stored slice with every location of unscoped data pointed into the account's folder. The whole
 * value is walked, so a field with a location that a later build adds moves too.
 */
export function relocateUnscoped<T>(value: T, documents: string, folder: string): T {
  if (typeof value === 'string') return relocated(value, documents, folder) as T;
  if (Array.isArray(value)) return value.map((v) => relocateUnscoped(v, documents, folder)) as T;
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, relocateUnscoped(v, documents, folder)])) as T;
  }
  return value;
}

/** Whether the build before accounts left files directly in the documents folder. */
export async function hasUnscopedFiles(documents: string): Promise<boolean> {
  const { files } = platform();
  if (!(await files.exists(documents))) return false;
  return (await files.readDir(documents)).some((entry) => isUnscopedEntry(entry.name));
}

/**
 * Moves the unscoped files into the account's folder (which exists), the gallery file by file.
 * Each move stands alone, so a second run finishes what a broken-off one began; resolves with
 * whether every file moved.
 */
export async function moveUnscopedFiles(documents: string, folder: string): Promise<boolean> {
  const { files } = platform();
  let complete = true;
  const move = async (from: string, to: string) => {
    try {
      await files.moveFile(from, to);
    } catch {
      complete = false;
    }
  };
  for (const entry of await files.readDir(documents)) {
    if (!isUnscopedEntry(entry.name)) continue;
    if (entry.name !== GALLERY_FOLDER) {
      await move(entry.path, `${folder}/${entry.name}`);
      continue;
    }
    const gallery = `${folder}/${GALLERY_FOLDER}`;
    try {
      if (!(await files.exists(gallery))) await files.mkdir(gallery);
      for (const saved of await files.readDir(entry.path)) await move(saved.path, `${gallery}/${saved.name}`);
      if ((await files.readDir(entry.path)).length === 0) await files.unlink(entry.path);
    } catch {
      complete = false;
    }
  }
  return complete;
}

/** The account's folder and everything in it. */
export async function removeAccountFiles(folder: string): Promise<void> {
  const { files } = platform();
  if (await files.exists(folder)) await files.unlink(folder);
}
