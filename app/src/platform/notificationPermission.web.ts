import type { NotificationPermissionService, PermissionStatus } from './notificationPermissionTypes';

function fromBrowser(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  // "denied" in a browser is final until the user changes the site settings.
  if (permission === 'denied') return 'blocked';
  return 'denied';
}

function hasNotifications(): boolean {
  return typeof globalThis.Notification === 'function';
}

export const notificationPermission: NotificationPermissionService = {
  async check() {
    return hasNotifications() ? fromBrowser(Notification.permission) : 'unavailable';
  },
  async request() {
    // The browser has no per-option switches: alert, sound and badge come as one permission.
    return hasNotifications() ? fromBrowser(await Notification.requestPermission()) : 'unavailable';
  },
};
