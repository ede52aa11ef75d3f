import type { ConfigContext, ExpoConfig } from 'expo/config';

import { buildEnv, settingsModule } from './release/build_env';
import { BuildStop, warnOnce } from './release/build_stop';
import { appIcons } from './release/icons';
import { refuseSamples, refuseStoreBundle, releaseBundlesOf } from './release/store_build';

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
    throw new BuildStop((error as Error).message);
  }
}
const settings = read((s) => s.readConfig(env));
const versions = read((s) => s.readVersions(env));
const titleWarning = read((s) => s.titleWarning(settings.title));
if (titleWarning) warnOnce(titleWarning);

// Where a store build starts, it stops on sample parts before anything is made: EAS Build's worker
// reads this file before anything else, its prebuild included; eas-cli's own reading on this
// machine with the profile's EAS environment (KOVRA_EAS_ENVIRONMENT, set there, tells it from its
// first reading, which has none) comes before credentials and the upload; and a command that makes
// release bundles (expo export, export:embed in Gradle and Xcode) reads it before its output.
const easWorker = /^(true|1)$/i.test(env.EAS_BUILD ?? '');
const easReading = env.EXPO_NO_DOTENV === '1' && !!env.KOVRA_EAS_ENVIRONMENT;
if (easWorker || easReading) refuseSamples(env);
for (const platform of releaseBundlesOf(process.argv)) refuseStoreBundle(platform, env);

const icons = appIcons(__dirname);
for (const warning of icons.warnings) warnOnce(warning);
const seed = `#${(settings.seedColor & 0xffffff).toString(16).padStart(6, '0')}`;

// Set only by the web preview, which serves the app under this path and the site at the root.
const previewBaseUrl = process.env.KOVRA_PREVIEW_BASE_URL;

/** The push plugin's entry, with the notification icon made from the operator's icon. */
const withNotificationIcon = (plugin: NonNullable<ExpoConfig['plugins']>[number]) => {
  if (!Array.isArray(plugin) || plugin[0] !== 'onesignal-expo-plugin' || !icons.notification) {
    return plugin;
  }
  return [
    plugin[0],
    { ...plugin[1], smallIcons: [icons.notification], smallIconAccentColor: seed },
  ] as typeof plugin;
};

export default ({ config: base }: ConfigContext): ExpoConfig => ({
  ...base,
  ...(previewBaseUrl ? { experiments: { ...base.experiments, baseUrl: previewBaseUrl } } : {}),
  name: settings.title,
  slug: base.slug ?? 'kovra',
  version: versions.version ?? base.version,
  android: {
    ...base.android,
    package: settings.androidPackage,
    ...(versions.buildNumber ? { versionCode: versions.buildNumber } : {}),
    adaptiveIcon: {
      foregroundImage: icons.foreground,
      backgroundColor: icons.backgroundColor,
      ...(icons.monochrome ? { monochromeImage: icons.monochrome } : {}),
    },
  },
  ios: {
    ...base.ios,
    bundleIdentifier: settings.iosBundleId,
    icon: icons.ios,
    ...(versions.buildNumber ? { buildNumber: String(versions.buildNumber) } : {}),
  },
  plugins: base.plugins?.map(withNotificationIcon),
  web: { ...base.web, name: settings.title, shortName: settings.title, lang: 'en-US' },
});
