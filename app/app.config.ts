import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';

// Build-time settings only: everything the app reads at run time comes from `extra`. Every setting is
// read from the build environment (ONDRELLE_*) when the app is built.

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/** The name the root view is registered under, which the native projects start. */
export const REGISTERED_NAME = 'mobile';
export const DISPLAY_NAME = 'Ondrelle';
export const TRACKING_USAGE_DESCRIPTION = 'This identifier will be used to deliver personalized ads to you.';
export const MICROPHONE_USAGE_DESCRIPTION = 'Ondrelle records your voice so that it can change its sound.';
/** Android's small icon for push messages (white on transparent) and its accent: the splash blue. */
export const NOTIFICATION_ICON = './assets/notification-icon.png';
export const NOTIFICATION_COLOR = '#2d70d0';

const SKADNETWORK_IDENTIFIER = /^[a-z0-9]{10}\.skadnetwork$/;

/**
 * The SKAdNetwork identifiers that the iOS build declares: the list the advertising service publishes for
 * its partner networks, kept as a JSON array in the file the build names (skadnetwork.json by default,
 * empty until the operator fills it in).
 */
export function readAdNetworkIdentifiers(file: string): string[] {
  const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(list)) throw new Error(`${file}: expected a JSON array of SKAdNetwork identifiers`);
  const bad = list.filter((entry) => typeof entry !== 'string' || !SKADNETWORK_IDENTIFIER.test(entry));
  if (bad.length) throw new Error(`${file}: not SKAdNetwork identifiers: ${bad.map((b) => JSON.stringify(b)).join(', ')}`);
  return [...new Set(list as string[])];
}

/**
 * Over-the-air updates: off unless the build names an update server, and then taken only with a code
 * signing certificate, so that a bundle whose signature does not verify is never run.
 */
export function updatesConfig(): Pick<ExpoConfig, 'updates' | 'runtimeVersion'> {
  const url = setting('ONDRELLE_UPDATES_URL');
  if (!url) return { updates: { enabled: false } };
  const certificate = setting('ONDRELLE_UPDATES_CODE_SIGNING_CERTIFICATE');
  if (!certificate) {
    throw new Error('ONDRELLE_UPDATES_URL needs ONDRELLE_UPDATES_CODE_SIGNING_CERTIFICATE: updates are only taken signed');
  }
  return {
    runtimeVersion: { policy: 'appVersion' },
    updates: {
      enabled: true,
      url,
      checkAutomatically: 'ON_LOAD',
      // Start on the bundle at hand; a newer one is fetched meanwhile and runs from the next start.
      fallbackToCacheTimeout: 0,
      codeSigningCertificate: certificate,
      codeSigningMetadata: { keyid: setting('ONDRELLE_UPDATES_CODE_SIGNING_KEY_ID') ?? 'main', alg: 'rsa-v1_5-sha256' },
    },
  };
}

/** What a phone build stops without, per platform (see config-plugins/withRequiredSettings). */
export function requiredSettings() {
  const firebaseFile = (name: string, file: string, where: string) => ({
    name,
    value: setting(name),
    what: `its Firebase configuration file, ${file} (Firebase console, Project settings, ${where})`,
    file: true,
  });
  const adAppId = (name: string) => ({
    name,
    value: setting(name),
    what: 'its AdMob app id (the Google Mobile Ads SDK crashes at launch without it)',
  });
  return {
    android: [
      firebaseFile('ONDRELLE_FIREBASE_ANDROID_CONFIG_FILE', 'google-services.json', 'the Android app'),
      adAppId('ONDRELLE_ADMOB_ANDROID_APP_ID'),
    ],
    ios: [
      firebaseFile('ONDRELLE_FIREBASE_IOS_CONFIG_FILE', 'GoogleService-Info.plist', 'the Apple app'),
      adAppId('ONDRELLE_ADMOB_IOS_APP_ID'),
    ],
  };
}

export function buildConfig(): ExpoConfig {
  const adNetworkFile = path.resolve(__dirname, setting('ONDRELLE_SKADNETWORK_FILE') ?? 'skadnetwork.json');
  return {
    name: DISPLAY_NAME,
    slug: 'ondrelle',
    version: '0.1.0',
    orientation: 'portrait',
    platforms: ['ios', 'android', 'web'],
    web: { bundler: 'metro', output: 'single' },
    ...updatesConfig(),
    ios: {
      bundleIdentifier: setting('ONDRELLE_IOS_BUNDLE_IDENTIFIER') ?? 'com.ondrelle.mobile',
      usesAppleSignIn: true,
      googleServicesFile: setting('ONDRELLE_FIREBASE_IOS_CONFIG_FILE'),
      infoPlist: { CFBundleDisplayName: DISPLAY_NAME },
    },
    android: {
      package: setting('ONDRELLE_ANDROID_PACKAGE') ?? 'com.ondrelle.mobile',
      googleServicesFile: setting('ONDRELLE_FIREBASE_ANDROID_CONFIG_FILE'),
      permissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.POST_NOTIFICATIONS',
      ],
    },
    plugins: [
      ['./config-plugins/withMainComponentName', REGISTERED_NAME],
      ['expo-audio', { microphonePermission: MICROPHONE_USAGE_DESCRIPTION, recordAudioAndroid: true }],
      'expo-secure-store',
      'expo-apple-authentication',
      // The Firebase iOS SDK is linked as static frameworks.
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
      '@react-native-firebase/app',
      '@react-native-firebase/auth',
      // The messaging library's plugin, given the push icon and colour, with their Android resources.
      ['./config-plugins/withNotificationIcon', { icon: NOTIFICATION_ICON, color: NOTIFICATION_COLOR }],
      // With a Firebase configuration file, Google Sign-In takes its client ids from it.
      '@react-native-google-signin/google-signin',
      // The ads library's plugin; the app ids are required settings.
      [
        './config-plugins/withAdAppIds',
        {
          androidAppId: setting('ONDRELLE_ADMOB_ANDROID_APP_ID'),
          iosAppId: setting('ONDRELLE_ADMOB_IOS_APP_ID'),
          userTrackingUsageDescription: TRACKING_USAGE_DESCRIPTION,
          skAdNetworkItems: readAdNetworkIdentifiers(adNetworkFile),
        },
      ],
      ['react-native-permissions', { iosPermissions: ['AppTrackingTransparency', 'Microphone', 'Notifications'] }],
      // The splash screen is blue: light status bar icons from launch on.
      ['expo-status-bar', { style: 'light' }],
      // Last, so that its check runs before the other plugins change a native project.
      ['./config-plugins/withRequiredSettings', requiredSettings()],
    ],
    extra: {
      API_URL: process.env.ONDRELLE_API_URL,
      GOOGLE_SIGNIN_CLIENT_ID: process.env.ONDRELLE_GOOGLE_SIGNIN_CLIENT_ID,
      AD_UNIT_BANNER_IOS: process.env.ONDRELLE_AD_UNIT_BANNER_IOS,
      AD_UNIT_BANNER_ANDROID: process.env.ONDRELLE_AD_UNIT_BANNER_ANDROID,
      APP_STORE_LINK_IOS: process.env.ONDRELLE_APP_STORE_LINK_IOS,
      APP_STORE_LINK_ANDROID: process.env.ONDRELLE_APP_STORE_LINK_ANDROID,
      // The Firebase web app's settings as JSON; without them Google sign-in in the browser is off.
      FIREBASE_WEB_CONFIG: process.env.ONDRELLE_FIREBASE_WEB_CONFIG,
      // The backend's VAPID public key (base64url); without it the browser registers no push token.
      VAPID_PUBLIC_KEY: process.env.ONDRELLE_VAPID_PUBLIC_KEY,
    },
  };
}

export default buildConfig();
