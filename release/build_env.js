// The build settings as the Expo CLI reads them for a release bundle: the environment, over the
// project's .env files for production (.env.production.local, .env.local, .env.production, .env),
// parsed by the CLI's own copy of @expo/env.
const { loadModuleSync } = require('@expo/require-utils');
const path = require('node:path');

function buildEnv(dir = path.resolve(__dirname, '..'), env = process.env) {
  const expo = path.dirname(require.resolve('expo/package.json', { paths: [dir] }));
  const cli = path.dirname(require.resolve('@expo/cli/package.json', { paths: [expo] }));
  const { parseProjectEnv } = require(require.resolve('@expo/env', { paths: [cli] }));
  const { env: files } = parseProjectEnv(dir, { mode: 'production', silent: true, systemEnv: env });
  return { ...files, ...env };
}

/**
 * src/config.ts for its rules and paths. Loading it also reads this process's own settings, as the
 * app does, so those are kept from it: a tool reads only the settings it uses, and passes them.
 */
function settingsModule(dir = path.resolve(__dirname, '..')) {
  const kept = {};
  for (const key of Object.keys(process.env)) {
    if (key.startsWith('EXPO_PUBLIC_')) {
      kept[key] = process.env[key];
      delete process.env[key];
    }
  }
  try {
    return loadModuleSync(path.join(dir, 'src', 'config.ts'));
  } finally {
    Object.assign(process.env, kept);
  }
}

module.exports = { buildEnv, settingsModule };
