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

/** Native builds have no implementation yet; the web build resolves share.web.ts instead. */
export const shareSheet: ShareSheet = {
  open: async () => {
    throw new Error('The share sheet is not available on this platform');
  },
};
