import { Platform } from 'react-native';

/** The operating system the app runs on, as React Native names it. */
export type OsName = typeof Platform.OS;

export interface DeviceService {
  readonly os: OsName;
  /** Android's API level; absent on every other system. */
  readonly apiLevel: number | undefined;
}

// react-native (and react-native-web in the browser) already knows both, so one file serves every platform.
export const device: DeviceService = {
  os: Platform.OS,
  apiLevel: Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : undefined,
};
