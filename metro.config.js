const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The entry sounds are Ogg Vorbis; the camera's barcode decoder on the web is a WebAssembly file
// that the app ships and serves itself.
config.resolver.assetExts.push('ogg', 'wasm');

module.exports = config;
