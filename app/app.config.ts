import type { ExpoConfig } from 'expo/config';

// Build-time settings only: everything the app reads at run time comes from `extra`.
const config: ExpoConfig = {
  name: 'Ondrelle',
  slug: 'ondrelle',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  web: { bundler: 'metro', output: 'single' },
  // Deployment settings, read from the build environment (ONDRELLE_*) when the app is built.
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

export default config;
