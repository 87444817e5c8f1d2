const { getDefaultConfig } = require('expo/metro-config');
const crypto = require('node:crypto');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* values (and the variant) are inlined into the transformed
// files, and Metro's cache, shared by every checkout on the machine, does not
// key on them: without this a build could ship an earlier build's addresses.
const buildSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'APP_VARIANT')
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${crypto.createHash('sha256').update(buildSettings).digest('hex')}`;

// Paper falls back to a 1.3 MB icon font unless told otherwise; the app never
// shows it, so it isn't bundled.
const noIcons = path.join(__dirname, 'src/chrome/NoIcons.tsx');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons/MaterialCommunityIcons') {
    return { type: 'sourceFile', filePath: noIcons };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

// On Android a module is evaluated when first used rather than all at start,
// which halves the bundle's evaluation before the first page. The browser
// gains nothing from it (the work only moves into the first render), and
// web's tree shaking wants imports left where they are.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await transformOptions(entryPoints, options, getDependencies);
  return { ...base, transform: { ...base.transform, inlineRequires: options.platform !== 'web' } };
};

module.exports = config;
