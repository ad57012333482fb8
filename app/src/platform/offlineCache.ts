/** Keeping the app's own files for use without a connection: a phone app has them installed already. */
export function keepAppForOffline(): void {}
