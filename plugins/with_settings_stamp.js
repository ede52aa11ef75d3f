// Config plugin: each native project records the settings and images prebuild made it for, so a
// release bundle built beside it for other settings stops (release/store_build.js).
const { withDangerousMod } = require('expo/config-plugins');

const { writeNativeStamp } = require('../release/store_build');

module.exports = function withSettingsStamp(config) {
  for (const platform of ['android', 'ios']) {
    config = withDangerousMod(config, [
      platform,
      (modConfig) => {
        const { platformProjectRoot, projectRoot } = modConfig.modRequest;
        writeNativeStamp(platformProjectRoot, process.env, projectRoot);
        return modConfig;
      },
    ]);
  }
  return config;
};
