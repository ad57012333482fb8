const path = require('path');

module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  roots: ['<rootDir>/src', '<rootDir>/jest'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-async-storage|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|react-redux|redux-persist|react-native-paper|react-native-vector-icons))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  setupFiles: [
    require.resolve('react-native-gesture-handler/jestSetup.js'),
    path.join(__dirname, 'jest/setup.js'),
    // jest resolves the platform folder's .native/.ios files, so the device libraries must load here.
    path.join(__dirname, 'jest/nativeLibraries.js'),
  ],
  setupFilesAfterEnv: [path.join(__dirname, 'jest/afterEnv.js')],
  // The react-native/browser build of axios only has the XHR and fetch adapters, which the test
  // environment stubs; tests talk real HTTP to local servers, so they get axios's Node build.
  moduleNameMapper: {
    '^axios$': require.resolve('axios/dist/node/axios.cjs', { paths: [__dirname] }),
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A cold CI run transforms modules while every worker is busy: 5 s is too tight for a first render.
  testTimeout: 20_000,
  cacheDirectory: path.join(__dirname, '..', '.tmp', 'jest-app'),
};
