/**
 * POST /v1/voice/effect: a recording and an FX chain in, the processed recording out as MP3.
 * Form: "file" (the recording), "fx_chain" and "fx_parameters" (JSON objects as text).
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { parseFxChain, FxInputError } from '../audio/chain.js';
import { AudioPool, BusyError, CancelledError } from '../audio/pool.js';
import { withUpload, assertNotEmpty, clientGone, uploadErrorFor, uploadLimits, UploadError } from './upload.js';

export interface VoiceRouteOptions {
  config: Config;
  pool: AudioPool;
}

export default async function effectRoute(app: FastifyInstance, opts: VoiceRouteOptions): Promise<void> {
  const limits = uploadLimits(opts.config);
  const { pool } = opts;

  app.post('/v1/voice/effect', { preHandler: app.authenticate }, async (request, reply) => {
    try {
      // Refuse before reading the upload when the workers are saturated.
      if (pool.full) throw new BusyError();
      const gone = clientGone(reply);
      const mp3 = await withUpload(request, limits, ['fx_chain', 'fx_parameters'], async (upload) => {
        const plan = parseFxChain(upload.fields.fx_chain, upload.fields.fx_parameters);
        await assertNotEmpty(upload.filePath);
        // Decoding, the chain and encoding all run on a worker; the file is removed after it.
        const result = await pool.run({ kind: 'fxFile', filePath: upload.filePath, maxSeconds: limits.maxSeconds, plan }, [], gone);
        if (!result.ok) throw uploadErrorFor(result.reason, result.message);
        return result.mp3;
      });
      return reply.type('audio/mpeg').header('cache-control', 'no-store').send(Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength));
    } catch (err) {
      if (err instanceof UploadError || err instanceof FxInputError || err instanceof BusyError) {
        return reply.code(err.statusCode).send({ message: err.message });
      }
      // Nobody is left to answer.
      if (err instanceof CancelledError) return reply.code(503).send({ message: 'cancelled' });
      throw err;
    }
  });
}
