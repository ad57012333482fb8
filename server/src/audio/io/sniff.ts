/**
 * What an uploaded recording is, decided from its own first bytes, before ffmpeg sees it.
 *
 *   const format = await sniffFile(path);            // 'mp4' | 'matroska' | … | null
 *   const args = ffmpegInputArgs(format, path);     // [..., '-f', 'mov', ..., '-i', 'file:/…']
 *
 * ffmpeg left to probe a file also takes HLS playlists, concat lists and other text formats that
 * name further files or URLs, and it would read those. So the demuxer is chosen here from magic
 * bytes, forced with `-f`, no other demuxer may be opened, and only the local file protocol is
 * allowed. Anything not recognised is not decoded at all.
 */
import fsp from 'node:fs/promises';

export type AudioFormat = 'mp4' | 'matroska' | 'wav' | 'mp3' | 'ogg' | 'flac';

/** ffmpeg's demuxer for each accepted format, and the names that demuxer registers under. */
const DEMUXER: Record<AudioFormat, { force: string; names: string }> = {
  mp4: { force: 'mov', names: 'mov,mp4,m4a,3gp,3g2,mj2' },
  matroska: { force: 'matroska', names: 'matroska,webm' },
  wav: { force: 'wav', names: 'wav' },
  mp3: { force: 'mp3', names: 'mp3' },
  ogg: { force: 'ogg', names: 'ogg' },
  flac: { force: 'flac', names: 'flac' },
};

/** Bytes read from the start of a file; enough for every signature below. */
export const SNIFF_BYTES = 16;

/** ISO base media boxes a file may start with (ftyp normally; QuickTime files may open differently). */
const MP4_FIRST_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide']);

export function sniffFormat(head: Uint8Array): AudioFormat | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 8 && MP4_FIRST_BOXES.has(ascii(4, 8))) return 'mp4';
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'matroska';
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (head.length >= 4 && ascii(0, 4) === 'OggS') return 'ogg';
  if (head.length >= 4 && ascii(0, 4) === 'fLaC') return 'flac';
  if (head.length >= 3 && ascii(0, 3) === 'ID3') return 'mp3';
  if (head.length >= 3 && isMpegAudioFrame(head)) return 'mp3';
  return null;
}

/** An MPEG audio frame header (layer I–III): ADTS AAC (layer 0) and random bytes are refused. */
function isMpegAudioFrame(h: Uint8Array): boolean {
  if (h[0] !== 0xff || (h[1] & 0xe0) !== 0xe0) return false;
  const version = (h[1] >> 3) & 3;
  const layer = (h[1] >> 1) & 3;
  const bitrate = h[2] >> 4;
  const rate = (h[2] >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

export async function sniffFile(filePath: string): Promise<AudioFormat | null> {
  const fh = await fsp.open(filePath, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await fh.read(head, 0, SNIFF_BYTES, 0);
    return sniffFormat(head.subarray(0, bytesRead));
  } finally {
    await fh.close();
  }
}

/**
 * ffmpeg's input options for one local file of a known format, ending with `-i`: the demuxer is
 * forced and is the only one allowed, and the file protocol is the only protocol.
 */
export function ffmpegInputArgs(format: AudioFormat, filePath: string): string[] {
  const { force, names } = DEMUXER[format];
  return ['-protocol_whitelist', 'file', '-format_whitelist', names, '-f', force, '-i', `file:${filePath}`];
}

/**
 * The same input for an ffmpeg started before the file was known: `SPARE_INPUT_ARGS` read a
 * one-entry concat list from stdin, and `spareInputList` is that list. The file is opened with the
 * file protocol only and may only be probed as the demuxer of its format. Null for a path the
 * list's lines cannot hold.
 */
export const SPARE_INPUT_ARGS = ['-protocol_whitelist', 'pipe', '-f', 'concat', '-safe', '0', '-i', 'pipe:0'];

export function spareInputList(format: AudioFormat, filePath: string): string | null {
  if (/[\n\r\0]/.test(filePath)) return null;
  // Quoted as ffmpeg's tokens are: nothing is special inside '…', and ' itself is '\''.
  const quoted = `'${`file:${filePath}`.replaceAll("'", "'\\''")}'`;
  return `ffconcat version 1.0\nfile ${quoted}\noption protocol_whitelist file\noption format_whitelist ${DEMUXER[format].names}\n`;
}
