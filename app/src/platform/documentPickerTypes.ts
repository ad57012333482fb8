/**
 * Picking an audio file from outside the app (the system's document picker, a browser's file input).
 * The picked file is only referenced until `saveTo` copies it into the documents folder.
 */
export interface PickedFile {
  name: string;
  /** bytes; 0 when the system does not say */
  size: number;
  /** the declared type, which nobody should trust: the backend looks at the bytes */
  type: string;
  /** the bytes themselves in the browser, the file's URL on a device */
  content: Blob | { uri: string };
}

export interface DocumentPicker {
  /** Opens the picker for one audio file; null when the user cancels. */
  pickAudio(): Promise<PickedFile | null>;
  /** Copies the picked file to a location of the documents folder, replacing what is there. */
  saveTo(file: PickedFile, location: string): Promise<void>;
  /** Done with the picked file, imported or refused: a copy the picker made for the app is removed. */
  release(file: PickedFile): Promise<void>;
}
