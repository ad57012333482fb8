/**
 * Locates the prebuilt preload by hashing its source, flags and architecture.
 */
export const PRELOAD_SOURCE: string;
export const NATIVE_DIR: string;
export const PRELOAD_FLAGS: string[];
export function preloadFile(): string;
export function findPreload(): { path: string | null; why: string };
