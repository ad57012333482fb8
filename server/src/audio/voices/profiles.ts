/**
 * The AI voices the app offers, as targets of the local conversion engine.
 *
 * Each profile describes the voice to be reached, not the change to apply:
 * the engine measures the speaker and works out the pitch ratio and the
 * envelope warp from the two.
 */

export type Gender = 'Male' | 'Female';

export interface VoiceProfile {
  /** The 20-character id the app sends as `voiceId`. */
  readonly id: string;
  readonly name: string;
  readonly gender: Gender;
  /** Median fundamental frequency of the target voice, Hz. */
  readonly f0: number;
  /**
   * Vocal-tract length factor of the target relative to a typical adult man
   * (1). Formants scale with it: about 1.15–1.2 for women, higher for a
   * child-like voice.
   */
  readonly formant: number;
  /** Aspiration noise mixed under the voiced sound, 0 (none) to 1. */
  readonly breath: number;
  /** 1 replaces the voiced excitation with noise (a whisper). */
  readonly whisper: number;
  /** Spectral tilt above 1 kHz, dB per octave: positive brighter, negative darker. */
  readonly brightness: number;
}

const v = (
  id: string,
  name: string,
  gender: Gender,
  f0: number,
  formant: number,
  opts: Partial<Pick<VoiceProfile, 'breath' | 'whisper' | 'brightness'>> = {},
): VoiceProfile =>
  Object.freeze({
    id,
    name,
    gender,
    f0,
    formant,
    breath: opts.breath ?? 0,
    whisper: opts.whisper ?? 0,
    brightness: opts.brightness ?? 0,
  });

/** In the app's display order. */
export const VOICE_PROFILES: readonly VoiceProfile[] = Object.freeze([
  v('pNInz6obpgDQGcFmaJgB', 'Adam', 'Male', 105, 0.97, { brightness: -0.5 }),
  v('vGQNBgLaiM3EdZtxIiuY', 'Kawaii', 'Female', 310, 1.26, { breath: 0.1, brightness: 1.5 }),
  v('Xb7hH8MSUJpSbSDYk0k2', 'Alice', 'Female', 215, 1.17, { brightness: 0.5 }),
  v('ErXwobaYiN019PkySvjV', 'Anthony', 'Male', 115, 1.0),
  v('XB0fDUnXU5powFXDhCwa', 'Charlotte', 'Female', 200, 1.15, { breath: 0.2, brightness: 0.3 }),
  v('hmD4OXeLrQIVXXUdliAG', 'Wendy', 'Female', 235, 1.18, { brightness: 0.8 }),
  v('ThT5KcBeYPX3keUQqHPh', 'Dorothy', 'Female', 225, 1.2, { brightness: 0.6 }),
  v('LcfcDJNUP1GQjkzn1xUU', 'Emily', 'Female', 210, 1.16, { breath: 0.25 }),
  v('jsCqWAovK2LkecY7zXl4', 'Freya', 'Female', 205, 1.15, { brightness: 0.4 }),
  v('jBpfuIE2acCO8z3wKNLl', 'Gigi', 'Female', 270, 1.23, { brightness: 1.2 }),
  v('piTKgcLEGmPE4e6mEKli', 'Nicole', 'Female', 195, 1.15, { breath: 0.4, brightness: -0.3 }),
  v('nbk2esDn4RRk4cVDdoiE', 'Alice whisper', 'Female', 215, 1.17, { whisper: 1, brightness: 1 }),
  v('jGf6Nvwr7qkFPrcLThmD', 'Stacy', 'Female', 230, 1.18, { brightness: 0.7 }),
  v('yJn10LUyiIgJxZPBuGXl', 'Dave', 'Male', 120, 1.02, { breath: 0.1 }),
  v('AnNshXL08po8KEaf53gz', 'Niki', 'Female', 220, 1.17, { brightness: 0.3 }),
  v('z9fAnlkpzviPz146aGWa', 'Glinda', 'Female', 250, 1.2, { brightness: 1.0 }),
  v('oWAxZDx7w5VEj9dCyTzz', 'Grace', 'Female', 200, 1.16, { breath: 0.1 }),
  v('pFZP5JQG7iQjIQuC4Bku', 'Lily', 'Female', 205, 1.16, { breath: 0.3, brightness: -0.2 }),
  v('zrHiDhphv9ZnVXBqCLjz', 'Mimi', 'Female', 295, 1.25, { brightness: 1.3 }),
  v('EXAVITQu4vr4xnSDxMaL', 'Sarah', 'Female', 210, 1.16, { breath: 0.15 }),
  v('VR6AewLTigWG4xSOukaG', 'Arnold', 'Male', 95, 0.94, { brightness: 0.3 }),
  v('pqHfZKP75CvOlQylNhV4', 'Bill', 'Male', 100, 0.96, { breath: 0.1, brightness: -0.8 }),
  v('nPczCjzI2devNBz1zQrb', 'Brian', 'Male', 90, 0.93, { brightness: -1.0 }),
  v('N2lVS1w4EtoT3dr4eOWO', 'Callum', 'Male', 112, 0.98, { breath: 0.3 }),
  v('IKne3meq5aSn9XLyUdCD', 'Charlie', 'Male', 125, 1.02, { brightness: 0.3 }),
  v('iP95p4xoKVk53GoZ742B', 'Chris', 'Male', 118, 1.0, { brightness: 0.1 }),
  v('2EiwWnXFnvU5JabPnv8n', 'Clyde', 'Male', 85, 0.92, { breath: 0.25, brightness: -1.2 }),
  v('onwK4e9ZLuTAKqWW03F9', 'Daniel', 'Male', 100, 0.96, { brightness: -0.4 }),
  v('g5CIjZEefAph4nQFvHAz', 'Ethan', 'Male', 130, 1.03, { breath: 0.2, brightness: 0.2 }),
]);

const byId = new Map(VOICE_PROFILES.map((p) => [p.id, p]));

/** Voice ids are 20 letters and digits. */
export const VOICE_ID_PATTERN = '^[A-Za-z0-9]{20}$';

export function findVoice(id: string): VoiceProfile | undefined {
  return byId.get(id);
}
