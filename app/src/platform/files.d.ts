export * from './filesTypes';
import type { DocumentFiles } from './filesTypes';

// Every build resolves its own file: files.native.ts or files.web.ts.
export declare const files: DocumentFiles;
