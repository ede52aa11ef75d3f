import { loadModuleSync } from '@expo/require-utils';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import path from 'node:path';

// The app's own settings module, loaded the way Expo loads this file. Loading it runs the same
// checks as the app, so a bad setting stops export, prebuild and device builds here.
const { config: settings } = loadModuleSync(
  path.join(__dirname, 'src', 'config.ts'),
) as typeof import('./src/config');

// Set only by the web preview, which serves the app under this path and the site at the root.
const previewBaseUrl = process.env.KOVRA_PREVIEW_BASE_URL;

export default ({ config: base }: ConfigContext): ExpoConfig => ({
  ...base,
  ...(previewBaseUrl ? { experiments: { ...base.experiments, baseUrl: previewBaseUrl } } : {}),
  name: settings.title,
  slug: base.slug ?? 'kovra',
  android: { ...base.android, package: settings.androidPackage },
  ios: { ...base.ios, bundleIdentifier: settings.iosBundleId },
  web: { ...base.web, name: settings.title, shortName: settings.title, lang: 'en-US' },
});
