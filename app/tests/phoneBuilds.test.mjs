// The phone builds as far as they go without a native toolchain: the JavaScript bundles for iOS and
// Android, and the native projects `expo prebuild` generates, read for what the store review looks at.
// Everything is made in a temporary folder under the checkout's .tmp; the checkout stays as it was.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

/**
 * Each of the first three tests runs the Expo CLI in a child process and then checks its exit
 * status, its output and the files it wrote; the last one only decodes the icon in the checkout.
 * The module body prepares what they share before any of them runs: one work folder, two
 * placeholder Firebase files and the full set of build settings. Prebuild tests each work on their
 * own copy of the project, so no test depends on the result of another.
 */
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolves from the app's package.json, so the CLI and the config helpers are the ones the app
 * itself would load.
 */
const require = createRequire(path.join(app, 'package.json'));
const expoCli = require.resolve('expo/bin/cli');
const plist = require('@expo/plist').default;
const { AndroidConfig } = require('expo/config-plugins');

// Inside the checkout, so that the copied project resolves the workspace's node_modules.
mkdirSync(path.join(app, '..', '.tmp'), { recursive: true });
/**
 * The random suffix gives each run its own folder, so runs at the same time do not overwrite each
 * other.
 */
const work = mkdtempSync(path.join(app, '..', '.tmp', 'app-builds-'));
after(() => rmSync(work, { recursive: true, force: true }));

const MINUTES = 60_000;
// Google's sample AdMob app ids.
const ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';
// What the store review reads: the sentences as app.config.ts gives them.
const MICROPHONE_SENTENCE = 'Ondrelle records your voice so that it can change its sound.';
const TRACKING_SENTENCE = 'This identifier will be used to deliver personalized ads to you.';
// The first bytes of a Hermes bytecode file.
const HERMES_MAGIC = [0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f];

const googleServices = path.join(work, 'google-services.json');
// Written to disk because the build setting takes a path; the second test later compares the
// generated project's copy with this text in full.
writeFileSync(
  googleServices,
  JSON.stringify({
    project_info: { project_number: '000000000000', project_id: 'ondrelle-placeholder' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: 'com.ondrelle.mobile' },
        },
        oauth_client: [],
        api_key: [{ current_key: 'placeholder' }],
      },
    ],
    configuration_version: '1',
  }),
);
const googleServiceInfo = path.join(work, 'GoogleService-Info.plist');
writeFileSync(
  googleServiceInfo,
  plist.build({
    CLIENT_ID: '000000000000-placeholder.apps.googleusercontent.com',
    REVERSED_CLIENT_ID: 'com.googleusercontent.apps.000000000000-placeholder',
    API_KEY: 'placeholder',
    GCM_SENDER_ID: '000000000000',
    BUNDLE_ID: 'com.ondrelle.mobile',
    PROJECT_ID: 'ondrelle-placeholder',
    GOOGLE_APP_ID: '1:000000000000:ios:0000000000000000',
  }),
);
/**
 * Complete on purpose: the third test blanks one entry at a time, leaving the others as they are.
 */
const ALL_SETTINGS = {
  ONDRELLE_FIREBASE_ANDROID_CONFIG_FILE: googleServices,
  ONDRELLE_FIREBASE_IOS_CONFIG_FILE: googleServiceInfo,
  ONDRELLE_ADMOB_ANDROID_APP_ID: ANDROID_APP_ID,
  ONDRELLE_ADMOB_IOS_APP_ID: IOS_APP_ID,
};

/** Runs the Expo CLI with only the given build settings (none inherited), offline and unattended. */
function expo(args, { cwd, settings = {} }) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  // Inherited settings must go before the given ones are merged in below, or a developer's own
  // environment could make the missing-setting test pass a build.
  for (const key of Object.keys(env)) if (key.startsWith('ONDRELLE_')) delete env[key];
  // Past `maxBuffer` or the timeout the child is killed and `status` is null, not 0, so the checks
  // for a successful run fail then too. The buffer is raised to 64 MiB because the CLI's whole
  // output is held in memory.
  const run = spawnSync(process.execPath, [expoCli, ...args], {
    cwd,
    env: { ...env, ...settings },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
    timeout: 10 * MINUTES,
  });
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}
/**
 * The end of the output is where a failing command usually says why, and it keeps assertion
 * messages readable.
 */
const tail = (text) => text.slice(-4000);

/** A copy of the app project without anything built from it. */
function copyApp(name) {
  const dest = path.join(work, name);
  const skipped = new Set(['.expo', 'dist', 'ios', 'android', 'node_modules']);
  // Only the first path segment below the app counts: `ios/Podfile` gives `ios` and is left out,
  // while `src/ios/x.ts` gives `src` and is copied. The app folder itself gives an empty segment
  // and passes.
  cpSync(app, dest, { recursive: true, filter: (src) => !skipped.has(path.relative(app, src).split(path.sep)[0]) });
  return dest;
}

/**
 * A PNG has an 8-byte signature, then the IHDR chunk's length and type (4 bytes each), so the
 * big-endian width starts at byte 16 and the height at 20.
 */
const pngSize = (file) => {
  const png = readFileSync(file);
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
};

test('the app bundles for iOS and Android, with no build setting', { timeout: 10 * MINUTES }, () => {
  const out = path.join(work, 'export');
  // Runs in the checkout itself, not in a copy, so the output directory has to point into the work
  // folder.
  const run = expo(['export', '--platform', 'ios', '--platform', 'android', '--output-dir', out], { cwd: app });
  assert.equal(run.status, 0, tail(run.output));
  // The bundle's path is read from the metadata, which gives it relative to the output directory.
  const { fileMetadata } = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  for (const platform of ['ios', 'android']) {
    const bundle = readFileSync(path.join(out, fileMetadata[platform].bundle));
    // Spread into a plain array because strict deep equality also compares prototypes, and a
    // Buffer would never equal an array.
    assert.deepEqual([...bundle.subarray(0, 8)], HERMES_MAGIC, `${platform}: the bundle is not Hermes bytecode`);
  }
});

test('the generated native projects have what the store review needs', { timeout: 5 * MINUTES }, async () => {
  // Prebuild writes the `ios` and `android` folders into the project it runs in, hence the copy.
  const project = copyApp('prebuild');
  const run = expo(['prebuild', '--no-install', '--platform', 'all'], { cwd: project, settings: ALL_SETTINGS });
  assert.equal(run.status, 0, tail(run.output));
  // A complaint about the icon need not change the exit status, so the text is searched as well.
  assert.doesNotMatch(run.output, /notification icon/i);

  const android = path.join(project, 'android/app');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(android, 'src/main/AndroidManifest.xml'));
  const permissions = manifest.manifest['uses-permission'].map((p) => p.$['android:name']);
  assert.ok(permissions.includes('android.permission.RECORD_AUDIO'), `permissions: ${permissions}`);
  // Entries carry either a literal value or a resource reference; the icon and colour checked
  // below are references.
  const metaData = Object.fromEntries(
    AndroidConfig.Manifest.getMainApplicationOrThrow(manifest)['meta-data'].map(({ $ }) => [
      $['android:name'],
      $['android:value'] ?? $['android:resource'],
    ]),
  );
  assert.equal(metaData['com.google.android.gms.ads.APPLICATION_ID'], ANDROID_APP_ID);
  assert.equal(metaData['com.google.firebase.messaging.default_notification_icon'], '@drawable/notification_icon');
  assert.equal(metaData['com.google.firebase.messaging.default_notification_color'], '@color/notification_icon_color');
  const res = path.join(android, 'src/main/res');
  // One 24-unit icon at Android's density scales of 1, 1.5, 2, 3 and 4: for hdpi, 24 × 1.5 = 36.
  for (const [density, size] of [['mdpi', 24], ['hdpi', 36], ['xhdpi', 48], ['xxhdpi', 72], ['xxxhdpi', 96]]) {
    assert.deepEqual(pngSize(path.join(res, `drawable-${density}/notification_icon.png`)), [size, size], density);
  }
  assert.match(readFileSync(path.join(res, 'values/colors.xml'), 'utf8'), /<color name="notification_icon_color">#2d70d0<\/color>/);
  assert.equal(readFileSync(path.join(android, 'google-services.json'), 'utf8'), readFileSync(googleServices, 'utf8'));

  const ios = path.join(project, 'ios/Ondrelle');
  const info = plist.parse(readFileSync(path.join(ios, 'Info.plist'), 'utf8'));
  assert.equal(info.NSMicrophoneUsageDescription, MICROPHONE_SENTENCE);
  assert.equal(info.NSUserTrackingUsageDescription, TRACKING_SENTENCE);
  assert.equal(info.GADApplicationIdentifier, IOS_APP_ID);
  assert.equal(readFileSync(path.join(ios, 'GoogleService-Info.plist'), 'utf8'), readFileSync(googleServiceInfo, 'utf8'));
});

test('a phone build without its Firebase file stops first, naming the setting', { timeout: 5 * MINUTES }, () => {
  const project = copyApp('missing');
  for (const [platform, setting, libraryMessage] of [
    ['android', 'ONDRELLE_FIREBASE_ANDROID_CONFIG_FILE', 'Path to google-services.json'],
    ['ios', 'ONDRELLE_FIREBASE_IOS_CONFIG_FILE', 'Path to GoogleService-Info.plist'],
  ]) {
    // The later key wins over the spread, so just this platform's Firebase setting is blank.
    const settings = { ...ALL_SETTINGS, [setting]: '' };
    const run = expo(['prebuild', '--no-install', '--platform', platform], { cwd: project, settings });
    assert.notEqual(run.status, 0, tail(run.output));
    assert.match(run.output, new RegExp(`${setting} is not set: the (Android|iOS) build needs its Firebase configuration file`));
    // The library's own message for a missing file must not appear, which shows that the app's
    // check stopped the build before it.
    assert.ok(!run.output.includes(libraryMessage), tail(run.output));
  }
  // The app's own plugins had not run: the notification icon's resources were not written.
  assert.equal(existsSync(path.join(project, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png')), false);
});

test('the notification icon is white on transparent, 96 pixels square', () => {
  // Written by scripts/draw-images.mjs unfiltered, so its pixels are the inflated rows after a filter byte.
  const png = readFileSync(path.join(app, 'assets/notification-icon.png'));
  assert.deepEqual(pngSize(path.join(app, 'assets/notification-icon.png')), [96, 96]);
  // Byte 25 is IHDR's colour type; 6 means four channels, on which the 4-byte pixel steps below
  // rely.
  assert.equal(png[25], 6, 'RGBA');
  const idat = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    // A chunk is length, type, data and checksum, 12 bytes besides its data: the 13-byte IHDR at 8
    // leads to the next chunk at 33.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they are joined before inflating.
  const rows = inflateSync(Buffer.concat(idat));
  let opaque = 0;
  for (let y = 0; y < 96; y++) {
    // A row is 1 filter byte plus 96 × 4 pixel bytes, 385 in all; row 1 spans bytes 385 to 769.
    const row = rows.subarray(y * (96 * 4 + 1), (y + 1) * (96 * 4 + 1));
    assert.equal(row[0], 0, 'unfiltered rows');
    for (let x = 0; x < 96; x++) {
      const [r, g, b, a] = row.subarray(1 + x * 4, 5 + x * 4);
      // Holds for transparent pixels too: their hidden colour must also be white.
      assert.deepEqual([r, g, b], [255, 255, 255], `pixel ${x},${y}`);
      // Partly transparent edge pixels are allowed but not counted. Of 9216 pixels, 1383 to 5529
      // must be fully opaque.
      if (a === 255) opaque++;
    }
  }
  // The mark covers a good share of the icon, neither a speck nor the whole square.
  assert.ok(opaque > 96 * 96 * 0.15 && opaque < 96 * 96 * 0.6, `${opaque} opaque pixels`);
});
