const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web QR scanner ships zxing's reader wasm as a bundled asset instead of
// letting the ponyfill fetch it from a CDN, which fails offline.
config.resolver.assetExts.push('wasm');

module.exports = config;
