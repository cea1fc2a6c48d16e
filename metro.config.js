// Metro settings: the web barcode decoder's WebAssembly file is bundled as an
// asset, so the app ships it and never loads it from a CDN.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

module.exports = config;
