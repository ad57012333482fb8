/** The backend's records as the app receives and sends them. */

/** One half of the token pair as the backend sends it. */
export interface TokenRecord {
  token: string;
  [field: string]: unknown;
}

/** The profile body, stored as received; the app reads these three fields. */
export interface UserRecord {
  id?: string;
  name?: string;
  abbreviation?: string;
  /** AI-voice time left, in seconds */
  credits?: number;
  [field: string]: unknown;
}

/** An effect of the user's own, as the server keeps it. */
export interface MyEffectRecord {
  id: string;
  name: string;
  fx_chain: Record<string, number>;
  fx_parameters: Record<string, number | boolean | string>;
  /** the server's time of the version held; absent until the server has it */
  updatedAt?: string;
  /** why the chain no longer passes the engine's check; null or absent when it does */
  problem?: string | null;
}

/** How a refused request was sent: its access token and its place in the client's send order. */
export interface SentWith {
  access: string;
  at: number;
}
