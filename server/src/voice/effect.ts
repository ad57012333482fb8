/**
 * POST /v1/voice/effect: a recording and an FX chain in, the processed recording out as MP3.
 * Form: "file" (the recording), "fx_chain" and "fx_parameters" (JSON objects as text).
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { encodeMp3 } from '../audio/codec.js';
import { parseFxChain, FxInputError } from '../audio/chain.js';
import { AudioPool, BusyError } from '../audio/pool.js';
import { withUpload, decodeUpload, uploadLimits, UploadError } from './upload.js';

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
      const { samples, plan } = await withUpload(request, limits, ['fx_chain', 'fx_parameters'], async (upload) => {
        const plan = parseFxChain(upload.fields.fx_chain, upload.fields.fx_parameters);
        return { plan, samples: await decodeUpload(upload.filePath, limits) };
      });
      const processed = await pool.run({ kind: 'fx', samples, plan }, [samples.buffer as ArrayBuffer]);
      const mp3 = await encodeMp3(processed);
      return reply.type('audio/mpeg').header('cache-control', 'no-store').send(mp3);
    } catch (err) {
      if (err instanceof UploadError || err instanceof FxInputError || err instanceof BusyError) {
        return reply.code(err.statusCode).send({ message: err.message });
      }
      throw err;
    }
  });
}
