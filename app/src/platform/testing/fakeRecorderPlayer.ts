import type { PlaybackObserver, RecorderPlayer } from '../recorderPlayer';
import type { RecorderSettings } from '../recorderPlayerSettings';
import { give, type Answer } from './answer';

export type PlayerCall =
  | { op: 'startRecorder'; location: string; settings?: RecorderSettings }
  | { op: 'stopRecorder' }
  | { op: 'startPlayer'; location: string }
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
    this.recordingTo = location;
    return location;
  }

  async stopRecorder() {
    this.calls.push({ op: 'stopRecorder' });
    return this.stopRecorderAnswer === undefined ? this.recordingTo : give(this.stopRecorderAnswer);
  }

  async startPlayer(location: string) {
    this.calls.push({ op: 'startPlayer', location });
    this.playing = location;
  }

  async stopPlayer() {
    this.calls.push({ op: 'stopPlayer' });
    await give(this.stopPlayerAnswer);
    this.playing = null;
  }

  async pausePlayer() {
    this.calls.push({ op: 'pausePlayer' });
    this.playing = null;
  }

  addPlayBackListener(observer: PlaybackObserver) {
    this.observer = observer;
  }

  removePlayBackListener() {
    this.observer = null;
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
