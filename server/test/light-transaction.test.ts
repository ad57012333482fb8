import fs from 'node:fs';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lightTransaction, openDatabase, type DB } from '../src/db/index.js';
import { TokenService } from '../src/auth/tokens.js';
import { UsersRepository } from '../src/users/repository.js';
import { tempDir } from './helpers/app.js';

// SQLite's codes: 1 NORMAL (a commit does not wait for the disk), 2 FULL.
const syncLevel = async (db: Kysely<any>) => (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous;

describe('a light transaction on SQLite', () => {
  let dataDir: string;
  let db: DB;
  let userId: number;
  beforeAll(async () => {
    dataDir = tempDir();
    db = await openDatabase({ dataDir });
    userId = (await new UsersRepository(db).create({ email: 'light@example.com', name: 'n', passwordHash: null, firebaseUid: null, credits: 0 })).id;
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const session = (id: string) => ({ id, user_id: userId, created_at: Date.now(), revoked_at: null });
  const stored = async (id: string) => (await db.selectFrom('sessions').select('id').where('id', '=', id).execute()).length;

  it('commits without a sync, and every other commit syncs as before', async () => {
    expect(await syncLevel(db)).toBe(2);
    const inside = await lightTransaction(db, async (trx) => {
      await trx.insertInto('sessions').values(session('light-1')).execute();
      return syncLevel(trx);
    });
    expect(inside).toBe(1);
    expect(await stored('light-1')).toBe(1);
    expect(await syncLevel(db)).toBe(2);
    await db.transaction().execute(async (trx) => expect(await syncLevel(trx)).toBe(2));
  });

  it('rolls back and passes the error on when its work fails, the level restored', async () => {
    await expect(
      lightTransaction(db, async (trx) => {
        await trx.insertInto('sessions').values(session('light-2')).execute();
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await stored('light-2')).toBe(0);
    expect(await syncLevel(db)).toBe(2);
  });

  it('holds the connection: a query arriving meanwhile runs after it, at the usual level', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const light = lightTransaction(db, async (trx) => {
      await gate;
      await trx.insertInto('sessions').values(session('light-3')).execute();
      order.push('light');
    });
    await new Promise((r) => setTimeout(r, 20));
    const other = db.transaction().execute(async (trx) => {
      order.push('other');
      return syncLevel(trx);
    });
    await new Promise((r) => setTimeout(r, 20));
    release();
    await light;
    expect(await other).toBe(2);
    expect(order).toEqual(['light', 'other']);
  });

  it("carries a sign-in's new session; a refresh commits as before", async () => {
    const levels: string[] = [];
    const watched = db.withPlugin({
      transformQuery: ({ node }) => {
        const text = node.kind === 'RawNode' ? (node as unknown as { sqlFragments: string[] }).sqlFragments.join('') : '';
        if (/^pragma synchronous = /.test(text)) levels.push(text.slice('pragma synchronous = '.length));
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const tokens = new TokenService(watched, new TextEncoder().encode('k'.repeat(40)), 60, 3600);
    const pair = await tokens.issue(userId);
    expect(levels).toEqual(['NORMAL', 'FULL']);
    expect(await tokens.verifyAccess(pair.access.token)).toBe(userId);
    expect(await tokens.rotate(pair.refresh.token)).not.toBeNull();
    expect(levels).toEqual(['NORMAL', 'FULL']);
    expect(await syncLevel(db)).toBe(2);
  });
});
