/**
 * Turns an answer body into a base64 data URL and takes the base64 text back out of one.
 * readAsDataURL sorts the body by kind, then encodes its bytes here or leaves a blob to
 * FileReader; a body that is empty or of another kind throws.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64Of(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // Three bytes become four 6-bit indexes: 77, 97, 110 give 19, 22, 5, 46, so "TWFu".
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  // One byte left over fills two characters and "==" pads the group to four: 77 gives "TQ==".
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

function readWithFileReader(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the answer'));
    reader.readAsDataURL(blob);
  });
}

/** A raw answer body (blob or bytes) as a base64 data URL. */
export async function readAsDataURL(body: unknown): Promise<string> {
  let bytes: Uint8Array;
  let type = 'application/octet-stream';
  if (typeof Blob !== 'undefined' && body instanceof Blob) {
    type = body.type || type;
    // Checked before the FileReader path, which returns without reaching the length check below.
    if (body.size === 0) throw new Error('The answer holds no audio');
    // React Native's Blob has no arrayBuffer(); its FileReader does the encoding there.
    if (typeof body.arrayBuffer !== 'function') return readWithFileReader(body);
    bytes = new Uint8Array(await body.arrayBuffer());
  } else if (body instanceof ArrayBuffer) {
    bytes = new Uint8Array(body);
  } else if (ArrayBuffer.isView(body)) {
    // A view may cover only part of its buffer, so its offset and length go along.
    bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  } else {
    throw new Error('The answer holds no audio');
  }
  if (bytes.length === 0) throw new Error('The answer holds no audio');
  return `data:${type};base64,${base64Of(bytes)}`;
}

/** The base64 text of a data URL: everything after its first comma. */
export function base64OfDataUrl(dataUrl: string): string {
  // Without a comma indexOf gives -1, so the whole text comes back.
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}
