import type { DocumentPicker, PickedFile } from '../documentPicker';
import type { FakeFiles } from './fakeFiles';
import { give, type Answer } from './answer';

/** A picker that hands out what the test put in `next` (null: the user cancels), and copies into fake files. */
export class FakeDocumentPicker implements DocumentPicker {
  next: PickedFile | null = null;
  pickAnswer: Answer<void> = undefined;
  readonly saved: { name: string; location: string }[] = [];
  readonly released: string[] = [];

  constructor(private readonly files?: FakeFiles) {}

  async pickAudio() {
    await give(this.pickAnswer);
    return this.next;
  }

  async saveTo(file: PickedFile, location: string) {
    this.saved.push({ name: file.name, location });
    // A device's picked file is only a URL here: its copy names it.
    const bytes = file.content instanceof Blob ? Buffer.from(await file.content.arrayBuffer()) : Buffer.from(`picked:${file.name}`);
    this.files?.put(location, bytes.toString('base64'));
  }

  async release(file: PickedFile) {
    this.released.push(file.name);
  }
}
