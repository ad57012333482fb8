/*
 * Maps absolute paths onto the browser's Origin Private File System, which has no paths of its
 * own, only folder handles that are opened one name at a time. A location is split into checked
 * segments, the folders are walked from the root, and the last segment is then opened, listed or
 * removed in its parent. No handle is kept between calls, so each operation walks again and sees
 * the current state.
 */
import type { DocumentFiles, FolderEntry } from './filesTypes';
import { toPlainPath } from './fileLocation';

export { toFileUrl, toPlainPath } from './fileLocation';
export type { DocumentFiles, FolderEntry } from './filesTypes';

/** The documents folder is the folder "documents" at the root of the Origin Private File System. */
const DOCUMENTS = '/documents';

/**
 * Both "/documents/a.mp3" and its file URL come out as ["documents", "a.mp3"]. Empty segments are
 * dropped, so doubled or trailing slashes change nothing, and "/" gives an empty list, which
 * callers must handle.
 */
function segmentsOf(location: string): string[] {
  const plain = toPlainPath(location);
  if (!plain.startsWith('/')) throw new Error(`Not an absolute path: ${location}`);
  const segments = plain.split('/').filter((s) => s.length > 0);
  // A location must never climb out of the folder it names.
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Invalid path: ${location}`);
  return segments;
}

/**
 * TypeMismatchError means the name exists but is the other kind, for example a file where a folder
 * was asked for.
 */
function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function root(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('This browser has no private file system');
  return navigator.storage.getDirectory();
}

/**
 * With create false a missing folder rejects with NotFoundError; with true each level is made on
 * the way down. No segments gives the root itself.
 */
async function directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

async function fileHandle(location: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = segmentsOf(location);
  const name = segments.pop();
  if (!name) throw new Error(`Not a file: ${location}`);
  const dir = await directory(segments, create);
  return dir.getFileHandle(name, { create });
}

/**
 * Missing parent folders are created along with the file. The stream collects the data aside and
 * the file takes it only at close, so the close must be awaited before the content can be read
 * back.
 */
async function writeBytes(location: string, data: Blob | Uint8Array): Promise<void> {
  const handle = await fileHandle(location, true);
  const writable = await handle.createWritable();
  try {
    await writable.write(data as FileSystemWriteChunkType);
  } finally {
    await writable.close();
  }
}

export const files: DocumentFiles & { writeBlob(location: string, blob: Blob): Promise<void> } = {
  documentDirectoryPath: DOCUMENTS,

  async exists(location) {
    const segments = segmentsOf(location);
    const name = segments.pop();
    // No name left means the root, which is always there.
    if (!name) return true;
    try {
      const dir = await directory(segments, false);
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (e) {
        if (!isNotFound(e)) throw e;
        // Not a file, so it may be a folder. If this lookup fails too, its error reaches the outer
        // catch, which answers false.
        await dir.getDirectoryHandle(name);
        return true;
      }
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },

  async mkdir(location) {
    await directory(segmentsOf(location), true);
  },

  async readDir(location) {
    const segments = segmentsOf(location);
    const dir = await directory(segments, false);
    const base = '/' + segments.join('/');
    const entries: FolderEntry[] = [];
    const iterable = dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, handle] of iterable.entries()) {
      // A handle carries no size; the file has to be opened to learn it.
      const size = handle.kind === 'file' ? (await (handle as FileSystemFileHandle).getFile()).size : undefined;
      entries.push({ name, path: `${base}/${name}`, size });
    }
    return entries;
  },

  async copyFile(from, to) {
    const source = await (await fileHandle(from, false)).getFile();
    await writeBytes(to, source);
  },

  async moveFile(from, to) {
    const source = await fileHandle(from, false);
    const target = segmentsOf(to);
    const name = target.pop();
    if (!name) throw new Error(`Not a file: ${to}`);
    // Moving a file onto itself must end here: the steps below would remove the target, which is
    // also the source.
    if (segmentsOf(from).join('/') === [...target, name].join('/')) return;
    // Looked up without creating, so a missing target folder rejects before anything is changed.
    const folder = await directory(target, false);
    // Chromium moves a file of the private file system in place; elsewhere it is copied and removed.
    const movable = source as FileSystemFileHandle & { move?: (into: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      try {
        // Clears the way for the move; the failure when there is no older file is ignored.
        await folder.removeEntry(name).catch(() => undefined);
        await movable.move(folder, name);
        return;
      } catch {
        // copied below
      }
    }
    await writeBytes(to, await source.getFile());
    // The source goes only after the copy is fully written, so a failed copy leaves it in place.
    await files.unlink(from);
  },

  async writeFile(location, bytes) {
    await writeBytes(location, bytes);
  },

  async writeBlob(location, blob) {
    await writeBytes(location, blob);
  },

  async unlink(location) {
    const segments = segmentsOf(location);
    const name = segments.pop();
    if (!name) throw new Error(`Cannot remove ${location}`);
    const dir = await directory(segments, false);
    // Without recursive, a folder that still has entries would be refused.
    await dir.removeEntry(name, { recursive: true });
  },

  async readFile(location) {
    return (await fileHandle(location, false)).getFile();
  },
};
