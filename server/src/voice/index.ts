/**
 * The voice routes: POST /v1/voice/effect (FX chains), the AI conversion route, and the peaks and
 * trim routes of the Record screen.
 *
 * Multipart parsing is registered here, for these routes only. The audio worker pool is made here
 * (or passed in by a test) and shared by every route of the plugin; it is closed with the app.
 * Routes get `{ config, pool }` and use ./upload.ts for the recording.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { Config } from '../config.js';
import { AudioPool } from '../audio/pool.js';
import effectRoute from './effect.js';
import convertRoute from './convert.js';
import clipRoutes from './clip.js';

export interface VoiceRoutesOptions {
  config: Config;
  /** A pool to use instead of making one (tests); the caller then closes it. */
  pool?: AudioPool;
}

export default async function voiceRoutes(app: FastifyInstance, opts: VoiceRoutesOptions): Promise<void> {
  const { config } = opts;
  const pool = opts.pool ?? new AudioPool({ threads: config.audioWorkers, maxQueue: config.audioQueueSize, idleTimeoutMs: config.audioWorkerIdleMs });
  if (!opts.pool) app.addHook('onClose', async () => pool.close());

  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 1 },
    throwFileSizeLimit: true,
  });

  await app.register(effectRoute, { config, pool });
  await app.register(convertRoute, { config, pool });
  await app.register(clipRoutes, { config, pool });
}
