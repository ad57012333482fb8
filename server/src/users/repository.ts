import type { DB } from '../db/index.js';
import type { UsersTable } from '../db/schema.js';
import type { Selectable } from 'kysely';

export type UserRow = Selectable<UsersTable>;

/** The profile as the app receives it. */
export interface UserRecord {
  /** Text on the wire; the database keeps an integer key. */
  id: string;
  name: string;
  abbreviation: string;
  email: string | null;
  credits: number;
  createdAt: string;
}

export const userRecordSchema = {
  type: 'object',
  required: ['id', 'name', 'abbreviation', 'email', 'credits', 'createdAt'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    abbreviation: { type: 'string' },
    email: { type: ['string', 'null'] },
    credits: { type: 'number' },
    createdAt: { type: 'string' },
  },
} as const;

/** Initials of the first and last word, upper-cased; "?" when the name has no letters or digits. */
export function abbreviationOf(name: string): string {
  const words = name.split(/[\s._\-+@]+/u).filter((w) => /[\p{L}\p{N}]/u.test(w));
  if (words.length === 0) return '?';
  const initial = (w: string) => (Array.from(w).find((ch) => /[\p{L}\p{N}]/u.test(ch)) ?? '').toLocaleUpperCase();
  return words.length === 1 ? initial(words[0]) : initial(words[0]) + initial(words[words.length - 1]);
}

export function defaultNameFor(email: string | null): string {
  const local = email?.split('@')[0]?.trim();
  return local ? local : 'User';
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: String(row.id),
    name: row.name,
    abbreviation: abbreviationOf(row.name),
    email: row.email,
    credits: row.credits,
    createdAt: row.created_at,
  };
}

export const EMAIL_MAX = 254;
const EMAIL_RE = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:.]{2,}$/u;

/** Trimmed and lower-cased; null when it is not a plausible address. */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length === 0 || email.length > EMAIL_MAX || !EMAIL_RE.test(email)) return null;
  return email;
}

/** A unique-constraint failure on either engine (SQLite's code, PostgreSQL's SQLSTATE 23505). */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A row referring to one that is gone (SQLite's code, PostgreSQL's SQLSTATE 23503). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

export class UsersRepository {
  constructor(private readonly db: DB) {}

  byId(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  byFirebaseUid(uid: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('firebase_uid', '=', uid).executeTakeFirst();
  }

  /** Throws a unique-constraint error (see isUniqueViolation) when the e-mail or uid is taken. */
  create(values: {
    email: string | null;
    name: string;
    passwordHash: string | null;
    firebaseUid: string | null;
    credits: number;
  }): Promise<UserRow> {
    return this.db
      .insertInto('users')
      .values({
        email: values.email,
        name: values.name,
        password_hash: values.passwordHash,
        firebase_uid: values.firebaseUid,
        credits: values.credits,
        created_at: new Date().toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async linkFirebaseUid(id: number, uid: string): Promise<UserRow | undefined> {
    return this.db
      .updateTable('users')
      .set({ firebase_uid: uid })
      .where('id', '=', id)
      .where('firebase_uid', 'is', null)
      .returningAll()
      .executeTakeFirst();
  }

  /** Removes the account; sessions, tokens, push tokens and every table referencing users cascade. */
  async delete(id: number): Promise<boolean> {
    const res = await this.db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    return res.numDeletedRows > 0n;
  }

  /**
   * Records a push token for the account, moving it from any other account; keeps the newest `max`.
   * False when the account no longer exists.
   */
  async saveFcmToken(userId: number, token: string, max: number): Promise<boolean> {
    try {
      await this.storeFcmToken(userId, token, max);
      return true;
    } catch (err) {
      if (isForeignKeyViolation(err)) return false;
      throw err;
    }
  }

  private async storeFcmToken(userId: number, token: string, max: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Strictly increasing per account, so "newest" is well defined even within one millisecond.
      const last = await trx
        .selectFrom('fcm_tokens')
        .select((eb) => eb.fn.max('updated_at').as('t'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const now = Math.max(Date.now(), Number(last?.t ?? 0) + 1);
      await trx
        .insertInto('fcm_tokens')
        .values({ token, user_id: userId, updated_at: now })
        .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, updated_at: now }))
        .execute();
      const keep = trx
        .selectFrom('fcm_tokens')
        .select('token')
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .orderBy('token')
        .limit(max);
      await trx.deleteFrom('fcm_tokens').where('user_id', '=', userId).where('token', 'not in', keep).execute();
    });
  }

  fcmTokens(userId: number): Promise<string[]> {
    return this.db
      .selectFrom('fcm_tokens')
      .select('token')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .execute()
      .then((rows) => rows.map((r) => r.token));
  }
}
