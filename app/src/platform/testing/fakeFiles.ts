import type { DocumentFiles, FolderEntry } from '../files';
import { toPlainPath } from '../fileLocation';

type Op = 'exists' | 'mkdir' | 'readDir' | 'copyFile' | 'moveFile' | 'writeFile' | 'unlink' | 'readFile';

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

/**
 * The documents folder in memory. Both forms of a location name the same entry. Folder listings keep the
 * order in which entries were made, unless a test sets `listingOrder` for a folder.
 */
export class FakeFiles implements DocumentFiles {
  readonly documentDirectoryPath: string;
  /** plain path → content, as base64 text for tests to compare */
  readonly contents = new Map<string, string>();
  readonly folders = new Set<string>();
  /** every call, in order, with locations as given */
  readonly calls: { op: Op; args: string[] }[] = [];
  /** the next call of that operation fails with this error */
  readonly failures = new Map<Op, Error>();
  /** names of a folder in the order readDir gives them */
  readonly listingOrder = new Map<string, string[]>();

  constructor(documentDirectoryPath = '/data/documents') {
    this.documentDirectoryPath = documentDirectoryPath;
    this.folders.add('/');
    this.addFolder(documentDirectoryPath);
  }

  private enter(op: Op, ...args: string[]): void {
    this.calls.push({ op, args });
    const failure = this.failures.get(op);
    if (failure) {
      this.failures.delete(op);
      throw failure;
    }
  }

  private addFolder(path: string): void {
    for (let p = path; p && p !== '/'; p = parentOf(p)) this.folders.add(p);
  }

  /** Puts a file in place (no call is logged). */
  put(location: string, base64: string): void {
    const path = toPlainPath(location);
    this.addFolder(parentOf(path));
    this.contents.delete(path);
    this.contents.set(path, base64);
  }

  read(location: string): string | undefined {
    return this.contents.get(toPlainPath(location));
  }

  async exists(location: string) {
    this.enter('exists', location);
    const path = toPlainPath(location);
    return this.contents.has(path) || this.folders.has(path);
  }

  async mkdir(location: string) {
    this.enter('mkdir', location);
    this.addFolder(toPlainPath(location));
  }

  async readDir(location: string): Promise<FolderEntry[]> {
    this.enter('readDir', location);
    const dir = toPlainPath(location);
    if (!this.folders.has(dir)) throw new Error(`No such folder: ${location}`);
    const names = [...this.contents.keys(), ...this.folders]
      .filter((p) => p !== dir && parentOf(p) === dir)
      .map((p) => p.slice(dir.length + 1));
    const order = this.listingOrder.get(dir);
    const sorted = order ? [...order.filter((n) => names.includes(n)), ...names.filter((n) => !order.includes(n))] : names;
    return sorted.map((name) => {
      const content = this.contents.get(`${dir}/${name}`);
      return { name, path: `${dir}/${name}`, size: content === undefined ? undefined : Buffer.byteLength(content, 'base64') };
    });
  }

  async copyFile(from: string, to: string) {
    this.enter('copyFile', from, to);
    const content = this.contents.get(toPlainPath(from));
    if (content === undefined) throw new Error(`No such file: ${from}`);
    const target = toPlainPath(to);
    if (!this.folders.has(parentOf(target))) throw new Error(`No such folder: ${parentOf(target)}`);
    this.contents.set(target, content);
  }

  async moveFile(from: string, to: string) {
    this.enter('moveFile', from, to);
    const source = toPlainPath(from);
    const content = this.contents.get(source);
    if (content === undefined) throw new Error(`No such file: ${from}`);
    const target = toPlainPath(to);
    if (!this.folders.has(parentOf(target))) throw new Error(`No such folder: ${parentOf(target)}`);
    this.contents.delete(source);
    this.contents.set(target, content);
  }

  async writeFile(location: string, bytes: Uint8Array) {
    this.enter('writeFile', location);
    const path = toPlainPath(location);
    if (!this.folders.has(parentOf(path))) throw new Error(`No such folder: ${parentOf(path)}`);
    this.contents.set(path, Buffer.from(bytes).toString('base64'));
  }

  async unlink(location: string) {
    this.enter('unlink', location);
    const path = toPlainPath(location);
    if (this.contents.delete(path)) return;
    if (!this.folders.has(path) || path === '/') throw new Error(`No such file: ${location}`);
    // A folder goes with everything in it.
    const inside = (p: string) => p === path || p.startsWith(`${path}/`);
    for (const p of [...this.contents.keys()]) if (inside(p)) this.contents.delete(p);
    for (const p of [...this.folders]) if (inside(p)) this.folders.delete(p);
  }

  /** Every file at or under a folder, as plain paths (no call is logged). */
  filesUnder(location: string): string[] {
    const dir = toPlainPath(location);
    return [...this.contents.keys()].filter((p) => p.startsWith(`${dir}/`));
  }

  async readFile(location: string): Promise<Blob> {
    this.enter('readFile', location);
    const content = this.contents.get(toPlainPath(location));
    if (content === undefined) throw new Error(`No such file: ${location}`);
    return new Blob([Buffer.from(content, 'base64')], { type: 'application/octet-stream' });
  }
}
