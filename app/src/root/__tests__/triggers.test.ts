/*
 * Checks how trigger rows start, cancel and isolate workflows, and how a store serves as the HTTP
 * client's session. Most tests pass `build` a small table of their own workflows, dispatch
 * actions, and compare logs or Resolver results. Gates hold a workflow at a chosen point, so
 * overlaps between runs do not depend on timing. Stores made by `build` stay out of the client's
 * session and have their root task cancelled after each test; the session tests call
 * `createAppStore` directly and disconnect the session afterwards.
 */
import { call, delay, fork, put, take } from 'redux-saga/effects';
import type { SagaIterator } from 'redux-saga';
import { AuthTypes, createResolver, StartupTypes, VoiceTypes } from '../../store/actions';
import type { PendingResult, Resolver } from '../../store/actions';
import { createAppStore } from '../../store/createAppStore';
import type { TriggerRow } from '../../store/rootSaga';
import { connectSession, currentSession } from '../../api/client';
import { createMemoryStorage } from '../../platform/testing/memoryStorage';

/** A promise the test settles by hand, so workflows wait exactly as long as the test wants. */
function gate() {
  // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
  // before `gate` returns.
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so awaiting this lets settled
 * promises reach the workflows waiting on them.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const built: { rootTask: { cancel(): void } }[] = [];
// `splice(0)` empties the list while handing over its entries, so no store is cancelled a second
// time after a later test.
afterEach(() => built.splice(0).forEach((b) => b.rootTask.cancel()));

/**
 * Builds an isolated store on memory storage. The returned `errors` is the same array the callback
 * pushes to, so a test sees failures that arrive after `build` has returned.
 */
function build(triggers: TriggerRow[]) {
  const errors: { type: string; message: string }[] = [];
  const bundle = createAppStore({
    storage: createMemoryStorage(),
    triggers,
    register: false,
    onWorkflowError: (e, type) => errors.push({ type, message: (e as Error).message }),
  });
  built.push(bundle);
  return { ...bundle, errors };
}

describe('latest-wins trigger', () => {
  it('cancels the previous run (its clean-up runs, its Resolver stays pending) before starting the next', async () => {
    const log: string[] = [];
    const gates = [gate(), gate()];
    let run = 0;
    function* startupSaga(action: { resolver?: Resolver<string> }): SagaIterator {
      // Taken before the first wait, so each run keeps its own number and its own gate: 0 for the
      // first action, 1 for the second.
      const mine = run++;
      log.push(`start ${mine}`);
      try {
        yield call(() => gates[mine].promise);
        action.resolver?.resolve(`done ${mine}`);
      } finally {
        log.push(`finally ${mine}`);
      }
    }
    const { store } = build([{ type: StartupTypes.STARTUP, workflow: startupSaga, mode: 'latest' }]);

    const first: PendingResult<string> = createResolver<string>();
    const second: PendingResult<string> = createResolver<string>();
    store.dispatch({ ...StartupTypes.startup(), resolver: first.resolver });
    // No await stands between the two dispatches: run 0 is still held at its gate when the second
    // action arrives and cancels it.
    store.dispatch({ ...StartupTypes.startup(), resolver: second.resolver });
    // The first run's clean-up comes before the second run starts.
    expect(log).toEqual(['start 0', 'finally 0', 'start 1']);

    // Run 0 is already cancelled, so opening its gate must not carry it on to its `resolve` call.
    gates[0].open();
    gates[1].open();
    await expect(second.promise).resolves.toBe('done 1');
    // Gives a run 0 that had wrongly survived the time to settle its Resolver or log again before
    // the checks below.
    await flush();
    expect(first.state()).toBe('pending');
    expect(log).toEqual(['start 0', 'finally 0', 'start 1', 'finally 1']);
  });

  it('a clean-up step may dispatch, and a finished run is not cancelled again', async () => {
    function* fetchMeSaga(): SagaIterator {
      try {
        // Far longer than the test lasts, so only a cancellation can bring this workflow to its
        // `finally`.
        yield delay(1_000_000);
      } finally {
        yield put(StartupTypes.setLoading(false));
      }
    }
    function* quick(): SagaIterator {
      yield put(StartupTypes.setLoading(true));
    }
    const { store } = build([
      { type: 'FETCH_ME', workflow: fetchMeSaga, mode: 'latest' },
      { type: 'QUICK', workflow: quick, mode: 'latest' },
    ]);
    store.dispatch({ type: 'QUICK' });
    // The first `QUICK` run has already ended, so this dispatch finds a finished task in the row
    // and must simply start a new one.
    store.dispatch({ type: 'QUICK' });
    expect(store.getState().startup.loading).toBe(true);
    store.dispatch({ type: 'FETCH_ME' });
    store.dispatch({ type: 'SOMETHING_ELSE' });
    // Sets the flag to true just before the second `FETCH_ME`, so the false seen at the end can
    // only come from the clean-up of the cancelled run.
    store.dispatch(StartupTypes.setLoading(true));
    store.dispatch({ type: 'FETCH_ME' });
    // The cancelled run's clean-up dispatched SET_LOADING false.
    expect(store.getState().startup.loading).toBe(false);
  });
});

describe('every trigger', () => {
  it('runs the workflows of several actions side by side; none cancels another', async () => {
    const gates = [gate(), gate(), gate()];
    const finished: number[] = [];
    function* applyFxSaga(action: { formData?: { n: number }; resolver?: Resolver<number> }): SagaIterator {
      const n = action.formData!.n;
      yield call(() => gates[n].promise);
      finished.push(n);
      action.resolver?.resolve(n);
    }
    const { store } = build([{ type: VoiceTypes.APPLY_FX, workflow: applyFxSaga, mode: 'every' }]);
    const results = [0, 1, 2].map((n) => {
      const r = createResolver<number>();
      // The workflow reads nothing but `n`, so a plain object can stand in for the form data.
      store.dispatch(VoiceTypes.applyFx({ n } as unknown as FormData, r.resolver));
      return r;
    });
    gates[2].open();
    gates[0].open();
    gates[1].open();
    // The results follow the order of dispatch, 0, 1, 2, while `finished` follows the order in
    // which the gates opened, 2, 0, 1. Had one action cancelled another, its promise would stay
    // pending and this await would not end.
    await expect(Promise.all(results.map((r) => r.promise))).resolves.toEqual([0, 1, 2]);
    expect(finished).toEqual([2, 0, 1]);
  });
});

describe('containment', () => {
  it.each(['latest', 'every'] as const)(
    '%s: a workflow that throws, itself or in a child task, leaves its trigger and every other workflow running',
    async (mode) => {
      const longRunning = gate();
      const otherDone = createResolver<string>();
      function* other(): SagaIterator {
        yield call(() => longRunning.promise);
        otherDone.resolver.resolve('other finished');
      }
      function* child(): SagaIterator {
        // The wait makes the child fail after `fork` has returned, so the error comes from a
        // running child task and not from the fork step itself.
        yield delay(0);
        throw new Error('child failed');
      }
      function* failing(action: { how: string; resolver?: Resolver<string> }): SagaIterator {
        if (action.how === 'throw') throw new Error('workflow failed');
        if (action.how === 'child') {
          yield fork(child);
          // Keeps the parent alive until the child fails. An attached child's error aborts its
          // parent, which is how it reaches the trigger.
          yield take('NEVER');
        }
        if (action.how === 'async') {
          yield call(() => Promise.reject(new Error('request failed')));
        }
        action.resolver?.resolve('served');
      }
      const { store, rootTask, errors } = build([
        { type: 'OTHER', workflow: other, mode: 'latest' },
        { type: 'WORK', workflow: failing, mode },
      ]);
      store.dispatch({ type: 'OTHER' });
      for (const how of ['throw', 'child', 'async']) {
        // Each failure is awaited before the next action. In `latest` mode the next `WORK` would
        // otherwise cancel the run before its error appeared.
        store.dispatch({ type: 'WORK', how });
        // The child's delay(0) timer was set first, so it fires before this one.
        await new Promise((r) => setTimeout(r, 0));
      }
      expect(errors.map((e) => e.message).sort()).toEqual(['child failed', 'request failed', 'workflow failed']);
      expect(errors.every((e) => e.type === 'WORK')).toBe(true);

      const next = createResolver<string>();
      // The same row must still answer after three failures, one of each kind.
      store.dispatch({ type: 'WORK', how: 'ok', resolver: next.resolver });
      await expect(next.promise).resolves.toBe('served');
      longRunning.open();
      await expect(otherDone.promise).resolves.toBe('other finished');
      // The root task is the parent of the triggers, so an error that escaped a row would have
      // ended it.
      expect(rootTask.isRunning()).toBe(true);
    },
  );

  it('workflows see the state already changed by the action that woke them', () => {
    const seen: boolean[] = [];
    function* watcher(): SagaIterator {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const state: any = yield call(() => store.getState());
      // Reducers run before the saga middleware hands the action to workflows, so the login flag
      // is already true here.
      seen.push(state.auth.isLogged);
    }
    const { store } = build([{ type: AuthTypes.STORE_TOKEN, workflow: watcher, mode: 'every' }]);
    store.dispatch(AuthTypes.storeToken({ token: 'a' }, { token: 'r' }));
    expect(seen).toEqual([true]);
  });
});

describe('the HTTP client\'s session', () => {
  // The session is module state in the client, so it is disconnected to keep one test's store out
  // of the next.
  afterEach(() => connectSession(undefined));

  it('is the last store built without register: false; its signals are actions on that store', async () => {
    const seen: string[] = [];
    const watch = (type: string) => ({ type, workflow: function* (a: { type: string }) { seen.push(a.type); }, mode: 'every' as const });
    const { store } = createAppStore({ storage: createMemoryStorage(), triggers: [watch(AuthTypes.NO_NETWORK)] });
    // Built later but with `register: false`, so it must not replace the first store as the
    // session.
    createAppStore({ storage: createMemoryStorage(), triggers: [], register: false });
    store.dispatch(AuthTypes.storeToken({ token: 'a' }, { token: 'r' }));
    const session = currentSession()!;
    expect([session.access()?.token, session.refresh()?.token]).toEqual(['a', 'r']);
    expect(session.noNetwork()).toEqual({ type: AuthTypes.NO_NETWORK });
    // Passing `true` still returns the action but does not dispatch it, which is why `seen` holds
    // one entry after two calls.
    expect(session.noNetwork(true)).toEqual({ type: AuthTypes.NO_NETWORK });
    // An already reported one is not raised again.
    expect(seen).toEqual([AuthTypes.NO_NETWORK]);
  });

  it('asks for a new pair with REFRESH_TOKEN and settles with what the workflow answers', async () => {
    const sent = { access: 'a', at: 3 };
    createAppStore({
      storage: createMemoryStorage(),
      triggers: [
        {
          type: AuthTypes.REFRESH_TOKEN,
          mode: 'every',
          workflow: function* (a: { resolver: { resolve(v: unknown): void; reject(r: unknown): void }; sent: unknown }) {
            // Compared by identity: the object given to `refreshPair` must reach the workflow as
            // the same object, not as an equal copy. The second call passes nothing, so it takes
            // the `reject` branch.
            if (a.sent === sent) a.resolver.resolve({ access: { token: 'new' } });
            else a.resolver.reject('no');
          },
        },
      ],
    });
    await expect(currentSession()!.refreshPair(sent)).resolves.toEqual({ access: { token: 'new' } });
    await expect(currentSession()!.refreshPair()).rejects.toBe('no');
  });
});
