import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type ColumnDefinitionNode,
  type DataTypeNode,
  type KyselyPlugin,
  type Transaction,
} from 'kysely';
import type { Database } from './schema.js';
import { migrations as defaultMigrations, type Dialect, type Migration } from './migrations.js';

export type { Database } from './schema.js';
export type { Dialect } from './migrations.js';
export type DB = Kysely<Database>;

export const DB_FILE = 'ondrelle.sqlite';

// int8 (bigint, count(*)) as a JS number: every integer we store (ids, epoch ms, seconds) is far
// below 2^53, and the repositories compare them as numbers on both dialects.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** Which engine a database handle (or a transaction of it) speaks, for the few statements that must differ. */
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * A transaction whose loss in a power cut would cost a user no more than signing in again (a new
 * session). On SQLite its commit does not wait for the disk (synchronous NORMAL for this one
 * commit): better-sqlite3 syncs on the event loop, and under a stream of sign-ins those syncs held
 * the loop up to a quarter of the time. The next ordinary commit, or a checkpoint, makes it durable; a
 * killed process loses nothing either way. On PostgreSQL, an ordinary transaction (the wait for
 * the disk is not on the loop there).
 */
export async function lightTransaction<T>(db: DB, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'sqlite') return db.transaction().execute(fn);
  return db.connection().execute(async (conn) => {
    await sql`pragma synchronous = NORMAL`.execute(conn);
    try {
      return await conn.transaction().execute(fn);
    } finally {
      await sql`pragma synchronous = FULL`.execute(conn);
    }
  });
}

export interface DatabaseOptions {
  /** SQLite file lives here when no URL is given. */
  dataDir: string;
  /** postgres:// (or postgresql://) URL; null keeps the embedded SQLite file. */
  databaseUrl?: string | null;
  /** PostgreSQL connections per process. */
  poolSize?: number;
}

/** Opens (creating if needed) the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions | string, migrations: Migration[] = defaultMigrations): Promise<DB> {
  const opts = typeof options === 'string' ? { dataDir: options } : options;
  const db = opts.databaseUrl ? openPostgres(opts.databaseUrl, opts.poolSize ?? 10) : openSqlite(opts.dataDir);
  try {
    await migrate(db, migrations);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

function openSqlite(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE);
  // SQLite makes its -wal and -shm files with the database file's mode: 0600 keeps all three private.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const sqlite = new SqliteDatabase(file);
  // WAL: readers never block the writer, and a killed process loses nothing that was committed.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return db;
}

function openPostgres(url: string, poolSize: number): DB {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, idleTimeoutMillis: 30_000, connectionTimeoutMillis: 10_000 });
  // A dropped connection must not crash the process; the pool replaces it on the next query.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return db;
}

/** Any key works as long as every replica uses the same one; this spells "ondrelle". */
const MIGRATION_LOCK = 0x6f6e6472656c6cn;

export async function migrate(db: Kysely<any>, migrations: Migration[]): Promise<void> {
  const dialect = dialectOf(db);
  if (dialect === 'sqlite') return migrateWith(db, db, migrations, 'sqlite');
  // Replicas starting together: one runs the pending migrations, the others wait for the lock and
  // then find nothing left to do. The lock is held on one connection for the whole run.
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await migrateWith(conn, conn.withPlugin(portableSchema), migrations, 'postgres');
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

async function migrateWith(db: Kysely<any>, schemaDb: Kysely<any>, migrations: Migration[], dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  const applied = new Set(
    (await db.selectFrom('schema_migrations').select('name').execute()).map((r: { name: string }) => r.name),
  );
  for (const m of migrations) {
    if (applied.has(m.name)) continue;
    await schemaDb.transaction().execute(async (trx) => {
      await m.up(trx, dialect);
      await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: new Date().toISOString() }).execute();
    });
  }
}

/**
 * Lets one migration text serve both engines: SQLite's INTEGER is 64-bit and its AUTOINCREMENT key
 * has no PostgreSQL spelling, so on PostgreSQL `integer` columns become `bigint` (epoch
 * milliseconds do not fit 32 bits) and an auto-increment key becomes a `bigserial`.
 */
class PortableSchemaTransformer extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    return node.dataType === 'integer' ? { ...node, dataType: 'bigint' } : node;
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode, queryId?: any): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node, queryId);
    if (!out.autoIncrement) return out;
    return { ...out, autoIncrement: false, dataType: { kind: 'DataTypeNode', dataType: 'bigserial' } as DataTypeNode };
  }
}

const portableSchema: KyselyPlugin = {
  transformQuery(args) {
    return new PortableSchemaTransformer().transformNode(args.node, args.queryId);
  },
  async transformResult(args) {
    return args.result;
  },
};

/**
 * The dialect prepares every query afresh; parsing the SQL costs more than running these small
 * queries, so statements are kept per SQL text (the query builder produces few distinct ones).
 */
function withStatementCache(sqlite: SqliteDatabase.Database, max = 256) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql);
      } else {
        stmt = sqlite.prepare(sql);
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, stmt);
      return stmt;
    },
  };
}
