const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web QR scanner ships zxing's reader wasm as a bundled asset instead of
// letting the ponyfill fetch it from a CDN, which fails offline.
config.resolver.assetExts.push('wasm');

// Production builds inline EXPO_PUBLIC_* values during the transform, but Metro's cache
// key does not include them: a build for another API address would reuse modules that
// carry the old address. Keying the cache on the values keeps each build's own.
config.cacheVersion = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');

module.exports = config;
