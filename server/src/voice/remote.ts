/**
 * Optional remote speech-to-speech provider. Off unless a base URL is set;
 * the local engine is the default.
 *
 * Wire form: POST {baseUrl}/v1/speech-to-speech/{voiceId} with a multipart
 * body holding the recording as "audio"; the provider answers audio bytes.
 * The key travels only in the configured header and is never logged or
 * echoed into an error message.
 */

export interface RemoteVoiceSettings {
  baseUrl: string;
  keyHeader: string;
  key: string | null;
  timeoutMs: number;
  /** Largest answer accepted, bytes. */
  maxResponseBytes: number;
}

/** The provider failed or answered something unusable; answered as 502. */
export class RemoteVoiceError extends Error {
  readonly statusCode = 502;
}

export async function remoteConvert(
  settings: RemoteVoiceSettings,
  voiceId: string,
  audio: Uint8Array,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const url = new URL(`v1/speech-to-speech/${encodeURIComponent(voiceId)}`, withSlash(settings.baseUrl));
  const form = new FormData();
  form.append('audio', new Blob([new Uint8Array(audio)]), 'recording');

  const headers: Record<string, string> = { accept: 'audio/mpeg, audio/*' };
  if (settings.key) headers[settings.keyHeader] = settings.key;

  const timeout = AbortSignal.timeout(settings.timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;

  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', body: form, headers, signal: combined, redirect: 'error' });
  } catch (err) {
    if (timeout.aborted) throw new RemoteVoiceError('voice provider timed out');
    throw new RemoteVoiceError('voice provider unreachable');
  }

  try {
    if (!res.ok) throw new RemoteVoiceError(`voice provider failed with status ${res.status}`);
    const type = (res.headers.get('content-type') ?? '').toLowerCase();
    if (!type.startsWith('audio/') && !type.startsWith('application/octet-stream')) {
      throw new RemoteVoiceError('voice provider answered no audio');
    }
    const body = await readLimited(res, settings.maxResponseBytes);
    if (body.byteLength === 0) throw new RemoteVoiceError('voice provider answered no audio');
    return body;
  } catch (err) {
    if (err instanceof RemoteVoiceError) throw err;
    if (timeout.aborted) throw new RemoteVoiceError('voice provider timed out');
    throw new RemoteVoiceError('voice provider answer unreadable');
  } finally {
    // Drop whatever is left of the body so the socket is released.
    res.body?.cancel().catch(() => {});
  }
}

async function readLimited(res: Response, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) throw new RemoteVoiceError('voice provider answer too large');
  if (!res.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw new RemoteVoiceError('voice provider answer too large');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}
