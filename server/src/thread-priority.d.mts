/**
 * Types the plain JavaScript helper for TypeScript importers; failure comes back as false, not
 * thrown.
 */
export function lowerThreadPriority(nice: number): boolean;
