import { files } from './files.web';
import { toPlainPath } from './fileLocation';
import type { ShareSheet } from './shareTypes';

export type { ShareRequest, ShareSheet } from './shareTypes';

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Give the browser time to start the download before the URL goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Shares the file through the Web Share API where the browser can share files, else downloads it. */
export const shareSheet: ShareSheet = {
  async open({ url, type }) {
    const path = toPlainPath(url);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const blob = await files.readFile(path);
    const file = new File([blob], name, { type });
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      await nav.share({ files: [file], title: name });
      return;
    }
    download(file);
  },
};
