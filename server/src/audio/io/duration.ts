/**
 * The length a WAV or MP4 file declares in its headers, read with a few small reads and no child
 * process, so a chain over budget can be refused in milliseconds. Other formats, or headers that
 * say nothing (a fragmented MP4, a WAV streamed without sizes), give null and the caller asks
 * ffmpeg. A header may lie: callers check the decoded length again.
 */
import fsp from 'node:fs/promises';
import type { AudioFormat } from './sniff.js';

type Reader = (at: number, length: number) => Promise<Buffer>;

export async function headerSeconds(filePath: string, format: AudioFormat): Promise<number | null> {
  if (format !== 'wav' && format !== 'mp4') return null;
  const file = await fsp.open(filePath, 'r');
  try {
    const size = (await file.stat()).size;
    const read: Reader = async (at, length) => {
      const buf = Buffer.alloc(Math.max(0, Math.min(length, size - at)));
      if (buf.length > 0) await file.read(buf, 0, buf.length, at);
      return buf;
    };
    const seconds = format === 'wav' ? await wavSeconds(read, size) : await mp4Seconds(read, size);
    return seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  } finally {
    await file.close();
  }
}

async function wavSeconds(read: Reader, size: number): Promise<number | null> {
  let byteRate = 0;
  for (let at = 12, n = 0; at + 8 <= size && n < 64; n++) {
    const head = await read(at, 8);
    const id = head.toString('latin1', 0, 4);
    const length = head.readUInt32LE(4);
    if (id === 'fmt ') byteRate = (await read(at + 8, 16)).readUInt32LE(8);
    if (id === 'data') {
      if (byteRate <= 0) return null;
      const available = size - (at + 8);
      // A recorder that never came back to write the size leaves 0 or 0xFFFFFFFF there.
      const bytes = length === 0 || length === 0xffffffff ? available : Math.min(length, available);
      return bytes / byteRate;
    }
    at += 8 + length + (length & 1);
  }
  return null;
}

async function mp4Seconds(read: Reader, size: number): Promise<number | null> {
  const moov = await findBox(read, 0, size, 'moov');
  if (!moov) return null;
  const mvhd = await findBox(read, moov.body, moov.end, 'mvhd');
  if (!mvhd) return null;
  const h = await read(mvhd.body, 32);
  const version = h[0];
  const timescale = version === 1 ? h.readUInt32BE(20) : h.readUInt32BE(12);
  let duration = version === 1 ? Number(h.readBigUInt64BE(24)) : h.readUInt32BE(16);
  if (version !== 1 && duration === 0xffffffff) duration = 0;
  if (duration === 0) {
    // Fragmented: the whole length, when given, is in mvex/mehd.
    const mvex = await findBox(read, moov.body, moov.end, 'mvex');
    const mehd = mvex ? await findBox(read, mvex.body, mvex.end, 'mehd') : null;
    if (!mehd) return null;
    const m = await read(mehd.body, 12);
    duration = m[0] === 1 ? Number(m.readBigUInt64BE(4)) : m.readUInt32BE(4);
  }
  return timescale > 0 ? duration / timescale : null;
}

async function findBox(read: Reader, from: number, to: number, type: string): Promise<{ body: number; end: number } | null> {
  for (let at = from, n = 0; at + 8 <= to && n < 256; n++) {
    const head = await read(at, 16);
    if (head.length < 8) return null;
    let length = head.readUInt32BE(0);
    let headerSize = 8;
    if (length === 1) {
      if (head.length < 16) return null;
      length = Number(head.readBigUInt64BE(8));
      headerSize = 16;
    } else if (length === 0) {
      length = to - at;
    }
    if (length < headerSize) return null;
    if (head.toString('latin1', 4, 8) === type) return { body: at + headerSize, end: Math.min(to, at + length) };
    at += length;
  }
  return null;
}
