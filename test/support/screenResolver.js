/* eslint-disable @typescript-eslint/no-require-imports -- Jest loads resolvers as CommonJS */
// Screen tests render React Native's native components, but the app's platform services stay the
// web/Node ones (tests install fakes over them): a platform folder's index.native.ts is swapped for
// its index.ts.
const path = require('path');
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');

module.exports = (request, options) => {
  const resolved = reactNativeResolver(request, options);
  const platformDir = path.join(__dirname, '..', '..', 'src', 'platform') + path.sep;
  if (resolved.startsWith(platformDir) && /index\.native\.tsx?$/.test(resolved)) {
    return resolved.replace(/index\.native\.(tsx?)$/, 'index.$1');
  }
  return resolved;
};
