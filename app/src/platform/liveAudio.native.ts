import type { LiveAudio } from './liveAudioTypes';

export type { LiveAudio, LivePresetRow } from './liveAudioTypes';

const unavailable = () => Promise.reject(new Error('Live effects are not available on this device'));

/** The phones have no live path yet: the Record screen shows no live switch. */
export const liveAudio: LiveAudio = {
  available: false,
  start: unavailable,
  setPreset() {},
  startTake() {},
  finishTake: () => Promise.resolve(null),
  stop: () => Promise.resolve(),
};
