// The unit tests run once as iOS and once as Android, so each platform's own files and event
// shapes are exercised.
const { loadModuleSync } = require('@expo/require-utils');
const path = require('node:path');

const shared = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@react-navigation/.*|@material/.*|react-native-.*)',
  ],
};

module.exports = async () => {
  // The colours come from the build's seed, as in the bundler (metro.config.js).
  const { COLOR_SCHEME_MODULE, writeColorScheme } =
    await import('./release/color_scheme/color_scheme_file.mjs');
  const { config: settings } = loadModuleSync(path.join(__dirname, 'src', 'config.ts'));
  const colorScheme = await writeColorScheme(settings.seedColor, __dirname);
  const project = (preset) => ({
    ...shared,
    preset,
    resolver: '<rootDir>/jest.resolver.js',
    // The build's colour scheme generator is a plain Node module; its tests load it here too.
    transform: { '\\.mjs$': 'babel-jest' },
    moduleNameMapper: { [`^${COLOR_SCHEME_MODULE}$`]: colorScheme },
  });
  return {
    projects: [project('jest-expo/ios'), project('jest-expo/android')],
    // On a cold cache the first test of a file compiles React Native's lazily required modules.
    testTimeout: 30_000,
  };
};
