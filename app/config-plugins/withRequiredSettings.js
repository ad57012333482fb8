// Settings a phone build cannot do without (the AdMob app ids, the Firebase configuration files). Each
// platform is checked when its native project is generated, so the web build, which generates none,
// neither stops nor warns. The check is the platform's first mod: dangerous mods run before the others
// and the one added last runs first, so this plugin comes last in app.config.ts, and a build that lacks
// a setting stops with its name before a library's plugin fails on it with advice about app.json.
// Introspection (`expo config --type introspect`) skips dangerous mods and meets the same check in the
// manifest or Info.plist.
const { existsSync } = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const PLATFORM_NAMES = { android: 'Android', ios: 'iOS' };

/**
 * settings: [{ name, value, what, file? }]; `file`: the value is a path that must exist, relative to the
 * app's folder (as the Firebase plugins read it).
 */
function problems(platform, settings, projectRoot) {
  const build = `the ${PLATFORM_NAMES[platform]} build`;
  return settings.flatMap(({ name, value, what, file }) => {
    if (!value) return [`${name} is not set: ${build} needs ${what}`];
    if (file && !existsSync(path.resolve(projectRoot, value))) {
      return [`${name} names ${path.resolve(projectRoot, value)}, which does not exist: ${build} needs ${what}`];
    }
    return [];
  });
}

function check(platform, settings, { projectRoot }) {
  const found = problems(platform, settings, projectRoot);
  if (found.length) throw new Error(found.join('\n'));
}

function withRequiredSettings(config, { android = [], ios = [] }) {
  config = withAndroidManifest(config, (mod) => {
    check('android', android, mod.modRequest);
    return mod;
  });
  config = withInfoPlist(config, (mod) => {
    check('ios', ios, mod.modRequest);
    return mod;
  });
  for (const [platform, settings] of [['android', android], ['ios', ios]]) {
    config = withDangerousMod(config, [
      platform,
      (mod) => {
        check(platform, settings, mod.modRequest);
        return mod;
      },
    ]);
  }
  return config;
}

module.exports = withRequiredSettings;
