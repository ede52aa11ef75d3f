// The build settings as the Expo CLI reads them for a release bundle: the environment, over the
// project's .env files for production (.env.production.local, .env.local, .env.production, .env),
// parsed by the CLI's own copy of @expo/env.
const path = require('node:path');

function buildEnv(dir = path.resolve(__dirname, '..'), env = process.env) {
  const expo = path.dirname(require.resolve('expo/package.json', { paths: [dir] }));
  const cli = path.dirname(require.resolve('@expo/cli/package.json', { paths: [expo] }));
  const { parseProjectEnv } = require(require.resolve('@expo/env', { paths: [cli] }));
  const { env: files } = parseProjectEnv(dir, { mode: 'production', silent: true, systemEnv: env });
  return { ...files, ...env };
}

module.exports = { buildEnv };
