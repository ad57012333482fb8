import type { Kysely } from 'kysely';

/** The engines one migration text serves. */
export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  /** Unique and never renamed: it is the applied-marker in schema_migrations. */
  name: string;
  /** `dialect` only for the rare statement that must differ; plain schema-builder calls serve both. */
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/**
 * Applied in order, each once, each in its own transaction. To change the schema, append one entry;
 * never edit or reorder one that has shipped. Tables holding per-account data must reference
 * users(id) ON DELETE CASCADE so that deleting an account removes them too.
 *
 * Every entry runs on SQLite and on PostgreSQL. Column types: 'text', 'integer' (64-bit on both:
 * it becomes bigint on PostgreSQL, so epoch milliseconds fit), 'real'; 0/1 integers rather than
 * booleans, ISO text or epoch-ms integers rather than date types, JSON as text. An
 * `.autoIncrement()` primary key becomes a bigserial there.
 */
export const migrations: Migration[] = [
  {
    name: '001_accounts',
    async up(db) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('firebase_uid', 'text', (c) => c.unique())
        .addColumn('credits', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('revoked_at', 'integer')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('refresh_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute();
      await db.schema.createIndex('refresh_tokens_session').on('refresh_tokens').column('session_id').execute();
      await db.schema.createIndex('refresh_tokens_expires').on('refresh_tokens').column('expires_at').execute();

      await db.schema
        .createTable('fcm_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('fcm_tokens_user').on('fcm_tokens').columns(['user_id', 'updated_at']).execute();
    },
  },
  {
    name: '002_user_effects',
    async up(db) {
      // Effects a user built: the id is chosen by the app (so an effect made offline keeps its id),
      // the chain and its parameters are the JSON texts, in the user's order.
      await db.schema
        .createTable('user_effects')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('fx_chain', 'text', (c) => c.notNull())
        .addColumn('fx_parameters', 'text', (c) => c.notNull())
        // Epoch ms needs 64 bits on every database.
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_effects_user').on('user_effects').columns(['user_id', 'created_at']).execute();
    },
  },
  {
    name: '003_credit_charges',
    async up(db) {
      await db.schema
        .createTable('credit_charges')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('seconds', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('credit_charges_state').on('credit_charges').columns(['state', 'owner']).execute();
      await db.schema.createIndex('credit_charges_user').on('credit_charges').column('user_id').execute();
    },
  },
];
