/**
 * Gives TypeScript callers the types of the plain JavaScript build helpers.
 */
export const serverDir: string;
export function isStale(): boolean;
export function build(opts?: { force?: boolean; quiet?: boolean }): boolean;
export function buildPreload(opts?: { quiet?: boolean }): void;
