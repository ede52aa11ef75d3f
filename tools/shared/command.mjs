// Every command's options, usage page and exit codes in one description: `--help` or `-h` prints
// the usage page and exits 0 before any work; an unknown or malformed option is a Refusal (one
// line, exit 2), never Node's stack.
import { parseArgs } from 'node:util';

import { Refusal } from './refusal.js';

/**
 * `spec`: `{ usage, about, options: { name: { type, value?, default?, help, short? } }, exits:
 * { code: meaning }, notes? }`. Returns the usage page.
 */
function helpText({ usage, about, options = {}, exits = {}, notes }) {
  const rows = Object.entries(options).map(([name, o]) => [
    `${o.short ? `-${o.short}, ` : ''}--${name}${o.value ? ` ${o.value}` : ''}`,
    `${o.help}${o.default !== undefined && o.type === 'string' ? ` (default: ${o.default})` : ''}`,
  ]);
  rows.push(['-h, --help', 'this page']);
  const width = Math.max(...rows.map(([left]) => left.length));
  return [
    `Usage: ${usage}`,
    '',
    about,
    '',
    'Options:',
    ...rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`),
    '',
    'Exit status:',
    ...Object.entries(exits).map(([code, meaning]) => `  ${code.padStart(3)}  ${meaning}`),
    ...(notes ? ['', notes] : []),
    '',
  ].join('\n');
}

/** The options of `argv` by `spec`: `{ help }` (the usage page) or `{ values, positionals }`. */
export function parseCommand(spec, argv) {
  const options = { help: { type: 'boolean', short: 'h' } };
  for (const [name, o] of Object.entries(spec.options ?? {})) {
    options[name] = {
      type: o.type,
      ...(o.short ? { short: o.short } : {}),
      ...(o.default !== undefined ? { default: o.default } : {}),
      ...(o.multiple ? { multiple: true } : {}),
    };
  }
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options,
      strict: true,
      allowPositionals: Boolean(spec.positionals),
    });
  } catch (error) {
    // Node's own words, without its code and its hint about '--'.
    throw new Refusal(error.message.split('. To specify')[0].replace(/\.$/, ''));
  }
  if (parsed.values.help) return { help: helpText(spec) };
  delete parsed.values.help;
  return parsed;
}

/**
 * `parseCommand` for a command's main: on `--help` the usage page goes to stdout and the process
 * exits 0, nothing done. Where the spec has a `name`, a bad option is that name and one line on
 * stderr, exit 2; else it is thrown, a Refusal.
 */
export function readCommand(spec, argv = process.argv.slice(2)) {
  let parsed;
  try {
    parsed = parseCommand(spec, argv);
  } catch (error) {
    if (!spec.name || !(error instanceof Refusal)) throw error;
    process.stderr.write(`${spec.name}: ${error.message}\n`);
    process.exit(2);
  }
  if (parsed.help) {
    process.stdout.write(parsed.help);
    process.exit(0);
  }
  return parsed;
}

/** A port from an option's text, or a Refusal naming the option. */
export function portOption(name, text) {
  const port = Number(text);
  if (!/^\d+$/.test(String(text)) || port < 1 || port > 65535) {
    throw new Refusal(
      `--${name} must be a port number from 1 to 65535, not ${JSON.stringify(text)}`,
    );
  }
  return port;
}

/**
 * Runs a command's `main` (which returns its exit status): a Refusal is one line after the
 * command's `name` and exit 2; anything else is one line too, never a stack.
 */
export async function runCommand(name, main) {
  let status;
  try {
    status = await main();
  } catch (error) {
    const said = error instanceof Refusal ? error.message : `failed (${firstLine(error)})`;
    process.stderr.write(`${name}: ${said}\n`);
    status = 2;
  }
  if (typeof status === 'number') process.exitCode = status;
}

export const firstLine = (error) =>
  String(error?.message ?? error)
    .trim()
    .split('\n')[0];
