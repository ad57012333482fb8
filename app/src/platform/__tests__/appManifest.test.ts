/** The app manifest of the phone builds, as app.config.ts builds it from the build settings. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import manifest, {
  REGISTERED_NAME,
  TRACKING_USAGE_DESCRIPTION,
  readAdNetworkIdentifiers,
  updatesConfig,
} from '../../../app.config';

/**
 * One new directory for this run, shared by the tests below. The name absent.json is only used as
 * a path in it and is not written, which gives the case of a file that does not exist.
 */
const folder = mkdtempSync(path.join(process.env.TMPDIR ?? tmpdir(), 'manifest-'));
/**
 * The random part of the name lets one run write several files without one replacing another;
 * slice(2) drops the leading "0." of the base 36 number.
 */
function listFile(content: string): string {
  const file = path.join(folder, `list-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, content);
  return file;
}

/**
 * Runs a function under changed environment variables and puts the old values back, also when it
 * throws. The function has to be synchronous: the restore happens as soon as it returns, so work
 * still waiting on a promise would see the old values.
 */
const withEnv = <T>(env: Record<string, string | undefined>, run: () => T): T => {
  // A variable that was not set is saved as undefined, which tells the restore to delete it.
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  // Node turns a value assigned to process.env into a string, so the assignment above has stored
  // the text "undefined" for these keys. Deleting them makes them truly unset.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  try {
    return run();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Deleted for the same reason: assigning undefined would leave a variable holding that word.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
};

describe('the manifest', () => {
  it('names the app Ondrelle and registers the root view under the name the native projects start', () => {
    expect(manifest.name).toBe('Ondrelle');
    expect(REGISTERED_NAME).toBe('mobile');
    // The entry file is read as text, not imported, so the root view is not registered by this
    // test. The name has to agree in the entry file, the constant and the plugin's option, or the
    // native project would start a component that nobody registered.
    const entry = readFileSync(path.join(__dirname, '../../../index.ts'), 'utf8');
    expect(entry).toContain(`AppRegistry.registerComponent('${REGISTERED_NAME}'`);
    expect(manifest.plugins).toContainEqual(['./config-plugins/withMainComponentName', REGISTERED_NAME]);
  });

  it('hands the advertising service the tracking text and the identifier list', () => {
    // A plugin is listed either as a bare string or as a pair of path and options, so only arrays
    // are searched, and the options are the second element.
    const ads = manifest.plugins?.find((p) => Array.isArray(p) && p[0] === './config-plugins/withAdAppIds');
    expect(ads?.[1]).toMatchObject({
      userTrackingUsageDescription: 'This identifier will be used to deliver personalized ads to you.',
      skAdNetworkItems: [],
    });
    expect(TRACKING_USAGE_DESCRIPTION).toBe('This identifier will be used to deliver personalized ads to you.');
  });
});

/**
 * Generates the native project's manifest (Android) or Info.plist (iOS) in memory, as a phone build
 * does, in a process of its own with the given settings. The answer: the error, the ad app id the
 * project got, and every warning printed on the way.
 */
function generate(platform: 'android' | 'ios' | 'web', env: Record<string, string>) {
  // console.warn is replaced before the first require, so warnings printed while the configuration
  // loads are collected too. With introspect the native settings are worked out without being
  // written to a project. An error from that step is caught and returned as data, and the web
  // platform skips the step, leaving both error and appId null. Standard output must carry nothing
  // but the final JSON, since the caller parses all of it.
  const script = `
    const warnings = [];
    console.warn = (...a) => warnings.push(a.join(' '));
    const { getConfig } = require('@expo/config');
    const { compileModsAsync } = require('@expo/config-plugins');
    (async () => {
      const root = process.cwd();
      const { exp } = getConfig(root, { skipSDKVersionRequirement: true, isModdedConfig: true });
      let error = null, appId = null;
      if (${JSON.stringify(platform)} !== 'web') {
        try {
          const out = await compileModsAsync(exp, { projectRoot: root, platforms: [${JSON.stringify(platform)}], introspect: true, assertMissingModProviders: false });
          const r = out._internal.modResults.${platform};
          appId = r.infoPlist ? r.infoPlist.GADApplicationIdentifier : r.manifest.manifest.application[0]['meta-data']
            .find((m) => m.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID').$['android:value'];
        } catch (e) { error = e.message; }
      }
      // Only the ad warnings: other libraries' advice about other settings is not this test's concern.
      const adWarnings = warnings.filter((w) => /appId|Mobile Ads/i.test(w));
      process.stdout.write(JSON.stringify({ error, appId, warnings: adWarnings }));
    })();`;
  // This run's own settings only: none inherited from the shell.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // childEnv is a copy, so this leaves the test process's own variables alone.
  for (const key of Object.keys(childEnv)) if (key.startsWith('ONDRELLE_')) delete childEnv[key];
  // The script takes its project root from the working directory, so cwd must be the app's folder.
  // The given settings are spread last and win over the copied ones.
  const run = spawnSync(process.execPath, ['-e', script], {
    cwd: path.join(__dirname, '../../..'),
    env: { ...childEnv, ...env },
    encoding: 'utf8',
  });
  // A missing setting arrives in the error field with exit status 0. Another status means that the
  // script itself failed, for instance while reading the configuration, and its standard error
  // then explains the test failure.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as { error: string | null; appId: string | null; warnings: string[] };
}

describe('the required settings of the phone builds', () => {
  const ANDROID_ID = 'ca-app-pub-3940256099942544~3347511713';
  const IOS_ID = 'ca-app-pub-3940256099942544~1458002511';
  // Only its presence is looked at here; the prebuild suite (scripts/test.mjs app-builds) reads one.
  const firebaseFile = listFile('{}');
  const ANDROID_FIREBASE = { ONDRELLE_FIREBASE_ANDROID_CONFIG_FILE: firebaseFile };
  const IOS_FIREBASE = { ONDRELLE_FIREBASE_IOS_CONFIG_FILE: firebaseFile };

  // Each row leaves its platform one setting short. Some rows supply the other platform's value as
  // well, to show that it does not stand in for the missing one.
  it.each<['android' | 'ios', Record<string, string>, string]>([
    ['android', ANDROID_FIREBASE, 'ONDRELLE_ADMOB_ANDROID_APP_ID is not set'],
    ['android', { ...ANDROID_FIREBASE, ONDRELLE_ADMOB_IOS_APP_ID: IOS_ID }, 'ONDRELLE_ADMOB_ANDROID_APP_ID is not set'],
    ['ios', IOS_FIREBASE, 'ONDRELLE_ADMOB_IOS_APP_ID is not set'],
    ['ios', { ...IOS_FIREBASE, ONDRELLE_ADMOB_ANDROID_APP_ID: ANDROID_ID }, 'ONDRELLE_ADMOB_IOS_APP_ID is not set'],
    ['android', { ONDRELLE_ADMOB_ANDROID_APP_ID: ANDROID_ID, ...IOS_FIREBASE }, 'ONDRELLE_FIREBASE_ANDROID_CONFIG_FILE is not set'],
    ['ios', { ONDRELLE_ADMOB_IOS_APP_ID: IOS_ID, ...ANDROID_FIREBASE }, 'ONDRELLE_FIREBASE_IOS_CONFIG_FILE is not set'],
    [
      'android',
      { ONDRELLE_ADMOB_ANDROID_APP_ID: ANDROID_ID, ONDRELLE_FIREBASE_ANDROID_CONFIG_FILE: path.join(folder, 'absent.json') },
      `ONDRELLE_FIREBASE_ANDROID_CONFIG_FILE names ${path.join(folder, 'absent.json')}, which does not exist`,
    ],
  ])('stop the %s build when one is missing (settings %j), naming it', (platform, env, message) => {
    expect(generate(platform, env).error).toContain(message);
  });

  it('name every missing one at once, with what it is', () => {
    // Only the last two lines are compared, so an introduction before them may change freely.
    // Their order matters: the Firebase file first, then the ad app id.
    expect(generate('ios', {}).error?.split('\n').slice(-2)).toEqual([
      expect.stringMatching(
        /ONDRELLE_FIREBASE_IOS_CONFIG_FILE is not set: the iOS build needs its Firebase configuration file, GoogleService-Info\.plist/,
      ),
      'ONDRELLE_ADMOB_IOS_APP_ID is not set: the iOS build needs its AdMob app id (the Google Mobile Ads SDK crashes at launch without it)',
    ]);
  });

  it('put the ad app id into the Android manifest when set', () => {
    // The exact comparison also demands that no ad warning was printed.
    expect(generate('android', { ONDRELLE_ADMOB_ANDROID_APP_ID: ANDROID_ID, ...ANDROID_FIREBASE })).toEqual({
      error: null,
      appId: ANDROID_ID,
      warnings: [],
    });
  });

  it('are not asked for, nor warned about, by the web build', () => {
    expect(generate('web', {})).toEqual({ error: null, appId: null, warnings: [] });
  });
});

describe('the SKAdNetwork identifier list', () => {
  it('is read as published, without duplicates', () => {
    // The repeated first entry is dropped at its second place, so the order of first appearance is
    // kept.
    const file = listFile('["cstr6suwn9.skadnetwork", "4fzdc2evr5.skadnetwork", "cstr6suwn9.skadnetwork"]');
    expect(readAdNetworkIdentifiers(file)).toEqual(['cstr6suwn9.skadnetwork', '4fzdc2evr5.skadnetwork']);
  });

  // Each row breaks one rule of the format. The third, for example, has nine characters before the
  // ending where the accepted ones have ten.
  it.each([
    ['an object', '{"items": []}'],
    ['an entry in capitals', '["CSTR6SUWN9.skadnetwork"]'],
    ['an entry of the wrong length', '["cstr6suwn.skadnetwork"]'],
    ['an entry without the ending', '["cstr6suwn9"]'],
    ['a number', '[42]'],
  ])('refuses %s', (_what, content) => {
    expect(() => readAdNetworkIdentifiers(listFile(content))).toThrow();
  });
});

describe('over-the-air updates', () => {
  it('are off without an update server', () => {
    // Passing undefined removes the variable for the call, so a value set in the shell cannot
    // switch updates on here.
    const config = withEnv({ ONDRELLE_UPDATES_URL: undefined }, updatesConfig);
    expect(config.updates).toEqual({ enabled: false });
  });

  it('are refused without a code signing certificate', () => {
    // An empty string counts as no certificate. The call is wrapped in a function so that expect
    // receives the error, and withEnv still restores the variables on the way out.
    expect(() =>
      withEnv({ ONDRELLE_UPDATES_URL: 'https://updates.example/manifest', ONDRELLE_UPDATES_CODE_SIGNING_CERTIFICATE: '' }, updatesConfig),
    ).toThrow(/CODE_SIGNING_CERTIFICATE/);
  });

  it('verify every bundle against the configured certificate', () => {
    const config = withEnv(
      {
        ONDRELLE_UPDATES_URL: 'https://updates.example/manifest',
        ONDRELLE_UPDATES_CODE_SIGNING_CERTIFICATE: 'certs/certificate.pem',
        ONDRELLE_UPDATES_CODE_SIGNING_KEY_ID: undefined,
      },
      updatesConfig,
    );
    // No key id was set, so keyid falls back to "main".
    expect(config.updates).toMatchObject({
      enabled: true,
      url: 'https://updates.example/manifest',
      codeSigningCertificate: 'certs/certificate.pem',
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    });
  });
});
