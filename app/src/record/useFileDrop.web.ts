import { useEffect, useRef, useState, type RefObject } from 'react';
import type { View } from 'react-native';
import type { PickedFile } from '../platform/documentPicker';
import { pickedFromFile } from '../platform/documentPicker.web';

/** Calls `onFile` with the first file dropped onto the view; true while a file is dragged over it. */
export function useFileDrop(target: RefObject<View | null>, onFile: (file: PickedFile) => void): boolean {
  const [over, setOver] = useState(false);
  const handler = useRef(onFile);
  handler.current = onFile;

  useEffect(() => {
    // react-native-web's views are DOM elements.
    const node = target.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
    const onOver = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      setOver(true);
    };
    // Moving onto a child of the area is not leaving it.
    const onLeave = (e: DragEvent) => {
      if (!(e.relatedTarget instanceof Node && node.contains(e.relatedTarget))) setOver(false);
    };
    const onDrop = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      setOver(false);
      const file = e.dataTransfer?.files?.[0];
      if (file) handler.current(pickedFromFile(file));
    };
    // A file dropped beside the area would make the browser open it in place of the app.
    const elsewhere = (e: DragEvent) => {
      if (!carriesFiles(e) || e.defaultPrevented) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    };
    node.addEventListener('dragover', onOver);
    node.addEventListener('dragleave', onLeave);
    node.addEventListener('drop', onDrop);
    window.addEventListener('dragover', elsewhere);
    window.addEventListener('drop', elsewhere);
    return () => {
      node.removeEventListener('dragover', onOver);
      node.removeEventListener('dragleave', onLeave);
      node.removeEventListener('drop', onDrop);
      window.removeEventListener('dragover', elsewhere);
      window.removeEventListener('drop', elsewhere);
    };
  }, [target]);

  return over;
}
