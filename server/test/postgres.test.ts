import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { dialectOf, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations.js';
import { request, sideQuery, startServer, tempDir, testServices } from './helpers/app.js';
import { createDatabase, startRedis } from './helpers/services.js';
import { loadConfig } from '../src/config.js';

const freshDatabase = () => createDatabase(testServices().postgresUrl, `mig_${crypto.randomBytes(6).toString('hex')}`);

describe('a server on PostgreSQL and Redis', () => {
  it('is migrated once when many servers start at the same moment', async () => {
    const databaseUrl = await freshDatabase();
    const dbs = await Promise.all(Array.from({ length: 6 }, () => openDatabase({ dataDir: tempDir(), databaseUrl, poolSize: 2 })));
    try {
      expect(dialectOf(dbs[0])).toBe('postgres');
      const config = loadConfig({ DATABASE_URL: databaseUrl, TOKEN_SECRET: 'x'.repeat(40) });
      const applied = (await sideQuery(config, 'SELECT name FROM schema_migrations ORDER BY name')).map((r) => r.name);
      expect(applied).toEqual(migrations.map((m) => m.name).sort());
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
    }
  });

  it('holds epoch milliseconds and auto-increment ids in 64-bit columns, read back as numbers', async () => {
    const databaseUrl = await freshDatabase();
    const db = await openDatabase({ dataDir: tempDir(), databaseUrl });
    try {
      const config = loadConfig({ DATABASE_URL: databaseUrl, TOKEN_SECRET: 'x'.repeat(40) });
      const types = await sideQuery(
        config,
        "SELECT table_name AS t, column_name AS c, data_type AS type FROM information_schema.columns WHERE table_schema = 'public' AND data_type IN ('integer', 'smallint')",
      );
      expect(types).toEqual([]);
      const user = await db.insertInto('users').values({ email: null, name: 'n', password_hash: null, firebase_uid: null, credits: 1, created_at: 'x' }).returningAll().executeTakeFirstOrThrow();
      expect(typeof user.id).toBe('number');
      const far = Date.UTC(2200, 0, 1);
      await db.insertInto('sessions').values({ id: 's', user_id: user.id, created_at: far, revoked_at: null }).execute();
      const row = await db.selectFrom('sessions').select(['created_at', (eb) => eb.fn.countAll().as('n')]).groupBy('created_at').executeTakeFirstOrThrow();
      expect(row).toEqual({ created_at: far, n: 1 });
      expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
    }
  });

  it('answers /readyz 503 while the database refuses connections, and 200 again once it is back', async () => {
    const server = await startServer();
    const name = new URL(server.config.databaseUrl!).pathname.slice(1);
    const admin = { ...server.config, databaseUrl: testServices().postgresUrl };
    try {
      expect((await request(server.url, 'GET', '/readyz')).status).toBe(200);
      await sideQuery(admin, `ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await sideQuery(admin, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = ?', name);
      expect(await request(server.url, 'GET', '/readyz')).toMatchObject({ status: 503, body: { status: 'unavailable', message: 'database unreachable' } });
      expect((await request(server.url, 'GET', '/healthz')).status).toBe(200);
      await sideQuery(admin, `ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      expect((await request(server.url, 'GET', '/readyz')).status).toBe(200);
    } finally {
      await sideQuery(admin, `ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await server.close();
    }
  });

  it('answers /readyz 503 once Redis is gone, and will not start on an unreachable Redis', async () => {
    const redis = await startRedis();
    const server = await startServer({ REDIS_URL: redis.url });
    try {
      expect((await request(server.url, 'GET', '/readyz')).status).toBe(200);
      await redis.stop();
      expect(await request(server.url, 'GET', '/readyz')).toMatchObject({ status: 503, body: { message: 'redis unreachable' } });
    } finally {
      await server.close();
    }
    await expect(startServer({ REDIS_URL: redis.url })).rejects.toThrow(/^cannot reach Redis at REDIS_URL/);
  });
});
