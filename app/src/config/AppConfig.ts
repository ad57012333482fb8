/*
 * Reads the build settings from the Expo config once, when the module loads, and derives the
 * exported profiles and config from them.
 */
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { buildAppConfig, devProfile, prodProfile, type BuildSettings } from './profiles';

const settings: BuildSettings = (Constants.expoConfig?.extra ?? {}) as BuildSettings;

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web') return undefined;
  const location = (globalThis as { location?: { origin?: string } }).location;
  // Browsers report an opaque origin as the string 'null', which would otherwise become the base
  // URL.
  return location?.origin && location.origin !== 'null' ? location.origin : undefined;
}

export const dev = devProfile(settings, Platform.OS);
export const prod = prodProfile(settings, Platform.OS, pageOrigin());

/** The settings in force: the `prod` profile plus this platform's ad units and store link. */
export const AppConfig = buildAppConfig(settings, Platform.OS, pageOrigin());

export default AppConfig;
