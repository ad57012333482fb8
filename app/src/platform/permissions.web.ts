/*
 * Answers the phones' permission names in a browser. Each name is sorted into storage, microphone
 * or unknown; only the microphone involves the browser, by a silent query when checking and by
 * really opening it when requesting.
 */
import { PERMISSIONS, RESULTS } from './permissionNames';
import type { PermissionStatusMap } from './permissionNames';
import type { Permissions } from './permissionsTypes';

export { PERMISSIONS, RESULTS } from './permissionNames';
export type { PermissionStatusMap } from './permissionNames';
export type { Permissions } from './permissionsTypes';

const MICROPHONE = new Set<string>([PERMISSIONS.ANDROID.RECORD_AUDIO, PERMISSIONS.IOS.MICROPHONE]);
// The browser has no storage permissions: its private file system is always open to the page.
const STORAGE = new Set<string>([PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE, PERMISSIONS.ANDROID.READ_MEDIA_AUDIO]);

async function checkMicrophone(): Promise<string> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    if (status.state === 'granted') return RESULTS.GRANTED;
    if (status.state === 'denied') return RESULTS.BLOCKED;
    // The remaining state is "prompt": not granted yet, but a request can still ask.
    return RESULTS.DENIED;
  } catch {
    // Without the Permissions API the only way to know is to ask.
    return RESULTS.DENIED;
  }
}

async function requestMicrophone(): Promise<string> {
  if (!navigator.mediaDevices?.getUserMedia) return RESULTS.UNAVAILABLE;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // The stream was opened only to get the answer; left running, it would keep the microphone in
    // use.
    stream.getTracks().forEach((t) => t.stop());
    return RESULTS.GRANTED;
  } catch (e) {
    const name = (e as { name?: string } | null)?.name;
    // A refusal counts as blocked. Other failures, such as NotFoundError when no microphone is
    // connected, mean there is nothing to grant.
    return name === 'NotAllowedError' || name === 'SecurityError' ? RESULTS.BLOCKED : RESULTS.UNAVAILABLE;
  }
}

async function statusOf(permission: string, request: boolean): Promise<string> {
  if (STORAGE.has(permission)) return RESULTS.GRANTED;
  if (MICROPHONE.has(permission)) return request ? requestMicrophone() : checkMicrophone();
  return RESULTS.UNAVAILABLE;
}

async function statusMap(list: readonly string[], request: boolean): Promise<PermissionStatusMap> {
  const map: PermissionStatusMap = {};
  // One at a time, so if both microphone names are listed, the second request starts only after
  // the first has released its stream.
  for (const p of list) map[p] = await statusOf(p, request);
  return map;
}

export const permissions: Permissions = {
  checkMultiple: (list) => statusMap(list, false),
  requestMultiple: (list) => statusMap(list, true),
};
