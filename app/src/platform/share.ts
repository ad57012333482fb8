export interface ShareRequest {
  /** "file://" URL of the file to share */
  url: string;
  /** content type, e.g. "audio/mpeg" */
  type: string;
}

/** The system share sheet. */
export interface ShareSheet {
  open(request: ShareRequest): Promise<void>;
}

/** The fallback for a platform with no share sheet: the phones resolve share.native.ts, the web build share.web.ts. */
export const shareSheet: ShareSheet = {
  open: async () => {
    throw new Error('The share sheet is not available on this platform');
  },
};
