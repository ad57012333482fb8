/** Times, limits and failure messages of the clip tools. */

/** Milliseconds as m:ss (whole seconds, rounded down). */
export function minutesSeconds(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** Milliseconds as m:ss.t, for the trim handles. */
export function preciseTime(ms: number): string {
  const tenths = Math.max(0, Math.round(ms / 100));
  const s = Math.floor(tenths / 10);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}.${tenths % 10}`;
}


/** The largest file the backend takes, and the longest clip. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;
export const MAX_CLIP_SECONDS = 120;

/** The server's message of a failure body (parsed JSON, JSON text or a blob of it). */
export async function failureMessage(reason: unknown): Promise<string | undefined> {
  try {
    let body = reason;
    if (typeof Blob !== 'undefined' && body instanceof Blob) body = await body.text();
    if (typeof body === 'string') body = JSON.parse(body);
    const message = (body as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : undefined;
  } catch {
    return undefined;
  }
}
