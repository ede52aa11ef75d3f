// Config plugin: the app has one locale, en-US, so Android never mirrors its layout.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withLeftToRight(config) {
  return withAndroidManifest(config, (modConfig) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    app.$['android:supportsRtl'] = 'false';
    return modConfig;
  });
};
