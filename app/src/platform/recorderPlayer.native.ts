/** Recording and playback on the device, through expo-audio. */
import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioRecorder,
  type AudioStatus,
  type RecordingOptions,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';
import { checkedLocation, toDeviceUrl } from './deviceFileUrl';
import { meterLevel } from './meterLevel';
import type { PlaybackObserver, PlayRange, RecorderPlayer } from './recorderPlayerTypes';
import { RECORDER_SETTINGS, type RecorderSettings } from './recorderPlayerSettings';

export { RECORDER_SETTINGS } from './recorderPlayerSettings';
export type { PlaybackObserver, PlaybackProgress, PlayRange, RecorderPlayer } from './recorderPlayerTypes';
export type { RecorderSettings } from './recorderPlayerSettings';

const EXTENSION = '.mp4';
const IOS_QUALITY = { high: AudioQuality.HIGH } as const;
const IOS_FORMAT = { mp4: IOSOutputFormat.MPEG4AAC } as const;
// How often the player reports its progress, in milliseconds.
const PROGRESS_INTERVAL = 250;

/** The recorder's options for the given settings; each platform reads its own part. */
export function recordingOptions(settings: RecorderSettings = RECORDER_SETTINGS, os = Platform.OS): RecordingOptions {
  const android = settings.android ?? RECORDER_SETTINGS.android!;
  const ios = settings.ios ?? RECORDER_SETTINGS.ios!;
  return {
    extension: EXTENSION,
    sampleRate: 44100,
    // A phone's microphone is mono; iOS is asked for the channels its settings name.
    numberOfChannels: os === 'ios' ? ios.channels : 1,
    bitRate: 128000,
    // The level meter on the Record screen reads it while recording.
    isMeteringEnabled: true,
    android: {
      extension: EXTENSION,
      audioSource: android.audioSource,
      outputFormat: android.outputFormat,
      audioEncoder: android.audioEncoder,
    },
    ios: { extension: EXTENSION, audioQuality: IOS_QUALITY[ios.quality], outputFormat: IOS_FORMAT[ios.format] },
    web: {},
  };
}

/**
 * The options as the recorder's constructor takes them: the shared fields with the current platform's
 * own merged in. Only `prepareToRecordAsync` flattens by itself; the constructor does not, and on iOS
 * a recorder built from the nested shape has no output format.
 */
export function platformRecordingOptions(options: RecordingOptions, os = Platform.OS): Record<string, unknown> {
  const common = {
    extension: options.extension,
    sampleRate: options.sampleRate,
    numberOfChannels: options.numberOfChannels,
    bitRate: options.bitRate,
    isMeteringEnabled: options.isMeteringEnabled ?? false,
  };
  if (os === 'ios') return { ...common, directory: options.directory, ...options.ios };
  if (os === 'android') return { ...common, directory: options.directory, ...options.android };
  return { ...common, ...options.web };
}

/** Where the player finds a location: document files by their "file://" URL, anything else as given. */
function playbackUri(location: string): string {
  return location.startsWith('/') || location.startsWith('file://') ? toDeviceUrl(checkedLocation(location)) : location;
}

class DeviceRecorderPlayer implements RecorderPlayer {
  private recorder: AudioRecorder | null = null;
  private recording = false;
  private target = '';
  private player: AudioPlayer | null = null;
  private observer: PlaybackObserver | null = null;
  private range: PlayRange | null = null;
  // Cleared by a stop, so a late report of the stopped file does not reach the observer.
  private reporting = false;
  // Starts and stops of the recorder run one after another: a second stop tapped while the first
  // is still moving the clip into place would otherwise delete it.
  private recorderQueue: Promise<unknown> = Promise.resolve();

  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.recorderQueue.then(task, task);
    this.recorderQueue = run.catch(() => undefined);
    return run;
  }

  startRecorder(location: string, settings: RecorderSettings = RECORDER_SETTINGS): Promise<string> {
    return this.inTurn(() => this.start(location, settings));
  }

  stopRecorder(): Promise<string> {
    return this.inTurn(() => this.stop());
  }

  private async start(location: string, settings: RecorderSettings): Promise<string> {
    checkedLocation(location);
    if (this.recording) await this.stop();
    const options = recordingOptions(settings);
    // iOS records only in a recording session; it is given back when the recording stops.
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    // The constructor takes the flattened options; prepareToRecordAsync flattens the nested ones itself.
    const recorder = (this.recorder ??= new AudioModule.AudioRecorder(platformRecordingOptions(options)));
    await recorder.prepareToRecordAsync(options);
    recorder.record();
    this.recording = true;
    this.target = location;
    return location;
  }

  private async stop(): Promise<string> {
    const recorder = this.recorder;
    if (!recorder || !this.recording) throw new Error('Not recording');
    // Whatever fails below, the recorder is idle afterwards: a failed stop (the move on a full
    // disk, say) must not leave every later start and stop refused until the app restarts.
    this.recording = false;
    try {
      await recorder.stop();
      const made = recorder.uri;
      if (!made) throw new Error('The recorder produced no file');
      // The recorder writes into its own folder; the clip belongs at the location it was asked for,
      // replacing the previous one.
      const target = new File(toDeviceUrl(checkedLocation(this.target)));
      if (target.exists) target.delete();
      await new File(made).move(target);
      return this.target;
    } catch (error) {
      // A recorder that failed may be left half-stopped: the next start builds a fresh one.
      this.recorder = null;
      try {
        recorder.release?.();
      } catch {
        // already gone
      }
      throw error;
    } finally {
      await setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true }).catch(() => undefined);
    }
  }

  private audio(): AudioPlayer {
    if (this.player) return this.player;
    const player = createAudioPlayer(null, { updateInterval: PROGRESS_INTERVAL });
    player.addListener('playbackStatusUpdate', (status: AudioStatus) => this.report(status));
    this.player = player;
    return player;
  }

  private report(status: AudioStatus): void {
    const observer = this.observer;
    if (!observer || !this.reporting) return;
    const range = this.range;
    if (range) {
      const length = range.endMs - range.startMs;
      const at = status.currentTime * 1000;
      if (status.didJustFinish || at >= range.endMs) {
        this.reporting = false;
        this.range = null;
        this.player?.pause();
        observer({ currentPosition: length, duration: length });
      } else if (status.isLoaded) {
        observer({ currentPosition: Math.max(0, at - range.startMs), duration: length });
      }
      return;
    }
    const duration = status.duration * 1000;
    if (status.didJustFinish) {
      this.reporting = false;
      observer({ currentPosition: duration, duration });
    } else if (status.isLoaded && duration > 0) {
      observer({ currentPosition: status.currentTime * 1000, duration });
    }
  }

  async startPlayer(location: string, range?: PlayRange): Promise<void> {
    const player = this.audio();
    player.pause();
    player.replace({ uri: playbackUri(location) });
    this.range = range ?? null;
    if (range) await player.seekTo(range.startMs / 1000);
    this.reporting = true;
    player.play();
  }

  inputLevel(): number {
    if (!this.recorder || !this.recording) return 0;
    return meterLevel(this.recorder.getStatus().metering);
  }

  async stopPlayer(): Promise<void> {
    this.reporting = false;
    this.range = null;
    const player = this.player;
    if (!player) return;
    player.pause();
    await player.seekTo(0);
  }

  async pausePlayer(): Promise<void> {
    this.player?.pause();
  }

  addPlayBackListener(observer: PlaybackObserver): void {
    this.observer = observer;
  }

  removePlayBackListener(): void {
    this.observer = null;
  }
}

export function createRecorderPlayer(): RecorderPlayer {
  return new DeviceRecorderPlayer();
}
