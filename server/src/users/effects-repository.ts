import type { Selectable } from 'kysely';
import type { DB } from '../db/index.js';
import type { UserEffectsTable } from '../db/schema.js';
import { isUniqueViolation } from './repository.js';

export type UserEffectRow = Selectable<UserEffectsTable>;

export interface UserEffectValues {
  name: string;
  fxChain: string;
  fxParameters: string;
}

export type SaveOutcome =
  /** Stored; `created` when the id was new. */
  | { kind: 'saved'; row: UserEffectRow; created: boolean }
  /** The id belongs to another account. */
  | { kind: 'not_found' }
  /** A new effect past the account's limit. */
  | { kind: 'limit' };

export class UserEffectsRepository {
  constructor(private readonly db: DB) {}

  list(userId: number): Promise<UserEffectRow[]> {
    return this.db
      .selectFrom('user_effects')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  byId(userId: number, id: string): Promise<UserEffectRow | undefined> {
    return this.db.selectFrom('user_effects').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  }

  /** Create-or-replace of one effect of the account, at most `max` per account. */
  async save(userId: number, id: string, values: UserEffectValues, max: number): Promise<SaveOutcome> {
    try {
      return await this.trySave(userId, id, values, max);
    } catch (err) {
      // Another server created the same id between our look-up and our insert: it exists now, so
      // saving again replaces it (or finds it is another account's).
      if (!isUniqueViolation(err)) throw err;
      return this.trySave(userId, id, values, max);
    }
  }

  private trySave(userId: number, id: string, values: UserEffectValues, max: number): Promise<SaveOutcome> {
    return this.db.transaction().execute(async (trx): Promise<SaveOutcome> => {
      const existing = await trx.selectFrom('user_effects').select(['user_id', 'updated_at']).where('id', '=', id).executeTakeFirst();
      if (existing && existing.user_id !== userId) return { kind: 'not_found' };
      // Strictly later than the version it replaces, so two writes in one millisecond still order.
      const now = Math.max(Date.now(), existing ? Number(existing.updated_at) + 1 : 0);
      if (existing) {
        const row = await trx
          .updateTable('user_effects')
          .set({ name: values.name, fx_chain: values.fxChain, fx_parameters: values.fxParameters, updated_at: now })
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .returningAll()
          .executeTakeFirstOrThrow();
        return { kind: 'saved', row, created: false };
      }
      const count = await trx
        .selectFrom('user_effects')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(count.n) >= max) return { kind: 'limit' };
      const row = await trx
        .insertInto('user_effects')
        .values({
          id,
          user_id: userId,
          name: values.name,
          fx_chain: values.fxChain,
          fx_parameters: values.fxParameters,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { kind: 'saved', row, created: true };
    });
  }

  async delete(userId: number, id: string): Promise<boolean> {
    const res = await this.db.deleteFrom('user_effects').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  }
}
