/*
 * Builds the two fixed lists the effects screens show, FX presets and AI voices, once when the
 * module loads. The data rows carry no pictures; icons and avatars sit in arrays of their own and
 * are joined to the rows by position. Row order therefore decides both what the user sees first
 * and which picture goes with which entry, and a row beyond the end of its picture array would get
 * undefined. Presets carry the chain and parameters the backend receives, while a voice needs only
 * its identifier.
 */
import type { ImageSourcePropType } from 'react-native';
import fxRows from './fxPresets.json';

/** One FX preset: an effect chain with its parameters, sent to the backend as they stand. */
export interface FxPreset {
  /**
   * Not a position: the icon goes by the row's place in the list, whatever the id says.
   */
  id: string;
  name: string;
  /**
   * Key order is the processing order, so pitch then tremolo is a different effect from tremolo
   * then pitch. Keep it when copying or editing a chain.
   */
  fx_chain: Record<string, number>;
  /**
   * Keys start with the effect's name, as in pitch_semitones; timestretch is the exception, where
   * the parameter has the effect's own name. Booleans are for switches and strings for choices
   * such as a scale.
   */
  fx_parameters: Record<string, number | boolean | string>;
  iconSrc: ImageSourcePropType;
}

/**
 * The avatar choice below tests for 'Male' and sends everything else to the female set, so a third
 * value here would need a branch of its own there.
 */
export type Gender = 'Male' | 'Female';

/** One AI voice; `id` is the backend's voice identifier. */
export interface AIVoice {
  id: string;
  name: string;
  gender: Gender;
  iconSrc: ImageSourcePropType;
}

/**
 * Each path is written out because the React Native bundler resolves require calls from literal
 * strings at build time; a path put together in a loop would not be found. There are 42 icons, so
 * the list serves at most 42 presets. Indexing past the end gives undefined, and under
 * TypeScript's default settings the compiler does not object.
 */
const FX_ICONS: ImageSourcePropType[] = [
  require('../Assets/images/fx_icons/fx_01.png'),
  require('../Assets/images/fx_icons/fx_02.png'),
  require('../Assets/images/fx_icons/fx_03.png'),
  require('../Assets/images/fx_icons/fx_04.png'),
  require('../Assets/images/fx_icons/fx_05.png'),
  require('../Assets/images/fx_icons/fx_06.png'),
  require('../Assets/images/fx_icons/fx_07.png'),
  require('../Assets/images/fx_icons/fx_08.png'),
  require('../Assets/images/fx_icons/fx_09.png'),
  require('../Assets/images/fx_icons/fx_10.png'),
  require('../Assets/images/fx_icons/fx_11.png'),
  require('../Assets/images/fx_icons/fx_12.png'),
  require('../Assets/images/fx_icons/fx_13.png'),
  require('../Assets/images/fx_icons/fx_14.png'),
  require('../Assets/images/fx_icons/fx_15.png'),
  require('../Assets/images/fx_icons/fx_16.png'),
  require('../Assets/images/fx_icons/fx_17.png'),
  require('../Assets/images/fx_icons/fx_18.png'),
  require('../Assets/images/fx_icons/fx_19.png'),
  require('../Assets/images/fx_icons/fx_20.png'),
  require('../Assets/images/fx_icons/fx_21.png'),
  require('../Assets/images/fx_icons/fx_22.png'),
  require('../Assets/images/fx_icons/fx_23.png'),
  require('../Assets/images/fx_icons/fx_24.png'),
  require('../Assets/images/fx_icons/fx_25.png'),
  require('../Assets/images/fx_icons/fx_26.png'),
  require('../Assets/images/fx_icons/fx_27.png'),
  require('../Assets/images/fx_icons/fx_28.png'),
  require('../Assets/images/fx_icons/fx_29.png'),
  require('../Assets/images/fx_icons/fx_30.png'),
  require('../Assets/images/fx_icons/fx_31.png'),
  require('../Assets/images/fx_icons/fx_32.png'),
  require('../Assets/images/fx_icons/fx_33.png'),
  require('../Assets/images/fx_icons/fx_34.png'),
  require('../Assets/images/fx_icons/fx_35.png'),
  require('../Assets/images/fx_icons/fx_36.png'),
  require('../Assets/images/fx_icons/fx_37.png'),
  require('../Assets/images/fx_icons/fx_38.png'),
  require('../Assets/images/fx_icons/fx_39.png'),
  require('../Assets/images/fx_icons/fx_40.png'),
  require('../Assets/images/fx_icons/fx_41.png'),
  require('../Assets/images/fx_icons/fx_42.png'),
];

/**
 * Twelve avatars for the twelve male voices below, with none to spare: another male voice needs
 * another picture here.
 */
const MALE_AVATARS: ImageSourcePropType[] = [
  require('../Assets/images/male_avatars/male_01.png'),
  require('../Assets/images/male_avatars/male_02.png'),
  require('../Assets/images/male_avatars/male_03.png'),
  require('../Assets/images/male_avatars/male_04.png'),
  require('../Assets/images/male_avatars/male_05.png'),
  require('../Assets/images/male_avatars/male_06.png'),
  require('../Assets/images/male_avatars/male_07.png'),
  require('../Assets/images/male_avatars/male_08.png'),
  require('../Assets/images/male_avatars/male_09.png'),
  require('../Assets/images/male_avatars/male_10.png'),
  require('../Assets/images/male_avatars/male_11.png'),
  require('../Assets/images/male_avatars/male_12.png'),
];

/**
 * Seventeen avatars for the seventeen female voices, used up exactly in the same way.
 */
const FEMALE_AVATARS: ImageSourcePropType[] = [
  require('../Assets/images/female_avatars/female_01.png'),
  require('../Assets/images/female_avatars/female_02.png'),
  require('../Assets/images/female_avatars/female_03.png'),
  require('../Assets/images/female_avatars/female_04.png'),
  require('../Assets/images/female_avatars/female_05.png'),
  require('../Assets/images/female_avatars/female_06.png'),
  require('../Assets/images/female_avatars/female_07.png'),
  require('../Assets/images/female_avatars/female_08.png'),
  require('../Assets/images/female_avatars/female_09.png'),
  require('../Assets/images/female_avatars/female_10.png'),
  require('../Assets/images/female_avatars/female_11.png'),
  require('../Assets/images/female_avatars/female_12.png'),
  require('../Assets/images/female_avatars/female_13.png'),
  require('../Assets/images/female_avatars/female_14.png'),
  require('../Assets/images/female_avatars/female_15.png'),
  require('../Assets/images/female_avatars/female_16.png'),
  require('../Assets/images/female_avatars/female_17.png'),
];

/**
 * The JSON reaches this type through a cast by way of unknown, so the compiler does not compare
 * the two. A misspelt or missing field in the file shows up only at run time or in the tests.
 */
type FxRow = Omit<FxPreset, 'iconSrc'>;

// Display order; the ids are not in numeric order ("23" comes before "22"). The rows are JSON so the
// server's tests and benchmark read the very presets the app sends.
const FX_ROWS: readonly FxRow[] = fxRows as unknown as FxRow[];

type VoiceRow = Omit<AIVoice, 'iconSrc'>;

/**
 * Display order, and through it the avatars. A voice put in the middle shifts the avatar of every
 * later voice of the same gender, while one added at the end leaves the others as they are. The
 * ids are case-sensitive and must be copied exactly.
 */
const VOICE_ROWS: VoiceRow[] = [
  { id: 'pNInz6obpgDQGcFmaJgB', name: 'Adam', gender: 'Male' },
  { id: 'vGQNBgLaiM3EdZtxIiuY', name: 'Kawaii', gender: 'Female' },
  { id: 'Xb7hH8MSUJpSbSDYk0k2', name: 'Alice', gender: 'Female' },
  { id: 'ErXwobaYiN019PkySvjV', name: 'Anthony', gender: 'Male' },
  { id: 'XB0fDUnXU5powFXDhCwa', name: 'Charlotte', gender: 'Female' },
  { id: 'hmD4OXeLrQIVXXUdliAG', name: 'Wendy', gender: 'Female' },
  { id: 'ThT5KcBeYPX3keUQqHPh', name: 'Dorothy', gender: 'Female' },
  { id: 'LcfcDJNUP1GQjkzn1xUU', name: 'Emily', gender: 'Female' },
  { id: 'jsCqWAovK2LkecY7zXl4', name: 'Freya', gender: 'Female' },
  { id: 'jBpfuIE2acCO8z3wKNLl', name: 'Gigi', gender: 'Female' },
  { id: 'piTKgcLEGmPE4e6mEKli', name: 'Nicole', gender: 'Female' },
  { id: 'nbk2esDn4RRk4cVDdoiE', name: 'Alice whisper', gender: 'Female' },
  { id: 'jGf6Nvwr7qkFPrcLThmD', name: 'Stacy', gender: 'Female' },
  { id: 'yJn10LUyiIgJxZPBuGXl', name: 'Dave', gender: 'Male' },
  { id: 'AnNshXL08po8KEaf53gz', name: 'Niki', gender: 'Female' },
  { id: 'z9fAnlkpzviPz146aGWa', name: 'Glinda', gender: 'Female' },
  { id: 'oWAxZDx7w5VEj9dCyTzz', name: 'Grace', gender: 'Female' },
  { id: 'pFZP5JQG7iQjIQuC4Bku', name: 'Lily', gender: 'Female' },
  { id: 'zrHiDhphv9ZnVXBqCLjz', name: 'Mimi', gender: 'Female' },
  { id: 'EXAVITQu4vr4xnSDxMaL', name: 'Sarah', gender: 'Female' },
  { id: 'VR6AewLTigWG4xSOukaG', name: 'Arnold', gender: 'Male' },
  { id: 'pqHfZKP75CvOlQylNhV4', name: 'Bill', gender: 'Male' },
  { id: 'nPczCjzI2devNBz1zQrb', name: 'Brian', gender: 'Male' },
  { id: 'N2lVS1w4EtoT3dr4eOWO', name: 'Callum', gender: 'Male' },
  { id: 'IKne3meq5aSn9XLyUdCD', name: 'Charlie', gender: 'Male' },
  { id: 'iP95p4xoKVk53GoZ742B', name: 'Chris', gender: 'Male' },
  { id: '2EiwWnXFnvU5JabPnv8n', name: 'Clyde', gender: 'Male' },
  { id: 'onwK4e9ZLuTAKqWW03F9', name: 'Daniel', gender: 'Male' },
  { id: 'g5CIjZEefAph4nQFvHAz', name: 'Ethan', gender: 'Male' },
];

/**
 * The first row gets fx_01, the second fx_02 and so on. The spread is shallow, so a preset shares
 * its chain and parameter objects with the imported rows; readonly guards the array, not those
 * objects, so copy them before changing anything.
 */
export const FX_PRESETS: readonly FxPreset[] = FX_ROWS.map((row, i) => ({ ...row, iconSrc: FX_ICONS[i] }));

// Each voice takes the next avatar of its gender's set, in catalogue order.
export const AI_VOICES: readonly AIVoice[] = (() => {
  // One counter per gender, kept inside the function that runs once at load, so nothing else can
  // move them.
  let male = 0;
  let female = 0;
  // The postfix ++ hands out the current index and then steps on, which relies on map going
  // through the rows in order. Adam takes male_01, Kawaii female_01, Alice female_02 and Anthony
  // male_02; the last of each set go to Ethan (male_12) and Sarah (female_17).
  return VOICE_ROWS.map((row) => ({
    ...row,
    iconSrc: row.gender === 'Male' ? MALE_AVATARS[male++] : FEMALE_AVATARS[female++],
  }));
})();
