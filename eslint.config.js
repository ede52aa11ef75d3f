// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  // Served by the bundler and by Jest, worked out at build time (metro.config.js).
  { settings: { 'import/core-modules': ['kovra:color-scheme'] } },
  // Build-time modules, read by Node as CommonJS.
  { files: ['release/*.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  { ignores: ['dist/*', 'dist-*/*', 'android/*', 'ios/*', 'bench/results/*', '.expo/*'] },
]);
