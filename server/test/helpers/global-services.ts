/*
 * Global setup for vitest: starts both servers side by side, provides their URLs to the test files
 * and returns the teardown.
 */
import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis, type Service } from './services.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    redisUrl: string;
  }
}

/** Starts one private PostgreSQL and one Redis for the whole run and stops them at its end. */
export default async function setup(project: TestProject) {
  const started: Service[] = [];
  try {
    const [postgres, redis] = await Promise.all([
      startPostgres().then((s) => (started.push(s), s)),
      startRedis().then((s) => (started.push(s), s)),
    ]);
    project.provide('postgresUrl', postgres.url);
    project.provide('redisUrl', redis.url);
  } catch (err) {
    // allSettled waits for every stop and swallows its failure, so the start error is the one
    // reported.
    await Promise.allSettled(started.map((s) => s.stop()));
    throw new Error(`the PostgreSQL/Redis tests cannot run: ${(err as Error).message}`);
  }
  return async () => {
    await Promise.allSettled(started.map((s) => s.stop()));
  };
}
