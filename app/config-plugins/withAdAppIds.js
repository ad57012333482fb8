// The ads SDK crashes at launch without its app id, and its own config plugin only warns. A phone build
// without the id therefore stops here, when that platform's native project is generated; the web build
// never generates one, so it neither stops nor warns.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');
const withGoogleMobileAds = require('react-native-google-mobile-ads/app.plugin').default;

// Only ever seen by the library's plugin, and only in a build that the checks below have already failed.
const UNSET = 'unset';

function missing(setting, platform) {
  return new Error(
    `${setting} is not set: the ${platform} build needs its AdMob app id (the Google Mobile Ads SDK crashes at launch without it)`,
  );
}

function withAdAppIds(config, { androidAppId, iosAppId, ...options }) {
  config = withGoogleMobileAds(config, { ...options, androidAppId: androidAppId ?? UNSET, iosAppId: iosAppId ?? UNSET });
  config = withAndroidManifest(config, (mod) => {
    if (!androidAppId) throw missing('ONDRELLE_ADMOB_ANDROID_APP_ID', 'Android');
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    if (!iosAppId) throw missing('ONDRELLE_ADMOB_IOS_APP_ID', 'iOS');
    return mod;
  });
}

module.exports = withAdAppIds;
