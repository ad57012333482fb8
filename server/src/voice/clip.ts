/**
 * Routes that look at or cut the recording itself, for the app's Record screen:
 *
 *   POST /v1/voice/peaks  form "file"                       → { durationMs, peaks: [0..1, …] }
 *   POST /v1/voice/trim   form "file", "start_ms", "end_ms" → the cut clip, AAC in MP4 (index first)
 *
 * Same upload handling, limits and errors as the FX route; decoding and encoding run on the pool.
 */
import type { FastifyInstance } from 'fastify';
import { answerError, type VoiceRouteOptions } from './effect.js';
import { assertNotEmpty, clientGone, uploadErrorFor, uploadLimits, withUpload } from './upload.js';

/** Values in a peaks answer: enough for a phone-wide picture, small enough to send often. */
export const PEAK_COUNT = 300;
/** The shortest selection a trim keeps. */
export const MIN_TRIM_MS = 500;

class RangeInputError extends Error {
  readonly statusCode = 400;
}

function wholeMs(fields: Record<string, string>, name: string): number {
  const text = fields[name];
  if (text === undefined || text === '') throw new RangeInputError(`${name} is required`);
  if (!/^-?\d{1,9}$/.test(text.trim())) throw new RangeInputError(`${name} must be a whole number of milliseconds`);
  const value = Number(text.trim());
  if (value < 0) throw new RangeInputError(`${name} must not be negative`);
  return value;
}

export default async function clipRoutes(app: FastifyInstance, opts: VoiceRouteOptions): Promise<void> {
  const { config, audio } = opts;
  const limits = uploadLimits(config);

  app.post('/v1/voice/peaks', { preHandler: app.authenticate }, async (request, reply) => {
    try {
      const job = audio.admit(request.userId);
      const result = await withUpload(request, limits, [], async (upload) => {
        await assertNotEmpty(upload.filePath);
        const r = await job.run({ kind: 'peaksFile', filePath: upload.filePath, maxSeconds: limits.maxSeconds, count: PEAK_COUNT }, [], clientGone(reply));
        if (!r.ok) throw uploadErrorFor(r.reason, r.message);
        return r;
      }).finally(() => job.release());
      return reply.header('cache-control', 'no-store').send({ durationMs: result.durationMs, peaks: result.peaks });
    } catch (err) {
      return answerError(reply, err, [RangeInputError]);
    }
  });

  app.post('/v1/voice/trim', { preHandler: app.authenticate }, async (request, reply) => {
    try {
      const job = audio.admit(request.userId);
      const mp4 = await withUpload(request, limits, ['start_ms', 'end_ms'], async (upload) => {
        const startMs = wholeMs(upload.fields, 'start_ms');
        const endMs = wholeMs(upload.fields, 'end_ms');
        if (startMs >= endMs) throw new RangeInputError('start_ms must be less than end_ms');
        if (endMs - startMs < MIN_TRIM_MS) throw new RangeInputError(`the selection must be at least ${MIN_TRIM_MS} ms`);
        await assertNotEmpty(upload.filePath);
        const r = await job.run({ kind: 'trimFile', filePath: upload.filePath, maxSeconds: limits.maxSeconds, startMs, endMs }, [], clientGone(reply));
        if (r.ok) return r.mp4;
        if (r.reason === 'past_end') throw new RangeInputError(`end_ms is past the end of the recording (${r.durationMs} ms)`);
        throw uploadErrorFor(r.reason, r.message);
      }).finally(() => job.release());
      return reply.type('audio/mp4').header('cache-control', 'no-store').send(Buffer.from(mp4.buffer, mp4.byteOffset, mp4.byteLength));
    } catch (err) {
      return answerError(reply, err, [RangeInputError]);
    }
  });
}
