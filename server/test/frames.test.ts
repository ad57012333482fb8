/*
 * Checks that framed messages survive being cut anywhere on a byte stream, and that malformed or
 * oversized frames are refused. The messages are joined into one buffer, fed to a reader in pieces
 * and compared with the originals.
 */
import { describe, expect, it } from 'vitest';
import { frame, frameReader } from '../src/audio/io/frames.mjs';

/**
 * The 70,000-byte payload is longer than 64 KiB, so the 64 KiB case splits it too.
 */
const messages: [object, Uint8Array | null][] = [
  [{ id: 1, cmd: 'ffmpeg', args: ['-i', 'x'] }, null],
  [{ id: 1, input: true }, new Uint8Array(70_000).map((_, i) => i * 7)],
  [{ id: 2, kill: true }, null],
  [{ id: 3, chunk: true }, new Uint8Array([1, 2, 3])],
  [{ id: 3, code: 0, stderr: 'ok — ünïcode' }, null],
];
const stream = Buffer.concat(messages.flatMap(([h, p]) => frame(h, p)));

function readAll(cuts: number[]): { frames: [unknown, Buffer | null][]; ok: boolean } {
  const frames: [unknown, Buffer | null][] = [];
  // The payload is copied inside the callback, so the result doesn't depend on what happens to the
  // reader's buffer later.
  const read = frameReader((h, p) => frames.push([h, p && Buffer.from(p)]));
  let ok = true;
  let at = 0;
  for (const cut of [...cuts, stream.length]) {
    // read stands before && so that each piece is fed even after a refusal.
    ok = read(stream.subarray(at, cut)) && ok;
    at = cut;
  }
  return { frames, ok };
}

describe('helper socket frames', () => {
  // A frame with a payload arrives with its length added to the header: three bytes give bytes: 3.
  const expected = messages.map(([h, p]) => [p ? { ...h, bytes: p.byteLength } : h, p && Buffer.from(p)]);

  it.each([
    ['in one chunk', []],
    ['byte by byte through the headers', Array.from({ length: 60 }, (_, i) => i + 1)],
    ['cut inside a length and inside a payload', [2, 5, 40, 1000, 50_000, 70_030]],
    ['in 64 KiB chunks', [65_536]],
  ])('come back whole and in order %s', (_name, cuts) => {
    const { frames, ok } = readAll(cuts);
    expect(ok).toBe(true);
    expect(frames).toEqual(expected);
  });

  // The first four bytes are a big-endian header length: 0, 0x20, 0, 0 means 2,097,152, far over
  // the cap of 1024.
  it.each([
    ['a header over the cap', () => Buffer.from([0, 0x20, 0, 0])],
    ['a header that is not JSON', () => Buffer.concat([Buffer.from([0, 0, 0, 3]), Buffer.from('{x}')])],
    ['a payload size that is not a count', () => Buffer.concat(frame({ id: 1, bytes: -4 }))],
  ])('refuse %s', (_name, bytes) => {
    const read = frameReader(() => {}, { headerCap: 1024 });
    expect(read(bytes())).toBe(false);
    // A refusal is final: even a valid frame is turned down afterwards.
    expect(read(Buffer.concat(frame({ id: 2 })))).toBe(false);
  });

  it('refuses a payload over its cap before reading it', () => {
    const seen: unknown[] = [];
    const read = frameReader((h) => seen.push(h), { payloadCap: 10 });
    expect(read(Buffer.concat(frame({ id: 1 }, new Uint8Array(11))))).toBe(false);
    expect(seen).toEqual([]);
  });
});
