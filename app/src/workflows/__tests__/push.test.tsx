/*
 * Checks which permissions start-up asks for on Android, iOS and the web, when a refusal is shown
 * to the user, and how the two permission sagas settle their Resolvers. The start-up tests go
 * through the whole store: the fakes get their answers first, STARTUP is dispatched, and the calls
 * recorded by the fakes are compared. The Resolver tables skip start-up and run one saga directly
 * against the harness's store. The tests share the variable `h`, which is filled with a new
 * harness per test and closed after it.
 */
import { runSaga } from 'redux-saga';

import { AuthorizationStatus } from '../../platform/pushStatus';
import type { PermissionStatus } from '../../platform/notificationPermission';
import { Gate } from '../../platform/testing/answer';
import { AuthTypes, SnackBarTypes, StartupTypes, createResolver, errorSnackOptions } from '../../store/actions';
import { getAndroidNotificationPermission, getIosFcmPermission } from '../push';
import { startWorkflowHarness, type WorkflowHarness } from '../../testing/workflowHarness';

const ME = '/v1/users/me/';
const FCM = '/v1/users/me/fcm-tokens/';
const BLOCKED = 'Notifications blocked, please enable them in App Settings, to receive notifications!';

let h: WorkflowHarness;

afterEach(async () => {
  // The harness is still undefined if the first test fails before it has started, hence the
  // optional call.
  await h?.close();
});

/**
 * `prepare` runs after the default routes and before the sign-in, so changed answers are in place
 * when start-up first asks for them. Returning needs both "Home" and one push-token POST, so a
 * flow that sends no token would fail here, not in the caller's expectations.
 */
async function startUp(os: 'ios' | 'android' | 'web', prepare?: () => void) {
  h = await startWorkflowHarness({ os });
  h.server.route('GET', ME, { status: 200, json: { id: 'u1' } });
  h.server.route('POST', FCM, { status: 200, json: {} });
  prepare?.();
  h.signIn('access-1');
  h.dispatch(StartupTypes.startup());
  await h.until(() => h.route() === 'Home', 'Home');
  await h.server.waitForRequests(1, 'POST', FCM);
}

/** Runs one task on the harness's store and reports its result and what it did to a Resolver. */
async function runTask(task: typeof getIosFcmPermission) {
  const pending = createResolver<boolean>();
  // A rejection is read through state(); keep it from counting as unhandled.
  pending.promise.catch(() => undefined);
  // Given just dispatch and getState, the task can put and select, but store actions don't reach
  // it through a take.
  const result = await runSaga({ dispatch: h.store.dispatch, getState: h.store.getState }, task, {
    resolver: pending.resolver,
  }).toPromise();
  // The state is read without awaiting the promise, because a task that leaves its Resolver alone
  // would make that wait endless. The value is awaited only once it is known to be there.
  const settled = pending.state();
  return { result, settled, value: settled === 'resolved' ? await pending.promise : undefined };
}

describe('permissions at start-up', () => {
  it('on Android, already granted: checked once, nothing requested, no message, no iOS request', async () => {
    await startUp('android');
    expect(h.notificationPermission.calls).toEqual([{ op: 'check' }]);
    expect(h.push.count('requestPermission')).toBe(0);
    expect(h.tracking.calls).toEqual([]);
    expect(h.types(SnackBarTypes.SNACK_SHOW_MESSAGE)).toEqual([]);
  });

  it('on Android, refused at check and request: one error-look message per start-up', async () => {
    await startUp('android', () => {
      h.notificationPermission.checkAnswer = 'denied';
      h.notificationPermission.requestAnswer = 'blocked';
    });
    expect(h.notificationPermission.calls).toEqual([
      { op: 'check' },
      { op: 'request', options: ['alert', 'sound', 'badge'] },
    ]);
    // A function, so that the polling below reads the log afresh at each look.
    const messages = () => h.log.filter((entry) => entry.type === SnackBarTypes.SNACK_SHOW_MESSAGE);
    await h.until(() => messages().length === 1, 'the message');
    expect(messages()[0].action).toMatchObject({ message: BLOCKED, options: errorSnackOptions });
    expect(h.store.getState().snack).toMatchObject({ visible: true, message: BLOCKED });

    h.dispatch(StartupTypes.startup());
    await h.until(() => messages().length === 2, 'the second start-up message');
    // Gives a surplus third message time to appear before the count is taken.
    await h.settle();
    expect(messages()).toHaveLength(2);
  });

  it('on Android, granted at the request: no message', async () => {
    await startUp('android', () => {
      h.notificationPermission.checkAnswer = 'denied';
      h.notificationPermission.requestAnswer = 'granted';
    });
    await h.settle();
    expect(h.notificationPermission.calls).toHaveLength(2);
    expect(h.types(SnackBarTypes.SNACK_SHOW_MESSAGE)).toEqual([]);
  });

  it('on iOS: asks the push service with sound and announcement, asks tracking, a refusal shows nothing', async () => {
    await startUp('ios', () => {
      h.push.permissionAnswer = AuthorizationStatus.DENIED;
      h.tracking.checkAnswer = 'denied';
    });
    await h.settle();
    // Just the first push call is compared; what else the push service is asked afterwards doesn't
    // matter here.
    expect(h.push.calls[0]).toEqual({ op: 'requestPermission', options: { sound: true, announcement: true } });
    expect(h.notificationPermission.calls).toEqual([]);
    expect(h.tracking.calls).toEqual([{ op: 'check' }, { op: 'request' }]);
    expect(h.ads.initializeCalls).toBe(1);
    expect(h.types(SnackBarTypes.SNACK_SHOW_MESSAGE)).toEqual([]);
  });

  // `startUp` still waits for the token POST, so this also shows that the web sends a push token
  // without asking permission.
  it('on the web: no permission and no tracking asked; ads still start', async () => {
    await startUp('web');
    expect(h.notificationPermission.calls).toEqual([]);
    expect(h.push.count('requestPermission')).toBe(0);
    expect(h.tracking.calls).toEqual([]);
    expect(h.ads.initializeCalls).toBe(1);
  });

  it('tracking already granted on iOS is not requested again', async () => {
    await startUp('ios');
    expect(h.tracking.calls).toEqual([{ op: 'check' }]);
  });
});

describe('permission tasks and their Resolvers', () => {
  // Columns after the status are the saga's result, the Resolver's state and its value.
  // NOT_DETERMINED resolves with false, whereas DENIED rejects and the saga returns undefined. On
  // Android the service isn't asked and the Resolver stays pending.
  it.each([
    ['ios', AuthorizationStatus.AUTHORIZED, true, 'resolved', true],
    ['ios', AuthorizationStatus.PROVISIONAL, true, 'resolved', true],
    ['ios', AuthorizationStatus.NOT_DETERMINED, false, 'resolved', false],
    ['ios', AuthorizationStatus.DENIED, undefined, 'rejected', undefined],
    ['ios', undefined, undefined, 'rejected', undefined],
    ['android', AuthorizationStatus.AUTHORIZED, undefined, 'pending', undefined],
  ] as const)('getIosFcmPermission on %s with status %s', async (os, status, result, settled, value) => {
    h = await startWorkflowHarness({ os });
    h.push.permissionAnswer = status;
    const run = runTask(getIosFcmPermission);
    expect(await run).toEqual({ result, settled, value });
    expect(h.push.count('requestPermission')).toBe(os === 'ios' ? 1 : 0);
  });

  // The last column counts calls: 1 is the check alone, 2 the check and the request, 0 the wrong
  // platform. For example denied then blocked returns false, rejects, and makes 2 calls.
  it.each([
    ['android', 'granted', 'granted', true, 'resolved', 1],
    ['android', 'denied', 'granted', true, 'resolved', 2],
    ['android', 'denied', 'blocked', false, 'rejected', 2],
    ['ios', 'denied', 'denied', undefined, 'pending', 0],
  ] as const)('getAndroidNotificationPermission on %s, %s then %s', async (os, check, request, result, settled, calls) => {
    h = await startWorkflowHarness({ os });
    h.notificationPermission.checkAnswer = check;
    h.notificationPermission.requestAnswer = request;
    const outcome = await runTask(getAndroidNotificationPermission);
    expect(outcome.result).toBe(result);
    expect(outcome.settled).toBe(settled);
    expect(h.notificationPermission.calls).toHaveLength(calls);
  });

  it('a permission request still waiting is stopped when start-up ends', async () => {
    h = await startWorkflowHarness({ os: 'android' });
    h.server.route('GET', ME, { status: 200, json: { id: 'u1' } });
    const check = new Gate<PermissionStatus>();
    h.notificationPermission.checkAnswer = check;
    h.signIn('access-1');
    h.dispatch(StartupTypes.startup());
    // "Home" is reached with the check still unanswered, so start-up doesn't wait for the
    // permission.
    await h.until(() => h.route() === 'Home', 'Home');

    h.dispatch(AuthTypes.logout());
    await h.until(() => h.route() === 'Login', 'Login');
    // A denied check would normally lead to a request. Answering after the logout shows that the
    // waiting task is gone: the call list still ends at the check.
    check.resolve('denied');
    await h.settle();
    expect(h.notificationPermission.calls).toEqual([{ op: 'check' }]);
    expect(h.types(SnackBarTypes.SNACK_SHOW_MESSAGE)).toEqual([]);
  });
});
