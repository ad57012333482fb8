/**
 * The app's one store, built when this module is first imported: platform
 * storage, the full trigger table. Tests build their own with
 * `createAppStore` instead of importing this module.
 */
import { storage } from '../platform/storage';
import { createAppStore } from './createAppStore';
import { triggers } from './triggers';

// Give up on a storage that never answers: the app then starts signed out
// rather than waiting behind the gate for ever.
const RESTORE_TIMEOUT_MS = 5000;

export const { store, persistor } = createAppStore({
  storage,
  triggers,
  persistTimeout: RESTORE_TIMEOUT_MS,
});

export { getStore } from './getStore';
export type { AppStore, RootState } from './createAppStore';
