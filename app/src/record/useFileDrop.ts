import type { RefObject } from 'react';
import type { View } from 'react-native';
import type { PickedFile } from '../platform/documentPicker';

/** Files dropped onto a view: only browsers have that; phones import through the picker. */
export function useFileDrop(_target: RefObject<View | null>, _onFile: (file: PickedFile) => void): boolean {
  return false;
}
