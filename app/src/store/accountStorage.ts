/**
 * The stored copies of the slices kept per account (store/account.ts): read when an account opens,
 * written after every change while it is open, moved over from the keys of the build before accounts,
 * removed with the account. One queue carries every read, write and removal, in the order asked, so a
 * read sees every write asked for before it.
 *
 * A copy is in redux-persist's form, the one the build before accounts wrote under "voice" and "mine":
 * a JSON record holding each field's own JSON text, and `_persist`.
 */
import type { KeyValueStorage } from '../platform/storage';
import { ACCOUNT_SLICES, ADOPTER_KEY, accountKey, type AccountSlice } from './account';
import type { StoredAccountSlices } from './actions/account';

type SliceValue = Record<string, unknown>;

interface Watched {
  account: { open?: string };
  voice: object;
  mine: object;
  user: object;
}

export interface AccountStorage {
  /** The account's stored slices; one that cannot be read or parsed is left out (its initial values apply). */
  read(account: string): Promise<StoredAccountSlices>;
  /** Writes the open account's slices after each change of them; returns the unsubscribe. */
  watch(store: { getState(): Watched; subscribe(listener: () => void): () => void }): () => void;
  /** Resolves once every write asked for so far has landed (or failed). */
  flush(): Promise<void>;
  /** Removes an account's stored slices; writes still waiting for them are dropped. */
  remove(account: string): Promise<void>;
  /** Whether the build before accounts left stored slices under "voice" or "mine". */
  hasUnscoped(): Promise<boolean>;
  /**
   * Moves the entries "voice" and "mine" to the account's keys, passing each slice through `relocate`.
   * Where the account already has its own copy (an adoption broken off after that step), the old entry
   * is only removed.
   */
  adoptUnscoped(account: string, relocate: (slice: AccountSlice, value: SliceValue) => SliceValue): Promise<void>;
  /** The account that adopted the data of the build before accounts, once one has. */
  adopter(): Promise<string | undefined>;
  setAdopter(account: string): Promise<void>;
}

const PERSIST_FIELD = '_persist';

/** A slice in redux-persist's form: each field as its own JSON text; fields without a value left out. */
export function encodeSlice(value: object): string {
  const fields: Record<string, string> = {};
  for (const [name, field] of Object.entries(value)) {
    const text = JSON.stringify(field);
    if (text !== undefined && name !== PERSIST_FIELD) fields[name] = text;
  }
  fields[PERSIST_FIELD] = JSON.stringify({ version: -1, rehydrated: true });
  return JSON.stringify(fields);
}

/** A slice back from redux-persist's form; throws on anything else. */
export function decodeSlice(text: string): SliceValue {
  const outer = JSON.parse(text) as unknown;
  if (!outer || typeof outer !== 'object' || Array.isArray(outer)) throw new Error('not a stored slice');
  const value: SliceValue = {};
  for (const [name, field] of Object.entries(outer as Record<string, unknown>)) {
    if (name === PERSIST_FIELD) continue;
    value[name] = typeof field === 'string' ? JSON.parse(field) : field;
  }
  return value;
}

/**
 * @param initial each slice's initial values: after a failed read of an account's copy, a write that
 *   holds only those is skipped (the copy may well be readable next time), until a real change.
 */
export function createAccountStorage(storage: KeyValueStorage, initial: Record<AccountSlice, object>): AccountStorage {
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const result = queue.then(op);
    queue = result.catch(() => undefined);
    return result;
  }

  const initialText = Object.fromEntries(ACCOUNT_SLICES.map((s) => [s, encodeSlice(initial[s])])) as Record<AccountSlice, string>;
  const unread = new Set<string>();
  // Writes asked for and not yet queued, by key: a burst of changes writes the last value once.
  const waiting = new Map<string, { slice: AccountSlice; value: object }>();
  let draining = false;

  function drain(): void {
    draining = false;
    for (const [key, { slice, value }] of waiting) {
      serial(async () => {
        const text = encodeSlice(value);
        if (unread.has(key) && text === initialText[slice]) return;
        unread.delete(key);
        await storage.setItem(key, text);
      }).catch(() => undefined);
    }
    waiting.clear();
  }

  function write(key: string, slice: AccountSlice, value: object): void {
    waiting.set(key, { slice, value });
    if (!draining) {
      draining = true;
      void Promise.resolve().then(drain);
    }
  }

  async function readSlice(key: string): Promise<SliceValue | undefined> {
    let text: string | null;
    try {
      text = await storage.getItem(key);
    } catch {
      unread.add(key);
      return undefined;
    }
    if (text === null) return undefined;
    try {
      return decodeSlice(text);
    } catch {
      return undefined;
    }
  }

  return {
    read: (account) =>
      serial(async () => {
        const stored: StoredAccountSlices = {};
        for (const slice of ACCOUNT_SLICES) {
          const value = await readSlice(accountKey(slice, account));
          if (value) stored[slice] = value;
        }
        return stored;
      }),

    watch(store) {
      let seen = store.getState();
      return store.subscribe(() => {
        const state = store.getState();
        const account = state.account.open;
        const before = seen;
        seen = state;
        // Opening or closing an account changes the slices to what is stored, or lets go of them.
        if (account !== before.account.open || account === undefined) return;
        for (const slice of ACCOUNT_SLICES) {
          if (state[slice] !== before[slice]) write(accountKey(slice, account), slice, state[slice]);
        }
      });
    },

    flush() {
      drain();
      return serial(async () => undefined);
    },

    remove(account) {
      const keys = ACCOUNT_SLICES.map((slice) => accountKey(slice, account));
      for (const key of keys) waiting.delete(key);
      return serial(async () => {
        for (const key of keys) {
          unread.delete(key);
          await storage.removeItem(key);
        }
      });
    },

    hasUnscoped: () =>
      serial(async () => {
        for (const slice of ACCOUNT_SLICES) if ((await storage.getItem(slice)) !== null) return true;
        return false;
      }),

    adoptUnscoped: (account, relocate) =>
      serial(async () => {
        for (const slice of ACCOUNT_SLICES) {
          const text = await storage.getItem(slice);
          if (text === null) continue;
          const key = accountKey(slice, account);
          if ((await storage.getItem(key)) === null) {
            let value: SliceValue | undefined;
            try {
              value = decodeSlice(text);
            } catch {
              value = undefined;
            }
            if (value) await storage.setItem(key, encodeSlice(relocate(slice, value)));
          }
          await storage.removeItem(slice);
        }
      }),

    adopter: () => serial(async () => (await storage.getItem(ADOPTER_KEY)) ?? undefined),
    setAdopter: (account) => serial(() => storage.setItem(ADOPTER_KEY, account)),
  };
}
