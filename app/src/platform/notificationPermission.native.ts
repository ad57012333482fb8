/** The notification permission on the device (Android 13 and later ask for it; iOS asks through push). */
import { checkNotifications, requestNotifications } from 'react-native-permissions';
import type { NotificationPermissionService } from './notificationPermission';

export type { NotificationOption, NotificationPermissionService, PermissionStatus } from './notificationPermission';

export const notificationPermission: NotificationPermissionService = {
  async check() {
    return (await checkNotifications()).status;
  },
  async request(options) {
    return (await requestNotifications([...options])).status;
  },
};
