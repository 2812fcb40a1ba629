const path = require('node:path');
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

// On the web, React Navigation's frame-size hook measures the page synchronously while React
// commits the first frame, a forced layout of the whole new page; our copy of it (metro/) leaves
// the size to its ResizeObserver. The copy fits one version of the package: check it on upgrade.
const FRAME_SIZE_FOR = '2.9.47';
const frameSizeCopy = path.join(__dirname, 'metro', 'react-navigation-frame-size.web.js');
const elementsVersion = require('@react-navigation/elements/package.json').version;
if (elementsVersion !== FRAME_SIZE_FOR) {
  throw new Error(
    `metro/react-navigation-frame-size.web.js is a copy from @react-navigation/elements ${FRAME_SIZE_FOR}, not ${elementsVersion}`,
  );
}
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === './useFrameSize.js' &&
    context.originModulePath.includes(`${path.sep}@react-navigation${path.sep}elements${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: frameSizeCopy };
  }
  return resolveDefault
    ? resolveDefault(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
