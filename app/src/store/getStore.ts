/**
 * Lets code outside React and the sagas (the HTTP client, timers) reach the
 * store. It lives apart from store.ts so that importing it never builds the
 * store and never closes an import cycle through the workflows.
 */
import type { AppStore } from './createAppStore';

const LOOK_AGAIN_MS = 1000;

let current: AppStore | undefined;

/** Called by the store factory; the most recently created store is the one served. */
export function setCurrentStore(store: AppStore | undefined): void {
  current = store;
}

/** Yields the store, looking again every second until it exists. */
export async function getStore(): Promise<AppStore> {
  while (!current) {
    await new Promise((resolve) => setTimeout(resolve, LOOK_AGAIN_MS));
  }
  return current;
}
