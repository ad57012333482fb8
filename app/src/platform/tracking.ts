import type { PermissionStatus } from './notificationPermission';

/** App Tracking Transparency: a permission that only iOS has. */
export interface TrackingPermissionService {
  check(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

// Neither the browser nor Android has the permission, and no iOS library is linked into this build,
// so nothing is ever asked.
export const tracking: TrackingPermissionService = {
  check: async () => 'unavailable',
  request: async () => 'unavailable',
};
