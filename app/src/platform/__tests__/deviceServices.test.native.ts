/**
 * The device implementations of the platform services, under the iOS and Android presets, over the jest
 * mocks that the device libraries ship (expo-file-system's in-memory file system, react-native-permissions,
 * Google Sign-In) and the stand-ins of jest/nativeLibraries.js for those that ship none.
 */
import { Platform } from 'react-native';
import * as AppleAuthentication from 'expo-apple-authentication';
import * as Crypto from 'expo-crypto';
import * as Sharing from 'expo-sharing';
import { AudioModule, AudioQuality, IOSOutputFormat, createAudioPlayer } from 'expo-audio';
import { File as DeviceFile } from 'expo-file-system';
import * as FirebaseAuth from '@react-native-firebase/auth';
import * as Messaging from '@react-native-firebase/messaging';
import { GoogleSignin, statusCodes as googleStatusCodes } from '@react-native-google-signin/google-signin';
import * as RNPermissions from 'react-native-permissions';

import type * as AdsBase from '../ads';
import * as AdsNative from '../ads.native';
import * as ExpoDocumentPicker from 'expo-document-picker';
import type * as DocumentPickerBase from '../documentPicker';
import * as DocumentPickerNative from '../documentPicker.native';
import type * as FilesBase from '../files';
import * as FilesNative from '../files.native';
import type * as NotificationBase from '../notificationPermission';
import * as NotificationNative from '../notificationPermission.native';
import type * as PermissionsBase from '../permissions';
import * as PermissionsNative from '../permissions.native';
import type * as PushBase from '../push';
import * as PushNative from '../push.native';
import type * as RecorderBase from '../recorderPlayer';
import * as RecorderNative from '../recorderPlayer.native';
import type * as ShareBase from '../share';
import * as ShareNative from '../share.native';
import type * as SignInBase from '../signin';
import * as SignInNative from '../signin.native';
import type * as StorageBase from '../storage';
import * as StorageNative from '../storage.native';
import type * as TrackingBase from '../tracking';
import * as TrackingIos from '../tracking.ios';
import type * as UpdatesBase from '../updates';
import * as UpdatesNative from '../updates.native';
import { AuthorizationStatus } from '../pushStatus';
import { SignInError, statusCodes } from '../signinCommon';
import { createMemoryStorage } from '../testing/memoryStorage';
import type { PlaybackProgress } from '../recorderPlayer';

// The nonce and its hash are fixed and differ from each other, so the sign-in tests can tell which
// of the two was handed to Apple and which came back to the caller.
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  randomUUID: jest.fn(() => 'raw-nonce'),
  digestStringAsync: jest.fn(async () => 'hashed-nonce'),
}));
// signInAsync has no default answer and gives undefined unless a test queues one. The scope
// numbers 0 and 1 come back in the requestedScopes assertion.
jest.mock('expo-apple-authentication', () => ({
  AppleAuthenticationScope: { FULL_NAME: 0, EMAIL: 1 },
  signInAsync: jest.fn(),
}));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));

/**
 * A cast and nothing more: the same function comes back, typed as a mock. It has to be a jest mock
 * already, or calls such as mockClear fail at run time.
 */
const mocked = <T>(fn: T) => fn as unknown as jest.Mock;

// Modules are resolved per platform, so a device file exporting fewer names than its base file (or its
// declaration, where the browser has a file of its own) breaks every caller of the missing name on the
// phone only. The types must fit as well as the names.
const typeChecks = [
  AdsNative satisfies typeof AdsBase,
  DocumentPickerNative satisfies typeof DocumentPickerBase,
  FilesNative satisfies typeof FilesBase,
  NotificationNative satisfies typeof NotificationBase,
  PermissionsNative satisfies typeof PermissionsBase,
  PushNative satisfies typeof PushBase,
  RecorderNative satisfies typeof RecorderBase,
  ShareNative satisfies typeof ShareBase,
  SignInNative satisfies typeof SignInBase,
  StorageNative satisfies typeof StorageBase,
  TrackingIos satisfies typeof TrackingBase,
  UpdatesNative satisfies typeof UpdatesBase,
];

// The type checks above cost nothing at run time and are seen by the type checker alone. These
// cases compare the names once more on the loaded modules.
describe('every device file exports what its base file exports', () => {
  // The other device files have a declaration for a base (x.d.ts), which the type checks above cover.
  const pairs: [string, object][] = [
    ['ads', AdsNative],
    ['tracking', TrackingIos],
    ['updates', UpdatesNative],
  ];
  it.each(pairs)('%s', (name, device) => {
    // The extension is spelled out so that platform resolution can't pick the .native or .ios file
    // instead, which would compare the device module with itself.
    const base = require(`../${name}.ts`) as object;
    // Comparing the list of missing names with an empty one makes a failure print those names.
    // Names that the device file has on top of its base are allowed.
    expect(Object.keys(base).filter((key) => !(key in device))).toEqual([]);
  });
});

describe('the documents folder', () => {
  const { files } = FilesNative;
  const docs = () => files.documentDirectoryPath;
  const text = async (location: string) => Buffer.from(await (await files.readFile(location)).arrayBuffer()).toString();

  it('is a plain absolute path without a trailing slash', () => {
    expect(docs()).toMatch(/^\/[^:]*[^/]$/);
  });

  it('writes, lists, copies and removes, by plain path and by "file://" location alike', async () => {
    const gallery = `${docs()}/gallery`;
    await files.mkdir(`file://${gallery}`);
    await files.mkdir(gallery); // again: no failure
    await files.writeFile(`${docs()}/12.mp3`, Buffer.from('first'));
    // Same file, other notation: the second write has to replace the first one rather than append
    // to it or create a sibling, so the read below gives "second".
    await files.writeFile(`file://${docs()}/12.mp3`, Buffer.from('second'));
    expect(await text(`file://${docs()}/12.mp3`)).toBe('second');

    // A name typed by the user: spaces and URL characters reach the same file both ways.
    const saved = `${gallery}/My take #1 50%.mp3`;
    // In a URL the "#" would start a fragment and "50%.mp3" would hold a broken escape, so a plain
    // path has to be taken literally, without any URL parsing of its characters.
    await files.copyFile(`file://${docs()}/12.mp3`, saved);
    expect(await files.exists(saved)).toBe(true);
    expect(await files.exists(`file://${saved}`)).toBe(true);
    expect(await text(saved)).toBe('second');
    expect(await files.readDir(`file://${gallery}`)).toEqual([{ name: 'My take #1 50%.mp3', path: saved, size: 6 }]);

    await files.unlink(`file://${saved}`);
    expect(await files.exists(saved)).toBe(false);
    expect(await files.readDir(gallery)).toEqual([]);
    // Unlike a repeated mkdir, removing what is no longer there is an error, so callers that don't
    // care whether the file exists have to handle the rejection.
    await expect(files.unlink(saved)).rejects.toThrow();
  });

  it('moves a file over an older one, and removes a folder with everything in it', async () => {
    const from = `${docs()}/move-me.mp4`;
    const folder = `${docs()}/accounts/12`;
    const to = `${folder}/record.mp4`;
    // One call for a path two levels deep: nothing in this test creates "accounts" first, so mkdir
    // has to make the parents as well.
    await files.mkdir(folder);
    await files.writeFile(from, Buffer.from('the take'));
    await files.writeFile(to, Buffer.from('an older take'));
    // The target already holds "an older take". A move that refuses to overwrite would reject
    // here, and a copy without removal would leave the source behind for the next check.
    await files.moveFile(`file://${from}`, to);
    expect(await files.exists(from)).toBe(false);
    expect(await text(to)).toBe('the take');

    await files.mkdir(`${folder}/gallery`);
    await files.writeFile(`${folder}/gallery/My take.mp3`, Buffer.from('saved'));
    // The folder still holds record.mp4 and a gallery with a file of its own, so unlink has to
    // work recursively.
    await files.unlink(folder);
    expect(await files.exists(folder)).toBe(false);
    expect(await files.exists(`${folder}/gallery/My take.mp3`)).toBe(false);
  });

  it.each(['relative/a.mp3', '/docs/../a.mp3', 'file:///docs/./a.mp3'])('refuses %s', async (location) => {
    await expect(files.writeFile(location, Buffer.from('x'))).rejects.toThrow();
    // Even a mere question rejects instead of answering false, so a malformed location isn't
    // mistaken for a missing file.
    await expect(files.exists(location)).rejects.toThrow();
  });
});

describe('key-value storage', () => {
  function secureStore(fail = false) {
    const entries = new Map<string, string>();
    return {
      entries,
      getItemAsync: jest.fn(async (key: string) => {
        if (fail) throw new Error('could not decrypt');
        // An absent key reads as null, not undefined, which is the value the storage tests compare
        // with.
        return entries.get(key) ?? null;
      }),
      setItemAsync: jest.fn(async (key: string, value: string) => void entries.set(key, value)),
      deleteItemAsync: jest.fn(async (key: string) => void entries.delete(key)),
    };
  }

  it('keeps "auth" in the secure store only and "voice" in the plain storage', async () => {
    const plain = createMemoryStorage();
    const secure = secureStore();
    const storage = StorageNative.createDeviceStorage(plain, secure);
    await storage.setItem('auth', '{"access":{"token":"a"}}');
    await storage.setItem('voice', '{"recordPath":"/r.mp4"}');
    // Looks into the plain storage directly, behind the combined one. Reading through the combined
    // storage alone couldn't show that the token was kept out of the plain one.
    expect(await plain.getItem('auth')).toBeNull();
    expect(secure.entries.get('auth')).toBe('{"access":{"token":"a"}}');
    expect(secure.entries.has('voice')).toBe(false);
    expect(await storage.getItem('auth')).toBe('{"access":{"token":"a"}}');
    expect(await storage.getItem('voice')).toBe('{"recordPath":"/r.mp4"}');
    // Removal has to follow the same routing by key as writing, or the token would survive in the
    // secure store after it was removed.
    await storage.removeItem('auth');
    expect(secure.entries.has('auth')).toBe(false);
  });

  it('reads an entry the secure store can no longer open as absent', async () => {
    // The read of the secure store rejects here. The device storage turns that into null, so a
    // caller handles an unreadable entry like a missing one and needs no error path of its own.
    const storage = StorageNative.createDeviceStorage(createMemoryStorage(), secureStore(true));
    expect(await storage.getItem('auth')).toBeNull();
  });
});

describe('runtime permissions', () => {
  it('asks the library for the names it knows and reports the others unavailable', async () => {
    const checkMultiple = mocked(RNPermissions.checkMultiple);
    // The mock is shared by the whole module registry of this test file, so earlier calls are
    // dropped before the arguments are checked.
    checkMultiple.mockClear();
    const mic = RNPermissions.PERMISSIONS.IOS.MICROPHONE;
    const map = await PermissionsNative.permissions.checkMultiple([mic, 'android.permission.NOT_A_PERMISSION']);
    // The unknown name is filtered out before the library is called, yet it still has an entry in
    // the answer, so callers can look up each name they asked for.
    expect(checkMultiple).toHaveBeenCalledWith([mic]);
    expect(map).toEqual({ [mic]: 'granted', 'android.permission.NOT_A_PERMISSION': 'unavailable' });
  });
});

describe('push messaging', () => {
  // The left column is what the messaging library answers, the right what the app's service makes
  // of it. A number outside the known ones, such as 42, becomes undefined instead of being passed
  // through as if it were a status.
  it.each([
    [1, AuthorizationStatus.AUTHORIZED],
    [0, AuthorizationStatus.DENIED],
    [2, AuthorizationStatus.PROVISIONAL],
    [42, undefined],
  ])('status %p reads as %p', async (status, expected) => {
    const request = mocked(Messaging.requestPermission);
    request.mockResolvedValueOnce(status);
    expect(await PushNative.push.requestPermission({ sound: true, announcement: true })).toBe(expected);
    // The first argument is the library's own messaging instance and doesn't matter here; the
    // options have to arrive unchanged.
    expect(request).toHaveBeenLastCalledWith(expect.anything(), { sound: true, announcement: true });
  });
});

describe('sign-in', () => {
  const { signIn, googleFailure } = SignInNative;

  it('gives Google\'s ID token and reads a cancelled sign-in as cancelled', async () => {
    expect(await signIn.googleSignIn()).toEqual({ data: { idToken: 'mockIdToken' } });
    // The library resolves a cancelled sign-in with a type instead of rejecting. The service turns
    // it into a rejection with the app's own code, so callers get an ID token or an error and have
    // no third case to handle.
    jest.spyOn(GoogleSignin, 'signIn').mockResolvedValueOnce({ type: 'cancelled', data: null });
    await expect(signIn.googleSignIn()).rejects.toMatchObject({ code: statusCodes.SIGN_IN_CANCELLED });
  });

  // The library's codes on the left differ by platform and version of the library, so the rest of
  // the app compares with its own codes on the right. A code left out of the mapping would be
  // treated as an unknown failure.
  it.each([
    [googleStatusCodes.SIGN_IN_CANCELLED, statusCodes.SIGN_IN_CANCELLED],
    [googleStatusCodes.IN_PROGRESS, statusCodes.IN_PROGRESS],
    [googleStatusCodes.PLAY_SERVICES_NOT_AVAILABLE, statusCodes.PLAY_SERVICES_NOT_AVAILABLE],
  ])('the library\'s code %p becomes %p', (theirs, ours) => {
    const failure = googleFailure(Object.assign(new Error('x'), { code: theirs }));
    expect(failure).toBeInstanceOf(SignInError);
    expect(failure).toMatchObject({ code: ours });
  });

  it('passes other failures on unchanged', () => {
    const other = Object.assign(new Error('network'), { code: '7' });
    // Identity, not equality: the very same object comes back, so its message, code and stack are
    // those of the original failure.
    expect(googleFailure(other)).toBe(other);
  });

  it('gives Firebase the Apple identity token with the nonce whose hash Apple signed', async () => {
    const credential = mocked(FirebaseAuth.AppleAuthProvider.credential);
    const user = await signIn.firebaseSignInWithApple('apple-identity', 'raw-nonce');
    // Firebase hashes the raw nonce itself and compares the result with the hash inside Apple's
    // token. Handing it the hashed nonce would make the two differ and the sign-in fail.
    expect(credential).toHaveBeenLastCalledWith('apple-identity', 'raw-nonce');
    expect(await user.getIdToken()).toBe('mock-firebase-id-token');
    expect(user.providerData).toEqual([{ providerId: 'apple.com', displayName: 'Mock User', email: 'mock@example.com' }]);
  });

  it('asks Apple for the full name and e-mail with a hashed nonce on iOS, and not at all elsewhere', async () => {
    const appleSignIn = mocked(AppleAuthentication.signInAsync);
    // The name carries more parts than the app keeps, and a null given name, so the iOS assertion
    // below can show which parts are dropped and that null is passed on as it is.
    appleSignIn.mockResolvedValueOnce({
      identityToken: 'apple-identity',
      fullName: { givenName: null, familyName: 'Lovelace', middleName: 'x', namePrefix: null, nameSuffix: null, nickname: null },
    });
    if (Platform.OS !== 'ios') {
      await expect(signIn.appleSignIn()).rejects.toThrow();
      // The mock isn't cleared in this test, so this holds as long as no earlier test in the file
      // calls Apple's sign-in.
      expect(appleSignIn).not.toHaveBeenCalled();
      return;
    }
    // toEqual compares the whole object: the raw nonce has to be returned along with the token,
    // because the Firebase step needs it, and the middle name "x" must be gone.
    expect(await signIn.appleSignIn()).toEqual({
      identityToken: 'apple-identity',
      nonce: 'raw-nonce',
      fullName: { givenName: null, familyName: 'Lovelace' },
    });
    expect(Crypto.digestStringAsync).toHaveBeenCalledWith('SHA-256', 'raw-nonce');
    // Apple receives the hash and the caller keeps the raw value. Swapping the two would break the
    // check that Firebase makes between them.
    expect(appleSignIn).toHaveBeenCalledWith({ requestedScopes: [0, 1], nonce: 'hashed-nonce' });
  });
});

describe('the share sheet', () => {
  it('shares the file as MP3 by its encoded "file://" URL', async () => {
    await ShareNative.shareSheet.open({ url: 'file:///docs/gallery/My take.mp3', type: 'audio/mpeg' });
    // The space has to become %20 for the library to get a valid URL, while the dialog title shows
    // the last path segment in readable form.
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///docs/gallery/My%20take.mp3', {
      mimeType: 'audio/mpeg',
      UTI: 'public.mp3',
      dialogTitle: 'My take.mp3',
    });
  });

  it('fails when the device cannot share', async () => {
    mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false);
    await expect(ShareNative.shareSheet.open({ url: 'file:///docs/a.mp3', type: 'audio/mpeg' })).rejects.toThrow();
  });
});

describe('the recorder-player', () => {
  it('records with the settings of its platform', () => {
    // The result carries an android and an ios group whichever platform is given, so both are
    // checked under either preset. The channel count is the part that follows the platform
    // argument: 2 on iOS, 1 on Android.
    const options = RecorderNative.recordingOptions(RecorderNative.RECORDER_SETTINGS, Platform.OS);
    expect(options.android).toMatchObject({ audioSource: 'mic', outputFormat: 'mpeg4', audioEncoder: 'aac' });
    expect(options.ios).toMatchObject({ audioQuality: AudioQuality.HIGH, outputFormat: IOSOutputFormat.MPEG4AAC, extension: '.mp4' });
    expect(options.numberOfChannels).toBe(Platform.OS === 'ios' ? 2 : 1);
  });

  it("builds the recorder from this platform's flattened options: format, sample rate, channels, bit rate", async () => {
    const recorders = (AudioModule.AudioRecorder as unknown as { instances: { constructedWith: Record<string, unknown> }[] }).instances;
    // Emptied in place, since the array belongs to the mock class, which goes on adding to it.
    // From here on, index 0 is the recorder made by this test.
    recorders.length = 0;
    const player = RecorderNative.createRecorderPlayer();
    await player.startRecorder(`${FilesNative.files.documentDirectoryPath}/flat.mp4`);
    await player.stopRecorder();
    // A start and a stop together construct one recorder, so the options checked next are the ones
    // the recording was made with.
    expect(recorders).toHaveLength(1);
    const common = { extension: '.mp4', sampleRate: 44100, bitRate: 128000 };
    expect(recorders[0].constructedWith).toMatchObject(
      Platform.OS === 'ios'
        ? { ...common, numberOfChannels: 2, outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.HIGH }
        : { ...common, numberOfChannels: 1, outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'mic' },
    );
    // The platform groups have to be merged into the top level before construction. A group left
    // nested would mean its settings were handed over where the recorder isn't shown to read them.
    for (const nested of ['android', 'ios', 'web']) expect(recorders[0].constructedWith).not.toHaveProperty(nested);
  });

  // Each row gives a function that installs the failure, not the failure itself, so that it can be
  // armed after the recording has started. The first row fails after the recorder has stopped, the
  // second in the recorder's own stop.
  it.each<[string, () => jest.SpyInstance]>([
    ['moving the clip into place (disk full)', () => jest.spyOn(DeviceFile.prototype, 'move').mockRejectedValueOnce(new Error('ENOSPC: no space left'))],
    ['the recorder itself', () => jest.spyOn(AudioModule.AudioRecorder.prototype, 'stop').mockRejectedValueOnce(new Error('ENOSPC: no space left'))],
  ])('is idle again after a stop that failed in %s: the next start and stop work', async (_where, fail) => {
    const { files } = FilesNative;
    const plain = `${files.documentDirectoryPath}/full-disk.mp4`;
    const player = RecorderNative.createRecorderPlayer();
    await player.startRecorder(plain);
    // Armed between start and stop: the failure applies to one call, and a start that happened to
    // use the same method would otherwise consume it.
    const failing = fail();
    try {
      await expect(player.stopRecorder()).rejects.toThrow('ENOSPC');
    } finally {
      // The spy sits on a prototype shared by the other tests, so it is taken off even when the
      // expectation above fails.
      failing.mockRestore();
    }
    // A new spy that counts from zero and still calls the mock's own stop. If the player kept its
    // recorder after the failed stop, the next start would have to stop it first and would show up
    // here.
    const stops = jest.spyOn(AudioModule.AudioRecorder.prototype, 'stop');
    try {
      expect(await player.startRecorder(plain)).toBe(plain);
      // Idle: the start had nothing left to stop.
      expect(stops).not.toHaveBeenCalled();
      expect(await player.stopRecorder()).toBe(plain);
      expect(stops).toHaveBeenCalledTimes(1);
    } finally {
      stops.mockRestore();
    }
    expect(await files.exists(plain)).toBe(true);
    await expect(player.stopRecorder()).rejects.toThrow('Not recording');
  });

  it('leaves the clip at the location it was asked for, replacing the previous one', async () => {
    const { files } = FilesNative;
    const plain = `${files.documentDirectoryPath}/record.mp4`;
    // The location is given in a different form on each platform. Start and stop must return the
    // form they were given, while the file itself is looked up by its plain path.
    const location = Platform.OS === 'ios' ? `file://${plain}` : plain;
    await files.writeFile(plain, Buffer.from('old clip'));
    const player = RecorderNative.createRecorderPlayer();
    expect(await player.startRecorder(location)).toBe(location);
    expect(await player.stopRecorder()).toBe(location);
    expect(await files.exists(plain)).toBe(true);
    expect((await files.readFile(plain)).size).toBe(0);
    await expect(player.stopRecorder()).rejects.toThrow('Not recording');
  });

  it('reports progress in milliseconds, the end as position = duration, and nothing once stopped', async () => {
    const player = RecorderNative.createRecorderPlayer();
    const reports: PlaybackProgress[] = [];
    player.addPlayBackListener((p) => reports.push(p));
    // Clears the recorded results so that results[0] below is the audio player created by the next
    // startPlayer.
    mocked(createAudioPlayer).mockClear();
    await player.startPlayer('/docs/12.mp3');
    const native = mocked(createAudioPlayer).mock.results[0].value;
    // The caller may pass a plain path, but the audio library is given a URI, so the prefix has to
    // be added on the way.
    expect(native.replace).toHaveBeenCalledWith({ uri: 'file:///docs/12.mp3' });
    const status = { isLoaded: true, didJustFinish: false, duration: 2.5, currentTime: 1.2 };
    // The library counts in seconds and the app in milliseconds: 1.2 and 2.5 become 1200 and 2500.
    native.emitStatus(status);
    // The last status may fall short of the full length: 2.49 of 2.5 seconds would read as 2490.
    // With didJustFinish set, the position is raised to 2500, so a caller can recognise the end by
    // comparing it with the duration.
    native.emitStatus({ ...status, currentTime: 2.49, didJustFinish: true });
    await player.startPlayer('file:///docs/12.mp3');
    await player.stopPlayer();
    // Arrives after stopPlayer and must add nothing, so the list still holds the two reports from
    // before.
    native.emitStatus(status);
    expect(reports).toEqual([
      { currentPosition: 1200, duration: 2500 },
      { currentPosition: 2500, duration: 2500 },
    ]);
  });
});

describe('the recorder\'s level meter', () => {
  it('reads the native metering while recording, as 0..1, and 0 when idle', async () => {
    const player = RecorderNative.createRecorderPlayer();
    expect(player.inputLevel()).toBe(0);
    const plain = `${FilesNative.files.documentDirectoryPath}/record.mp4`;
    await player.startRecorder(plain);
    // The mock's setMetering isn't part of the player's interface, so the test reaches for the
    // recorder that the player holds. Renaming that field breaks this test.
    const native = (player as unknown as { recorder: { options: { isMeteringEnabled?: boolean }; setMetering(db: number): void } }).recorder;
    // Metering has to be switched on in the recorder's options; without it the library supplies no
    // level to read.
    expect(native.options.isMeteringEnabled).toBe(true);
    const levels: number[] = [];
    // Decibels map linearly from -60..0 to 0..1 and are clamped outside that range: -30 gives
    // 30/60 = 0.5 and -6 gives 54/60 = 0.9, while -160 stays at 0 and +3 at 1.
    for (const db of [-160, -60, -30, -6, 0, 3]) {
      native.setMetering(db);
      levels.push(player.inputLevel());
    }
    expect(levels).toEqual([0, 0, 0.5, 0.9, 1, 1]);
    await player.stopRecorder();
    // The recorder object still exists and now has a level that would read as 0.9, so the 0 below
    // shows that a stopped player no longer consults it.
    native.setMetering(-6);
    expect(player.inputLevel()).toBe(0);
  });

  it('plays a range: seeks to its start and ends the report at its end', async () => {
    const player = RecorderNative.createRecorderPlayer();
    const reports: PlaybackProgress[] = [];
    player.addPlayBackListener((p) => reports.push(p));
    mocked(createAudioPlayer).mockClear();
    await player.startPlayer('/docs/record.mp4', { startMs: 2000, endMs: 5000 });
    const audio = mocked(createAudioPlayer).mock.results[0].value;
    // The range is given in milliseconds and seekTo takes seconds, hence 2 for 2000.
    expect(audio.seekTo).toHaveBeenLastCalledWith(2);
    const status = { isLoaded: true, didJustFinish: false, duration: 11.4 };
    // Positions are counted from the start of the range: 3.5 s minus 2 s is 1500, and the duration
    // is the range's 3000, not the clip's 11.4 s.
    audio.emitStatus({ ...status, currentTime: 3.5 });
    // Already 20 ms past the end of the range, as statuses come at intervals. The position is
    // capped at 3000, so the end again reads as position = duration.
    audio.emitStatus({ ...status, currentTime: 5.02 });
    // A late status after the end was reported. It must not produce a second end report.
    audio.emitStatus({ ...status, currentTime: 5.3 });
    expect(reports).toEqual([
      { currentPosition: 1500, duration: 3000 },
      { currentPosition: 3000, duration: 3000 },
    ]);
    // The clip runs on to 11.4 s and wouldn't stop at 5 s by itself, so the player has to pause
    // it.
    expect(audio.pause).toHaveBeenCalled();
  });
});

describe('the document picker', () => {
  const docs = () => FilesNative.files.documentDirectoryPath;

  it('asks the system picker for one audio file and copies it into the documents folder', async () => {
    const { File, Paths } = jest.requireActual('expo-file-system') as typeof import('expo-file-system');
    // The source lies in the cache folder, where the system picker's copies go. The release at the
    // end of the test deletes it for that reason.
    const source = new File(Paths.cache, 'picked song.mp3');
    source.create({ overwrite: true });
    source.write('ID3 bytes of a song');
    mocked(ExpoDocumentPicker.getDocumentAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: source.uri, name: 'picked song.mp3', size: 19, mimeType: 'audio/mpeg', lastModified: 0 }],
    });
    const picked = await DocumentPickerNative.documentPicker.pickAudio();
    expect(mocked(ExpoDocumentPicker.getDocumentAsync)).toHaveBeenLastCalledWith({ type: 'audio/*', copyToCacheDirectory: true, multiple: false });
    // The asset is reshaped for the app: mimeType becomes type and the uri moves into content.
    // Nothing is copied into the documents folder yet; that is left to saveTo.
    expect(picked).toEqual({ name: 'picked song.mp3', size: 19, type: 'audio/mpeg', content: { uri: source.uri } });

    const target = `${docs()}/record.mp4`;
    const location = Platform.OS === 'ios' ? `file://${target}` : target;
    // The target exists before the copy, so saveTo has to replace it. A copy that refuses to
    // overwrite would fail here.
    await FilesNative.files.writeFile(target, Buffer.from('the old take'));
    await DocumentPickerNative.documentPicker.saveTo(picked!, location);
    const copied = await FilesNative.files.readFile(target);
    expect(Buffer.from(await copied.arrayBuffer()).toString()).toBe('ID3 bytes of a song');

    // done with it: the picker's copy in the cache goes, the imported clip stays
    await DocumentPickerNative.documentPicker.release(picked!);
    expect(source.exists).toBe(false);
    expect(await FilesNative.files.exists(target)).toBe(true);
  });

  it('releases only its own copies in the cache, never a file elsewhere', async () => {
    const target = `${docs()}/record.mp4`;
    await FilesNative.files.writeFile(target, Buffer.from('the take'));
    // One location lies in the documents folder, the other leads out of it through "..". Both
    // releases have to resolve quietly, without deleting and without an error.
    for (const uri of [`file://${target}`, `file://${docs()}/../record.mp4`]) {
      await DocumentPickerNative.documentPicker.release({ name: 'record.mp4', size: 8, type: 'audio/mp4', content: { uri } });
    }
    expect(await FilesNative.files.exists(target)).toBe(true);
  });

  it('answers null when the user cancels', async () => {
    // No answer is queued, so this rests on the mock's default being a cancelled pick. Cancelling
    // is an ordinary result, null, and not a rejection as it is for sign-in.
    expect(await DocumentPickerNative.documentPicker.pickAudio()).toBeNull();
  });

  it('never copies outside an absolute path', async () => {
    const picked = { name: 'a.mp3', size: 1, type: 'audio/mpeg', content: { uri: 'file:///cache/a.mp3' } };
    await expect(DocumentPickerNative.documentPicker.saveTo(picked, `${docs()}/../escape.mp4`)).rejects.toThrow();
  });
});

describe('over-the-air updates', () => {
  // A small AppState with room for one listener. emit calls the listener but leaves currentState
  // at its initial value, so the service learns of later changes through the listener alone.
  function appState(initial: 'active' | 'background' = 'active') {
    let listener: ((state: 'active' | 'background' | 'inactive') => void) | undefined;
    return {
      currentState: initial,
      addEventListener: jest.fn((_type: 'change', l: typeof listener) => {
        listener = l;
        return { remove: () => (listener = undefined) };
      }),
      // After remove there is no listener and emit does nothing, which is what the check after
      // stop() relies on.
      emit: (state: 'active' | 'background' | 'inactive') => listener?.(state),
    };
  }
  // available decides what the check answers, enabled whether updates are on at all. Both calls
  // are counted separately, to tell a check from a download.
  function client(available: boolean, enabled = true) {
    return {
      isEnabled: enabled,
      checkForUpdateAsync: jest.fn(async () => ({ isAvailable: available })),
      fetchUpdateAsync: jest.fn(async () => ({ isNew: true })),
    };
  }
  // setImmediate fires after the promise callbacks already waiting have run, so the check and the
  // fetch that follows it are finished when this resolves.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('checks on every return to the foreground and fetches only what is available', async () => {
    const state = appState();
    const updates = client(true);
    const stop = UpdatesNative.createUpdateService(updates, state).watch();
    state.emit('active'); // already in the foreground: not a resume
    state.emit('background');
    state.emit('active');
    await flush();
    // Leaving for "inactive" counts as leaving the foreground just as "background" does, so the
    // next "active" is a resume too.
    state.emit('inactive');
    state.emit('active');
    await flush();
    // Four events lead here: background to active and inactive to active make two resumes, each
    // with one check and one fetch.
    expect(updates.checkForUpdateAsync).toHaveBeenCalledTimes(2);
    expect(updates.fetchUpdateAsync).toHaveBeenCalledTimes(2);
    // Ends the watch; the further resume below has to leave the count of checks at 2.
    stop();
    state.emit('background');
    state.emit('active');
    await flush();
    expect(updates.checkForUpdateAsync).toHaveBeenCalledTimes(2);
  });

  it('fetches nothing when no update is available, and asks nothing when updates are off', async () => {
    // Each row pairs a client with the number of checks expected. The second one does have an
    // update to offer, so the zero comes from updates being switched off and not from a lack of
    // updates.
    for (const [updates, checks] of [
      [client(false), 1],
      [client(true, false), 0],
    ] as const) {
      // Starting in the background makes the single "active" below a real resume; from "active" it
      // would be ignored and the first row would see no check.
      const state = appState('background');
      UpdatesNative.createUpdateService(updates, state).watch();
      state.emit('active');
      await flush();
      expect(updates.checkForUpdateAsync).toHaveBeenCalledTimes(checks);
      expect(updates.fetchUpdateAsync).not.toHaveBeenCalled();
    }
  });

  it('keeps a failed check (offline, or a bundle that failed verification) to itself', async () => {
    const state = appState('background');
    const updates = client(true);
    // Only the first fetch fails. Nothing awaits the work that a resume starts, so the service has
    // to catch the rejection itself, or it would surface as an unhandled one.
    updates.fetchUpdateAsync.mockRejectedValueOnce(new Error('code signing: signature mismatch'));
    UpdatesNative.createUpdateService(updates, state).watch();
    state.emit('active');
    await flush();
    state.emit('background');
    state.emit('active');
    await flush();
    // The second resume fetches again, so a failure doesn't end the watch or block later attempts.
    expect(updates.fetchUpdateAsync).toHaveBeenCalledTimes(2);
  });
});
