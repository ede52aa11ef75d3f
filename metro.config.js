// Learn more https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// The component library loads the community icon font for its default icons, but the app draws
// every glyph from Material Icons; pointing those imports at Material Icons keeps the 1.3 MB font
// out of the app.
const communityIcons = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const materialIcons = path.join(__dirname, 'src', 'platform', 'material_icons.ts');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  communityIcons.has(moduleName)
    ? { type: 'sourceFile', filePath: materialIcons }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
