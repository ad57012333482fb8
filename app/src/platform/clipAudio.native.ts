/**
 * Decoding a phone's AAC needs a native module; until the app ships one the backend measures and cuts
 * the clip (react-native-audio-api would, but its builds fetch prebuilt FFmpeg from outside the npm
 * registry).
 */
import { ClipAudioError } from './clipAudioCommon';
import type { ClipAudio } from './clipAudioTypes';

export type { AudioSource, ClipAudio, ClipAudioProblem, Outline } from './clipAudioTypes';
export { ClipAudioError };

export const clipAudio: ClipAudio = {
  measure: () => Promise.reject(new ClipAudioError('unavailable')),
  cut: () => Promise.reject(new ClipAudioError('unavailable')),
};
