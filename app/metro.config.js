const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The UI kit imports the whole Material Design Icons set as its fallback, under two names (its glyph
// map alone is 217 kB, its font 1.3 MB); in the browser build it gets the app's subset instead, which
// is what it draws with anyway.
const KIT_FALLBACKS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const ICONS = path.join(__dirname, 'src', 'components', 'icons', 'index.ts');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && KIT_FALLBACKS.has(moduleName)) {
    return { type: 'sourceFile', filePath: ICONS };
  }
  return resolveRequest ? resolveRequest(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
