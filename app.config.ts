import type { ConfigContext, ExpoConfig } from 'expo/config';

import { buildEnv, settingsModule } from './release/build_env';
import { appIcons } from './release/icons';
import { androidPackageWarning } from './release/placeholders';
import { refuseSamples, refuseStoreBundle, releaseBundlesOf } from './release/store_build';
import { warnOnce } from './release/warn_once';
import { Refusal } from './tools/shared/refusal';

type Settings = typeof import('./src/config');

// The settings as a release bundle reads them, whatever mode this command loaded its own .env
// files in: what prebuild writes into the native projects is then what the bundle inlines.
const env = buildEnv(__dirname);

// The app's own settings module, for its rules: reading runs the same checks as the app, so a bad
// setting stops export, prebuild and device builds here, as one line.
function read<T>(get: (settings: Settings) => T): T {
  try {
    return get(settingsModule(__dirname) as Settings);
  } catch (error) {
    throw new Refusal((error as Error).message);
  }
}
const settings = read((s) => s.readConfig(env));
const versions = read((s) => s.readVersions(env));
const apple = read((s) => s.readAppleSettings(env));
for (const warning of [
  read((s) => s.titleWarning(settings.title)),
  androidPackageWarning(settings.androidPackage),
]) {
  if (warning) warnOnce(warning);
}

// Where a store build starts, it stops on sample parts before anything is made: EAS Build's worker
// reads this file before anything else, its prebuild included; eas-cli's own reading on this
// machine with the profile's EAS environment (KOVRA_EAS_ENVIRONMENT, set there, tells it from its
// first reading, which has none) comes before credentials and the upload; and a command that makes
// release bundles (expo export, export:embed in Gradle and Xcode) reads it before its output.
const easWorker = /^(true|1)$/i.test(env.EAS_BUILD ?? '');
const easReading = env.EXPO_NO_DOTENV === '1' && !!env.KOVRA_EAS_ENVIRONMENT;
if (easWorker || easReading) refuseSamples(env);
for (const platform of releaseBundlesOf(process.argv)) refuseStoreBundle(platform, env);
// EAS numbers its builds itself (eas.json: appVersionSource remote, autoIncrement).
if (easWorker && env.KOVRA_BUILD_NUMBER !== undefined) {
  warnOnce(
    `KOVRA_BUILD_NUMBER=${env.KOVRA_BUILD_NUMBER} is set on EAS, which counts its own builds: remove it from the EAS environment (it is for local builds alone)`,
  );
}

const seed = `#${(settings.seedColor & 0xffffff).toString(16).padStart(6, '0')}`;
const icons = appIcons(__dirname, seed);
for (const warning of icons.warnings) warnOnce(warning);

// Set only by the web preview, which serves the app under this path and the site at the root.
const previewBaseUrl = process.env.KOVRA_PREVIEW_BASE_URL;

type Plugin = NonNullable<ExpoConfig['plugins']>[number];

/**
 * The plugins with the images made from the operator's: the push client's notification icon, and
 * the launch screen's logo scaled once (Expo's own step would scale the raw file again).
 */
const withMadeImages = (plugin: Plugin) => {
  if (!Array.isArray(plugin)) return plugin;
  if (plugin[0] === 'onesignal-expo-plugin' && icons.notification) {
    return [
      plugin[0],
      { ...plugin[1], smallIcons: [icons.notification], smallIconAccentColor: seed },
    ] as Plugin;
  }
  if (plugin[0] === 'expo-splash-screen')
    return [plugin[0], { ...plugin[1], image: icons.splash }] as Plugin;
  return plugin;
};

export default ({ config: base }: ConfigContext): ExpoConfig => ({
  ...base,
  ...(previewBaseUrl ? { experiments: { ...base.experiments, baseUrl: previewBaseUrl } } : {}),
  name: settings.title,
  slug: base.slug ?? 'kovra',
  version: versions.version ?? base.version,
  // Opaque, from the scaled icon: what Android's legacy launchers show.
  icon: icons.legacy,
  android: {
    ...base.android,
    package: settings.androidPackage,
    ...(versions.buildNumber ? { versionCode: versions.buildNumber } : {}),
    adaptiveIcon: {
      foregroundImage: icons.foreground,
      backgroundColor: icons.backgroundColor,
      ...(icons.backgroundImage ? { backgroundImage: icons.backgroundImage } : {}),
      ...(icons.monochrome ? { monochromeImage: icons.monochrome } : {}),
    },
  },
  ios: {
    ...base.ios,
    bundleIdentifier: settings.iosBundleId,
    icon: icons.ios,
    // A phone app: App Review tests it on iPad, and App Store Connect asks for iPad screenshots,
    // only where it claims the iPad.
    supportsTablet: apple.tablet,
    ...(apple.teamId ? { appleTeamId: apple.teamId } : {}),
    ...(versions.buildNumber ? { buildNumber: String(versions.buildNumber) } : {}),
  },
  plugins: base.plugins?.map(withMadeImages),
  web: { ...base.web, name: settings.title, shortName: settings.title, lang: 'en-US' },
});
