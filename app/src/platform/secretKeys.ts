/** Storage keys whose values must never reach storage unprotected: the token pair. */
export const SECRET_KEYS: readonly string[] = ['auth'];
