// A build's warnings, each said once for the whole command, however often the app config is read
// under it (its children, such as Gradle's bundling step under expo run:android, inherit what was
// said). A build's stops are tools/shared/refusal.js's Refusal, which Expo's commands print as its
// message alone.
const { createHash } = require('node:crypto');

const SAID = '__KOVRA_SAID';

/** Writes `line` to stderr unless this command (or the one above it) has said it already. */
function warnOnce(line, env = process.env) {
  const key = createHash('sha256').update(line).digest('base64').slice(0, 12);
  const said = new Set((env[SAID] ?? '').split(',').filter(Boolean));
  if (said.has(key)) return;
  said.add(key);
  env[SAID] = [...said].join(',');
  process.stderr.write(`Kovra: ${line}\n`);
}

module.exports = { warnOnce };
