import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { Config } from '../config.js';
import { lightTransaction, type DB } from '../db/index.js';
import { isForeignKeyViolation } from '../users/repository.js';

export interface TokenRecord {
  token: string;
  /** ISO 8601 instant after which the token is refused. */
  expires: string;
}
export interface TokenPair {
  access: TokenRecord;
  refresh: TokenRecord;
}

const ISSUER = 'ondrelle';
const AUDIENCE = 'ondrelle:access';
const SECRET_FILE = 'token-secret';
const VERIFIED_CACHE_MAX = 10_000;

/** The HMAC key for access tokens: the configured one, else generated once into the data folder. */
export function loadTokenSecret(config: Config): Uint8Array {
  if (config.tokenSecret !== null) {
    if (config.tokenSecret.length < 32) throw new Error('TOKEN_SECRET must be at least 32 characters');
    return new TextEncoder().encode(config.tokenSecret);
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(config.dataDir, SECRET_FILE);
  try {
    // 'wx' so two processes starting at once cannot overwrite each other's key.
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds too short a key; delete it to generate a new one`);
  return new TextEncoder().encode(secret);
}

export function hashRefreshToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export class TokenService {
  constructor(
    private readonly db: DB,
    private readonly secret: Uint8Array,
    private readonly accessTtlSeconds: number,
    private readonly refreshTtlSeconds: number,
  ) {}

  private async signAccess(userId: number, sessionId: string): Promise<TokenRecord> {
    const now = Date.now() / 1000;
    const iat = Math.floor(now);
    // Whole seconds: rounded up, so a token lives its full configured time, never up to a second less.
    const exp = Math.ceil(now) + this.accessTtlSeconds;
    const token = await new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(String(userId))
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      // Claims alone repeat within one second; a refresh must still yield a token of its own.
      .setJti(crypto.randomUUID())
      .sign(this.secret);
    return { token, expires: new Date(exp * 1000).toISOString() };
  }

  private newRefresh(now: number): { token: string; hash: string; expiresAt: number } {
    const token = crypto.randomBytes(32).toString('base64url');
    return { token, hash: hashRefreshToken(token), expiresAt: now + this.refreshTtlSeconds * 1000 };
  }

  /** Starts a new session (token family) for a successful sign-in. */
  async issue(userId: number): Promise<TokenPair> {
    const now = Date.now();
    const sessionId = crypto.randomUUID();
    const refresh = this.newRefresh(now);
    await lightTransaction(this.db, async (trx) => {
      await trx.insertInto('sessions').values({ id: sessionId, user_id: userId, created_at: now, revoked_at: null }).execute();
      await trx
        .insertInto('refresh_tokens')
        .values({ token_hash: refresh.hash, session_id: sessionId, expires_at: refresh.expiresAt, used_at: null })
        .execute();
    });
    return {
      access: await this.signAccess(userId, sessionId),
      refresh: { token: refresh.token, expires: new Date(refresh.expiresAt).toISOString() },
    };
  }

  /**
   * Exchanges a refresh token for a new pair. Each token works once: a second presentation means it
   * leaked, so the whole session is revoked. Returns null for anything not exchangeable.
   */
  async rotate(presented: string): Promise<TokenPair | null> {
    const now = Date.now();
    const hash = hashRefreshToken(presented);
    const next = this.newRefresh(now);
    const found = await this.db.selectFrom('refresh_tokens').select('session_id').where('token_hash', '=', hash).executeTakeFirst();
    if (!found) return null;
    // The successor goes in first: its foreign key takes the session before the old token is
    // claimed, the order an account deletion takes them in too, so the two cannot deadlock.
    // One conditional update then claims the old token, so of two presentations at once (on one
    // server or on two replicas) exactly one rotates; the other finds it used and revokes the family.
    let outcome: { userId: number; sessionId: string } | null;
    try {
      outcome = await this.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('refresh_tokens')
          .values({ token_hash: next.hash, session_id: found.session_id, expires_at: next.expiresAt, used_at: null })
          .execute();
        const claimed = await trx
          .updateTable('refresh_tokens')
          .set({ used_at: now })
          .where('token_hash', '=', hash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .where(({ exists, selectFrom }) =>
            exists(
              selectFrom('sessions')
                .select('sessions.id')
                .whereRef('sessions.id', '=', 'refresh_tokens.session_id')
                .where('sessions.revoked_at', 'is', null),
            ),
          )
          .returning('session_id')
          .executeTakeFirst();
        if (!claimed) {
          await trx.deleteFrom('refresh_tokens').where('token_hash', '=', next.hash).execute();
          const row = await trx.selectFrom('refresh_tokens').select('used_at').where('token_hash', '=', hash).executeTakeFirst();
          if (row && row.used_at !== null) {
            await trx.updateTable('sessions').set({ revoked_at: now }).where('id', '=', found.session_id).where('revoked_at', 'is', null).execute();
          }
          return null;
        }
        const session = await trx.selectFrom('sessions').select('user_id').where('id', '=', claimed.session_id).executeTakeFirstOrThrow();
        return { userId: session.user_id, sessionId: claimed.session_id };
      });
    } catch (err) {
      // The session (its account) was deleted between the look-up and the insert.
      if (isForeignKeyViolation(err)) return null;
      throw err;
    }
    if (!outcome) return null;
    return {
      access: await this.signAccess(outcome.userId, outcome.sessionId),
      refresh: { token: next.token, expires: new Date(next.expiresAt).toISOString() },
    };
  }

  /**
   * Ends the session the presented refresh token belongs to, whether or not the token was already
   * rotated away: its refresh tokens and its access tokens stop working. False when no session matched.
   */
  async revokeFamily(presented: string): Promise<boolean> {
    const now = Date.now();
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select('session_id')
      .where('token_hash', '=', hashRefreshToken(presented))
      .executeTakeFirst();
    if (!row) return false;
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('id', '=', row.session_id)
      .where('revoked_at', 'is', null)
      .execute();
    return true;
  }

  // Signature checks already passed, by token text: WebCrypto's HMAC costs far more than the
  // lookup, and a token's claims never change. Expiry and the session are still checked each time.
  private readonly verified = new Map<string, { userId: number; sid: string; expMs: number }>();

  /** The user id of a valid, unexpired access token whose session is still live; else null. */
  async verifyAccess(token: string): Promise<number | null> {
    const claims = this.verified.get(token) ?? (await this.checkSignature(token));
    if (!claims || claims.expMs <= Date.now()) {
      if (claims) this.verified.delete(token);
      return null;
    }
    const live = await this.db
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', claims.sid)
      .where('user_id', '=', claims.userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return live ? claims.userId : null;
  }

  private async checkSignature(token: string): Promise<{ userId: number; sid: string; expMs: number } | null> {
    let sub: string | undefined;
    let sid: unknown;
    let exp: number | undefined;
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      sub = payload.sub;
      sid = payload.sid;
      exp = payload.exp;
    } catch {
      return null;
    }
    if (typeof sid !== 'string' || !sub || !/^\d{1,15}$/.test(sub) || typeof exp !== 'number') return null;
    const claims = { userId: Number(sub), sid, expMs: exp * 1000 };
    if (this.verified.size >= VERIFIED_CACHE_MAX) this.verified.delete(this.verified.keys().next().value as string);
    this.verified.set(token, claims);
    return claims;
  }

  /** Drops refresh tokens past their lifetime and sessions left with none. */
  async prune(): Promise<void> {
    const now = Date.now();
    await this.db.deleteFrom('refresh_tokens').where('expires_at', '<=', now).execute();
    await this.db
      .deleteFrom('sessions')
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('refresh_tokens').select('token_hash').whereRef('refresh_tokens.session_id', '=', 'sessions.id'))),
      )
      .execute();
  }
}
