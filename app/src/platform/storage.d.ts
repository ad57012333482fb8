export * from './storageTypes';
import type { KeyValueStorage } from './storageTypes';

// Every build resolves its own file: storage.native.ts or storage.web.ts.
export declare const storage: KeyValueStorage;
