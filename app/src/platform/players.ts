import { createRecorderPlayer, type RecorderPlayer } from './recorderPlayer';

/** The audio players of the process: each screen's items share theirs, and none stops another. */
export interface VoicePlayers {
  recorder: RecorderPlayer;
  fxList: RecorderPlayer;
  aiList: RecorderPlayer;
  /** the user's own effects */
  mineList: RecorderPlayer;
  /** the effect editor's tries */
  editor: RecorderPlayer;
  gallery: RecorderPlayer;
}

export const players: VoicePlayers = {
  recorder: createRecorderPlayer(),
  fxList: createRecorderPlayer(),
  aiList: createRecorderPlayer(),
  mineList: createRecorderPlayer(),
  editor: createRecorderPlayer(),
  gallery: createRecorderPlayer(),
};
