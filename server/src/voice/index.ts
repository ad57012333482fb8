/**
 * The voice routes: POST /v1/voice/effect (FX chains), the AI conversion route, and the peaks and
 * trim routes of the Record screen.
 *
 * Multipart parsing is registered here, for these routes only. The audio worker pool is made here
 * (or passed in by a test) and shared by every route of the plugin; it is closed with the app.
 * Routes get `{ config, audio }` (the pool behind the fair scheduler) and use ./upload.ts for the
 * recording.
 */
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { Config } from '../config.js';
import { AudioPool } from '../audio/runtime/pool.js';
import { findPreload } from '../audio/io/preload.mjs';
import { AudioScheduler } from '../audio/runtime/scheduler.js';
import { SCRATCH_FOLDER } from '../audio/io/codec.js';
import { SPAWNER_FOLDER } from '../audio/io/spawner.js';
import { sweepStale } from '../audio/io/sweep.js';
import { UPLOADS_FOLDER } from './upload.js';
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
  const swept = await sweepStale([path.join(config.uploadTmpDir, UPLOADS_FOLDER), ...[SCRATCH_FOLDER, SPAWNER_FOLDER].map((f) => path.join(os.tmpdir(), f))]);
  if (swept > 0) app.log.warn({ folders: swept }, 'removed temporary folders left by a previous process');
  // How decodes start: forked from one ffmpeg (no start-up per decode), or spare ffmpeg processes.
  const preload = config.audioForkDecoders ? findPreload() : { path: null, why: 'AUDIO_FORK_DECODERS is off' };
  if (!opts.pool) app.log.info({ decodes: preload.path ? 'forked' : 'spares' }, `audio decodes ${preload.path ? 'forked' : 'by spare processes'}: ${preload.why}`);
  const onNotice = (message: string) => app.log.warn(message);
  const pool = opts.pool ?? new AudioPool({ threads: config.audioWorkers, maxQueue: config.audioQueueSize, idleTimeoutMs: config.audioWorkerIdleMs, lendRanges: config.audioLendPieces, spareDecoders: config.audioSpareDecoders, forkPreload: preload.path, onNotice });
  if (!opts.pool) app.addHook('onClose', async () => pool.close());
  // Tasks wait in the scheduler's per-account queues and reach the pool only when a worker is free.
  const audio = new AudioScheduler(pool, { perAccount: config.audioJobsPerAccount, maxQueue: config.audioQueueSize });

  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 1 },
    throwFileSizeLimit: true,
  });

  await app.register(effectRoute, { config, audio });
  await app.register(convertRoute, { config, audio });
  await app.register(clipRoutes, { config, audio });
}
