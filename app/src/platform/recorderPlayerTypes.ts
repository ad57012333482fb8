/** Playback progress, both in milliseconds. */
export interface PlaybackProgress {
  currentPosition: number;
  duration: number;
}

export type PlaybackObserver = (progress: PlaybackProgress) => void;

export type { RecorderSettings } from './recorderPlayerSettings';
export { RECORDER_SETTINGS } from './recorderPlayerSettings';
import type { RecorderSettings } from './recorderPlayerSettings';

/** A stretch of a file to play, in milliseconds from its start. */
export interface PlayRange {
  startMs: number;
  endMs: number;
}

/** One audio recorder and player. It plays one file at a time and has at most one progress observer. */
export interface RecorderPlayer {
  /** Starts recording to a location of the documents folder; resolves once the recorder runs. */
  startRecorder(location: string, settings?: RecorderSettings): Promise<string>;
  /** Stops recording; resolves with the location of the finished file. */
  stopRecorder(): Promise<string>;
  /**
   * Starts playing a location from its beginning, or only the given range of it; progress then
   * counts within the range.
   */
  startPlayer(location: string, range?: PlayRange): Promise<void>;
  stopPlayer(): Promise<void>;
  pausePlayer(): Promise<void>;
  /** Registers the progress observer, replacing an earlier one. */
  addPlayBackListener(observer: PlaybackObserver): void;
  removePlayBackListener(): void;
  /** The microphone's level while recording, 0..1 (see meterLevel.ts); 0 when not recording. */
  inputLevel(): number;
}
