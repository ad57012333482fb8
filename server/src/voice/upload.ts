/**
 * Recording uploads shared by the voice routes.
 *
 *   const answer = await withUpload(request, limits, ['fx_chain', 'fx_parameters'], async (upload) => {
 *     // upload.fields: the text fields by name; upload.filePath: the "file" part on disk
 *     await assertNotEmpty(upload.filePath);
 *     const r = await job.run({ kind: 'fxFile', filePath: upload.filePath, … });   // decoded on a worker
 *     if (!r.ok) throw uploadErrorFor(r.reason, r.message);
 *     …
 *   });
 *
 * The "file" part is streamed to a file (mode 0600) in a private folder (mode 0700) made for this
 * request, and the folder is removed when `fn` settles, whatever happened. Anything wrong with
 * the form or the recording is thrown as an `UploadError` carrying the status to answer: 400 for
 * the form, 413 for size or length, 415 for what is not audio we take, 422 for a damaged or empty
 * recording. The container is found from the bytes; the part's name and type are ignored.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isNoSpace } from '../audio/io/codec.js';
import { ownedRoot } from '../audio/io/sweep.js';
import { SELF_OWNER } from '../owner.js';
import type { FileFailure } from '../audio/runtime/tasks.js';

export interface UploadLimits {
  /** Folder in which each request's private folder is made. */
  tmpDir: string;
  maxBytes: number;
  maxSeconds: number;
}

export interface Upload {
  filePath: string;
  fields: Record<string, string>;
}

export class UploadError extends Error {
  constructor(readonly statusCode: 400 | 413 | 415 | 422 | 507, message: string) {
    super(message);
    this.name = 'UploadError';
  }
}

const FIELD_BYTES = 64 * 1024;

/**
 * Each request's folder is `<tmpDir>/ondrelle-uploads/<owner>-<random>`: a start-up removes those
 * whose owner is gone (see ../audio/io/sweep.ts) and nothing else.
 */
export const UPLOADS_FOLDER = 'ondrelle-uploads';

export const NO_SPACE_MESSAGE = 'not enough disk space on the server; try again later';

export async function withUpload<T>(
  request: FastifyRequest,
  limits: UploadLimits,
  fieldNames: readonly string[],
  fn: (upload: Upload) => Promise<T>,
): Promise<T> {
  if (!request.isMultipart()) throw new UploadError(415, 'expected a multipart form');
  const root = await ownedRoot(limits.tmpDir, UPLOADS_FOLDER);
  const dir = await fsp.mkdtemp(path.join(root, `${SELF_OWNER}-`));
  try {
    const upload = await receive(request, limits, fieldNames, path.join(dir, 'recording'));
    return await fn(upload);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

async function receive(request: FastifyRequest, limits: UploadLimits, fieldNames: readonly string[], filePath: string): Promise<Upload> {
  // No prototype: a field name such as "constructor" must not be found in an empty form.
  const fields: Record<string, string> = Object.create(null);
  let haveFile = false;
  try {
    const parts = request.parts({
      limits: { fileSize: limits.maxBytes, files: 1, fields: fieldNames.length + 4, fieldSize: FIELD_BYTES, parts: fieldNames.length + 6 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume();
          throw new UploadError(400, `unexpected field: ${part.fieldname}`);
        }
        await pipeline(part.file, fs.createWriteStream(filePath, { flags: 'wx', mode: 0o600 }));
        if (part.file.truncated) throw new UploadError(413, 'file too large');
        haveFile = true;
      } else {
        if (!fieldNames.includes(part.fieldname)) throw new UploadError(400, `unexpected field: ${part.fieldname}`);
        if (Object.hasOwn(fields, part.fieldname)) throw new UploadError(400, `duplicate field: ${part.fieldname}`);
        if (part.valueTruncated) throw new UploadError(413, `${part.fieldname} too large`);
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (err) {
    throw toUploadError(err);
  }
  if (!haveFile) throw new UploadError(400, 'file is required');
  return { filePath, fields };
}

function toUploadError(err: unknown): unknown {
  if (err instanceof UploadError) return err;
  if (isNoSpace(err)) return new UploadError(507, NO_SPACE_MESSAGE);
  const e = err as { code?: string; statusCode?: number; message?: string };
  switch (e?.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new UploadError(413, 'file too large');
    case 'FST_FILES_LIMIT':
      return new UploadError(400, 'only one file is accepted');
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new UploadError(400, 'too many fields');
    case 'FST_PROTO_VIOLATION':
      return new UploadError(400, 'invalid field name');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new UploadError(415, 'expected a multipart form');
  }
  // busboy's complaints about the form itself ("Unexpected end of form", "Malformed part header", …)
  if (e instanceof Error && !('code' in e && typeof e.code === 'string' && e.code.startsWith('E'))) {
    return new UploadError(400, 'malformed multipart form');
  }
  return err;
}

export async function assertNotEmpty(filePath: string): Promise<void> {
  if ((await fsp.stat(filePath)).size === 0) throw new UploadError(422, 'the recording is empty');
}

export function uploadErrorFor(reason: FileFailure, message: string): UploadError {
  if (reason === 'too_long') return new UploadError(413, 'recording too long');
  if (reason === 'over_budget') return new UploadError(413, message);
  if (reason === 'no_space') return new UploadError(507, NO_SPACE_MESSAGE);
  if (reason === 'unsupported') return new UploadError(415, 'unsupported audio format');
  return new UploadError(422, message);
}

export function uploadLimits(config: { uploadTmpDir: string; maxUploadBytes: number; maxRecordingSeconds: number }): UploadLimits {
  return { tmpDir: config.uploadTmpDir, maxBytes: config.maxUploadBytes, maxSeconds: config.maxRecordingSeconds };
}

/**
 * Fires when the client goes away before its answer is complete, so the audio work done for it
 * can stop: pass it to every `pool.run` of the request.
 */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const res = reply.raw;
  if (res.destroyed && !res.writableFinished) controller.abort();
  else res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}
