/**
 * Conversion credits: each account holds a balance of seconds (users.credits).
 *
 * A conversion is paid for up front by its measured length, so two requests at once can never
 * spend the same seconds. Every charge is also a row of credit_charges, written in the same
 * transaction as the balance change: 'reserved' while the conversion runs, then 'settled' when
 * it is answered or 'refunded' when it fails. A process killed mid-conversion leaves its charges
 * 'reserved'; the next start on this host gives those back (`refundAbandoned`).
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { sql } from 'kysely';
import { pidAlive } from '../audio/sweep.js';
import type { DB } from '../db/index.js';

/** Whole seconds charged for a recording: every started second counts. */
export function costOf(samples: number, sampleRate: number): number {
  return Math.max(1, Math.ceil(samples / sampleRate - 1e-9));
}

/** Repositories of this process, so a start-up never refunds a live one's charges. */
const liveOwners = new Set<string>();

export class CreditsRepository {
  /** host:pid:instance, recorded on each charge this repository makes. */
  readonly owner = `${os.hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;

  constructor(private readonly db: DB) {
    liveOwners.add(this.owner);
  }

  /** Stops counting this repository as live (the app is closing). */
  close(): void {
    liveOwners.delete(this.owner);
  }

  /** Takes `seconds` from the balance and returns the charge's id; null (nothing taken) when short. */
  async reserve(userId: number, seconds: number): Promise<string | null> {
    const id = randomUUID();
    const now = Date.now();
    return this.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('users')
        .set({ credits: sql<number>`credits - ${seconds}` })
        .where('id', '=', userId)
        .where('credits', '>=', seconds)
        .executeTakeFirst();
      if (res.numUpdatedRows === 0n) return null;
      await trx
        .insertInto('credit_charges')
        .values({ id, user_id: userId, seconds, state: 'reserved', owner: this.owner, created_at: now, updated_at: now })
        .execute();
      return id;
    });
  }

  /** The conversion was answered: the charge stays spent. */
  async settle(chargeId: string): Promise<void> {
    await this.db
      .updateTable('credit_charges')
      .set({ state: 'settled', updated_at: Date.now() })
      .where('id', '=', chargeId)
      .where('state', '=', 'reserved')
      .execute();
  }

  /** Gives a reserved charge back to its account; false when it was not reserved (any more). */
  async refund(chargeId: string): Promise<boolean> {
    try {
      return await this.db.transaction().execute(async (trx) => refundIn(trx, chargeId));
    } catch (err) {
      if (err instanceof AlreadySettled) return false;
      throw err;
    }
  }

  /**
   * Refunds the charges that processes on this host left reserved when they died (or that an
   * earlier process with this pid left). Charges of other hosts are theirs to settle.
   */
  async refundAbandoned(): Promise<{ charges: number; seconds: number }> {
    const host = os.hostname();
    const rows = await this.db
      .selectFrom('credit_charges')
      .select(['id', 'owner', 'seconds'])
      .where('state', '=', 'reserved')
      .execute();
    let charges = 0;
    let seconds = 0;
    for (const row of rows) {
      if (row.owner.slice(0, host.length + 1) !== `${host}:` || !ownerGone(row.owner)) continue;
      if (await this.refund(row.id)) {
        charges++;
        seconds += row.seconds;
      }
    }
    return { charges, seconds };
  }

  async balance(userId: number): Promise<number | undefined> {
    const row = await this.db.selectFrom('users').select('credits').where('id', '=', userId).executeTakeFirst();
    return row?.credits;
  }
}

/** Another refund of the same charge committed first: this one's transaction is rolled back. */
class AlreadySettled extends Error {}

async function refundIn(trx: DB, chargeId: string): Promise<boolean> {
  const charge = await trx.selectFrom('credit_charges').select(['user_id', 'seconds']).where('id', '=', chargeId).where('state', '=', 'reserved').executeTakeFirst();
  if (!charge) return false;
  // The account's row before the charge's: the order an account deletion locks them in (its cascade
  // reaches the charges last), so a refund racing a deletion on another server cannot deadlock.
  const credited = await trx
    .updateTable('users')
    .set({ credits: sql<number>`credits + ${charge.seconds}` })
    .where('id', '=', charge.user_id)
    .executeTakeFirst();
  if (credited.numUpdatedRows === 0n) return false;
  const res = await trx
    .updateTable('credit_charges')
    .set({ state: 'refunded', updated_at: Date.now() })
    .where('id', '=', chargeId)
    .where('state', '=', 'reserved')
    .executeTakeFirst();
  if (res.numUpdatedRows === 0n) throw new AlreadySettled();
  return true;
}

function ownerGone(owner: string): boolean {
  if (liveOwners.has(owner)) return false;
  const pid = Number(owner.split(':').at(-2));
  if (!Number.isInteger(pid) || pid <= 0) return true;
  // Our own pid but not one of our live repositories: an earlier process that had this pid.
  if (pid === process.pid) return true;
  return !pidAlive(pid);
}
