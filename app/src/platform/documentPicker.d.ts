export * from './documentPickerTypes';
import type { DocumentPicker } from './documentPickerTypes';

// Every build resolves its own file: documentPicker.native.ts or documentPicker.web.ts.
export declare const documentPicker: DocumentPicker;
