// npm run check:site -- [--site ORIGIN] [--stylesheet URL | --no-stylesheet] [--json]
//                       [--output FILE] [--no-browser]
// What of the operator's site will break inside the app: its four fixed addresses and its
// stylesheet, as the phone's web views request and show them. The passes gather, the audits
// judge. Exit 0 when nothing is a blocker or high, 1 when something is, 2 when it could not check
// (bad input, sample settings, a browser that would not start or went away with nothing serious
// found), 130 or 143 when interrupted.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { judge, notChecked, unreachable } from './audits.mjs';
import { certificatesOf, finalOf, gatherHttp } from './http_pass.mjs';
import { gatherRendered, renderer } from './rendered_pass.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..', '..');
const { appModule, buildEnv } = require('../../release/build_env.js');

export const SEVERITIES = ['blocker', 'high', 'medium', 'low'];
/** The whole check ends within this, whatever the site does. */
export const CHECK_DEADLINE_MS = 120_000;
// The HTTP pass's share; the rendered pass and the report have the rest.
const HTTP_PASS_MS = 60_000;
const RENDERED_PASS_MS = 50_000;

const FLAGS = { site: 'EXPO_PUBLIC_SITE_ORIGIN', stylesheet: 'EXPO_PUBLIC_STYLESHEET_URL' };

export class InputError extends Error {}

/**
 * The site and stylesheet to check: the flags, else the build settings (the environment over the
 * project's .env files), by the app's rules. Only those two settings are read.
 */
export async function target(argv, env = buildEnv(root)) {
  let options;
  try {
    options = parseArgs({
      args: argv,
      options: {
        site: { type: 'string' },
        stylesheet: { type: 'string' },
        'no-stylesheet': { type: 'boolean', default: false },
        json: { type: 'boolean', default: false },
        output: { type: 'string' },
        'no-browser': { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw new InputError(error.message);
  }
  if (options['no-stylesheet'] && options.stylesheet !== undefined) {
    throw new InputError('--stylesheet and --no-stylesheet cannot go together');
  }
  const [{ readSite, paths }, { placeholderReason }, { stylesheetScript }] = await Promise.all(
    ['config.ts', 'placeholders.ts', 'stylesheet_script.ts'].map((file) => appModule(file, root)),
  );
  const noSheet = options['no-stylesheet'];
  const given = { site: options.site, stylesheet: options.stylesheet };
  const values = {
    site: given.site ?? env.EXPO_PUBLIC_SITE_ORIGIN,
    stylesheet: noSheet ? undefined : (given.stylesheet ?? env.EXPO_PUBLIC_STYLESHEET_URL),
  };
  // Each value by the app's rule for it alone; a stand-in meets the rule of the other.
  const STAND_IN = {
    EXPO_PUBLIC_SITE_ORIGIN: 'https://kovra.invalid',
    EXPO_PUBLIC_STYLESHEET_URL: 'https://kovra.invalid/brisko/webview.css',
  };
  const checked = (flag) => {
    const name = FLAGS[flag];
    try {
      const read = readSite({ ...STAND_IN, [name]: values[flag] });
      return flag === 'site' ? read.siteOrigin : read.stylesheetUrl;
    } catch (error) {
      const said =
        given[flag] === undefined
          ? error.message
          : error.message.replace(`build setting ${name}=`, `--${flag} `);
      throw new InputError(said);
    }
  };
  const wanted = noSheet ? ['site'] : ['site', 'stylesheet'];
  // What the flags say is checked first; then settings left as the samples, which would send the
  // check to example hosts, are named; then the settings themselves.
  for (const flag of wanted.filter((f) => given[f] !== undefined)) checked(flag);
  const samples = wanted.filter(
    (flag) => given[flag] === undefined && placeholderReason(FLAGS[flag], values[flag]),
  );
  if (samples.length) {
    const said = samples.map(
      (flag) => `${FLAGS[flag]} ${placeholderReason(FLAGS[flag], values[flag])}`,
    );
    throw new InputError(
      `the build settings are the sample's (${said.join('; ')}): set them (in .env, see .env.example) or pass ${samples.map((f) => `--${f}`).join(' and ')}`,
    );
  }
  const siteOrigin = checked('site');
  const stylesheet = noSheet ? null : checked('stylesheet');
  return {
    // One spelling of the origin from here on: lower-case host, no default port.
    site: new URL(siteOrigin).origin,
    stylesheet,
    paths: Object.values(paths),
    script: stylesheet ? stylesheetScript(stylesheet) : null,
    json: options.json,
    output: options.output,
    browser: !options['no-browser'],
  };
}

const rank = (finding) => SEVERITIES.indexOf(finding.severity);
export const failing = (findings) => findings.some((f) => rank(f) <= 1);

/**
 * Gathers with both passes (the rendered one where wanted), then judges. `signal` ends the check
 * early (an interruption); what it returns then is not to be judged by anyone.
 */
export async function checkSite(
  { site, stylesheet, paths, script, browser },
  onProgress = () => {},
  signal,
) {
  const started = Date.now();
  const check = AbortSignal.any(
    [AbortSignal.timeout(CHECK_DEADLINE_MS - 5_000), signal].filter(Boolean),
  );
  const gathered = await gatherHttp({
    site,
    stylesheet,
    paths,
    signal: AbortSignal.any([check, AbortSignal.timeout(HTTP_PASS_MS)]),
    onProgress,
  });
  const pages = paths.filter((p) => {
    const final = finalOf(gathered.pages[p].android);
    return final?.document && final.complete;
  });
  let renderedPass;
  const chromium = browser ? renderer() : { skipped: '--no-browser' };
  if (chromium.skipped) renderedPass = `skipped: ${chromium.skipped}`;
  else if (chromium.failed) renderedPass = `failed: ${chromium.failed}`;
  else if (!pages.length) renderedPass = 'skipped: no page answered with HTML';
  else {
    onProgress('rendering the pages in Chromium');
    const left = CHECK_DEADLINE_MS - 10_000 - (Date.now() - started);
    const rendered = await gatherRendered({
      site,
      stylesheet,
      sheetUrls: gathered.sheet
        ? [...new Set([stylesheet, ...gathered.sheet.hops.map((hop) => hop.url)])]
        : [],
      paths: pages,
      script,
      trusted: certificatesOf(gathered),
      executablePath: chromium.executablePath,
      signal: AbortSignal.any([check, AbortSignal.timeout(Math.min(RENDERED_PASS_MS, left))]),
    });
    gathered.rendered = rendered;
    renderedPass = rendered.status;
  }
  return {
    site,
    stylesheet,
    renderedPass,
    findings: judge(gathered),
    notChecked: notChecked(gathered),
    unreachable: unanswered(gathered),
  };
}

// What says a host gives no answer from here at all (rather than a wrong one).
const NO_ANSWER =
  /^(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|DEADLINE)$/;

/**
 * The hosts that did not answer this check at all (`part` site or stylesheet): a name that does
 * not resolve, a refused connection, no answer. Every fixed page of the site must have failed so.
 */
function unanswered(gathered) {
  const failure = (visit) => {
    const error = visit?.end === 'error' ? visit.hops.at(-1).error : null;
    return NO_ANSWER.test(String(error?.code)) ? error : null;
  };
  const away = [];
  const pages = gathered.paths.map((p) => gathered.pages[p].android);
  if (pages.length && pages.every(failure)) {
    away.push({
      part: 'site',
      host: new URL(gathered.site).host,
      why: unreachable(failure(pages[0])),
    });
  }
  if (gathered.sheet && failure(gathered.sheet)) {
    const host = new URL(gathered.sheet.hops.at(-1).url).host;
    away.push({ part: 'stylesheet', host, why: unreachable(failure(gathered.sheet)) });
  }
  return away;
}

const COLOURS = { blocker: '\x1b[1;31m', high: '\x1b[31m', medium: '\x1b[33m', low: '\x1b[36m' };
/** Repeats of one finding on one page shown before the rest are summed up. */
const SHOWN_REPEATS = 3;

/** The readable report: by page, worst first, repeats summed, with a last line of counts. */
export function report(result, paths, colour = false) {
  const paint = (severity, text) => (colour ? `${COLOURS[severity]}${text}\x1b[0m` : text);
  const sheet = result.stylesheet
    ? ` with the stylesheet ${result.stylesheet}`
    : ' (stylesheet not checked)';
  const lines = [`Site check of ${result.site}${sheet}`, ''];
  for (const page of ['stylesheet', ...paths]) {
    if (page === 'stylesheet' && !result.stylesheet) continue;
    const own = result.findings.filter((f) => f.page === page);
    const name = page === 'stylesheet' ? 'the stylesheet' : page;
    lines.push(`${name}: ${own.length ? '' : 'no problems'}`.trimEnd());
    const shown = new Map();
    for (const f of own) {
      const count = (shown.get(f.id) ?? 0) + 1;
      shown.set(f.id, count);
      if (count > SHOWN_REPEATS) continue;
      lines.push(`  ${paint(f.severity, f.severity.toUpperCase().padEnd(7))} ${f.id}`);
      lines.push(`          ${f.detail}`);
    }
    for (const [id, count] of shown) {
      if (count > SHOWN_REPEATS)
        lines.push(`          … and ${count - SHOWN_REPEATS} more like it (${id})`);
    }
    for (const note of (result.notChecked ?? []).filter((n) => n.page === page)) {
      lines.push(`  not checked: ${note.detail}`);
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

/** The exit status: 1 for a blocker or high, 2 when the browser failed and nothing is serious. */
export function exitStatus(result) {
  if (failing(result.findings)) return 1;
  return result.renderedPass.startsWith('failed') ? 2 : 0;
}

const INTERRUPTIONS = { SIGINT: 130, SIGTERM: 143 };

async function main(argv) {
  const say = (line) => process.stderr.write(`check:site: ${line}\n`);
  // With --json, stdout is always one JSON document, an error said in it too.
  const json = argv.includes('--json');
  const stop = (error, known = {}) => {
    say(error);
    if (json) process.stdout.write(`${JSON.stringify({ ...known, error }, null, 2)}\n`);
  };
  let input;
  try {
    input = await target(argv);
  } catch (error) {
    stop(
      error instanceof InputError
        ? error.message
        : `the settings cannot be read (${error.message.split('\n')[0]})`,
    );
    return 2;
  }
  const known = { site: input.site, stylesheet: input.stylesheet };
  // An interruption ends the check and is said as one; a second one ends it at once.
  const controller = new AbortController();
  let interrupted = null;
  for (const [name, status] of Object.entries(INTERRUPTIONS)) {
    process.on(name, () => {
      if (interrupted) process.exit(interrupted);
      interrupted = status;
      controller.abort();
    });
  }
  const tty = process.stderr.isTTY;
  const progress = (what) =>
    process.stderr.write(tty ? `\r\x1b[2Kchecking ${what} ...` : `checking ${what} ...\n`);
  const result = await checkSite(input, progress, controller.signal);
  if (tty) process.stderr.write('\r\x1b[2K');
  if (interrupted) {
    stop('interrupted', known);
    return interrupted;
  }
  const text = `${JSON.stringify(result, null, 2)}\n`;
  if (input.json) process.stdout.write(text);
  else console.log(report(result, input.paths, process.stdout.isTTY && !process.env.NO_COLOR));
  if (input.output) {
    try {
      writeFileSync(input.output, text);
    } catch (error) {
      say(`the report was not written to ${input.output} (${error.code ?? error.message})`);
    }
  }
  return exitStatus(result);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  // Whatever happens, one line and a status: the check never ends on a stack trace.
  const status = await main(argv).catch((error) => {
    const said = `the check failed (${error?.message?.split('\n')[0] ?? error})`;
    process.stderr.write(`check:site: ${said}\n`);
    if (argv.includes('--json')) process.stdout.write(`${JSON.stringify({ error: said })}\n`);
    return 2;
  });
  // A browser that would not close, or a site still trickling, must not keep the check alive.
  process.stdout.write('', () => process.exit(status));
}
