// Metro settings: the web barcode decoder's WebAssembly file is bundled as an
// asset, so the app ships it and never loads it from a CDN.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// Paper loads the Material Community icon set (its font and glyph map, 1.3 MB)
// for its own icons; the app draws them with the Material set it already
// ships (src/paperIcon.ts), so Paper gets that module instead.
const COMMUNITY_ICONS =
  /^(@expo\/vector-icons\/MaterialCommunityIcons|react-native-vector-icons\/MaterialCommunityIcons|@react-native-vector-icons\/material-design-icons)$/;
const PAPER = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (COMMUNITY_ICONS.test(moduleName) && PAPER.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'paperIcon.ts') };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
