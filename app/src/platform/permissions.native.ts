/** Runtime permissions on the device, through react-native-permissions. */
import { checkMultiple, requestMultiple, type Permission } from 'react-native-permissions';
import { PERMISSIONS, RESULTS, type PermissionStatusMap } from './permissionNames';
import type { Permissions } from './permissionsTypes';

export { PERMISSIONS, RESULTS } from './permissionNames';
export type { PermissionStatusMap } from './permissionNames';
export type { Permissions } from './permissionsTypes';

// The app's names are the library's own; anything else is reported unavailable, never sent on.
const KNOWN = new Set<string>([...Object.values(PERMISSIONS.ANDROID), ...Object.values(PERMISSIONS.IOS)]);

/**
 * Shared by check and request, which differ only in the library call passed as ask. For
 * RECORD_AUDIO and an unknown "x", ask gets RECORD_AUDIO alone, and the map returned holds its
 * answer plus "unavailable" for "x".
 */
async function statusMap(
  list: readonly string[],
  ask: (permissions: Permission[]) => Promise<Record<string, string>>,
): Promise<PermissionStatusMap> {
  const known = list.filter((p) => KNOWN.has(p)) as Permission[];
  // With nothing known to ask about, the native call is skipped.
  const answered = known.length ? await ask(known) : {};
  const map: PermissionStatusMap = {};
  // Runs over the full list, so each name given has an entry, even one the library left
  // unanswered.
  for (const p of list) map[p] = answered[p] ?? RESULTS.UNAVAILABLE;
  return map;
}

export const permissions: Permissions = {
  checkMultiple: (list) => statusMap(list, checkMultiple),
  requestMultiple: (list) => statusMap(list, requestMultiple),
};
