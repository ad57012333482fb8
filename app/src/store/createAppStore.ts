/**
 * The store factory. The app's one store (store.ts) is built with it over the
 * platform storage and the full trigger table; tests build their own:
 *
 *   const storage = createMemoryStorage();
 *   const { store, persistor } = createAppStore({ storage, triggers: [
 *     { type: AuthTypes.LOGOUT, workflow: logout, mode: 'latest' },
 *   ] });
 *   await whenRestored(persistor);
 *
 * Pass `triggers` from '../root/triggers' to run every real workflow. The new store
 * becomes the session the HTTP client sends with unless `register: false`.
 */
import { applyMiddleware, combineReducers, legacy_createStore as createStore } from 'redux';
import type { Store } from 'redux';
import createSagaMiddleware from 'redux-saga';
import type { Task } from 'redux-saga';
import { persistReducer, persistStore } from 'redux-persist';
import type { Persistor } from 'redux-persist';
import type { KeyValueStorage } from '../platform/storage';
import type { AppAction } from './actions';
import { offlineMiddleware, offlineReducer } from './offline';
import {
  authReducer,
  configReducer,
  snackReducer,
  startupReducer,
  userReducer,
  voiceReducer,
  mineReducer,
  accountReducer,
} from './reducers';
import { accountScoped } from './account';
import { createAccountStorage } from './accountStorage';
import type { AccountStorage } from './accountStorage';
import { createRootSaga, quietWorkflowError } from './rootSaga';
import type { TriggerRow, WorkflowErrorHandler } from './rootSaga';
import { connectSession } from '../api/client';
import type { TokenPair } from '../api/client';
import type { SentWith } from '../api/records';
import { AuthTypes } from './actions/auth';
import { createResolver } from './resolver';
import type { Resolver } from './resolver';

/**
 * The storage of one persisted slice, keeping its stored entry when the read of it failed.
 * redux-persist then starts the slice from its initial values and writes those straight back, over
 * a session and results that may well be readable at the next start. So, after a failed read, a
 * write that only holds the initial values is skipped; the first real change (a new sign-in, a new
 * recording) is written, and from then on every write is.
 */
function keepingUnreadEntry(storage: KeyValueStorage, initial: object, blacklist: readonly string[] = []): KeyValueStorage {
  // Each field as redux-persist writes it: its own JSON text; fields without a value are left out.
  const fields = new Map<string, string>();
  for (const [name, value] of Object.entries(initial)) {
    const text = JSON.stringify(value);
    if (!blacklist.includes(name) && text !== undefined) fields.set(name, text);
  }
  const onlyInitial = (serialized: string): boolean => {
    try {
      const written = Object.entries(JSON.parse(serialized) as Record<string, unknown>).filter(([name]) => name !== '_persist');
      return written.length === fields.size && written.every(([name, text]) => fields.get(name) === text);
    } catch {
      return false;
    }
  };
  let unread = false;
  return {
    async getItem(key) {
      try {
        return await storage.getItem(key);
      } catch (error) {
        unread = true;
        throw error;
      }
    },
    async setItem(key, value) {
      if (unread && onlyInitial(value)) return;
      unread = false;
      await storage.setItem(key, value);
    },
    async removeItem(key) {
      // A purge (sign-out) is meant: the entry goes.
      unread = false;
      await storage.removeItem(key);
    },
  };
}

export function createRootReducer(storage: KeyValueStorage) {
  // Stored under exactly "auth", without redux-persist's prefix. No time-out: on expiry
  // redux-persist would go on with the initial slice and then write it over the stored one, so a
  // slow read would lose the session. Nothing is written before the read has finished, nor over an
  // entry whose read failed (see keepingUnreadEntry).
  const persisted = <S extends object>(key: string, reducer: (state: S | undefined, action: { type: string }) => S, blacklist?: string[]) => ({
    storage: keepingUnreadEntry(storage, reducer(undefined, { type: '@@ondrelle/INITIAL' }), blacklist),
    keyPrefix: '',
    timeout: 0,
    key,
    blacklist,
  });
  return combineReducers({
    offline: offlineReducer,
    // The last profile shown, kept per account, so a start-up without a connection still opens on it.
    user: accountScoped('user', userReducer),
    snack: snackReducer,
    // A refresh under way when the app closed is over after a restart; an unanswered one is
    // forgotten, as its send order restarts with the client.
    auth: persistReducer(persisted('auth', authReducer, ['isRefreshingAccess', 'unanswered']), authReducer),
    config: configReducer,
    startup: startupReducer,
    // The recording, its results and the own effects belong to an account: they are stored under
    // its keys by accountStorage.ts while it is open (store/account.ts says which account that is).
    voice: accountScoped('voice', voiceReducer),
    // The user's own effects, kept for use offline; the account holds the master copy.
    mine: accountScoped('mine', mineReducer),
    account: accountReducer,
  });
}

export type RootState = ReturnType<ReturnType<typeof createRootReducer>>;
export type AppStore = Store<RootState, AppAction | { type: string }>;

export interface AppStoreOptions {
  storage: KeyValueStorage;
  triggers: readonly TriggerRow[];
  onWorkflowError?: WorkflowErrorHandler;
  /** Make this store the session the HTTP client sends with (default yes). */
  register?: boolean;
}

export interface AppStoreBundle {
  store: AppStore;
  /** "auth"'s persistence; its `flush` also waits for the account slices' writes. */
  persistor: Persistor;
  /** The open account's stored slices (workflows get it with `getContext('accountStorage')`). */
  accountStorage: AccountStorage;
  rootTask: Task;
}

/**
 * The persistor, with a purge that cannot be undone by a write still queued, and a flush that also
 * waits for the account slices.
 */
function withSafePurge(persistor: Persistor, accountStorage: AccountStorage): Persistor {
  return {
    ...persistor,
    flush: async () => {
      await Promise.all([persistor.flush(), accountStorage.flush()]);
    },
    purge: async () => {
      // A change not yet written would otherwise land after the removal and
      // bring the old token pair back.
      await persistor.flush();
      return persistor.purge();
    },
  };
}

export function createAppStore(options: AppStoreOptions): AppStoreBundle {
  const rootReducer = createRootReducer(options.storage);
  const onError = options.onWorkflowError ?? quietWorkflowError;
  const sagaMiddleware = createSagaMiddleware({
    // Workflows are contained at their trigger; this only sees a broken trigger.
    onError: (error) => onError(error, 'rootSaga'),
  });
  // Order matters: the saga runner first, then the offline interceptor, then the slices.
  const store: AppStore = createStore(rootReducer, applyMiddleware(sagaMiddleware, offlineMiddleware));
  const accountStorage = createAccountStorage(options.storage, {
    voice: voiceReducer(undefined, { type: '@@ondrelle/INITIAL' }),
    mine: mineReducer(undefined, { type: '@@ondrelle/INITIAL' }),
    user: userReducer(undefined, { type: '@@ondrelle/INITIAL' }),
  });
  accountStorage.watch(store);
  const persistor = withSafePurge(persistStore(store), accountStorage);
  sagaMiddleware.setContext({ persistor, accountStorage });
  const rootTask = sagaMiddleware.run(createRootSaga(options.triggers, onError));
  if (options.register !== false) connectSession(sessionOf(store));
  return { store, persistor, accountStorage, rootTask };
}

/** The client's view of the store: the token pair, and its two signals as actions. */
function sessionOf(store: AppStore) {
  return {
    access: () => store.getState().auth.access,
    refresh: () => store.getState().auth.refresh,
    noNetwork(reported = false) {
      const action = AuthTypes.noNetwork();
      if (!reported) store.dispatch(action);
      return action;
    },
    async refreshPair(sent?: SentWith): Promise<TokenPair> {
      const pending = createResolver<TokenPair>();
      store.dispatch(AuthTypes.refreshToken(pending.resolver as Resolver, sent));
      return (await pending.promise) ?? {};
    },
  };
}

/**
 * Resolves once "auth" has been restored (or found absent). The account slices are read when the
 * start-up opens the signed-in account (workflows/account.ts), before it leaves the splash screen.
 */
export function whenRestored(persistor: Persistor): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (persistor.getState().bootstrapped) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = persistor.subscribe(check);
    check();
  });
}
