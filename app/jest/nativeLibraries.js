/* eslint-env jest */
// Device libraries under test: the mocks they ship where they ship one, a small stand-in where they don't.
// Tests replace whole services with the fakes of src/platform/testing; these only let the device
// modules load and answer in an iOS or Android test environment.
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
// Its package exports hide the mock's path, so it is found beside the package's own package.json.
require(
  require('path').join(
    require('path').dirname(require.resolve('@react-native-google-signin/google-signin/package.json')),
    'jest/build/jest/setup.js',
  ),
);

// Google Mobile Ads ships no jest mock: a banner that never fills, and an initialise that succeeds.
jest.mock('react-native-google-mobile-ads', () => {
  const initialize = jest.fn(() => Promise.resolve([]));
  return {
    __esModule: true,
    default: () => ({ initialize }),
    BannerAd: jest.fn(() => null),
    BannerAdSize: { ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER' },
  };
});

// React Native Firebase ships no jest mock and its modules need their native halves at import time.
jest.mock('@react-native-firebase/messaging', () => {
  const messaging = {};
  return {
    __esModule: true,
    getMessaging: jest.fn(() => messaging),
    requestPermission: jest.fn(() => Promise.resolve(1)),
    getToken: jest.fn(() => Promise.resolve('mock-fcm-token')),
    deleteToken: jest.fn(() => Promise.resolve()),
  };
});
jest.mock('@react-native-firebase/auth', () => {
  const auth = {};
  const user = (providerId) => ({
    providerData: [{ providerId, displayName: 'Mock User', email: 'mock@example.com', uid: 'mock', phoneNumber: null, photoURL: null }],
    getIdToken: jest.fn(() => Promise.resolve('mock-firebase-id-token')),
  });
  return {
    __esModule: true,
    getAuth: jest.fn(() => auth),
    GoogleAuthProvider: { PROVIDER_ID: 'google.com', credential: jest.fn((idToken) => ({ providerId: 'google.com', token: idToken })) },
    AppleAuthProvider: {
      PROVIDER_ID: 'apple.com',
      credential: jest.fn((token, secret) => ({ providerId: 'apple.com', token, secret })),
    },
    signInWithCredential: jest.fn((_auth, credential) => Promise.resolve({ user: user(credential.providerId) })),
  };
});

// expo-audio ships no jest mock and the generic native-module stand-in has no recorder or player classes:
// a recorder that writes an empty file, a player that only keeps what it was told.
jest.mock('expo-audio', () => {
  const constants = jest.requireActual('expo-audio/build/RecordingConstants');
  // Like the library: the constructor takes the options flattened for the platform, and refuses
  // the nested shape here so a recorder built from it cannot pass unnoticed; prepareToRecordAsync
  // flattens nested options itself.
  const flatten = (options) => {
    const { Platform } = require('react-native');
    const { android, ios, web, ...common } = options;
    return { ...common, ...(Platform.OS === 'ios' ? ios : Platform.OS === 'android' ? android : web) };
  };
  class AudioRecorder {
    constructor(options) {
      if (options && ['android', 'ios', 'web'].some((k) => k in options)) {
        throw new Error('AudioRecorder takes options flattened for the platform');
      }
      this.constructedWith = options;
      this.options = options;
      this.isRecording = false;
      this.uri = null;
      AudioRecorder.instances.push(this);
    }
    prepareToRecordAsync(options) {
      this.options = options ? flatten(options) : this.options;
      return Promise.resolve();
    }
    release() {
      this.released = true;
    }
    record() {
      this.isRecording = true;
    }
    /** Test hook: the level the native recorder reports next, in dBFS. */
    setMetering(db) {
      this.metering = db;
    }
    getStatus() {
      return { isRecording: this.isRecording, metering: this.options?.isMeteringEnabled ? this.metering : undefined };
    }
    stop() {
      this.isRecording = false;
      const { File, Paths } = require('expo-file-system');
      const made = new File(Paths.cache, `recording-${Date.now()}${this.options?.extension ?? '.m4a'}`);
      made.create({ overwrite: true });
      this.uri = made.uri;
      return Promise.resolve();
    }
  }
  /** Test hook: every recorder built, oldest first. */
  AudioRecorder.instances = [];
  function createAudioPlayer(source, options) {
    const listeners = new Set();
    return {
      source,
      options,
      playing: false,
      replace: jest.fn(function (next) {
        this.source = next;
      }),
      play: jest.fn(function () {
        this.playing = true;
      }),
      pause: jest.fn(function () {
        this.playing = false;
      }),
      seekTo: jest.fn(() => Promise.resolve()),
      addListener: jest.fn((event, listener) => {
        const entry = { event, listener };
        listeners.add(entry);
        return { remove: () => listeners.delete(entry) };
      }),
      /** Test hook: a status report as the native player would send it. */
      emitStatus(status) {
        for (const { event, listener } of listeners) if (event === 'playbackStatusUpdate') listener(status);
      },
      remove: jest.fn(),
    };
  }
  return {
    __esModule: true,
    ...constants,
    AudioModule: { AudioRecorder },
    createAudioPlayer: jest.fn(createAudioPlayer),
    setAudioModeAsync: jest.fn(() => Promise.resolve()),
  };
});

// expo-crypto's generated mock gives no UUID: Node's, as the device's module would give one.
jest.mock('expo-crypto', () => ({ ...jest.requireActual('expo-crypto'), randomUUID: () => require('crypto').randomUUID() }));

// expo-document-picker ships no jest mock: a picker that cancels unless a test says what it answers.
jest.mock('expo-document-picker', () => ({
  __esModule: true,
  getDocumentAsync: jest.fn(() => Promise.resolve({ canceled: true, assets: null })),
}));
