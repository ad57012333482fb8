/**
 * Conversion credits: each account holds a balance of seconds (users.credits).
 * A conversion is paid for up front by its measured length and refunded when
 * it fails, so two requests at once can never spend the same seconds.
 */
import { sql } from 'kysely';
import type { DB } from '../db/index.js';

/** Whole seconds charged for a recording: every started second counts. */
export function costOf(samples: number, sampleRate: number): number {
  return Math.max(1, Math.ceil(samples / sampleRate - 1e-9));
}

export class CreditsRepository {
  constructor(private readonly db: DB) {}

  /** Takes `seconds` from the balance; false (and nothing taken) when it is short. */
  async reserve(userId: number, seconds: number): Promise<boolean> {
    const res = await this.db
      .updateTable('users')
      .set({ credits: sql<number>`credits - ${seconds}` })
      .where('id', '=', userId)
      .where('credits', '>=', seconds)
      .executeTakeFirst();
    return res.numUpdatedRows > 0n;
  }

  async refund(userId: number, seconds: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ credits: sql<number>`credits + ${seconds}` })
      .where('id', '=', userId)
      .execute();
  }

  async balance(userId: number): Promise<number | undefined> {
    const row = await this.db.selectFrom('users').select('credits').where('id', '=', userId).executeTakeFirst();
    return row?.credits;
  }
}
