import { loadModuleSync } from '@expo/require-utils';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import path from 'node:path';

import { appIcons } from './release/icons';
import { BuildStop, refuseSamples } from './release/store_build';

type Settings = typeof import('./src/config');

// The app's own settings module, loaded the way Expo loads this file. Loading it runs the same
// checks as the app, so a bad setting stops export, prebuild and device builds here, as one line.
function read<T>(get: (settings: Settings) => T): T {
  try {
    return get(loadModuleSync(path.join(__dirname, 'src', 'config.ts')) as Settings);
  } catch (error) {
    throw new BuildStop((error as Error).message);
  }
}
const settings = read((s) => s.config);
const versions = read((s) =>
  s.readVersions({
    KOVRA_VERSION: process.env.KOVRA_VERSION,
    KOVRA_BUILD_NUMBER: process.env.KOVRA_BUILD_NUMBER,
  }),
);

// EAS Build's worker reads this file before anything else, its prebuild included.
if (/^(true|1)$/i.test(process.env.EAS_BUILD ?? '')) refuseSamples();

const icons = appIcons(__dirname);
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
