// Metro settings.
const crypto = require('node:crypto');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

const { GLYPHS, ensureIconFont } = require('./metro/iconFont');

// Production bundles keep only the exports that are used (Expo's tree
// shaking, which needs the whole graph before it transforms): the web start
// bundle is about an eighth smaller. Set here, before the Expo CLI reads the
// two switches, so every export of the app gets it; either can be turned off
// from the environment (=0).
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

// The web barcode decoder's WebAssembly file is bundled as an asset, so the app
// ships it and never loads it from a CDN.
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// EXPO_PUBLIC_* build settings (and the app config made from them) are inlined
// into the transformed modules, but Metro's transform cache is keyed on file
// contents only: a build for another API host would reuse the previous build's
// modules and ship its host and key. Keying the whole cache on the settings
// makes every build carry its own, with no --clear; builds with settings seen
// before stay warm. The Expo CLI has loaded .env into the environment by now.
const buildSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = crypto
  .createHash('sha256')
  .update(JSON.stringify([config.cacheVersion ?? '', ...buildSettings]))
  .digest('hex');

// The cache lives with the project, not in the machine's shared temporary
// directory, so another checkout or user can neither feed nor clear it.
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') }),
];

// Paper loads the Material Community icon set (its font and glyph map, 1.3 MB)
// for its own icons; the app draws them with the Material set it already
// ships (src/paperIcon.ts), so Paper gets that module instead.
const COMMUNITY_ICONS =
  /^(@expo\/vector-icons\/MaterialCommunityIcons|react-native-vector-icons\/MaterialCommunityIcons|@react-native-vector-icons\/material-design-icons)$/;
const PAPER = /[\\/]node_modules[\\/]react-native-paper[\\/]/;

// The Material icon set gets the app's own glyph map and the font cut down to
// those glyphs (metro/iconFont.js), on the phone and on the web.
const MATERIAL_SET =
  /[\\/]node_modules[\\/]@expo[\\/]vector-icons[\\/]build[\\/]MaterialIcons\.js$/;
const MATERIAL_FONT = /\/Fonts\/MaterialIcons\.ttf$/;
const MATERIAL_GLYPHS = /\/glyphmaps\/MaterialIcons\.json$/;
const iconFont = ensureIconFont();

// The door screens and the barcode decoder load after the first screen on the
// web (src/doorScreens.web.tsx); expo-camera's own import of the decoder
// package gets a stand-in (metro/cameraBarcodeDetector.js), or Metro would
// move the package into the chunk loaded at start.
const CAMERA_WEB = /[\\/]node_modules[\\/]expo-camera[\\/]build[\\/]web[\\/]/;
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (COMMUNITY_ICONS.test(moduleName) && PAPER.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'paperIcon.ts') };
  }
  if (MATERIAL_SET.test(context.originModulePath)) {
    if (MATERIAL_FONT.test(moduleName)) return { type: 'assetFiles', filePaths: [iconFont] };
    if (MATERIAL_GLYPHS.test(moduleName)) return { type: 'sourceFile', filePath: GLYPHS };
  }
  if (
    platform === 'web' &&
    moduleName === 'barcode-detector' &&
    CAMERA_WEB.test(context.originModulePath)
  ) {
    return {
      type: 'sourceFile',
      filePath: path.join(__dirname, 'metro', 'cameraBarcodeDetector.js'),
    };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
