/**
 * How a long request is watched and stopped by whoever waits on it: its stage, with the share done
 * where the bytes are counted, and an AbortSignal that ends it.
 */
import type { AxiosProgressEvent } from 'axios';

import type { RequestOptions } from './secure';

/** Sending the recording, the server working on it (nothing to count), or receiving the answer. */
export type Stage = 'sending' | 'working' | 'receiving';

export interface Progress {
  stage: Stage;
  /** 0..1 of the bytes, when their total is known. */
  fraction?: number;
}

export interface Transfer {
  /** Aborting it ends the request; it then fails as cancelled, never as a network failure. */
  signal?: AbortSignal;
  onProgress?: (progress: Progress) => void;
}

/** The axios options of a transfer. */
export function transferOptions({ signal, onProgress }: Transfer = {}): RequestOptions {
  if (!onProgress) return { signal };
  return {
    signal,
    // The last upload event counts every byte: from then on only the server's work is left.
    onUploadProgress: (e: AxiosProgressEvent) =>
      onProgress(e.progress !== undefined && e.progress >= 1 ? { stage: 'working' } : { stage: 'sending', fraction: e.progress }),
    onDownloadProgress: (e: AxiosProgressEvent) => onProgress({ stage: 'receiving', fraction: e.progress }),
  };
}
