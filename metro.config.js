// Learn more https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');
const { existsSync } = require('node:fs');
const path = require('node:path');

const { buildEnv, settingsModule } = require('./release/build_env');
const { refuseStoreBundle } = require('./release/store_build');

// The component library loads the community icon font for its default icons, but the app draws
// every glyph from Material Icons; pointing those imports at Material Icons keeps the 1.3 MB font
// out of the app.
const communityIcons = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const materialIcons = path.join(__dirname, 'src', 'platform', 'material_icons.ts');

module.exports = (async () => {
  const config = getDefaultConfig(__dirname);
  // The seed is a build setting, so the colour scheme is worked out here, once per build, and the
  // colour library stays out of the bundle. A bad seed or scheme stops the build.
  // The seed as this bundle inlines its settings: this command's own environment.
  const settings = settingsModule(__dirname).readConfig(process.env);
  const { COLOR_SCHEME_MODULE, writeColorScheme } =
    await import('./release/color_scheme/color_scheme_file.mjs');
  const colorScheme = await writeColorScheme(settings.seedColor, __dirname);
  // The icon font with the glyphs the app draws alone, cut from the whole one here.
  const { FULL_FONT, writeIconFont } = await import('./release/icon_font.mjs');
  const iconFont = await writeIconFont(__dirname);

  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === COLOR_SCHEME_MODULE) {
      if (!existsSync(colorScheme)) {
        throw new Error(`Kovra: the colour scheme ${colorScheme} is gone; build again`);
      }
      return { type: 'sourceFile', filePath: colorScheme };
    }
    if (communityIcons.has(moduleName)) return { type: 'sourceFile', filePath: materialIcons };
    const resolved = context.resolveRequest(context, moduleName, platform);
    if (resolved.type === 'assetFiles' && resolved.filePaths.includes(FULL_FONT)) {
      return { type: 'assetFiles', filePaths: [iconFont] };
    }
    return resolved;
  };
  // A release bundle for a phone (expo export, and export:embed in Gradle and Xcode release builds)
  // is a store build: it stops on sample settings or a native project made for other settings.
  // The app config refuses first, as those commands read it; this is for any other way in.
  const { getTransformOptions } = config.transformer;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
    if (!options.dev && ['android', 'ios'].includes(options.platform)) {
      refuseStoreBundle(options.platform, buildEnv(__dirname));
    }
    return getTransformOptions(entryPoints, options, getDependencies);
  };
  return config;
})();
