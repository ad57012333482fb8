import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logFormat, type LogFormat } from './logging.js';
import { MP3_PROGRAMS, type Mp3Program } from './audio/io/mp3-program.js';

/** The server package folder, so relative defaults do not depend on the working directory. */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  /** Folder holding the SQLite file, the generated token secret and per-account files. */
  dataDir: string;
  host: string;
  /** 0 asks the OS for a free port (tests); the chosen address is printed on start. */
  port: number;
  logLevel: string;
  /** Readable lines on a terminal, JSON otherwise (LOG_FORMAT=json|pretty forces one). */
  logFormat?: LogFormat;
  /** Trust X-Forwarded-For (only behind a reverse proxy), so rate limits see the client's address. */
  trustProxy: boolean;
  /** Largest JSON body accepted, in bytes. Multipart uploads have their own limits. */
  bodyLimitBytes: number;
  /** A request body that brings no byte for this long is dropped (connection and upload). */
  bodyIdleTimeoutMs: number;
  /** PostgreSQL URL shared by every replica; null keeps the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** PostgreSQL connections per process. */
  databasePoolSize: number;
  /** Redis URL holding the rate-limit counters so they count across replicas; null keeps them in memory. */
  redisUrl: string | null;
  /** Prefix of this deployment's keys in Redis, so several can share one. */
  redisKeyPrefix: string;
  /** On SIGTERM, how long running requests may take to finish before the process exits anyway. */
  shutdownGraceMs: number;
  /** Threads hashing passwords (scrypt); default one per core. */
  passwordThreads: number;

  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** HS256 key for access tokens; when absent one is generated into dataDir/token-secret (0600). */
  tokenSecret: string | null;
  /** Firebase sign-in is off (503) while no project id is set. */
  firebaseProjectId: string | null;
  firebaseJwksUrl: string;
  /** Requests per window and client address on login, register, refresh and the verify routes. */
  authRateLimitMax: number;
  authRateLimitWindowSeconds: number;
  /** Push tokens kept per account; the oldest beyond this are dropped. */
  maxFcmTokensPerUser: number;
  /** Conversion seconds a new account starts with. */
  defaultCreditsSeconds: number;

  /** The app's exported web build, served at / when the folder exists. */
  webDir: string;
  /** Content-Security-Policy header on; off only for debugging a web build. */
  contentSecurityPolicy: boolean;

  // --- audio (voice effects and conversion) ---
  /** The MP3 encoder's program when forced; null: lame when it is on PATH, else ffmpeg. */
  mp3Encoder: Mp3Program | null;
  /** Worker threads for audio DSP; default one per core. */
  audioWorkers: number;
  /** Audio jobs that may wait for a worker beyond those running; more are answered 503 "busy". */
  audioQueueSize: number;
  /** An audio worker thread idle this long stops (it starts again on demand). */
  audioWorkerIdleMs: number;
  /** A running audio job may lend ranges of its DSP stages to idle threads (same output, sooner). */
  audioLendPieces: boolean;
  audioSpareDecoders: number;
  /** Warm decodes are forked from one ffmpeg started once (needs a C compiler), spares only until it is up. */
  audioForkDecoders: boolean;
  /** Uploads are spooled to a private folder made per request inside this one. */
  uploadTmpDir: string;
  /** Largest uploaded recording, bytes (413 above it). */
  maxUploadBytes: number;
  /** Longest recording accepted, seconds (413 "recording too long" above it). */
  maxRecordingSeconds: number;
  /** Audio jobs one account may have running, queued or uploading at once (429 beyond). */
  audioJobsPerAccount: number;
  /** Estimated worker CPU seconds one FX request may cost (413 naming it beyond). */
  fxBudgetSeconds: number;
  /** Longest an FX chain may make the signal at any stage, seconds: bounds each job's memory. */
  fxMaxAudioSeconds: number;

  // --- voice conversion: optional remote speech-to-speech provider (local engine when unset) ---
  /** Base URL of the provider; null keeps conversion on the local engine. */
  voiceRemoteUrl: string | null;
  /** Header that carries the provider key. */
  voiceRemoteKeyHeader: string;
  /** Provider key; never logged. */
  voiceRemoteKey: string | null;
  /** Whole provider call, connect to last byte. */
  voiceRemoteTimeoutMs: number;
}

export class ConfigError extends Error {}

function str(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = str(env, name);
  if (v === undefined) return fallback;
  if (!/^-?\d+$/.test(v)) throw new ConfigError(`${name} must be an integer, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = str(env, name)?.toLowerCase();
  if (v === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${name} must be true or false, got "${v}"`);
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[]): T | null {
  const v = str(env, name);
  if (v === undefined) return null;
  if (!(values as readonly string[]).includes(v)) throw new ConfigError(`${name} must be ${values.join(' or ')}, got "${v}"`);
  return v as T;
}

export const GOOGLE_SECURETOKEN_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const config = readConfig(env);
  // Every replica must sign and check access tokens with one key; a generated one would live in
  // one machine's data folder only.
  if (config.databaseUrl !== null && config.tokenSecret === null) {
    throw new ConfigError('TOKEN_SECRET is required when DATABASE_URL is set (the same key on every server)');
  }
  return config;
}

function readConfig(env: NodeJS.ProcessEnv): Config {
  return {
    dataDir: path.resolve(str(env, 'DATA_DIR') ?? './data'),
    host: str(env, 'HOST') ?? '127.0.0.1',
    port: int(env, 'PORT', 8080, 0, 65535),
    logLevel: str(env, 'LOG_LEVEL') ?? 'info',
    logFormat: logFormat(env),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024),
    bodyIdleTimeoutMs: int(env, 'BODY_IDLE_TIMEOUT_MS', 30_000, 10, 3600_000),
    databaseUrl: serviceUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    redisUrl: serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:']),
    redisKeyPrefix: str(env, 'REDIS_KEY_PREFIX') ?? 'ondrelle-rate-limit-',
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 25, 0, 3600) * 1000,
    passwordThreads: int(env, 'PASSWORD_THREADS', os.availableParallelism(), 1, 256),

    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 1),
    refreshTokenTtlSeconds: int(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1),
    tokenSecret: str(env, 'TOKEN_SECRET') ?? null,
    firebaseProjectId: str(env, 'FIREBASE_PROJECT_ID') ?? null,
    firebaseJwksUrl: str(env, 'FIREBASE_JWKS_URL') ?? GOOGLE_SECURETOKEN_JWKS_URL,
    authRateLimitMax: int(env, 'AUTH_RATE_LIMIT_MAX', 20, 1),
    authRateLimitWindowSeconds: int(env, 'AUTH_RATE_LIMIT_WINDOW_SECONDS', 60, 1),
    maxFcmTokensPerUser: int(env, 'MAX_FCM_TOKENS_PER_USER', 10, 1, 1000),
    defaultCreditsSeconds: int(env, 'DEFAULT_CREDITS_SECONDS', 300, 0),

    webDir: path.resolve(str(env, 'WEB_DIR') ?? path.join(serverDir, '..', 'app', 'dist')),
    contentSecurityPolicy: bool(env, 'CONTENT_SECURITY_POLICY', true),

    // --- audio (voice effects and conversion) ---
    mp3Encoder: oneOf(env, 'MP3_ENCODER', MP3_PROGRAMS),
    // More threads than cores: a job's thread waits while its ffmpeg runs, and another job's
    // effects can use that core meanwhile.
    audioWorkers: int(env, 'AUDIO_WORKERS', Math.max(1, Math.floor((3 * os.availableParallelism()) / 2)), 1, 256),
    audioQueueSize: int(env, 'AUDIO_QUEUE_SIZE', 2 * os.availableParallelism(), 0, 100_000),
    audioWorkerIdleMs: int(env, 'AUDIO_WORKER_IDLE_MS', 60_000, 10, 24 * 3600_000),
    audioLendPieces: bool(env, 'AUDIO_LEND_PIECES', true),
    audioSpareDecoders: int(env, 'AUDIO_SPARE_DECODERS', 1, 0, 8),
    audioForkDecoders: bool(env, 'AUDIO_FORK_DECODERS', true),
    uploadTmpDir: path.resolve(str(env, 'UPLOAD_TMP_DIR') ?? os.tmpdir()),
    maxUploadBytes: int(env, 'MAX_UPLOAD_BYTES', 10 * 1024 * 1024, 1024),
    maxRecordingSeconds: int(env, 'MAX_RECORDING_SECONDS', 120, 1, 3600),
    audioJobsPerAccount: int(env, 'AUDIO_JOBS_PER_ACCOUNT', 3, 1, 1000),
    fxBudgetSeconds: int(env, 'FX_BUDGET_SECONDS', 20, 1, 3600),
    fxMaxAudioSeconds: int(env, 'FX_MAX_AUDIO_SECONDS', 240, 1, 4 * 3600),

    // --- voice conversion: optional remote speech-to-speech provider ---
    voiceRemoteUrl: httpUrl(env, 'VOICE_REMOTE_URL'),
    voiceRemoteKeyHeader: headerName(env, 'VOICE_REMOTE_KEY_HEADER', 'x-api-key'),
    voiceRemoteKey: env.VOICE_REMOTE_KEY ? env.VOICE_REMOTE_KEY.trim() || null : null,
    voiceRemoteTimeoutMs: int(env, 'VOICE_REMOTE_TIMEOUT_MS', 60_000, 100, 600_000),
  };
}

function serviceUrl(env: NodeJS.ProcessEnv, name: string, protocols: string[]): string | null {
  const v = str(env, name);
  if (v === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(v);
  } catch {
    // The message must not echo the value: it may hold a password.
  }
  if (!url || !protocols.includes(url.protocol)) {
    throw new ConfigError(`${name} must be a ${protocols.map((p) => p.slice(0, -1)).join(' or ')}:// URL`);
  }
  return v;
}

function httpUrl(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = str(env, name);
  if (v === undefined) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be an http(s) URL`);
  return url.href;
}

function headerName(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = str(env, name) ?? fallback;
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(v)) throw new ConfigError(`${name} must be an HTTP header name`);
  return v.toLowerCase();
}
