function readWithFileReader(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the answer'));
    reader.readAsArrayBuffer(blob);
  });
}

/** A raw answer body (blob or bytes) as its bytes. */
export async function answerBytes(body: unknown): Promise<Uint8Array> {
  let bytes: Uint8Array;
  if (typeof Blob !== 'undefined' && body instanceof Blob) {
    // React Native's Blob has no arrayBuffer(); its FileReader reads one.
    bytes = new Uint8Array(typeof body.arrayBuffer === 'function' ? await body.arrayBuffer() : await readWithFileReader(body));
  } else if (body instanceof ArrayBuffer) {
    bytes = new Uint8Array(body);
  } else if (ArrayBuffer.isView(body)) {
    bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  } else {
    throw new Error('The answer holds no audio');
  }
  if (bytes.length === 0) throw new Error('The answer holds no audio');
  return bytes;
}
