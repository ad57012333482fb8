/** Measuring and cutting a clip on the device, so Record needs no connection for either. */

/** A clip as the backend measures it: its exact length and the peaks the waveform draws. */
export interface Outline {
  durationMs: number;
  peaks: readonly number[];
}

/** The clip: its bytes in the browser, its file's URL on a device. */
export type AudioSource = Blob | { uri: string };

/** Why the device did not measure or cut a clip. */
export type ClipAudioProblem =
  /** this device does not decode audio itself: the backend does it */
  | 'unavailable'
  /** the device's decoder cannot read these bytes (not audio, damaged, or a format it lacks) */
  | 'undecodable'
  /** decoded to no sound at all */
  | 'empty'
  /** the cut would be larger than the caller's limit */
  | 'tooLarge';

export interface ClipAudio {
  /** The length and peaks of a clip, rounded as the backend's; rejects with a ClipAudioError. */
  measure(source: AudioSource): Promise<Outline>;
  /**
   * The part of a clip between two times, as a WAV file's bytes (16-bit PCM, mono, 44.1 kHz:
   * 88.2 kB a second); rejects with a ClipAudioError, 'tooLarge' past `maxBytes`.
   */
  cut(source: AudioSource, range: { startMs: number; endMs: number }, maxBytes: number): Promise<Uint8Array>;
}
