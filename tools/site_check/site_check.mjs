// npm run check:site -- [--site ORIGIN] [--stylesheet URL] [--json] [--no-browser]
// What of the operator's site will break inside the app: its four fixed addresses and its
// stylesheet, as the phone's web views request and show them. Exit 0 when nothing is a blocker or
// high, 1 when something is, 2 for bad input.
import { loadModuleSync } from '@expo/require-utils';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';

import { httpPass } from './http_pass.mjs';
import { renderedPass, renderer } from './rendered_pass.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
export const SEVERITIES = ['blocker', 'high', 'medium', 'low'];
const FLAGS = { '--site': 'EXPO_PUBLIC_SITE_ORIGIN', '--stylesheet': 'EXPO_PUBLIC_STYLESHEET_URL' };

export class InputError extends Error {}

/** The app's own settings rules and fixed paths, as the app is built with them. */
export function appSettings() {
  const { readConfig, paths } = loadModuleSync(path.join(root, 'src', 'config.ts'));
  const { stylesheetScript } = loadModuleSync(path.join(root, 'src', 'stylesheet_script.ts'));
  return { readConfig, paths, stylesheetScript };
}

/** The site and stylesheet to check: the flags, else the build settings, by the app's rules. */
export function target(argv, env = process.env) {
  let options;
  try {
    options = parseArgs({
      args: argv,
      options: {
        site: { type: 'string' },
        stylesheet: { type: 'string' },
        json: { type: 'boolean', default: false },
        'no-browser': { type: 'boolean', default: false },
      },
      strict: true,
    }).values;
  } catch (error) {
    throw new InputError(error.message);
  }
  const { readConfig, paths, stylesheetScript } = appSettings();
  const settings = {
    ...env,
    ...(options.site !== undefined ? { EXPO_PUBLIC_SITE_ORIGIN: options.site } : {}),
    ...(options.stylesheet !== undefined ? { EXPO_PUBLIC_STYLESHEET_URL: options.stylesheet } : {}),
    // Only the phone's rules: https for both.
    EXPO_PUBLIC_PREVIEW: undefined,
  };
  let config;
  try {
    config = readConfig(settings);
  } catch (error) {
    let message = error.message;
    for (const [flag, name] of Object.entries(FLAGS)) {
      const given = flag === '--site' ? options.site : options.stylesheet;
      if (given !== undefined) message = message.replace(`build setting ${name}=`, `${flag} `);
    }
    throw new InputError(message);
  }
  return {
    site: config.siteOrigin,
    stylesheet: config.stylesheetUrl,
    paths: Object.values(paths),
    script: stylesheetScript(config.stylesheetUrl),
    json: options.json,
    browser: !options['no-browser'],
  };
}

const rank = (finding) => SEVERITIES.indexOf(finding.severity);
export const failing = (findings) => findings.some((f) => rank(f) <= 1);

/** Both passes; the rendered one only where Chromium is and it is wanted. */
export async function checkSite({ site, stylesheet, paths, script, browser }, onProgress) {
  const http = await httpPass({ site, stylesheet, paths, onProgress });
  const findings = [...http.findings];
  let skipped = null;
  const chromium = browser ? renderer() : { skipped: '--no-browser' };
  if (chromium.skipped) skipped = chromium.skipped;
  else if (http.pages.length) {
    onProgress('rendering the pages in Chromium');
    const rendered = await renderedPass({
      site,
      stylesheet,
      paths: http.pages,
      script,
      trusted: http.trusted,
      executablePath: chromium.executablePath,
    });
    // What the HTTP pass already named is not said twice.
    const serious = (page) => findings.some((g) => g.page === page && rank(g) <= 1);
    const said = (f) => {
      if (f.id === 'stylesheet-failed') return serious(f.page) || serious('stylesheet');
      if (f.id === 'mixed-content') {
        return findings.some((g) => g.page === f.page && g.detail.includes(f.address));
      }
      return findings.some((g) => g.page === f.page && g.id === f.id);
    };
    for (const f of rendered) {
      const { address, ...shown } = f;
      if (!said(f)) findings.push(shown);
    }
  }
  findings.sort((a, b) => rank(a) - rank(b));
  return { site, stylesheet, findings, renderedPass: skipped ? `skipped: ${skipped}` : 'done' };
}

const COLOURS = { blocker: '\x1b[1;31m', high: '\x1b[31m', medium: '\x1b[33m', low: '\x1b[36m' };

/** The readable report: by page, worst first, with a last line of counts. */
export function report(result, paths, colour = false) {
  const paint = (severity, text) => (colour ? `${COLOURS[severity]}${text}\x1b[0m` : text);
  const lines = [`Site check of ${result.site} with the stylesheet ${result.stylesheet}`, ''];
  for (const page of ['stylesheet', ...paths]) {
    const own = result.findings.filter((f) => f.page === page);
    lines.push(
      `${page === 'stylesheet' ? 'the stylesheet' : page}: ${own.length ? '' : 'no problems'}`.trimEnd(),
    );
    for (const f of own) {
      lines.push(`  ${paint(f.severity, f.severity.toUpperCase().padEnd(7))} ${f.id}`);
      lines.push(`          ${f.detail}`);
    }
    lines.push('');
  }
  const counts = SEVERITIES.map(
    (s) => `${result.findings.filter((f) => f.severity === s).length} ${s}`,
  );
  const rendered = result.renderedPass === 'done' ? '' : ` (rendered pass ${result.renderedPass})`;
  lines.push(`${result.findings.length} findings: ${counts.join(', ')}${rendered}`);
  return lines.join('\n');
}

async function main() {
  let input;
  try {
    input = target(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof InputError)) throw error;
    console.error(`check:site: ${error.message}`);
    process.exit(2);
  }
  const tty = process.stderr.isTTY;
  const progress = (what) =>
    process.stderr.write(tty ? `\r\x1b[2Kchecking ${what} ...` : `checking ${what} ...\n`);
  const result = await checkSite(input, progress);
  if (tty) process.stderr.write('\r\x1b[2K');
  if (input.json)
    process.stdout.write(
      `${JSON.stringify({ site: result.site, stylesheet: result.stylesheet, findings: result.findings }, null, 2)}\n`,
    );
  else console.log(report(result, input.paths, process.stdout.isTTY && !process.env.NO_COLOR));
  process.exitCode = failing(result.findings) ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
