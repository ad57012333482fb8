/**
 * The repositories' races, through several handles on one database (separate connections, as
 * separate replicas would hold), on SQLite and on PostgreSQL.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/index.js';
import { TokenService } from '../src/auth/tokens.js';
import { UsersRepository } from '../src/users/repository.js';
import { CreditsRepository, STALE_RESERVATION_MS } from '../src/voice/credits.js';
import { UserEffectsRepository } from '../src/users/effects-repository.js';
import { tempDir, testDialect, testServices } from './helpers/app.js';
import { createDatabase } from './helpers/services.js';

// SQLite is one writer in one process: its handles, all on this thread, would only wait on each other.
const HANDLES = testDialect === 'postgres' ? 3 : 1;
let dataDir: string;
/**
 * Filled once and shared by all tests in the file, so each test makes its own user and looks only
 * at that one.
 */
let handles: DB[] = [];

beforeAll(async () => {
  dataDir = tempDir();
  const databaseUrl =
    testDialect === 'postgres' ? await createDatabase(testServices().postgresUrl, `races_${crypto.randomBytes(6).toString('hex')}`) : null;
  // One after the other: the first creates the schema (the concurrent start is the replicas' test).
  for (let i = 0; i < HANDLES; i++) handles.push(await openDatabase({ dataDir, databaseUrl, poolSize: 4 }));
});

afterAll(async () => {
  // The connections are closed before the directory that may hold the database is removed.
  await Promise.all(handles.map((db) => db.destroy()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * All services get the same key, so a token issued through one handle can be verified through
 * another.
 */
const secret = new TextEncoder().encode('x'.repeat(40));
const tokensOn = (db: DB) => new TokenService(db, secret, 900, 3600);
/**
 * Starts n calls at once and deals them out over the handles in turn: with three, calls 0, 3 and 6
 * share the first. Results keep the order of the calls.
 */
const spread = <T>(n: number, f: (db: DB, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(handles[i % HANDLES], i)));

/**
 * The random address keeps users of different tests apart in the shared database.
 */
async function newUser(credits: number) {
  return new UsersRepository(handles[0]).create({ email: `${crypto.randomUUID()}@example.com`, name: 'n', passwordHash: null, firebaseUid: null, credits });
}

describe(`credits on ${testDialect}`, () => {
  it('lets 30 reservations at once take exactly what the balance holds, never below zero', async () => {
    const user = await newUser(10);
    const won = await spread(30, (db) => new CreditsRepository(db).reserve(user.id, 3));
    // 10 credits hold three reservations of 3, and 1 is left. A reservation that fails gives a
    // falsy value, which the filter drops.
    expect(won.filter(Boolean)).toHaveLength(3);
    // The modulo picks another connection where there are several and falls back to the only one
    // on SQLite.
    expect(await new CreditsRepository(handles[1 % HANDLES]).balance(user.id)).toBe(1);
  });

  it('keeps every refund when refunds and reservations interleave, and refunds a charge once', async () => {
    const user = await newUser(25);
    // 20 of the 25 credits are taken here, so 5 are free when the race below begins.
    const charges = await spread(20, (db) => new CreditsRepository(db).reserve(user.id, 1));
    expect(charges.every((c) => typeof c === 'string')).toBe(true);
    // Each charge refunded twice at once, while as many new reservations race them.
    const took = await spread(60, (db, i) =>
      i % 3 === 2 ? new CreditsRepository(db).reserve(user.id, 1) : new CreditsRepository(db).refund(charges[Math.floor(i / 3)]!).then(() => null),
    );
    // Of each three calls, two refund the same charge and the third reserves: calls 0 and 1 refund
    // charge 0, call 2 reserves. Refunds were mapped to null, so the strings are the reservations
    // that succeeded.
    const reserved = took.filter((c) => typeof c === 'string').length;
    // 5 were free, 20 come back once each, and every successful reservation takes 1. If all 20
    // succeed, 5 remain; a charge refunded twice would leave more.
    expect(await new CreditsRepository(handles[HANDLES - 1]).balance(user.id)).toBe(5 + 20 - reserved);
  });
});

describe(`credit charges and account deletion on ${testDialect}`, () => {
  it("gives back another host's reservation only once it is stale, and only once", async () => {
    const user = await newUser(10);
    const id = crypto.randomUUID();
    const made = Date.now();
    // Written straight into the table, because the charge must carry the owner of a server that no
    // longer runs.
    await handles[0]
      .insertInto('credit_charges')
      .values({ id, user_id: user.id, seconds: 4, state: 'reserved', owner: 'gone-host:1:abcd', created_at: made, updated_at: made })
      .execute();
    // The inserted row took nothing from the balance, so the 4 seconds are subtracted by hand: 10
    // becomes 6.
    await handles[0].updateTable('users').set({ credits: 6 }).where('id', '=', user.id).execute();
    const repo = new CreditsRepository(handles[1 % HANDLES]);
    try {
      const state = async () => (await handles[0].selectFrom('credit_charges').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
      // At one minute old the reservation is still fresh, so the sweep must leave it and the
      // balance alone.
      await repo.refundAbandoned(made + 60_000);
      expect([await state(), await repo.balance(user.id)]).toEqual(['reserved', 6]);
      // Two servers sweeping at once (other tests' reservations in this database go back too).
      const later = made + STALE_RESERVATION_MS + 1;
      await Promise.all([repo.refundAbandoned(later), new CreditsRepository(handles[2 % HANDLES]).refundAbandoned(later)]);
      // 10 and not 14: only one of the two sweeps may give the 4 seconds back.
      expect([await state(), await repo.balance(user.id)]).toEqual(['refunded', 10]);
    } finally {
      repo.close();
    }
  });

  it("keeps another host's reservation while its server renews it, however long the conversion runs", async () => {
    const user = await newUser(10);
    // The second argument gives this repository another owner name, so the sweeper sees its
    // charges as belonging to a different host.
    const elsewhere = new CreditsRepository(handles[0], 'replica-elsewhere');
    const sweeper = new CreditsRepository(handles[1 % HANDLES]);
    try {
      const held = (await elsewhere.reserve(user.id, 4))!;
      const abandoned = (await elsewhere.reserve(user.id, 3))!;
      const state = async (id: string) => (await handles[0].selectFrom('credit_charges').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
      const start = Date.now();
      // Three hours of work, both charges renewed as it goes: no sweep an hour after a renewal frees them.
      for (let hour = 1; hour <= 3; hour++) {
        // Time is passed in, so hours go by without waiting. In round 1 the renewal is at start +
        // 1 period and the sweep 1 ms before start + 2, just short of stale.
        await elsewhere.renew(start + hour * STALE_RESERVATION_MS);
        await sweeper.refundAbandoned(start + (hour + 1) * STALE_RESERVATION_MS - 1);
        expect(await state(held)).toBe('reserved');
      }
      expect(await elsewhere.settle(held)).toBe(true);
      // Then its server stops renewing (gone) for over an hour: the charge still held is given back.
      await sweeper.refundAbandoned(start + 4 * STALE_RESERVATION_MS + 1);
      // The last renewal was at 3 periods and this sweep comes 1 ms after 4. The settled charge
      // must stay settled although it is just as old.
      expect([await state(held), await state(abandoned)]).toEqual(['settled', 'refunded']);
      // Its server comes back to answer: the charge is no longer there to settle.
      expect(await elsewhere.settle(abandoned)).toBe(false);
      // Of 10 seconds, 4 were settled and the other 3 came back.
      expect(await sweeper.balance(user.id)).toBe(6);
    } finally {
      elsewhere.close();
      sweeper.close();
    }
  });

  it('refunds or deletes cleanly when a refund races the deletion of its account', async () => {
    // Either side can win the race, so many rounds are run to meet different interleavings.
    for (let round = 0; round < 60; round++) {
      const user = await newUser(10);
      const charge = (await new CreditsRepository(handles[0]).reserve(user.id, 4))!;
      const [refunded, deleted] = await Promise.all([
        new CreditsRepository(handles[1 % HANDLES]).refund(charge),
        new UsersRepository(handles[2 % HANDLES]).delete(user.id),
      ]);
      expect(deleted).toBe(true);
      // True or false depends on who came first; what matters is that the refund does not throw
      // when its account vanishes.
      expect(typeof refunded).toBe('boolean');
      // Undefined, not 0: the user is gone, and a late refund must not bring a balance back.
      expect(await new CreditsRepository(handles[0]).balance(user.id)).toBeUndefined();
    }
  });
});

describe(`refresh rotation on ${testDialect}`, () => {
  it('rotates a token once however many presentations race, and revokes the family', async () => {
    for (let round = 0; round < 5; round++) {
      const user = await newUser(0);
      const pair = await tokensOn(handles[0]).issue(user.id);
      // All twelve calls present the same refresh token at once; those that get nothing return
      // null.
      const results = await spread(12, (db) => tokensOn(db).rotate(pair.refresh.token));
      const winners = results.filter((r) => r !== null);
      expect(winners).toHaveLength(1);
      // The others saw a used token: the whole family, the winner's new pair too, is gone.
      expect(await tokensOn(handles[1 % HANDLES]).rotate(winners[0]!.refresh.token)).toBeNull();
      // The access token has to stop working as well, so verifying it cannot rest on its signature
      // and expiry alone.
      expect(await tokensOn(handles[2 % HANDLES]).verifyAccess(winners[0]!.access.token)).toBeNull();
    }
  });

  it('stores no push token for an account deleted at the same moment', async () => {
    for (let round = 0; round < 5; round++) {
      const user = await newUser(0);
      const [saved, deleted] = await Promise.all([
        new UsersRepository(handles[1 % HANDLES]).saveFcmToken(user.id, `device-${crypto.randomUUID()}`, 10),
        new UsersRepository(handles[2 % HANDLES]).delete(user.id),
      ]);
      expect(deleted).toBe(true);
      expect(typeof saved).toBe('boolean');
      // Whichever came first, no row may remain: a token saved before the deletion goes with the
      // account, and one after it is not stored.
      expect(await new UsersRepository(handles[0]).fcmTokens(user.id)).toEqual([]);
    }
  });

  it('gives nothing for a token whose account is deleted while it rotates', async () => {
    const user = await newUser(0);
    const pair = await tokensOn(handles[0]).issue(user.id);
    const [rotated, deleted] = await Promise.all([tokensOn(handles[1 % HANDLES]).rotate(pair.refresh.token), new UsersRepository(handles[2 % HANDLES]).delete(user.id)]);
    expect(deleted).toBe(true);
    // rotated is null if the deletion came first. If the rotation won, its new access token must
    // already be worthless.
    if (rotated) expect(await tokensOn(handles[0]).verifyAccess(rotated.access.token)).toBeNull();
    // Tries the newest refresh token there is, or the original if the rotation gave none.
    expect(await tokensOn(handles[0]).rotate(rotated?.refresh.token ?? pair.refresh.token)).toBeNull();
  });
});

describe(`own effects on ${testDialect}`, () => {
  it('creates an effect once when saves of the same new id race, and keeps one of them', async () => {
    const user = await newUser(0);
    const id = crypto.randomUUID();
    const outcomes = await spread(9, (db, i) =>
      new UserEffectsRepository(db).save(user.id, id, { name: `v${i}`, fxChain: '{"tremolo":1}', fxParameters: '{}' }, 100),
    );
    // Losing the race to create is no error: the later saves update the row, and only one of the
    // nine reports created.
    expect(outcomes.map((o) => o.kind)).toEqual(Array(9).fill('saved'));
    expect(outcomes.filter((o) => o.kind === 'saved' && o.created)).toHaveLength(1);
    const rows = await new UserEffectsRepository(handles[0]).list(user.id);
    expect(rows).toHaveLength(1);
    // Any of v0 to v8 may be the one that stays, since the order of the saves is open.
    expect(outcomes.map((o) => (o.kind === 'saved' ? o.row.name : ''))).toContain(rows[0].name);
  });
});
