/*
 * Builds a device description in which only Android has an API level.
 */
import type { DeviceService, OsName } from '../device';

export function fakeDevice(os: OsName, apiLevel?: number): DeviceService {
  // An explicit level is dropped for other systems: ('ios', 30) gives undefined, ('android') gives
  // 34.
  return { os, apiLevel: os === 'android' ? (apiLevel ?? 34) : undefined };
}
