export * from './liveAudioTypes';
import type { LiveAudio } from './liveAudioTypes';

// Every build resolves its own file: an AudioWorklet in the browser (liveAudio.web.ts); the phones
// have no live path yet (liveAudio.native.ts).
export declare const liveAudio: LiveAudio;
