import type { VoiceAction } from '../actions/voice';
import { VoiceTypes } from '../actions/voice';

export interface VoiceState {
  readonly recordPath?: string;
  readonly duration: number;
  /** The recording's decoded length in ms, once the backend has measured it. */
  readonly clipMs?: number;
  /** The recording's outline (0..1 per bar) as measured with `clipMs`; kept so a restart draws it again. */
  readonly peaks?: readonly number[];
  /** The clip before the first trim while "Undo trim" can bring it back: its copy's location and measurements. */
  readonly untrimmed?: UntrimmedClip;
  /** Effect id → location of its cached result for the current recording. */
  readonly effectsPaths: Readonly<Record<string, string>>;
  /** Ids of `effectsPaths` by their last write or play, least recent first (voice/resultCache.ts prunes by it). */
  readonly effectsUsed: readonly string[];
  readonly currentPlayingEffect?: string;
  readonly currentPlayingGallery?: string;
}

export interface UntrimmedClip {
  readonly path: string;
  readonly durationMs: number;
  readonly peaks: readonly number[];
}

export const voiceInitialState: VoiceState = {
  recordPath: undefined,
  duration: 0,
  effectsPaths: {},
  effectsUsed: [],
  currentPlayingEffect: undefined,
  currentPlayingGallery: undefined,
};

function usedLast(state: VoiceState, id: string): readonly string[] {
  return [...state.effectsUsed.filter((used) => used !== id), id];
}

export function voiceReducer(state: VoiceState = voiceInitialState, action: { type: string }): VoiceState {
  const a = action as VoiceAction;
  switch (a.type) {
    case VoiceTypes.SAVE_RECORD:
      // A new clip's length and outline are unknown until it is measured.
      return { ...state, recordPath: a.path, duration: a.duration ?? 0, clipMs: undefined, peaks: undefined };
    case VoiceTypes.SAVE_CLIP_LENGTH:
      return { ...state, clipMs: a.durationMs, peaks: a.peaks };
    case VoiceTypes.SAVE_UNTRIMMED:
      if (a.path === undefined || a.durationMs === undefined || a.peaks === undefined) return state;
      return { ...state, untrimmed: { path: a.path, durationMs: a.durationMs, peaks: a.peaks } };
    case VoiceTypes.SAVE_EFFECT:
      if (a.id === undefined) return state;
      return { ...state, effectsPaths: { ...state.effectsPaths, [a.id]: a.path as string }, effectsUsed: usedLast(state, a.id) };
    case VoiceTypes.SET_CURRENT_PLAYING_EFFECT:
      if (a.id === undefined || !(a.id in state.effectsPaths)) return { ...state, currentPlayingEffect: a.id };
      return { ...state, currentPlayingEffect: a.id, effectsUsed: usedLast(state, a.id) };
    case VoiceTypes.FORGET_EFFECTS: {
      const gone = new Set(a.ids ?? []);
      if (!Object.keys(state.effectsPaths).some((id) => gone.has(id))) return state;
      return {
        ...state,
        effectsPaths: Object.fromEntries(Object.entries(state.effectsPaths).filter(([id]) => !gone.has(id))),
        effectsUsed: state.effectsUsed.filter((id) => !gone.has(id)),
        currentPlayingEffect: state.currentPlayingEffect !== undefined && gone.has(state.currentPlayingEffect) ? undefined : state.currentPlayingEffect,
      };
    }
    case VoiceTypes.SET_CURRENT_PLAYING_GALLERY:
      return { ...state, currentPlayingGallery: a.path };
    case VoiceTypes.RESET:
      return voiceInitialState;
    default:
      return state;
  }
}
