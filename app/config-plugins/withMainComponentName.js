// The native projects start the root view registered under this name (Expo's templates say "main").
const { withAppDelegate, withMainActivity } = require('expo/config-plugins');

function withMainComponentName(config, name) {
  config = withMainActivity(config, (mod) => {
    const before = mod.modResults.contents;
    // Matches both Kotlin forms, an expression body and a block with return. $1 puts the matched
    // start back, so only the quoted name changes.
    mod.modResults.contents = before.replace(
      /(getMainComponentName\(\)\s*(?::\s*String\s*)?(?:=|\{\s*return)\s*)"[^"]*"/,
      `$1"${name}"`,
    );
    // Unchanged text passes if the quoted name is already present, as on a second run; otherwise
    // the build stops here.
    if (mod.modResults.contents === before && !before.includes(`"${name}"`)) {
      throw new Error('MainActivity: getMainComponentName() not found');
    }
    return mod;
  });
  return withAppDelegate(config, (mod) => {
    const before = mod.modResults.contents;
    mod.modResults.contents = before.replace(/(withModuleName:\s*)"[^"]*"/, `$1"${name}"`);
    if (mod.modResults.contents === before && !before.includes(`"${name}"`)) {
      throw new Error('AppDelegate: withModuleName not found');
    }
    return mod;
  });
}

module.exports = withMainComponentName;
