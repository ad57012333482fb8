/**
 * A real store (in-memory storage) wired to the real HTTP client, pointed at a real local test
 * server. For workflow tests that talk to "the backend":
 *
 *   const h = await startApiHarness({ triggers: [...refreshRows, myRow], record: [AuthTypes.LOGOUT] });
 *   h.server.route('GET', '/v1/users/me/', { status: 200, json: { id: 'u1' } });
 *   h.signIn('access-1', 'refresh-1');
 *   ...
 *   expect(h.seen(AuthTypes.LOGOUT)).toHaveLength(1);
 *   await h.close();
 *
 * Include `refreshRows` (the app's own rows, taken from its trigger table) whenever a route may answer 401 "token_invalid":
 * without them nothing answers the client's REFRESH_TOKEN and the request waits for ever.
 * `record` lists action types to collect (through extra trigger rows, so actions put by sagas are
 * seen as well as dispatched ones); `seen(type)` returns them in order.
 */
import { api } from '../api/client';
import { AuthTypes } from '../store/actions/auth';
import { createAppStore, whenRestored } from '../store/createAppStore';
import type { AppStoreBundle } from '../store/createAppStore';
import type { TriggerRow } from '../store/rootSaga';
import { triggers } from '../root/triggers';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import type { MemoryStorage } from '../platform/testing/memoryStorage';
import { startTestServer } from './httpServer';
import type { TestServer } from './httpServer';

/** Rows of the app's trigger table, exactly as the app runs them, for the given action types. */
export function rowsOf(...types: string[]): TriggerRow[] {
  const rows = triggers.filter((row) => types.includes(row.type));
  if (rows.length !== types.length) throw new Error(`no trigger row for ${types.filter((t) => !rows.some((r) => r.type === t))}`);
  return rows;
}

/** The refresh rows: what answers the client's REFRESH_TOKEN. */
export const refreshRows: readonly TriggerRow[] = rowsOf(AuthTypes.REFRESH_TOKEN);

export interface ApiHarness extends AppStoreBundle {
  server: TestServer;
  storage: MemoryStorage;
  seen(type: string): { type: string; [field: string]: unknown }[];
  /** Resolves once `count` recorded actions of the type have been seen. */
  waitForActions(type: string, count: number): Promise<void>;
  /** Stores a token pair as a sign-in would. */
  signIn(access: string, refresh?: string): void;
  close(): Promise<void>;
}

export async function startApiHarness(
  options: { triggers?: readonly TriggerRow[]; record?: readonly string[]; /** the device's storage at start, by key */ stored?: Record<string, string> } = {},
): Promise<ApiHarness> {
  const server = await startTestServer();
  const previousBase = api.defaults.baseURL;
  api.defaults.baseURL = server.url;

  const log: { type: string; [field: string]: unknown }[] = [];
  let waiters: { type: string; count: number; resolve: () => void }[] = [];
  const seen = (type: string) => log.filter((a) => a.type === type);
  const recorders: TriggerRow[] = (options.record ?? []).map((type) => ({
    type,
    mode: 'every',
    // eslint-disable-next-line require-yield
    workflow: function* recordAction(action: { type: string }) {
      log.push(action);
      waiters = waiters.filter((w) => {
        if (seen(w.type).length < w.count) return true;
        w.resolve();
        return false;
      });
    },
  }));
  const storage = createMemoryStorage(options.stored);
  const bundle = createAppStore({ storage, triggers: [...(options.triggers ?? []), ...recorders] });
  await whenRestored(bundle.persistor);

  return {
    ...bundle,
    server,
    storage,
    seen,
    waitForActions(type, count) {
      if (!(options.record ?? []).includes(type)) throw new Error(`${type} is not recorded`);
      return new Promise((resolve) => {
        if (seen(type).length >= count) resolve();
        else waiters.push({ type, count, resolve });
      });
    },
    signIn(access, refresh) {
      bundle.store.dispatch(
        AuthTypes.storeToken({ token: access }, refresh === undefined ? undefined : { token: refresh }),
      );
    },
    async close() {
      // The store stays the client's session: a request still in flight may still ask it for a token.
      bundle.rootTask.cancel();
      api.defaults.baseURL = previousBase;
      await server.close();
    },
  };
}
