// The ads SDK crashes at launch without its app id, and its own config plugin only warns: the ids are
// required settings, checked by withRequiredSettings before this plugin's changes are made.
const withGoogleMobileAds = require('react-native-google-mobile-ads/app.plugin').default;

// Only ever seen by the library's plugin, and only in a build that the settings check has already failed.
const UNSET = 'unset';

function withAdAppIds(config, { androidAppId, iosAppId, ...options }) {
  return withGoogleMobileAds(config, { ...options, androidAppId: androidAppId ?? UNSET, iosAppId: iosAppId ?? UNSET });
}

module.exports = withAdAppIds;
