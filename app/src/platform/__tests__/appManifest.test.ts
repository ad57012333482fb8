/** The app manifest of the phone builds, as app.config.ts builds it from the build settings. */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import manifest, {
  REGISTERED_NAME,
  TRACKING_USAGE_DESCRIPTION,
  readAdNetworkIdentifiers,
  updatesConfig,
} from '../../../app.config';

const folder = mkdtempSync(path.join(process.env.TMPDIR ?? tmpdir(), 'manifest-'));
function listFile(content: string): string {
  const file = path.join(folder, `list-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, content);
  return file;
}

const withEnv = <T>(env: Record<string, string | undefined>, run: () => T): T => {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  try {
    return run();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
};

describe('the manifest', () => {
  it('names the app Ondrelle and registers the root view under the name the native projects start', () => {
    expect(manifest.name).toBe('Ondrelle');
    expect(REGISTERED_NAME).toBe('mobile');
    const entry = readFileSync(path.join(__dirname, '../../../index.ts'), 'utf8');
    expect(entry).toContain(`AppRegistry.registerComponent('${REGISTERED_NAME}'`);
    expect(manifest.plugins).toContainEqual(['./config-plugins/withMainComponentName', REGISTERED_NAME]);
  });

  it('hands the advertising service the tracking text and the identifier list', () => {
    const ads = manifest.plugins?.find((p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads');
    expect(ads?.[1]).toMatchObject({
      userTrackingUsageDescription: 'This identifier will be used to deliver personalized ads to you.',
      skAdNetworkItems: [],
    });
    expect(TRACKING_USAGE_DESCRIPTION).toBe('This identifier will be used to deliver personalized ads to you.');
  });
});

describe('the SKAdNetwork identifier list', () => {
  it('is read as published, without duplicates', () => {
    const file = listFile('["cstr6suwn9.skadnetwork", "4fzdc2evr5.skadnetwork", "cstr6suwn9.skadnetwork"]');
    expect(readAdNetworkIdentifiers(file)).toEqual(['cstr6suwn9.skadnetwork', '4fzdc2evr5.skadnetwork']);
  });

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
    const config = withEnv({ ONDRELLE_UPDATES_URL: undefined }, updatesConfig);
    expect(config.updates).toEqual({ enabled: false });
  });

  it('are refused without a code signing certificate', () => {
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
    expect(config.updates).toMatchObject({
      enabled: true,
      url: 'https://updates.example/manifest',
      codeSigningCertificate: 'certs/certificate.pem',
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    });
  });
});
