// Framing of the process helper's socket (./spawner.mjs and its client, ./spawner.ts): a 4-byte
// big-endian length, that many bytes of JSON, then `bytes` raw bytes when the JSON names them.

/** The parts to write for one frame. */
export function frame(header, payload) {
  const json = Buffer.from(JSON.stringify(payload ? { ...header, bytes: payload.byteLength } : header));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(json.length, 0);
  if (!payload) return [len, json];
  return [len, json, Buffer.isBuffer(payload) ? payload : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength)];
}

/**
 * Splits a byte stream into frames: returns a function to call with each chunk read, which calls
 * `onFrame(header, payload)` per whole frame and returns false once the stream is malformed (a
 * header over `headerCap` bytes, bad JSON, a payload over `payloadCap`). Each byte is copied at
 * most once, however the frames are cut into chunks.
 */
export function frameReader(onFrame, { headerCap = 1024 * 1024, payloadCap = Infinity } = {}) {
  const chunks = [];
  let have = 0;
  let need = 4;
  let stage = 'length';
  let header = null;
  const take = (n) => {
    const first = chunks[0];
    if (first.length >= n) {
      if (first.length === n) chunks.shift();
      else chunks[0] = first.subarray(n);
      have -= n;
      return first.subarray(0, n);
    }
    const out = Buffer.allocUnsafe(n);
    let off = 0;
    while (off < n) {
      const c = chunks[0];
      const k = Math.min(c.length, n - off);
      c.copy(out, off, 0, k);
      off += k;
      if (k === c.length) chunks.shift();
      else chunks[0] = c.subarray(k);
    }
    have -= n;
    return out;
  };
  let broken = false;
  return (chunk) => {
    if (broken) return false;
    chunks.push(chunk);
    have += chunk.length;
    while (have >= need) {
      if (stage === 'length') {
        need = take(4).readUInt32BE(0);
        if (need > headerCap) return !(broken = true);
        stage = 'header';
      } else if (stage === 'header') {
        try {
          header = JSON.parse(take(need).toString('utf8'));
        } catch {
          return !(broken = true);
        }
        const bytes = header?.bytes ?? 0;
        if (!Number.isInteger(bytes) || bytes < 0 || bytes > payloadCap) return !(broken = true);
        need = bytes;
        stage = 'payload';
      } else {
        const payload = need ? take(need) : null;
        const h = header;
        header = null;
        need = 4;
        stage = 'length';
        onFrame(h, payload);
      }
    }
    return true;
  };
}
