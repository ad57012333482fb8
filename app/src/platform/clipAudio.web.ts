/** The clip decoded by the browser's own decoder (Web Audio), resampled as the backend decodes it. */
import { ClipAudioError, createClipAudio, SAMPLE_RATE } from './clipAudioCommon';
import type { AudioSource, ClipAudio } from './clipAudioTypes';

export type { AudioSource, ClipAudio, ClipAudioProblem, Outline } from './clipAudioTypes';
export { ClipAudioError };

async function decode(source: AudioSource): Promise<Float32Array[]> {
  if (!(source instanceof Blob) || typeof OfflineAudioContext === 'undefined') throw new ClipAudioError('unavailable');
  const bytes = await source.arrayBuffer();
  let buffer: AudioBuffer;
  try {
    // A context at the backend's rate resamples the decoded clip to it.
    buffer = await new OfflineAudioContext(1, 1, SAMPLE_RATE).decodeAudioData(bytes);
  } catch {
    throw new ClipAudioError('undecodable');
  }
  return Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
}

export const clipAudio: ClipAudio = createClipAudio(decode);
