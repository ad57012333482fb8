/*
 * Records the microphone with MediaRecorder and plays clips through an HTML audio element. A
 * recording gathers in memory as blobs and reaches storage through `files.writeBlob` when it is
 * stopped; playback of a document location reads it back with `files.readFile` and plays it from
 * an object URL. Recorder starts and stops pass through a promise queue, while playback relies on
 * a generation counter to drop outdated starts. Progress from the audio element goes to the one
 * registered observer, counted within the range if one is playing.
 */
import { files } from './files.web';
import { meterLevel, rmsDb } from './meterLevel';
import type { PlaybackObserver, PlayRange, RecorderPlayer } from './recorderPlayerTypes';

export { RECORDER_SETTINGS } from './recorderPlayerSettings';
export type { PlaybackObserver, PlaybackProgress, PlayRange, RecorderPlayer } from './recorderPlayerTypes';
export type { RecorderSettings } from './recorderPlayerSettings';

// Chromium records Opus in fragmented MP4 under "audio/mp4"; WebM is the fallback elsewhere.
const RECORDING_TYPES = ['audio/mp4', 'audio/webm'];

function recordingType(): string | undefined {
  // Undefined leaves the choice of container to the browser: `start` then builds the recorder
  // without options.
  if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported) return undefined;
  return RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
}

/**
 * Document locations have to be read from the file store; other sources go to the audio element
 * unchanged.
 */
function isDocumentLocation(location: string): boolean {
  return location.startsWith('file://') || location.startsWith('/');
}

class WebRecorderPlayer implements RecorderPlayer {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private target = '';
  private audio: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  private observer: PlaybackObserver | null = null;
  private meter: { context: AudioContext; analyser: AnalyserNode; buffer: Float32Array<ArrayBuffer> } | null = null;
  private range: PlayRange | null = null;
  private rangeTimer: ReturnType<typeof setInterval> | null = null;
  // Each start or stop bumps it, so a slow file read cannot start an outdated playback.
  private generation = 0;
  // Starts and stops of the recorder run one after another: a second tap while the microphone is
  // still being opened must not leave a recorder running unseen, nor a second stop write an empty clip.
  private recorderQueue: Promise<unknown> = Promise.resolve();

  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    // Passing the task as both handlers runs it even after a failed predecessor. The caller
    // receives `run` with its error, while the queue keeps a copy that cannot reject.
    const run = this.recorderQueue.then(task, task);
    this.recorderQueue = run.catch(() => undefined);
    return run;
  }

  startRecorder(location: string): Promise<string> {
    return this.inTurn(() => this.start(location));
  }

  stopRecorder(): Promise<string> {
    return this.inTurn(() => this.stop());
  }

  private async start(location: string): Promise<string> {
    // Calls `stop` directly: going through `stopRecorder` would queue it behind this very start,
    // and both would wait forever.
    if (this.recorder && this.recorder.state !== 'inactive') await this.stop();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const mimeType = recordingType();
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    } catch (e) {
      // Without a recorder nothing else would end these tracks, and the microphone would stay
      // open.
      stream.getTracks().forEach((t) => t.stop());
      throw e;
    }
    // The array belongs to this recorder's handler, so late data from an earlier recorder cannot
    // mix into the new clip.
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data);
    };
    // The handlers are set before `start()` so neither event can be missed.
    const started = new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (e) => reject((e as unknown as { error?: Error }).error ?? new Error('Recorder failed'));
    });
    recorder.start();
    await started;
    this.recorder = recorder;
    this.stream = stream;
    this.openMeter(stream);
    this.chunks = chunks;
    this.target = location;
    return location;
  }

  private async stop(): Promise<string> {
    const recorder = this.recorder;
    if (!recorder) throw new Error('Not recording');
    if (recorder.state !== 'inactive') {
      // `start()` was given no time slice, so the data normally arrives at the end. The stop event
      // follows the last dataavailable event, which makes the chunks complete once this resolves.
      const stopped = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
      });
      recorder.stop();
      await stopped;
    }
    this.closeMeter();
    this.stream?.getTracks().forEach((t) => t.stop());
    const blob = new Blob(this.chunks, { type: recorder.mimeType || recordingType() || 'audio/mp4' });
    const location = this.target;
    await files.writeBlob(location, blob);
    // Cleared only after the write succeeds: if it fails, the chunks and target remain, and
    // another stop builds the same blob and tries again.
    this.recorder = null;
    this.stream = null;
    this.chunks = [];
    return location;
  }

  // The level meter listens to the microphone's stream beside the recorder.
  private openMeter(stream: MediaStream): void {
    this.closeMeter();
    if (typeof AudioContext === 'undefined') return;
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      // A graph that reaches no output may never be pulled; a silent gain lets it run.
      const mute = context.createGain();
      mute.gain.value = 0;
      analyser.connect(mute).connect(context.destination);
      // Made after an await, the context may start suspended under an autoplay policy.
      if (context.state === 'suspended') context.resume().catch(() => undefined);
      this.meter = { context, analyser, buffer: new Float32Array(analyser.fftSize) };
    } catch {
      // Metering is optional: the recording goes on and `inputLevel` gives 0.
      this.meter = null;
    }
  }

  private closeMeter(): void {
    const meter = this.meter;
    this.meter = null;
    if (meter) meter.context.close().catch(() => undefined);
  }

  inputLevel(): number {
    const meter = this.meter;
    if (!meter || !this.recorder) return 0;
    // Overwrites the shared buffer with the newest 2048 samples, about 43 ms at 48 kHz; `rmsDb`
    // reduces them to one loudness figure.
    meter.analyser.getFloatTimeDomainData(meter.buffer);
    return meterLevel(rmsDb(meter.buffer));
  }

  /**
   * Creates the element on first use and keeps it, so the listeners are attached once. They look
   * up the observer and range at each event and so follow later changes.
   */
  private element(): HTMLAudioElement {
    if (this.audio) return this.audio;
    const audio = new Audio();
    audio.preload = 'auto';
    const report = (ended: boolean) => {
      const observer = this.observer;
      if (!observer) return;
      const range = this.range;
      if (range) {
        const length = range.endMs - range.startMs;
        const at = audio.currentTime * 1000;
        // For a range of 2000 to 5000 ms, a position of 3.5 s reports 1500 of 3000. Reaching 5 s,
        // or the file ending sooner, reports 3000 of 3000.
        if (ended || at >= range.endMs) {
          this.endRange(audio);
          observer({ currentPosition: length, duration: length });
        } else {
          observer({ currentPosition: Math.max(0, at - range.startMs), duration: length });
        }
        return;
      }
      const position = audio.currentTime * 1000;
      // Recordings without a duration in their header report Infinity until they end.
      const known = Number.isFinite(audio.duration) ? audio.duration * 1000 : undefined;
      // With an unknown duration nothing is reported during playback; a clip that ends at 4.2 s
      // then reports 4200 of 4200.
      if (ended) observer({ currentPosition: known ?? position, duration: known ?? position });
      else if (known !== undefined) observer({ currentPosition: position, duration: known });
    };
    audio.addEventListener('timeupdate', () => report(false));
    audio.addEventListener('ended', () => report(true));
    this.audio = audio;
    return audio;
  }

  private releaseSource(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  private endRange(audio: HTMLAudioElement): void {
    if (this.rangeTimer !== null) clearInterval(this.rangeTimer);
    this.rangeTimer = null;
    // Pauses only while a range is active, so the call does nothing to ordinary playback.
    if (this.range) audio.pause();
    this.range = null;
  }

  async startPlayer(location: string, range?: PlayRange): Promise<void> {
    const generation = ++this.generation;
    const audio = this.element();
    this.endRange(audio);
    audio.pause();
    let src = location;
    let objectUrl: string | null = null;
    if (isDocumentLocation(location)) {
      objectUrl = URL.createObjectURL(await files.readFile(location));
      src = objectUrl;
    }
    // If A is started and then B while A's file is still being read, A holds 1 against a current
    // 2: it revokes its own URL and leaves B's source alone.
    if (generation !== this.generation) {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      return;
    }
    this.releaseSource();
    this.objectUrl = objectUrl;
    audio.src = src;
    // Set before the metadata has loaded, this becomes the position where playback begins.
    audio.currentTime = range ? range.startMs / 1000 : 0;
    if (range) {
      this.range = range;
      // timeupdate comes only every quarter second: look more often so the selection ends on time.
      this.rangeTimer = setInterval(() => {
        // The synthetic event goes through the same listener as a real one, so `report` ends the
        // range and clears this timer.
        if (this.range && audio.currentTime * 1000 >= this.range.endMs) audio.dispatchEvent(new Event('timeupdate'));
      }, 20);
    }
    await audio.play();
  }

  async stopPlayer(): Promise<void> {
    // Outdates a start still waiting for its file, even when there is nothing to pause yet.
    this.generation++;
    const audio = this.audio;
    if (!audio) return;
    this.endRange(audio);
    audio.pause();
    // Dropping the source and reloading makes the element let go of the clip before its object URL
    // is revoked.
    audio.removeAttribute('src');
    audio.load();
    this.releaseSource();
  }

  async pausePlayer(): Promise<void> {
    this.audio?.pause();
  }

  addPlayBackListener(observer: PlaybackObserver): void {
    this.observer = observer;
  }

  removePlayBackListener(): void {
    this.observer = null;
  }
}

export function createRecorderPlayer(): RecorderPlayer {
  return new WebRecorderPlayer();
}
