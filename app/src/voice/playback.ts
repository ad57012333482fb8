import type { PlaybackProgress } from '../platform/recorderPlayer';

/** Playback counts as finished once at most this many milliseconds remain. */
export const PLAYBACK_DURATION_THRESHOLD = 100;

export function playbackFinished({ currentPosition, duration }: PlaybackProgress): boolean {
  return duration - currentPosition <= PLAYBACK_DURATION_THRESHOLD;
}

/** Calls (the player's, a clean-up's) whose failure nobody is told about. */
export function quietly(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
