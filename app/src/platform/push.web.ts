import Constants from 'expo-constants';
import type { PushService } from './pushTypes';
import { AuthorizationStatus, PushUnavailableError } from './pushStatus';

export type { PushPermissionOptions, PushService } from './pushTypes';
export { AuthorizationStatus, PushUnavailableError } from './pushStatus';

/** base64url (as VAPID keys are published) to the raw bytes the Push API wants. */
export function vapidKeyToBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function registration(): Promise<ServiceWorkerRegistration> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
    throw new PushUnavailableError('this browser has no Push API');
  }
  const found = await navigator.serviceWorker.getRegistration();
  if (!found) throw new PushUnavailableError('no service worker is registered');
  return found;
}

/**
 * Web Push: the push token is the JSON of the Push API subscription (endpoint and keys), which is what a
 * sender needs. Without the server's VAPID public key there is nothing to subscribe with, so asking for a
 * token fails; the caller keeps that failure to itself.
 */
export function createWebPush(vapidPublicKey: () => string | undefined): PushService {
  return {
    async requestPermission() {
      if (typeof globalThis.Notification !== 'function') return undefined;
      const answer = await Notification.requestPermission();
      if (answer === 'granted') return AuthorizationStatus.AUTHORIZED;
      if (answer === 'denied') return AuthorizationStatus.DENIED;
      return AuthorizationStatus.NOT_DETERMINED;
    },
    async getToken() {
      const key = vapidPublicKey();
      if (!key) throw new PushUnavailableError('no VAPID public key configured');
      const pushManager = (await registration()).pushManager;
      const subscription =
        (await pushManager.getSubscription()) ??
        (await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: vapidKeyToBytes(key) }));
      return JSON.stringify(subscription.toJSON());
    },
    async deleteToken() {
      const subscription = await (await registration()).pushManager.getSubscription();
      if (subscription) await subscription.unsubscribe();
    },
  };
}

// The key is a build setting, like the rest of the deployment settings.
export const push: PushService = createWebPush(() => {
  const key = (Constants.expoConfig?.extra as { VAPID_PUBLIC_KEY?: unknown } | undefined)?.VAPID_PUBLIC_KEY;
  return typeof key === 'string' && key.trim() !== '' ? key.trim() : undefined;
});
