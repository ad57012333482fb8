/** Status texts of a runtime permission. */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

export type NotificationOption = 'alert' | 'sound' | 'badge';

/** The device's runtime permission to show notifications. */
export interface NotificationPermissionService {
  check(): Promise<PermissionStatus>;
  request(options: readonly NotificationOption[]): Promise<PermissionStatus>;
}

// The fallback for a platform that cannot ask: the phones ask through notificationPermission.native.ts,
// the browser through notificationPermission.web.ts.
export const notificationPermission: NotificationPermissionService = {
  check: async () => 'unavailable',
  request: async () => 'unavailable',
};
