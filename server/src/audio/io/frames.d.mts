/**
 * Types the encoder and incremental decoder of length-prefixed JSON frames with optional payloads.
 */
export function frame(header: object, payload?: Uint8Array | null): Buffer[];
export function frameReader(
  onFrame: (header: any, payload: Buffer | null) => void,
  limits?: { headerCap?: number; payloadCap?: number },
): (chunk: Buffer) => boolean;
