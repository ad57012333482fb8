import type { Transfer } from '../../api/transfer';
import type { Resolver } from '../resolver';
import { createAction } from './createAction';

const types = {
  CONVERT: 'CONVERT',
  APPLY_FX: 'APPLY_FX',
  SAVE_RECORD: 'SAVE_RECORD',
  SAVE_EFFECT: 'SAVE_EFFECT',
  FORGET_EFFECTS: 'FORGET_EFFECTS',
  SET_CURRENT_PLAYING_EFFECT: 'SET_CURRENT_PLAYING_EFFECT',
  SET_CURRENT_PLAYING_GALLERY: 'SET_CURRENT_PLAYING_GALLERY',
  RESET: 'RESET',
  FETCH_PEAKS: 'FETCH_PEAKS',
  TRIM: 'TRIM',
  SAVE_CLIP_LENGTH: 'SAVE_CLIP_LENGTH',
  SAVE_UNTRIMMED: 'SAVE_UNTRIMMED',
} as const;

const creators = {
  /** `transfer`: the item's watch on the request (its stage, and the signal that ends it). */
  convert: (voiceId?: string, formData?: FormData, resolver?: Resolver, transfer?: Transfer) =>
    createAction(types.CONVERT, { voiceId, formData, resolver, transfer }),
  applyFx: (formData?: FormData, resolver?: Resolver, transfer?: Transfer) =>
    createAction(types.APPLY_FX, { formData, resolver, transfer }),
  saveRecord: (path?: string, duration?: number) =>
    createAction(types.SAVE_RECORD, { path, duration }),
  saveEffect: (id?: string, path?: string) => createAction(types.SAVE_EFFECT, { id, path }),
  /** Drops cached results from `effectsPaths` (their files are removed by voice/resultCache.ts). */
  forgetEffects: (ids?: readonly string[]) => createAction(types.FORGET_EFFECTS, { ids }),
  setCurrentPlayingEffect: (id?: string) => createAction(types.SET_CURRENT_PLAYING_EFFECT, { id }),
  setCurrentPlayingGallery: (path?: string) =>
    createAction(types.SET_CURRENT_PLAYING_GALLERY, { path }),
  reset: () => createAction(types.RESET),
  /** The waveform outline and exact length of a clip; resolves with `{ durationMs, peaks }`. */
  fetchPeaks: (formData?: FormData, resolver?: Resolver) => createAction(types.FETCH_PEAKS, { formData, resolver }),
  /** Cuts a clip on the backend; resolves with the cut clip's bytes. */
  trim: (formData?: FormData, resolver?: Resolver) => createAction(types.TRIM, { formData, resolver }),
  /**
   * The current recording as the backend measured it: its decoded length in milliseconds, which AI
   * voices are charged by, and the peaks its waveform draws.
   */
  saveClipLength: (durationMs?: number, peaks?: readonly number[]) => createAction(types.SAVE_CLIP_LENGTH, { durationMs, peaks }),
  /** The clip before the first trim, for "Undo trim": where its copy is, and its measurements. */
  saveUntrimmed: (path?: string, durationMs?: number, peaks?: readonly number[]) =>
    createAction(types.SAVE_UNTRIMMED, { path, durationMs, peaks }),
};

/** Recording, effects and playback markers: `VoiceTypes.SAVE_EFFECT`, `VoiceTypes.saveEffect(id, path)`. */
export const VoiceTypes = { ...types, ...creators };

export type VoiceAction = ReturnType<(typeof creators)[keyof typeof creators]>;
