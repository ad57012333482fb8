/**
 * POST /v1/voice/convert?voiceId=…: a recording in, the same words in one of the AI voices out
 * as MP3.
 *
 * Form: "file" (the recording) and "duration" (the app's length in whole seconds). The duration
 * field is the client's word only: the cost is the decoded length of the upload, taken from the
 * balance before converting and given back when the conversion fails.
 *
 * Decoding, converting and encoding run on the audio worker pool, like the FX endpoint's; with
 * VOICE_REMOTE_URL set, a remote speech-to-speech provider converts instead and its answer is
 * re-encoded like ours.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SAMPLE_RATE } from '../audio/dsp/constants.js';
import { CancelledError } from '../audio/runtime/pool.js';
import type { AudioJob } from '../audio/runtime/scheduler.js';
import { findVoice, VOICE_ID_PATTERN } from '../audio/voices/profiles.js';
import { CreditsRepository, costOf } from './credits.js';
import { answerError, type VoiceRouteOptions } from './effect.js';
import { remoteConvert, RemoteVoiceError, type RemoteVoiceSettings } from './remote.js';
import { assertNotEmpty, clientGone, uploadErrorFor, uploadLimits, withUpload } from './upload.js';

const VOICE_ID = new RegExp(VOICE_ID_PATTERN);

class InsufficientCreditsError extends Error {
  readonly statusCode = 402;
  constructor() {
    super('insufficient credits');
  }
}

export default async function convertRoute(app: FastifyInstance, opts: VoiceRouteOptions): Promise<void> {
  const { config, audio } = opts;
  const limits = uploadLimits(config);
  const credits = new CreditsRepository(app.db);
  app.addHook('onClose', async () => credits.close());
  // Charges a killed process left reserved are given back before anything new is taken.
  const abandoned = await credits.refundAbandoned();
  if (abandoned.charges > 0) app.log.warn(abandoned, 'refunded conversions left unfinished by a previous process');
  // A server that stays up also gives back what a vanished server left behind (another replica, or
  // one on this host), once its process is gone or its lease ran out.
  const sweep = setInterval(() => {
    credits.refundAbandoned().then(
      (r) => r.charges > 0 && app.log.warn(r, 'refunded conversions left unfinished by a server that is gone'),
      (err) => app.log.warn({ err }, 'refund of stale conversions failed'),
    );
  }, 15 * 60_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  const remote: RemoteVoiceSettings | null = config.voiceRemoteUrl
    ? {
        baseUrl: config.voiceRemoteUrl,
        keyHeader: config.voiceRemoteKeyHeader,
        key: config.voiceRemoteKey,
        timeoutMs: config.voiceRemoteTimeoutMs,
        maxResponseBytes: Math.max(config.maxUploadBytes * 4, 32 * 1024 * 1024),
      }
    : null;

  app.post(
    '/v1/voice/convert',
    {
      preHandler: app.authenticate,
      schema: {
        // Checked by hand below, for messages that say what is wrong.
        querystring: { type: 'object', properties: { voiceId: {} } },
      },
    },
    async (request, reply) => {
      const { voiceId } = request.query as { voiceId?: unknown };
      if (voiceId === undefined || voiceId === '') return reply.code(400).send({ message: 'voiceId is required' });
      if (typeof voiceId !== 'string' || !VOICE_ID.test(voiceId)) {
        return reply.code(400).send({ message: 'malformed voiceId' });
      }
      if (!findVoice(voiceId)) return reply.code(404).send({ message: 'voice not found' });

      try {
        // Admitted before the upload is read: a saturated pool or a busy account costs no upload.
        const job = audio.admit(request.userId);
        const gone = clientGone(reply);
        // The charge not yet settled: given back if anything fails before the answer.
        const charge = { id: null as string | null, seconds: 0 };
        try {
          const mp3 = await withUpload(request, limits, ['duration'], async (upload) => {
            await assertNotEmpty(upload.filePath);
            const decoded = await job.run({ kind: 'decodeFile', filePath: upload.filePath, maxSeconds: limits.maxSeconds }, [], gone);
            if (!(decoded instanceof Float32Array)) throw uploadErrorFor(decoded.reason, decoded.message);
            const cost = costOf(decoded.length, SAMPLE_RATE);
            charge.id = await credits.reserve(request.userId, cost);
            if (charge.id === null) throw new InsufficientCreditsError();
            charge.seconds = cost;
            return remote
              ? await convertRemotely(job, remote, voiceId, upload.filePath, limits.maxSeconds, gone)
              : await job.run({ kind: 'voiceMp3', samples: decoded, voiceId }, decoded.buffer instanceof ArrayBuffer ? [decoded.buffer] : [], gone);
          });
          // Nobody is left to take the answer: it costs nothing.
          if (gone.aborted) throw new CancelledError();
          // Settled just before the answer is written, with no file work between: an answered
          // conversion is never refunded, and a process killed in between leaves as little as
          // possible charged and unanswered. Given back already (a server took it for
          // abandoned): charged again, or not answered.
          if (!(await credits.settle(charge.id!))) {
            const again = await credits.reserve(request.userId, charge.seconds);
            if (again === null) throw new InsufficientCreditsError();
            await credits.settle(again);
          }
          charge.id = null;
          return reply
            .type('audio/mpeg')
            .header('cache-control', 'no-store')
            .send(Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength));
        } catch (err) {
          // A no-op when a server already gave it back.
          if (charge.id !== null) await credits.refund(charge.id);
          throw err;
        } finally {
          job.release();
        }
      } catch (err) {
        if (err instanceof RemoteVoiceError) {
          request.log.warn({ reason: err.message }, 'voice provider failed');
          return reply.code(502).send({ message: err.message });
        }
        return answerError(reply, err, [InsufficientCreditsError]);
      }
    },
  );
}

/** The provider's answer is decoded and re-encoded, so the app always gets our kind of MP3. */
async function convertRemotely(
  job: AudioJob,
  settings: RemoteVoiceSettings,
  voiceId: string,
  recording: string,
  maxSeconds: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const answer = await remoteConvert(settings, voiceId, await fsp.readFile(recording), signal).catch((err: unknown) => {
    // Our client went away: not the provider's failure.
    throw signal.aborted ? new CancelledError() : err;
  });
  // Beside the upload, in the request's private folder, which is removed afterwards.
  const answerPath = path.join(path.dirname(recording), 'converted');
  await fsp.writeFile(answerPath, answer, { mode: 0o600, flag: 'wx' });
  const result = await job.run({ kind: 'mp3File', filePath: answerPath, maxSeconds: 2 * maxSeconds }, [], signal);
  if (!result.ok) throw new RemoteVoiceError('voice provider answered no audio');
  return result.mp3;
}
