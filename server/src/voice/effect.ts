/**
 * POST /v1/voice/effect: a recording and an FX chain in, the processed recording out as MP3.
 * Form: "file" (the recording), "fx_chain" and "fx_parameters" (JSON objects as text).
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import type { FxBudget } from '../audio/chain/budget.js';
import { parseFxChain, FxInputError } from '../audio/chain/chain.js';
import { isNoSpace } from '../audio/io/codec.js';
import { BusyError, CancelledError } from '../audio/runtime/pool.js';
import { AudioScheduler, TooManyJobsError } from '../audio/runtime/scheduler.js';
import { withUpload, assertNotEmpty, clientGone, uploadErrorFor, uploadLimits, UploadError, NO_SPACE_MESSAGE } from './upload.js';

export interface VoiceRouteOptions {
  config: Config;
  audio: AudioScheduler;
}

export function fxBudget(config: Config): FxBudget {
  return { maxCpuSeconds: config.fxBudgetSeconds, maxPeakSeconds: config.fxMaxAudioSeconds };
}

export default async function effectRoute(app: FastifyInstance, opts: VoiceRouteOptions): Promise<void> {
  const limits = uploadLimits(opts.config);
  const budget = fxBudget(opts.config);
  const { audio } = opts;

  app.post('/v1/voice/effect', { preHandler: app.authenticate }, async (request, reply) => {
    try {
      // Admitted before the upload is read: a saturated pool or a busy account costs no upload.
      const job = audio.admit(request.userId);
      const gone = clientGone(reply);
      try {
        const mp3 = await withUpload(request, limits, ['fx_chain', 'fx_parameters'], async (upload) => {
          const plan = parseFxChain(upload.fields.fx_chain, upload.fields.fx_parameters);
          await assertNotEmpty(upload.filePath);
          // Budget, decoding, the chain and encoding all run on a worker; the file is removed after it.
          const result = await job.run({ kind: 'fxFile', filePath: upload.filePath, maxSeconds: limits.maxSeconds, plan, budget }, [], gone);
          if (!result.ok) throw uploadErrorFor(result.reason, result.message);
          return result.mp3;
        });
        return reply.type('audio/mpeg').header('cache-control', 'no-store').send(Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength));
      } finally {
        job.release();
      }
    } catch (err) {
      return answerError(reply, err, [FxInputError]);
    }
  });
}

/** The answers the voice routes share: upload, admission and disk problems; anything else is thrown on. */
export function answerError(reply: FastifyReply, err: unknown, known: (new (...a: any[]) => Error & { statusCode: number })[] = []): unknown {
  // The rest of the upload may still be on its way and will not be read: close after answering.
  if (isNoSpace(err) || (err instanceof UploadError && err.statusCode === 507)) {
    return reply.code(507).header('connection', 'close').send({ message: NO_SPACE_MESSAGE });
  }
  if (err instanceof UploadError || err instanceof BusyError || err instanceof TooManyJobsError || known.some((k) => err instanceof k)) {
    const e = err as Error & { statusCode: number };
    return reply.code(e.statusCode).send({ message: e.message });
  }
  // Nobody is left to answer.
  if (err instanceof CancelledError) return reply.code(503).send({ message: 'cancelled' });
  throw err;
}
