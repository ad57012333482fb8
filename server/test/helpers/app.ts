import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';

export function tempDir(prefix = 'ondrelle-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  config: Config;
  close(): Promise<void>;
}

/** The real app on a fresh data folder, listening on a free port of 127.0.0.1. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? tempDir();
  const config = loadConfig({
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT_MAX: '100000',
    WEB_DIR: path.join(dataDir, 'no-web-build'),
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
