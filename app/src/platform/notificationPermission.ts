/** Status texts of a runtime permission. */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

export type NotificationOption = 'alert' | 'sound' | 'badge';

/** The device's runtime permission to show notifications. */
export interface NotificationPermissionService {
  check(): Promise<PermissionStatus>;
  request(options: readonly NotificationOption[]): Promise<PermissionStatus>;
}

// No native permission library is linked into this build; the browser one is in the .web file.
export const notificationPermission: NotificationPermissionService = {
  check: async () => 'unavailable',
  request: async () => 'unavailable',
};
