/** App Tracking Transparency, through react-native-permissions; Android uses tracking.ts (no such permission). */
import { PERMISSIONS, check, request } from 'react-native-permissions';
import type { TrackingPermissionService } from './tracking';

export type { TrackingPermissionService } from './tracking';

export const tracking: TrackingPermissionService = {
  check: () => check(PERMISSIONS.IOS.APP_TRACKING_TRANSPARENCY),
  request: () => request(PERMISSIONS.IOS.APP_TRACKING_TRANSPARENCY),
};
