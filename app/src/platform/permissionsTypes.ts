import type { PermissionStatusMap } from './permissionNames';

export { PERMISSIONS, RESULTS } from './permissionNames';
export type { PermissionStatusMap } from './permissionNames';

/** The runtime permission service: several permissions checked or requested at once. */
export interface Permissions {
  /** permission → status text, for every permission given */
  checkMultiple(permissions: readonly string[]): Promise<PermissionStatusMap>;
  /** permission → status text, for the permissions requested */
  requestMultiple(permissions: readonly string[]): Promise<PermissionStatusMap>;
}
