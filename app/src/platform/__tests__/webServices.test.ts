/**
 * The browser implementations, against small stand-ins for the browser objects they use (jest runs
 * without a browser; the web build itself runs them in Chromium).
 */
import { healthzUrl } from '../connectivity.web';
import { notificationPermission } from '../notificationPermission.web';
import { AuthorizationStatus, PushUnavailableError } from '../pushStatus';
import { createWebPush, vapidKeyToBytes } from '../push.web';

const g = globalThis as Record<string, unknown>;
/**
 * Taken once when the module loads, before a test has replaced anything, so the cleanup restores
 * the real environment.
 */
const saved = { Notification: g.Notification, PushManager: g.PushManager, navigator: g.navigator };

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // A global that was absent is deleted rather than set to undefined, since code that tests with
    // `in` would still find the name.
    if (value === undefined) delete g[name];
    else Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
});

/**
 * `permission` is the state before asking and `answer` what the request resolves to; with one
 * argument, asking changes nothing.
 */
function browserNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const fake = Object.assign(function Notification() {}, {
    permission,
    requestPermission: jest.fn(async () => answer),
  });
  Object.defineProperty(globalThis, 'Notification', { value: fake, configurable: true, writable: true });
  return fake;
}

/**
 * Without `existing` the browser reports no subscription yet, so a token can only come from
 * `subscribe`. The returned mocks let a test read the options passed and change later answers.
 */
function browserPush(existing?: object) {
  const subscription = {
    toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } }),
    unsubscribe: jest.fn(async () => true),
  };
  const pushManager = {
    getSubscription: jest.fn(async () => existing ?? null),
    subscribe: jest.fn(async (_options: PushSubscriptionOptionsInit) => subscription),
  };
  Object.defineProperty(globalThis, 'PushManager', { value: function PushManager() {}, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'navigator', {
    value: { serviceWorker: { getRegistration: async () => ({ pushManager }) } },
    configurable: true,
    writable: true,
  });
  return { pushManager, subscription };
}

describe('web notification permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'blocked'],
    ['default', 'denied'],
  ] as const)('browser %s reads as %s', async (browser, status) => {
    // 'default' means the user hasn't decided. It maps to 'denied', which differs from 'blocked',
    // the result when the browser has a refusal on record.
    browserNotification(browser);
    expect(await notificationPermission.check()).toBe(status);
    expect(await notificationPermission.request(['alert', 'sound', 'badge'])).toBe(status);
  });

  it('is unavailable in a browser without notifications', async () => {
    delete g.Notification;
    expect(await notificationPermission.check()).toBe('unavailable');
  });
});

describe('web push', () => {
  const key = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

  it('fails inside itself when no VAPID key is configured', async () => {
    // The browser side is complete here, so the missing key is the only reason left for the
    // failure.
    browserPush();
    await expect(createWebPush(() => undefined).getToken()).rejects.toBeInstanceOf(PushUnavailableError);
  });

  it('fails when the browser has no service worker to subscribe with', async () => {
    // An empty `navigator` has no `serviceWorker`, while the key is present: the reverse of the
    // test before.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true, writable: true });
    await expect(createWebPush(() => key).getToken()).rejects.toBeInstanceOf(PushUnavailableError);
  });

  it('subscribes with the key and gives the subscription as the token; deletion unsubscribes', async () => {
    const { pushManager, subscription } = browserPush();
    const webPush = createWebPush(() => key);
    const token = await webPush.getToken();

    // The token is the whole subscription as JSON text, endpoint and keys included, not just an
    // identifier.
    expect(JSON.parse(token)).toEqual({ endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } });
    const options = pushManager.subscribe.mock.calls[0][0];
    // The browser is told that each push will show something to the user; Chromium refuses
    // subscriptions without this.
    expect(options.userVisibleOnly).toBe(true);
    expect(options.applicationServerKey).toEqual(vapidKeyToBytes(key));

    // The fake doesn't remember that it was subscribed. Without this line `getSubscription` would
    // still give null, and there would be nothing to unsubscribe.
    pushManager.getSubscription.mockResolvedValue(subscription as never);
    await webPush.deleteToken();
    expect(subscription.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('decodes a base64url key to its 65 raw bytes', () => {
    const bytes = vapidKeyToBytes(key);
    // 65 bytes are 520 bits; at 6 bits a character that takes 87 characters, the length of the key
    // without padding.
    expect(bytes).toHaveLength(65);
    expect(bytes[0]).toBe(0x04); // an uncompressed P-256 point
  });

  it.each([
    ['granted', AuthorizationStatus.AUTHORIZED],
    ['denied', AuthorizationStatus.DENIED],
    ['default', AuthorizationStatus.NOT_DETERMINED],
  ] as const)('permission answer %s gives status %s', async (answer, status) => {
    // The state starts undecided in every row, so the expected status has to follow from the
    // answer to the request.
    browserNotification('default', answer);
    expect(await createWebPush(() => key).requestPermission({ sound: true })).toBe(status);
  });
});

describe('web connectivity', () => {
  it.each([
    ['', '/healthz'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/healthz'],
    ['https://api.example.com/', 'https://api.example.com/healthz'],
  ])('checks reachability of %j at %s', (base, url) => {
    // An empty base gives a path on the page's own origin, and a trailing slash doesn't end up
    // doubled.
    expect(healthzUrl(base)).toBe(url);
  });
});
