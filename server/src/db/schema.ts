import type { Generated } from 'kysely';

/**
 * Table types for the query builder. A table added by a migration gets its interface here
 * and an entry in `Database`.
 */
export interface UsersTable {
  id: Generated<number>;
  /** Lower-cased; null for a Firebase account whose token carried no e-mail. */
  email: string | null;
  name: string;
  /** scrypt hash; null for accounts that only sign in through Firebase. */
  password_hash: string | null;
  firebase_uid: string | null;
  /** Remaining voice-conversion seconds. */
  credits: number;
  /** ISO 8601. */
  created_at: string;
}

/** One sign-in: all refresh tokens rotated from one login share a session (their family). */
export interface SessionsTable {
  id: string;
  user_id: number;
  created_at: number;
  /** Epoch ms; a revoked session refuses its refresh tokens and its access tokens. */
  revoked_at: number | null;
}

export interface RefreshTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  session_id: string;
  expires_at: number;
  /** Epoch ms of its one use; presenting it again revokes the session. */
  used_at: number | null;
}

export interface FcmTokensTable {
  /** A push token belongs to one installation, hence to one account at a time. */
  token: string;
  user_id: number;
  updated_at: number;
}

/** An effect of the user's own. */
export interface UserEffectsTable {
  /** Chosen by the app; unique across accounts. */
  id: string;
  user_id: number;
  name: string;
  /** JSON text of the chain (effect name → value), keys in processing order. */
  fx_chain: string;
  /** JSON text of the parameters. */
  fx_parameters: string;
  /** Epoch ms. */
  created_at: number;
  /** Epoch ms, strictly increasing per effect: the last write wins. */
  updated_at: number;
}

/**
 * One conversion charge, written in the same transaction as the balance change it records:
 * 'reserved' while converting, then 'settled' (answered) or 'refunded'.
 */
export interface CreditChargesTable {
  /** Random UUID. */
  id: string;
  user_id: number;
  seconds: number;
  state: 'reserved' | 'settled' | 'refunded';
  /** host:pid:instance of the process that reserved it; a start-up refunds dead owners' reservations. */
  owner: string;
  /** Epoch ms. */
  created_at: number;
  updated_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  fcm_tokens: FcmTokensTable;
  user_effects: UserEffectsTable;
  credit_charges: CreditChargesTable;
}
