/*
 * Lets the user choose an audio file through a temporary file input and writes its bytes to a
 * given location through `files`.
 */
import { files } from './files.web';
import type { DocumentPicker, PickedFile } from './documentPickerTypes';

export type { DocumentPicker, PickedFile } from './documentPickerTypes';

/** A browser File as a picked file. */
export function pickedFromFile(file: File): PickedFile {
  return { name: file.name, size: file.size, type: file.type, content: file };
}

export const documentPicker: DocumentPicker = {
  pickAudio() {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'audio/*';
      input.style.display = 'none';
      // Both outcomes end here, so the hidden input leaves the page whether a file was chosen or
      // the dialog was cancelled.
      const done = (picked: PickedFile | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done(file ? pickedFromFile(file) : null);
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },

  async saveTo(file, location) {
    // Content given as a URL is the device's form and has no bytes to write here, so it is
    // rejected.
    if (!(file.content instanceof Blob)) throw new Error('A picked file in the browser holds its bytes');
    await files.writeBlob(location, file.content);
  },

  // The browser's File is the user's own; nothing was copied.
  release: async () => undefined,
};
