const { getDefaultConfig } = require('expo/metro-config');
const crypto = require('node:crypto');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* values (and the variant) are inlined into the transformed
// files, and Metro's cache, shared by every checkout on the machine, does not
// key on them: without this a build could ship an earlier build's addresses.
// The tree-shaking switches change what the transformer leaves, so they count
// too.
const buildSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_') || name.startsWith('EXPO_UNSTABLE_') || name === 'APP_VARIANT')
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${crypto.createHash('sha256').update(buildSettings).digest('hex')}`;

// Paper falls back to a 1.3 MB icon font unless told otherwise; the app never
// shows it, so it isn't bundled.
const noIcons = path.join(__dirname, 'src/chrome/NoIcons.tsx');
// Paper gathers some of its modules as whole namespaces (Avatar, Drawer and
// the MD2 palette from its index, the palette again for its shadow colour),
// and a namespace keeps every module of it in the bundle, used or not. The
// app uses none of them (the lint refuses their import); the shadow gets its
// one colour.
const paperSource = path.join('node_modules', 'react-native-paper', 'src');
const paperStandIns = {
  [path.join('index.tsx')]: {
    './components/Avatar/Avatar': 'leftOut.js',
    './components/Drawer/Drawer': 'leftOut.js',
    './components/List/List': 'list.js',
    './styles/themes/v2/colors': 'leftOut.js',
  },
  [path.join('styles', 'shadow.tsx')]: { './themes/v2/colors': 'shadowColors.js' },
};
function paperStandIn(origin, moduleName) {
  const at = origin.lastIndexOf(paperSource);
  if (at === -1) return undefined;
  const standIn = paperStandIns[origin.slice(at + paperSource.length + 1)]?.[moduleName];
  return standIn && path.join(__dirname, 'src/chrome/paper', standIn);
}
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons/MaterialCommunityIcons') {
    return { type: 'sourceFile', filePath: noIcons };
  }
  const standIn = paperStandIn(context.originModulePath, moduleName);
  if (standIn) return { type: 'sourceFile', filePath: standIn };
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

// With tree shaking, Expo's serializer counts a module as having side effects
// when anything it reaches declares them, and then keeps its imports eager
// (and its unused imports in the bundle). regenerator-runtime declares them
// for its whole package; React Native's environment setup reaches it, and
// every component reaches that setup through the renderer, so nearly every
// module touching React Native ran at start. React Native requires it only
// inside the getter that installs the global: nothing needs it to run early.
const sideEffectFree = [/[\\/]node_modules[\\/]regenerator-runtime[\\/]/];
const expoSerializer = config.serializer.customSerializer;
config.serializer.customSerializer = (entryPoint, preModules, graph, options) => {
  for (const module of graph.dependencies.values()) {
    if (sideEffectFree.some((pattern) => pattern.test(module.path))) module.sideEffects = false;
  }
  return expoSerializer(entryPoint, preModules, graph, options);
};

module.exports = config;
