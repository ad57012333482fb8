/*
 * Logs the start, stop and pause calls with their arguments and keeps just enough state to tell
 * what is recording or playing. Starting and stopping a recording, and stopping playback, can be
 * held or failed through their answers. Progress reaches the one observer when the test calls
 * report. The factory at the end builds a separate instance for each player, so their logs and
 * state do not mix.
 */
import type { PlaybackObserver, PlayRange, RecorderPlayer } from '../recorderPlayer';
import type { RecorderSettings } from '../recorderPlayerSettings';
import { give, type Answer } from './answer';

export type PlayerCall =
  | { op: 'startRecorder'; location: string; settings?: RecorderSettings }
  | { op: 'stopRecorder' }
  | { op: 'startPlayer'; location: string; range?: PlayRange }
  | { op: 'stopPlayer' }
  | { op: 'pausePlayer' };

/** A recorder-player that answers when the test says so and reports the progress the test sends. */
export class FakeRecorderPlayer implements RecorderPlayer {
  readonly calls: PlayerCall[] = [];
  startRecorderAnswer: Answer<void> = undefined;
  /** what stopRecorder resolves with; by default the location recording started with */
  stopRecorderAnswer: Answer<string> | undefined = undefined;
  stopPlayerAnswer: Answer<void> = undefined;
  observer: PlaybackObserver | null = null;
  /** what is playing now, if anything */
  playing: string | null = null;
  private recordingTo = '';

  async startRecorder(location: string, settings?: RecorderSettings) {
    this.calls.push(settings ? { op: 'startRecorder', location, settings } : { op: 'startRecorder', location });
    await give(this.startRecorderAnswer);
    // Runs only after the answer resolves: a failed or still waiting start changes neither the
    // location nor the recording flag.
    this.recordingTo = location;
    this.recordingNow = true;
    return location;
  }

  async stopRecorder() {
    this.calls.push({ op: 'stopRecorder' });
    // Cleared before the answer is given, so inputLevel reads 0 even while the stop waits or after
    // it fails.
    this.recordingNow = false;
    return this.stopRecorderAnswer === undefined ? this.recordingTo : give(this.stopRecorderAnswer);
  }

  /** what inputLevel answers while recording */
  level = 0;
  private recordingNow = false;

  async startPlayer(location: string, range?: PlayRange) {
    this.calls.push(range ? { op: 'startPlayer', location, range } : { op: 'startPlayer', location });
    this.playing = location;
  }

  async stopPlayer() {
    this.calls.push({ op: 'stopPlayer' });
    await give(this.stopPlayerAnswer);
    // A failed stop never gets here, so playing keeps its location.
    this.playing = null;
  }

  async pausePlayer() {
    this.calls.push({ op: 'pausePlayer' });
    this.playing = null;
  }

  addPlayBackListener(observer: PlaybackObserver) {
    // There is one slot: a second observer replaces the first.
    this.observer = observer;
  }

  removePlayBackListener() {
    this.observer = null;
  }

  inputLevel() {
    return this.recordingNow ? this.level : 0;
  }

  /** Sends one progress report to the observer, if there is one. */
  report(currentPosition: number, duration: number) {
    this.observer?.({ currentPosition, duration });
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

export function fakePlayers() {
  return {
    recorder: new FakeRecorderPlayer(),
    fxList: new FakeRecorderPlayer(),
    aiList: new FakeRecorderPlayer(),
    mineList: new FakeRecorderPlayer(),
    editor: new FakeRecorderPlayer(),
    gallery: new FakeRecorderPlayer(),
  };
}
