/*
 * Covers the rules for where clips are stored, shared and named, and the conversion of answer
 * bodies to bytes. Both parts are table-driven, so a new case is usually one more row. The file
 * reader cases replace a global and put it back after each test.
 */
import { answerBytes } from '../answerBytes';
import {
  galleryItemLocation,
  galleryNameProblem,
  gallerySaveTarget,
  recordingLocation,
  shareUrl,
} from '../locations';

const DOCS = '/var/mobile/Documents';

describe('locations', () => {
  it.each([
    ['ios', `file://${DOCS}/record.mp4`, `file://${DOCS}/gallery/My clip.mp3`],
    ['android', `${DOCS}/record.mp4`, `${DOCS}/gallery/My clip.mp3`],
    ['web', `${DOCS}/record.mp4`, `${DOCS}/gallery/My clip.mp3`],
  ] as const)('on %s the recording and the save target take the platform form', (os, record, target) => {
    expect(recordingLocation(os, DOCS)).toBe(record);
    expect(gallerySaveTarget(os, DOCS, 'My clip')).toBe(target);
  });

  it.each(['ios', 'android'] as const)('on %s the share URL has exactly one "file://"', (os) => {
    const url = shareUrl(galleryItemLocation(os, `${DOCS}/gallery/a.mp3`));
    expect(url).toBe(`file://${DOCS}/gallery/a.mp3`);
    // Splitting on the prefix gives two parts when it occurs once; a doubled prefix would give
    // three.
    expect(url.split('file://')).toHaveLength(2);
  });

  // Two dots are refused only as the entire name, so "Take..2" and "..." pass, while "../b" fails
  // for its slash.
  const REFUSED = 'File name must not contain "/" or "\\", nor be ".."';
  it.each([
    ['My clip', undefined],
    [' spaced  Name ', undefined],
    ['', 'Please enter a file name'],
    ['   ', 'Please enter a file name'],
    ['Take..2', undefined],
    ['...', undefined],
    ['a/b', REFUSED],
    ['a\\b', REFUSED],
    ['../b', REFUSED],
    ['..', REFUSED],
  ])('a typed name %j is %s', (name, problem) => {
    expect(galleryNameProblem(name)).toBe(problem);
  });
});

describe('answer bodies as bytes', () => {
  // The byte view starts one byte into its data, so a reader that ignored the view's offset would
  // wrongly return the leading 9.
  it.each([
    ['a blob', () => new Blob([Uint8Array.from([0, 255, 1, 128, 7])])],
    ['an ArrayBuffer', () => Uint8Array.from([0, 255, 1, 128, 7]).buffer],
    ['a byte view', () => Buffer.from([9, 0, 255, 1, 128, 7]).subarray(1)],
  ])('reads %s into the same bytes', async (_l, make) => {
    expect(Buffer.from(await answerBytes(make()))).toEqual(Buffer.from([0, 255, 1, 128, 7]));
  });

  describe('where blobs have no arrayBuffer, as in React Native', () => {
    // Kept so that afterEach can restore whatever was there, even if that was undefined.
    const saved = (globalThis as { FileReader?: unknown }).FileReader;
    // Reads the blob's bytes, as the platform's reader does.
    class BytesFileReader {
      result: ArrayBuffer | null = null;
      error: Error | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsArrayBuffer(blob: Blob) {
        // Borrowed from the prototype because nativeBlob hides the method on the blob itself.
        Blob.prototype.arrayBuffer.call(blob).then((buffer) => {
          // The result must be in place before onload runs, since the handler reads it from there.
          this.result = buffer;
          this.onload?.();
        });
      }
    }
    beforeEach(() => Object.assign(globalThis, { FileReader: BytesFileReader }));
    afterEach(() => Object.assign(globalThis, { FileReader: saved }));
    const nativeBlob = (bytes: number[]) => {
      const blob = new Blob([Uint8Array.from(bytes)], { type: 'audio/mpeg' });
      // An own property set to undefined shadows the prototype's method for this blob only,
      // leaving other blobs as they were.
      Object.defineProperty(blob, 'arrayBuffer', { value: undefined });
      return blob;
    };

    it('reads the bytes through the file reader', async () => {
      expect(Buffer.from(await answerBytes(nativeBlob([0, 255, 1])))).toEqual(Buffer.from([0, 255, 1]));
    });

    it('refuses an empty one', async () => {
      await expect(answerBytes(nativeBlob([]))).rejects.toThrow('The answer holds no audio');
    });
  });

  // Emptiness, a wrong type and a missing body all end in the same error, so callers need to
  // handle just one.
  it.each([['an empty blob', new Blob([])], ['text', 'not audio'], ['nothing', undefined]])(
    'refuses %s',
    async (_l, body) => {
      await expect(answerBytes(body)).rejects.toThrow('The answer holds no audio');
    },
  );
});
