import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { DB_FILE } from '../../src/db/index.js';
import { createDatabase } from './services.js';
import './global-services.js';

export function tempDir(prefix = 'ondrelle-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  config: Config;
  close(): Promise<void>;
}

/** The database this test run puts its servers on ("postgres" in the PostgreSQL project). */
export const testDialect: 'sqlite' | 'postgres' = process.env.ONDRELLE_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

export const TEST_TOKEN_SECRET = 'test-token-secret-shared-by-all-replicas-0123456789';

/** The private PostgreSQL cluster and Redis the run started (PostgreSQL project only). */
export function testServices(): { postgresUrl: string; redisUrl: string } {
  const postgresUrl = inject('postgresUrl');
  const redisUrl = inject('redisUrl');
  if (!postgresUrl || !redisUrl) throw new Error('PostgreSQL and Redis were not started for this run (see the global setup)');
  return { postgresUrl, redisUrl };
}

/**
 * On PostgreSQL each data folder gets its own database (the same folder again, the same database,
 * as a restart would find it) and its own rate-limit keys in the shared Redis.
 */
async function postgresEnv(dataDir: string, env: Record<string, string>): Promise<Record<string, string>> {
  if (env.DATABASE_URL) return {};
  const { postgresUrl, redisUrl } = testServices();
  const tag = crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return {
    DATABASE_URL: await createDatabase(postgresUrl, `t_${tag}`),
    REDIS_URL: redisUrl,
    REDIS_KEY_PREFIX: `t-${tag}-`,
    TOKEN_SECRET: TEST_TOKEN_SECRET,
  };
}

/** The real app on a fresh data folder, listening on a free port of 127.0.0.1. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? tempDir();
  const config = loadConfig({
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT_MAX: '100000',
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    ...(testDialect === 'postgres' ? await postgresEnv(dataDir, env) : {}),
    ...env,
    DATA_DIR: dataDir,
  });
  const app = await buildApp(config);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    url,
    config,
    async close() {
      await app.close();
      if (!env.DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

export async function request(
  base: string,
  method: string,
  pathname: string,
  opts: { json?: unknown; raw?: string | Buffer; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (opts.json !== undefined) {
    body = JSON.stringify(opts.json);
    headers['content-type'] ??= 'application/json';
  } else if (opts.raw !== undefined) {
    body = typeof opts.raw === "string" ? opts.raw : new Uint8Array(opts.raw);
    headers['content-type'] ??= 'application/json';
  }
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(base + pathname, { method, headers, body });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: res.status, headers: res.headers, body: parsed, text };
}

let counter = 0;
export function uniqueEmail(tag = 'user'): string {
  return `${tag}.${process.pid}.${++counter}@example.com`;
}

/** Registers and signs in a fresh account; returns its tokens and record. */
export async function signUp(base: string, email = uniqueEmail(), password = 'correct horse') {
  const reg = await request(base, 'POST', '/v1/auth/register/', { json: { email, password } });
  if (reg.status !== 201) throw new Error(`register answered ${reg.status}: ${reg.text}`);
  const login = await request(base, 'POST', '/v1/auth/login/', { json: { email, password } });
  if (login.status !== 200) throw new Error(`login answered ${login.status}: ${login.text}`);
  return { email, password, ...(login.body as { tokens: any; user: any }) };
}

/**
 * Reads (or changes) a server's database from the side, as an operator would, with `?`
 * placeholders on either engine. Works while the server runs and after it closed.
 */
export async function sideQuery(config: Config, query: string, ...params: unknown[]): Promise<any[]> {
  if (config.databaseUrl) {
    let i = 0;
    const text = query.replace(/\?/g, () => `$${++i}`);
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    try {
      return (await client.query(text, params)).rows;
    } finally {
      await client.end();
    }
  }
  const db = new SqliteDatabase(path.join(config.dataDir, DB_FILE));
  try {
    const stmt = db.prepare(query);
    return stmt.reader ? stmt.all(...params) : (stmt.run(...params), []);
  } finally {
    db.close();
  }
}

/** The server's tables that have a column of that name. */
export async function tablesWithColumn(config: Config, column: string): Promise<string[]> {
  const rows = config.databaseUrl
    ? await sideQuery(config, "SELECT table_name AS name FROM information_schema.columns WHERE table_schema = 'public' AND column_name = ?", column)
    : await sideQuery(config, "SELECT m.name FROM sqlite_master m JOIN pragma_table_info(m.name) c WHERE m.type = 'table' AND c.name = ?", column);
  return rows.map((r) => r.name as string).sort();
}
