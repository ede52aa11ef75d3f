// The build settings, read one way by every path to a store build: as the Expo CLI reads them
// for a release bundle, the environment over the project's .env files for production
// (.env.production.local, .env.local, .env.production, .env), parsed by the CLI's own copy of
// @expo/env. Prebuild reads env files in development mode by itself; the app config, the stamp of
// each native project and the release checks read them here, so what prebuild makes and what the
// release bundle inlines are made from the same settings.
const { loadModuleSync } = require('@expo/require-utils');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const ROOT = path.resolve(__dirname, '..');

/** The CLI's own @expo/env, whose record of what it loaded this process shares. */
function expoEnv(dir) {
  const expo = path.dirname(require.resolve('expo/package.json', { paths: [dir] }));
  const cli = path.dirname(require.resolve('@expo/cli/package.json', { paths: [expo] }));
  return require(require.resolve('@expo/env', { paths: [cli] }));
}

/**
 * The settings as a release bundle reads them. Inside an Expo command, `env` defaults to the
 * environment as it was before the command loaded its own mode's .env files (EXPO_NO_DOTENV, as
 * eas-cli sets it, reads none).
 */
function buildEnv(dir = ROOT, env) {
  const { getOriginalEnv, parseProjectEnv } = expoEnv(dir);
  const system = env ?? getOriginalEnv(process.env);
  const { env: files } = parseProjectEnv(dir, {
    mode: 'production',
    silent: true,
    systemEnv: system,
  });
  return { ...files, ...system };
}

/**
 * Runs `load` with this process's own EXPO_PUBLIC_* settings kept from it: src/config.ts reads
 * them as it loads, as the app does, but a tool reads only the settings it uses, and passes them.
 */
function withoutSettings(load) {
  const kept = {};
  for (const key of Object.keys(process.env)) {
    if (key.startsWith('EXPO_PUBLIC_')) {
      kept[key] = process.env[key];
      delete process.env[key];
    }
  }
  const restore = () => Object.assign(process.env, kept);
  let result;
  try {
    result = load();
  } catch (error) {
    restore();
    throw error;
  }
  if (typeof result?.then !== 'function') {
    restore();
    return result;
  }
  return result.finally(restore);
}

/** src/config.ts for its rules and paths, compiled by Expo's loader (for synchronous callers). */
function settingsModule(dir = ROOT) {
  return withoutSettings(() => loadModuleSync(path.join(dir, 'src', 'config.ts')));
}

/**
 * A module of the app's own source (`src/<file>`) for a tool: by Node's own type stripping where
 * this Node has it, which loads no compiler (a tenth of the time), else by Expo's loader. Node
 * would say once that the project's package.json names no module type; that is known and
 * harmless here, so it is not said.
 */
async function appModule(file, dir = ROOT) {
  const full = path.join(dir, 'src', file);
  if (!process.features.typescript) return withoutSettings(() => loadModuleSync(full));
  const emit = process.emitWarning;
  process.emitWarning = function (warning, ...rest) {
    const code = typeof rest[0] === 'object' ? rest[0]?.code : rest[1];
    if (code !== 'MODULE_TYPELESS_PACKAGE_JSON') emit.call(process, warning, ...rest);
  };
  try {
    return await withoutSettings(() => import(pathToFileURL(full).href));
  } finally {
    process.emitWarning = emit;
  }
}

module.exports = { appModule, buildEnv, settingsModule };
