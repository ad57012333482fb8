import type { OsName } from '../platform/device';
import { PERMISSIONS, RESULTS, type PermissionStatusMap } from '../platform/permissionNames';
import type { Permissions } from '../platform/permissions';

/**
 * What the recorder needs, in the order asked. Android 13 (API 33) replaced the storage permission
 * with one for audio files. The browser asks what a current Android asks; it has no storage
 * permission, and its service reports that one as granted.
 */
export function recordPermissionsFor(os: OsName, apiLevel: number | undefined): string[] {
  if (os === 'ios') return [PERMISSIONS.IOS.MICROPHONE];
  const storage =
    os === 'android' && apiLevel !== undefined && apiLevel < 33
      ? PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE
      : PERMISSIONS.ANDROID.READ_MEDIA_AUDIO;
  return [PERMISSIONS.ANDROID.RECORD_AUDIO, storage];
}

/** Checks all, requests those not granted (possibly none), and lays the answers over the check. */
export async function checkAndRequest(service: Permissions, list: readonly string[]): Promise<PermissionStatusMap> {
  const checked = await service.checkMultiple(list);
  const missing = Object.keys(checked).filter((p) => checked[p] !== RESULTS.GRANTED);
  const requested = await service.requestMultiple(missing);
  const merged: PermissionStatusMap = { ...checked };
  for (const p of missing) if (p in requested) merged[p] = requested[p];
  return merged;
}

export function allGranted(map: PermissionStatusMap): boolean {
  const statuses = Object.values(map);
  return statuses.length > 0 && statuses.every((s) => s === RESULTS.GRANTED);
}
