// How the build's own checks stop a command and warn in it: a stop is its message alone, once
// (Expo's commands print an error's message and then its stack, and this one has none), and a
// warning is said
// once for the whole command, however often the app config is read under it (its children, such
// as Gradle's bundling step under expo run:android, inherit what was said).
const { createHash } = require('node:crypto');

/** An error that Expo's commands print as its message alone: a stop, not a crash. */
class BuildStop extends Error {
  constructor(message) {
    super(message);
    this.stack = '';
  }
}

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

module.exports = { BuildStop, warnOnce };
