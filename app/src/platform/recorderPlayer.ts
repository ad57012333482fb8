/** Playback progress, both in milliseconds. */
export interface PlaybackProgress {
  currentPosition: number;
  duration: number;
}

export type PlaybackObserver = (progress: PlaybackProgress) => void;

export type { RecorderSettings } from './recorderPlayerSettings';
export { RECORDER_SETTINGS } from './recorderPlayerSettings';
import type { RecorderSettings } from './recorderPlayerSettings';

/** One audio recorder and player. It plays one file at a time and has at most one progress observer. */
export interface RecorderPlayer {
  /** Starts recording to a location of the documents folder; resolves once the recorder runs. */
  startRecorder(location: string, settings?: RecorderSettings): Promise<string>;
  /** Stops recording; resolves with the location of the finished file. */
  stopRecorder(): Promise<string>;
  /** Starts playing a location from its beginning. */
  startPlayer(location: string): Promise<void>;
  stopPlayer(): Promise<void>;
  pausePlayer(): Promise<void>;
  /** Registers the progress observer, replacing an earlier one. */
  addPlayBackListener(observer: PlaybackObserver): void;
  removePlayBackListener(): void;
}

function unavailable(): never {
  throw new Error('The audio recorder is not available on this platform');
}

/** The fallback for a platform with no recorder: the phones resolve recorderPlayer.native.ts, the web build recorderPlayer.web.ts. */
export function createRecorderPlayer(): RecorderPlayer {
  return {
    startRecorder: async () => unavailable(),
    stopRecorder: async () => unavailable(),
    startPlayer: async () => unavailable(),
    stopPlayer: async () => unavailable(),
    pausePlayer: async () => unavailable(),
    addPlayBackListener: () => undefined,
    removePlayBackListener: () => undefined,
  };
}
