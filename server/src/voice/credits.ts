/**
 * Conversion credits: each account holds a balance of seconds (users.credits).
 *
 * A conversion is paid for up front by its measured length, so two requests at once can never
 * spend the same seconds. Every charge is also a row of credit_charges, written in the same
 * transaction as the balance change: 'reserved' while the conversion runs, then 'settled' when
 * it is answered or 'refunded' when it fails. A process killed mid-conversion leaves its charges
 * 'reserved'; the next start on this host gives those back (`refundAbandoned`) once their owner
 * (see ../owner.ts) is gone, and any server's periodic sweep does once their lease has run out.
 *
 * The lease: while a repository holds reservations it renews their updated_at every minute, so a
 * conversion may run (or wait in the queue) as long as it needs. A charge no live process has
 * renewed for STALE_RESERVATION_MS is abandoned, whichever host made it; the hour's margin over the
 * minute's renewal also absorbs clocks that disagree between servers by far more than NTP allows.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { sql } from 'kysely';
import { ownerLiveness, SELF_OWNER } from '../owner.js';
import type { DB } from '../db/index.js';

/** Whole seconds charged for a recording: every started second counts. */
export function costOf(samples: number, sampleRate: number): number {
  return Math.max(1, Math.ceil(samples / sampleRate - 1e-9));
}

/** A reservation not renewed for this long is abandoned (its process is gone). */
export const STALE_RESERVATION_MS = 3600_000;

/** How often a repository renews the lease of the reservations it holds. */
export const RENEW_RESERVATIONS_MS = 60_000;

/** Repositories of this process, so a start-up never refunds a live one's charges. */
const liveOwners = new Set<string>();

export class CreditsRepository {
  /** host:process:instance (the process as ../owner.ts names it), recorded on each charge made here. */
  readonly owner: string;
  /** Reservations made here and not yet settled or refunded here. */
  private readonly held = new Set<string>();
  /** Runs while `held` is not empty. */
  private renewal: NodeJS.Timeout | null = null;

  /** `host` is this machine's name; another only in tests that play a second machine. */
  constructor(private readonly db: DB, host = os.hostname()) {
    this.owner = `${host}:${SELF_OWNER}:${randomUUID().slice(0, 8)}`;
    liveOwners.add(this.owner);
  }

  /** Stops counting this repository as live (the app is closing). */
  close(): void {
    this.hold(null);
    liveOwners.delete(this.owner);
  }

  /** Marks this repository's reservations as still being worked on. */
  async renew(now = Date.now()): Promise<void> {
    if (this.held.size === 0) return;
    await this.db
      .updateTable('credit_charges')
      .set({ updated_at: now })
      .where('state', '=', 'reserved')
      .where('owner', '=', this.owner)
      .execute();
  }

  /** Takes `seconds` from the balance and returns the charge's id; null (nothing taken) when short. */
  async reserve(userId: number, seconds: number): Promise<string | null> {
    const id = randomUUID();
    const now = Date.now();
    const taken = await this.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('users')
        .set({ credits: sql<number>`credits - ${seconds}` })
        .where('id', '=', userId)
        .where('credits', '>=', seconds)
        .executeTakeFirst();
      if (res.numUpdatedRows === 0n) return false;
      await trx
        .insertInto('credit_charges')
        .values({ id, user_id: userId, seconds, state: 'reserved', owner: this.owner, created_at: now, updated_at: now })
        .execute();
      return true;
    });
    if (!taken) return null;
    this.hold(id);
    return id;
  }

  /**
   * The conversion is being answered: the charge stays spent. False when it is no longer reserved
   * (another server took it for abandoned and gave it back), so the caller must charge again.
   */
  async settle(chargeId: string): Promise<boolean> {
    this.letGo(chargeId);
    const res = await this.db
      .updateTable('credit_charges')
      .set({ state: 'settled', updated_at: Date.now() })
      .where('id', '=', chargeId)
      .where('state', '=', 'reserved')
      .executeTakeFirst();
    return res.numUpdatedRows > 0n;
  }

  /** Gives a reserved charge back to its account; false when it was not reserved (any more). */
  async refund(chargeId: string): Promise<boolean> {
    this.letGo(chargeId);
    try {
      return await this.db.transaction().execute(async (trx) => refundIn(trx, chargeId));
    } catch (err) {
      if (err instanceof AlreadySettled) return false;
      throw err;
    }
  }

  /**
   * Refunds the charges whose process is gone: on this host, a process that no longer runs (a
   * zombie, or another process now holding its pid, included); on any host, one that has not
   * renewed their lease for STALE_RESERVATION_MS (a replaced container never starts again to give
   * its charges back).
   */
  async refundAbandoned(now = Date.now()): Promise<{ charges: number; seconds: number }> {
    const host = os.hostname();
    const rows = await this.db
      .selectFrom('credit_charges')
      .select(['id', 'owner', 'seconds', 'updated_at'])
      .where('state', '=', 'reserved')
      .execute();
    let charges = 0;
    let seconds = 0;
    for (const row of rows) {
      // On this host a process's life can be read; elsewhere only its renewals tell.
      const gone = Number(row.updated_at) < now - STALE_RESERVATION_MS || (row.owner.slice(0, host.length + 1) === `${host}:` && ownerGone(row.owner));
      if (!gone) continue;
      if (await this.refund(row.id)) {
        charges++;
        seconds += row.seconds;
      }
    }
    return { charges, seconds };
  }

  /** Adds a held reservation (null: forgets them all), renewing while any is held. */
  private hold(chargeId: string | null): void {
    if (chargeId === null) this.held.clear();
    else this.held.add(chargeId);
    if (this.held.size > 0 && this.renewal === null) {
      this.renewal = setInterval(() => {
        this.renew().catch(() => {
          // Only an hour of missed renewals matters; the next one may well succeed.
        });
      }, RENEW_RESERVATIONS_MS);
      this.renewal.unref();
    } else if (this.held.size === 0 && this.renewal !== null) {
      clearInterval(this.renewal);
      this.renewal = null;
    }
  }

  private letGo(chargeId: string): void {
    if (this.held.delete(chargeId) && this.held.size === 0) this.hold(null);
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
  const maker = owner.split(':').at(-2) ?? '';
  // This process but none of its live repositories: a closed one, whose charges nobody will settle.
  if (maker === SELF_OWNER) return true;
  return ownerLiveness(maker) === 'gone';
}
