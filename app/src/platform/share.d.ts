export * from './shareTypes';
import type { ShareSheet } from './shareTypes';

// Every build resolves its own file: share.native.ts or share.web.ts.
export declare const shareSheet: ShareSheet;
