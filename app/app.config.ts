import type { ExpoConfig } from 'expo/config';

// Build-time settings only: everything the app reads at run time comes from `extra`.
const config: ExpoConfig = {
  name: 'Ondrelle',
  slug: 'ondrelle',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  web: { bundler: 'metro', output: 'single' },
  extra: {},
};

export default config;
