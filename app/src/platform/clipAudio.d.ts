export * from './clipAudioTypes';
export { ClipAudioError } from './clipAudioCommon';
import type { ClipAudio } from './clipAudioTypes';

// Every build resolves its own file: clipAudio.native.ts or clipAudio.web.ts.
export declare const clipAudio: ClipAudio;
