/**
 * Over-the-air updates on the device, through expo-updates. The build configures the update server and
 * the code-signing certificate (app.config.ts); expo-updates then refuses every bundle whose signature
 * does not verify against that certificate, before it is stored.
 */
import * as Updates from 'expo-updates';
import { AppState, type AppStateStatus } from 'react-native';
import type { UpdateService } from './updates';

export type { UpdateService } from './updates';

/** The calls of the update service a check makes. */
export interface UpdateClient {
  readonly isEnabled: boolean;
  checkForUpdateAsync(): Promise<{ isAvailable: boolean }>;
  fetchUpdateAsync(): Promise<{ isNew: boolean }>;
}

export interface AppStateSource {
  readonly currentState: AppStateStatus | null;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

export function createUpdateService(client: UpdateClient, appState: AppStateSource): UpdateService {
  let checking = false;

  async function check(): Promise<void> {
    if (!client.isEnabled || checking) return;
    checking = true;
    try {
      const found = await client.checkForUpdateAsync();
      // A fetched bundle is launched at the next start, so nobody loses what they are doing.
      if (found.isAvailable) await client.fetchUpdateAsync();
    } catch {
      // Offline, server down, or a bundle that failed verification: the running bundle stays.
    } finally {
      checking = false;
    }
  }

  return {
    watch() {
      let last = appState.currentState;
      const subscription = appState.addEventListener('change', (state) => {
        const resumed = state === 'active' && last !== 'active';
        last = state;
        if (resumed) void check();
      });
      return () => subscription.remove();
    },
  };
}

export const updates: UpdateService = createUpdateService(Updates, AppState);
