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
  currentPlayingEffect: undefined,
  currentPlayingGallery: undefined,
};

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
      return { ...state, effectsPaths: { ...state.effectsPaths, [a.id]: a.path as string } };
    case VoiceTypes.SET_CURRENT_PLAYING_EFFECT:
      return { ...state, currentPlayingEffect: a.id };
    case VoiceTypes.SET_CURRENT_PLAYING_GALLERY:
      return { ...state, currentPlayingGallery: a.path };
    case VoiceTypes.RESET:
      return voiceInitialState;
    default:
      return state;
  }
}
