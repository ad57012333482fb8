export * from './recorderPlayerTypes';
import type { RecorderPlayer } from './recorderPlayerTypes';

// Every build resolves its own file: recorderPlayer.native.ts or recorderPlayer.web.ts.
export declare function createRecorderPlayer(): RecorderPlayer;
