// Config plugin: nothing stale ships.
// - Each native project records the settings and images prebuild made it for, read as a release
//   bundle reads them, so a release bundle built beside it for other settings stops
//   (release/store_build.js).
// - Gradle's release bundling task declares only the project's JS and TS sources as its inputs
//   (React Native's BundleHermesCTask), so after a change of a setting, a .env file or an image
//   alone it could be UP-TO-DATE and ship the old inlined settings without running the bundler,
//   and with it the refusal and the stale check. It gets those as inputs too.
const { withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

const { buildEnv } = require('../release/build_env');
const { writeNativeStamp } = require('../release/store_build');

const MARK = '// Kovra: the release bundle runs again';
// The environment the bundle reads: the settings and the flags of the build's own checks (never
// the signing variables, whose secrets Gradle would keep in its caches).
const INPUTS = `${MARK} whenever the settings, the .env files or the operator's
// images change: it inlines the settings and refuses sample or stale ones.
def kovraProjectRoot = rootDir.getAbsoluteFile().getParentFile()
tasks.matching { it.name ==~ /createBundle.*JsAndAssets/ }.configureEach { task ->
    def settings = System.getenv().findAll { name, value ->
        name.startsWith('EXPO_PUBLIC_') || name in ['KOVRA_VERSION', 'KOVRA_BUILD_NUMBER',
            'KOVRA_SAMPLE_BUILD', 'EAS_BUILD', 'EXPO_NO_DOTENV']
    }.sort().toString()
    task.inputs.property('kovraSettings', settings)
    task.inputs.files(fileTree(kovraProjectRoot) { include '.env', '.env.*' })
        .withPropertyName('kovraEnvFiles')
    task.inputs.files(fileTree(new File(kovraProjectRoot, 'assets')))
        .withPropertyName('kovraImages')
}
`;

module.exports = function withSettingsStamp(config) {
  for (const platform of ['android', 'ios']) {
    config = withDangerousMod(config, [
      platform,
      (modConfig) => {
        const { platformProjectRoot, projectRoot } = modConfig.modRequest;
        writeNativeStamp(platform, platformProjectRoot, buildEnv(projectRoot), projectRoot);
        return modConfig;
      },
    ]);
  }
  return withAppBuildGradle(config, (modConfig) => {
    if (!modConfig.modResults.contents.includes(MARK)) {
      modConfig.modResults.contents += `\n${INPUTS}`;
    }
    return modConfig;
  });
};

module.exports.BUNDLE_INPUTS_MARK = MARK;
