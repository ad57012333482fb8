/** An FX preset as the live chain takes it: a row of effects/fxPresets.json. */
export interface LivePresetRow {
  name: string;
  fx_chain: Record<string, number>;
  fx_parameters: Record<string, number | boolean | string>;
}

/**
 * The microphone through an effect straight to the speakers, while the user speaks. One session at a
 * time: start, switch presets, keep takes of what is heard, stop.
 */
export interface LiveAudio {
  /** False where there is no live path; the Record screen then offers no live effect. */
  readonly available: boolean;
  /**
   * Opens the microphone through `preset` (null: dry) to the speakers; resolves with the names of
   * the `presets` that can run live, once sound flows.
   */
  start(presets: readonly LivePresetRow[], preset: LivePresetRow | null): Promise<string[]>;
  /** Switches the effect while sound flows (null: dry); the change crossfades, without a click or a gap. */
  setPreset(preset: LivePresetRow | null): void;
  /** Starts keeping what is heard. */
  startTake(): void;
  /** Stops keeping; resolves with what was heard since startTake as MP3 bytes (null when nothing was). */
  finishTake(): Promise<Uint8Array | null>;
  /** Releases the microphone and the output; a take still being kept is dropped. */
  stop(): Promise<void>;
}
