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

// ES imports kept as such in the browser build, so that the export's tree shaking (switched on in
// build:web) drops what the app never imports from a library's index, e.g. most of the UI kit.
// The phone builds keep the usual CommonJS transform.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = getTransformOptions ? await getTransformOptions(entryPoints, options, getDependenciesOf) : {};
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, experimentalImportSupport: true } };
};

module.exports = config;
