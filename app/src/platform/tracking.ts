import type { PermissionStatus } from './notificationPermission';

/** App Tracking Transparency: a permission that only iOS has. */
export interface TrackingPermissionService {
  check(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

// Only iOS has the permission (tracking.ios.ts); the browser and Android resolve this file and are
// never asked.
export const tracking: TrackingPermissionService = {
  check: async () => 'unavailable',
  request: async () => 'unavailable',
};
