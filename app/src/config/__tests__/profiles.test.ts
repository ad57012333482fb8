/*
 * Checks how build settings, platform and page origin combine into the dev and prod profiles and
 * the final config. All three are passed as plain arguments, so no device, browser or Expo config
 * is involved.
 */
import { buildAppConfig, devProfile, prodProfile } from '../profiles';
import type { BuildSettings } from '../profiles';

const settings: BuildSettings = {
  API_URL: 'https://api.ondrelle.example/',
  GOOGLE_SIGNIN_CLIENT_ID: 'client-1.apps.googleusercontent.com',
  AD_UNIT_BANNER_IOS: 'ios-banner',
  AD_UNIT_BANNER_ANDROID: 'android-banner',
  APP_STORE_LINK_IOS: 'https://apps.apple.com/app/id1',
  APP_STORE_LINK_ANDROID: 'https://play.google.com/store/apps/details?id=x',
};

describe('profiles', () => {
  it.each([
    ['android', 'http://10.0.2.2:3000'],
    ['ios', 'http://127.0.0.1:3000'],
  ])('dev on %s points at the developer machine over plain HTTP', (os, url) => {
    // The configured API_URL plays no part here: dev builds its own address and takes only the
    // client id from the settings.
    expect(devProfile(settings, os)).toEqual({ API_URL: url, GOOGLE_SIGNIN_CLIENT_ID: settings.GOOGLE_SIGNIN_CLIENT_ID });
  });

  it('prod and dev carry the same client id', () => {
    expect(prodProfile(settings, 'ios').GOOGLE_SIGNIN_CLIENT_ID).toBe(devProfile(settings, 'ios').GOOGLE_SIGNIN_CLIENT_ID);
  });

  it.each<[string, BuildSettings, string, string | undefined, string]>([
    ['the configured URL wins, without its trailing slash', settings, 'web', 'http://127.0.0.1:8080', 'https://api.ondrelle.example'],
    ['the web build without a URL uses the page origin', {}, 'web', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['a blank setting counts as unset', { API_URL: '  ' }, 'web', 'https://app.example', 'https://app.example'],
    ['native without a URL has none (requests then fail)', {}, 'android', undefined, ''],
  ])('prod API_URL: %s', (_name, given, os, origin, url) => {
    expect(prodProfile(given, os, origin).API_URL).toBe(url);
  });
});

describe('buildAppConfig', () => {
  it.each([
    ['ios', 'ios-banner', settings.APP_STORE_LINK_IOS],
    ['android', 'android-banner', settings.APP_STORE_LINK_ANDROID],
    ['web', undefined, undefined],
  ])('%s: the prod profile plus that platform\'s ad unit and store link', (os, banner, link) => {
    expect(buildAppConfig(settings, os, 'http://x')).toEqual({
      API_URL: 'https://api.ondrelle.example',
      GOOGLE_SIGNIN_CLIENT_ID: settings.GOOGLE_SIGNIN_CLIENT_ID,
      adUnits: { banner },
      appStoreLink: link,
    });
  });

  it('unset settings stay unset rather than taking made-up values', () => {
    expect(buildAppConfig({}, 'ios')).toEqual({ API_URL: '', GOOGLE_SIGNIN_CLIENT_ID: undefined, adUnits: { banner: undefined }, appStoreLink: undefined });
  });
});
