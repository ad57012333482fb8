/** The notification permission on the device (Android 13 and later ask for it; iOS asks through push). */
import { checkNotifications, requestNotifications } from 'react-native-permissions';
import type { NotificationPermissionService } from './notificationPermissionTypes';

export type { NotificationOption, NotificationPermissionService, PermissionStatus } from './notificationPermissionTypes';

export const notificationPermission: NotificationPermissionService = {
  async check() {
    return (await checkNotifications()).status;
  },
  async request(options) {
    return (await requestNotifications([...options])).status;
  },
};
