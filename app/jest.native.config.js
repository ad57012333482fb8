// The component and workflow suites once more, under jest-expo's iOS and Android presets: each project
// resolves that platform's files (.ios/.android, then .native) and reports its own Platform.OS, so the
// device implementations and the platform branches of the screens and workflows run on their platform.
const base = require('./jest.config');

const SUITES = [
  '<rootDir>/src/components/__tests__/**/*.test.[jt]s?(x)',
  '<rootDir>/src/{account,root}/__tests__/**/*.test.[jt]s?(x)',
  '<rootDir>/src/{record,effects,editor,gallery}/__tests__/**/*.test.tsx',
  '<rootDir>/src/workflows/__tests__/**/*.test.[jt]s?(x)',
  // the device implementations themselves
  '<rootDir>/src/platform/__tests__/**/*.test.native.[jt]s?(x)',
];

function project(preset, displayName) {
  return {
    preset,
    displayName,
    rootDir: base.rootDir,
    roots: base.roots,
    transformIgnorePatterns: base.transformIgnorePatterns,
    setupFiles: base.setupFiles,
    setupFilesAfterEnv: base.setupFilesAfterEnv,
    moduleNameMapper: base.moduleNameMapper,
    testMatch: SUITES,
    testPathIgnorePatterns: base.testPathIgnorePatterns,
    cacheDirectory: base.cacheDirectory,
  };
}

module.exports = {
  testTimeout: base.testTimeout,
  projects: [project('jest-expo/ios', 'ios'), project('jest-expo/android', 'android')],
};
