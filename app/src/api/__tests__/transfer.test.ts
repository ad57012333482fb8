/*
 * Feeds made-up axios progress events to the handlers that transferOptions builds and compares
 * what the callback receives; no request is sent.
 */
import type { AxiosProgressEvent } from 'axios';

import { transferOptions, type Progress } from '../transfer';

/**
 * The handlers read only `progress`; undefined stands for a transfer whose total is unknown.
 */
const event = (progress?: number) => ({ loaded: 0, bytes: 0, progress }) as AxiosProgressEvent;

describe('a transfer as axios options', () => {
  it.each<[string, 'onUploadProgress' | 'onDownloadProgress', number | undefined, Progress]>([
    ['part of the upload', 'onUploadProgress', 0.42, { stage: 'sending', fraction: 0.42 }],
    ['an upload of unknown length', 'onUploadProgress', undefined, { stage: 'sending', fraction: undefined }],
    ['the whole upload: the server works', 'onUploadProgress', 1, { stage: 'working' }],
    ['part of the answer', 'onDownloadProgress', 0.5, { stage: 'receiving', fraction: 0.5 }],
    ['an answer of unknown length', 'onDownloadProgress', undefined, { stage: 'receiving', fraction: undefined }],
  ])('reports %s', (_label, handler, progress, expected) => {
    const seen: Progress[] = [];
    const options = transferOptions({ onProgress: (p) => seen.push(p) });
    // The `!` holds because both handlers exist whenever `onProgress` is given.
    options[handler]!(event(progress));
    // Comparing the whole array also catches a second report for one event.
    expect(seen).toEqual([expected]);
  });

  it('passes the signal on, and asks for no progress nobody watches', () => {
    const { signal } = new AbortController();
    expect(transferOptions({ signal })).toEqual({ signal });
    // toEqual ignores undefined properties, but a leftover progress handler would still fail here.
    expect(transferOptions()).toEqual({ signal: undefined });
  });
});
