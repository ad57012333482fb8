import { STATUS_CODES } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import type { Config } from './config.js';
import { openDatabase, type DB } from './db/index.js';
import { TokenService, loadTokenSecret } from './auth/tokens.js';
import authRoutes from './auth/routes.js';
import { setPasswordThreads } from './auth/passwords.js';
import usersRoutes from './users/routes.js';
import webRoutes from './web.js';
import { guardRequestBodies } from './request-bodies.js';
import voiceRoutes from './voice/index.js';
import { loggerOptions, RequestLogController } from './logging.js';
import './types.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Builds the whole server from a config. The caller listens (main.ts, or a test on port 0) and
 * closes it; closing also closes the database.
 */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, config.logFormat ?? 'json'),
    logController: new RequestLogController(),
    trustProxy: config.trustProxy,
    bodyLimit: config.bodyLimitBytes,
    routerOptions: { ignoreTrailingSlash: true },
    // Errors raised before routing (a bad URL, oversized headers) keep the one error shape too.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(error.statusCode && error.statusCode < 500 ? error.statusCode : 400).send({ message: error.message });
    },
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) return socket.destroy();
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify({ message: STATUS_CODES[status] ?? 'bad request' });
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    },
    ajv: {
      // Strict bodies: an unknown field or a wrong type is a 400, never silently dropped or coerced.
      // Query and multipart values therefore arrive as strings; declare them so.
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: true },
    },
  });

  setPasswordThreads(config.passwordThreads);
  const secret = loadTokenSecret(config);
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: config.databasePoolSize });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  try {
    const redis = config.redisUrl ? await connectRedis(config.redisUrl) : null;
    if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
    await setUp(app, config, db, secret, redis);
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  return app;
}

/** Connected before the server listens, so a wrong REDIS_URL stops the start with its reason. */
async function connectRedis(url: string): Promise<Redis> {
  // Few retries per command: a limit check waiting on a lost Redis would hold the request instead of failing it.
  const redis = new Redis(url, { lazyConnect: true, connectTimeout: 2000, maxRetriesPerRequest: 1, enableOfflineQueue: true });
  redis.on('error', () => {});
  try {
    await redis.connect();
    await redis.ping();
  } catch (err) {
    redis.disconnect();
    throw new Error(`cannot reach Redis at REDIS_URL: ${(err as Error).message}`);
  }
  return redis;
}

async function setUp(app: FastifyInstance, config: Config, db: DB, secret: Uint8Array, redis: Redis | null): Promise<void> {
  const tokens = new TokenService(db, secret, config.accessTokenTtlSeconds, config.refreshTokenTtlSeconds);
  await tokens.prune();
  const pruneTimer = setInterval(() => tokens.prune().catch((err) => app.log.warn({ err }, 'token prune failed')), 3600_000);
  pruneTimer.unref();
  app.addHook('onClose', async () => clearInterval(pruneTimer));

  // Stalled bodies are dropped; bodies answered before they were read are drained, so a
  // keep-alive connection never hangs.
  guardRequestBodies(app, { idleMs: config.bodyIdleTimeoutMs, drainBytes: config.maxUploadBytes });

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorateRequest('userId', 0);
  app.decorate('authenticate', async (request, reply) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header.trim()) : null;
    const userId = match ? await tokens.verifyAccess(match[1]) : null;
    if (userId === null) {
      return reply.code(401).send({ message: 'token_invalid' });
    }
    request.userId = userId;
  });

  // JSON only as valid UTF-8 (a broken byte would otherwise turn silently into U+FFFD), and an
  // empty body counts as no body rather than as an error.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const buf = body as Buffer;
    if (buf.length === 0) return done(null, undefined);
    let text: string;
    try {
      text = utf8.decode(buf);
    } catch {
      const err = new Error('body is not valid UTF-8') as FastifyError;
      err.statusCode = 400;
      return done(err, undefined);
    }
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ message: status === 503 ? error.message || 'unavailable' : 'internal error' });
    }
    return reply.code(status).send({ message: error.message || 'bad request' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'not found' }));

  await app.register(helmet, {
    // Sign-in popups must be able to report back to the page that opened them.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    contentSecurityPolicy: config.contentSecurityPolicy
      ? {
          useDefaults: false,
          // Same origin for the app itself; Google's and Apple's hosts for Firebase sign-in on the web.
          directives: {
            defaultSrc: ["'self'"],
            scriptSrc: ["'self'", 'https://apis.google.com', 'https://www.gstatic.com', 'https://accounts.google.com'],
            styleSrc: ["'self'", "'unsafe-inline'", 'https://accounts.google.com'],
            imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
            mediaSrc: ["'self'", 'data:', 'blob:'],
            fontSrc: ["'self'", 'data:'],
            connectSrc: [
              "'self'",
              'https://identitytoolkit.googleapis.com',
              'https://securetoken.googleapis.com',
              'https://www.googleapis.com',
              'https://accounts.google.com',
            ],
            frameSrc: ['https://*.firebaseapp.com', 'https://*.web.app', 'https://accounts.google.com', 'https://appleid.apple.com'],
            workerSrc: ["'self'", 'blob:'],
            objectSrc: ["'none'"],
            baseUri: ["'self'"],
            frameAncestors: ["'none'"],
            formAction: ["'self'", 'https://appleid.apple.com'],
          },
        }
      : false,
  });
  // Limits are opted into per route (sign-in and refresh); the rest are authenticated or static.
  // With Redis the counters are shared, so a limit counts across every replica.
  await app.register(rateLimit, { global: false, ...(redis ? { redis, nameSpace: config.redisKeyPrefix } : {}) });

  const statusSchema = { type: 'object', properties: { status: { type: 'string' }, message: { type: 'string' } } };
  // Liveness: the process answers. Readiness: it can also reach what it needs to serve.
  app.get('/healthz', { schema: { response: { 200: statusSchema } } }, async () => ({ status: 'ok' }));
  app.get('/readyz', { schema: { response: { 200: statusSchema, 503: statusSchema } } }, async (_request, reply) => {
    const failed: string[] = [];
    const within = <T>(p: Promise<T>) =>
      Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timed out')), 2000).unref())]);
    await within(sql`select 1`.execute(db)).catch(() => failed.push('database'));
    if (redis) await within(redis.ping()).catch(() => failed.push('redis'));
    if (failed.length) return reply.code(503).send({ status: 'unavailable', message: `${failed.join(' and ')} unreachable` });
    return { status: 'ok' };
  });

  await app.register(authRoutes, { config, tokens });
  await app.register(usersRoutes, { config });
  await app.register(voiceRoutes, { config });
  await app.register(webRoutes, { config });
}
