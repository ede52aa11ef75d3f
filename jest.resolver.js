// The preset's resolver with Reanimated's on top: from 4.6 Reanimated must load the web versions
// of a few of its own modules under Jest, or it throws on import (the iOS menu imports it).
const reanimatedResolver = require('react-native-reanimated/jest/resolver');
// The resolver jest-expo's native presets name.
const presetResolver = require('@react-native/jest-preset/jest/resolver');

module.exports = (request, options) =>
  reanimatedResolver(request, {
    ...options,
    defaultResolver: (next, nextOptions) =>
      presetResolver(next, { ...nextOptions, defaultResolver: options.defaultResolver }),
  });
