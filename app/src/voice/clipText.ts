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

/**
 * How long an effect or a voice may go without its answer before the app gives up, by the clip's
 * whole seconds. The server's work per job is capped (its effect budget is 20 s of CPU, a
 * conversion less) and it may wait behind a few jobs, hence a minute whatever the length; the rest
 * is the transfer: the clip up and an answer up to twice as long down, both at 128 kbit/s, is
 * 384 kbit per clip second, which 3 s carry over a poor mobile link (128 kbit/s). A 10 s clip gets
 * 1.5 minutes, the longest 7. Cancel is there for anyone less patient.
 */
export function answerTimeoutMs(clipSeconds: number | undefined): number {
  return 60_000 + 3_000 * Math.min(MAX_CLIP_SECONDS, Math.max(0, clipSeconds ?? MAX_CLIP_SECONDS));
}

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
