/** Firebase Cloud Messaging on the device. */
import { deleteToken, getMessaging, getToken, requestPermission } from '@react-native-firebase/messaging';
import type { PushService } from './pushTypes';
import { AuthorizationStatus } from './pushStatus';

export type { PushPermissionOptions, PushService } from './pushTypes';
export { AuthorizationStatus, PushUnavailableError } from './pushStatus';

/**
 * The numeric statuses this app has a name for, used to filter what the library returns.
 */
const KNOWN_STATUSES = new Set<number>(Object.values(AuthorizationStatus));

export const push: PushService = {
  async requestPermission(options) {
    const status: number = await requestPermission(getMessaging(), { ...options });
    // A number outside AuthorizationStatus becomes undefined, so the cast holds and callers must
    // handle a missing status.
    return KNOWN_STATUSES.has(status) ? (status as AuthorizationStatus) : undefined;
  },
  getToken: () => getToken(getMessaging()),
  deleteToken: () => deleteToken(getMessaging()),
};
