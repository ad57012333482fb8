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
