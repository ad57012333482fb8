import { createRecorderPlayer, type RecorderPlayer } from './recorderPlayer';

/** The four audio players of the process: each screen's items share theirs, and none stops another. */
export interface VoicePlayers {
  recorder: RecorderPlayer;
  fxList: RecorderPlayer;
  aiList: RecorderPlayer;
  gallery: RecorderPlayer;
}

export const players: VoicePlayers = {
  recorder: createRecorderPlayer(),
  fxList: createRecorderPlayer(),
  aiList: createRecorderPlayer(),
  gallery: createRecorderPlayer(),
};
