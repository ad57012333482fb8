/**
 * The app's one store, built when this module is first imported: platform
 * storage, the full trigger table. Tests build their own with
 * `createAppStore` instead of importing this module.
 */
import { storage } from '../platform/storage';
import { createAppStore } from '../store/createAppStore';
import { triggers } from './triggers';

// Restoration waits for the storage however long it takes: the gate keeps the splash up.
export const { store, persistor, accountStorage } = createAppStore({ storage, triggers });

export type { AppStore, RootState } from '../store/createAppStore';
