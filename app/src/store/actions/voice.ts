import type { Resolver } from '../resolver';
import { createAction } from './createAction';

const types = {
  CONVERT: 'CONVERT',
  APPLY_FX: 'APPLY_FX',
  SAVE_RECORD: 'SAVE_RECORD',
  SAVE_EFFECT: 'SAVE_EFFECT',
  SET_CURRENT_PLAYING_EFFECT: 'SET_CURRENT_PLAYING_EFFECT',
  SET_CURRENT_PLAYING_GALLERY: 'SET_CURRENT_PLAYING_GALLERY',
  RESET: 'RESET',
  RESET_EFFECTS: 'RESET_EFFECTS',
} as const;

const creators = {
  convert: (voiceId?: string, formData?: FormData, resolver?: Resolver) =>
    createAction(types.CONVERT, { voiceId, formData, resolver }),
  applyFx: (formData?: FormData, resolver?: Resolver) =>
    createAction(types.APPLY_FX, { formData, resolver }),
  saveRecord: (path?: string, duration?: number) =>
    createAction(types.SAVE_RECORD, { path, duration }),
  saveEffect: (id?: string, path?: string) => createAction(types.SAVE_EFFECT, { id, path }),
  setCurrentPlayingEffect: (id?: string) => createAction(types.SET_CURRENT_PLAYING_EFFECT, { id }),
  setCurrentPlayingGallery: (path?: string) =>
    createAction(types.SET_CURRENT_PLAYING_GALLERY, { path }),
  reset: () => createAction(types.RESET),
  resetEffects: () => createAction(types.RESET_EFFECTS),
};

/** Recording, effects and playback markers: `VoiceTypes.SAVE_EFFECT`, `VoiceTypes.saveEffect(id, path)`. */
export const VoiceTypes = { ...types, ...creators };

export type VoiceAction = ReturnType<(typeof creators)[keyof typeof creators]>;
