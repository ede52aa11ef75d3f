// npm run check:site -- [--site ORIGIN] [--stylesheet URL | --no-stylesheet] [options]; --help.
// What of the operator's site will break inside the app: its four fixed addresses and its
// stylesheet, as the phone's web views request and show them. The passes gather, the audits
// judge. Exit 0 when nothing is a blocker or high, 1 when something is, 2 when it could not check
// (bad input, sample settings, a browser that would not start or went away with nothing serious
// found), 129, 130 or 143 when stopped by SIGHUP, SIGINT or SIGTERM.
import { Buffer } from 'node:buffer';
import { writeFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { firstLine, parseCommand } from '../shared/command.mjs';
import { parseConnectTo } from '../shared/connect_to.mjs';
import { stopOnSignals } from '../shared/lifetime.mjs';
import { Refusal } from '../shared/refusal.js';
import { unreachable } from './audits/artifacts.mjs';
import { judge, notChecked, SEVERITIES } from './audits/list.mjs';
import { certificatesOf, finalOf, gatherHttp } from './http_pass.mjs';
import { gatherRendered, renderer } from './rendered_pass.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..', '..');
const { appModule, buildEnv } = require('../../release/build_env.js');
const { placeholderReason } = require('../../release/placeholders.js');

/** The whole check ends within this, whatever the site does. */
const CHECK_DEADLINE_MS = 120_000;
// The HTTP pass's share; the rendered pass and the report have the rest.
const HTTP_PASS_MS = 60_000;
const RENDERED_PASS_MS = 50_000;

const FLAGS = { site: 'EXPO_PUBLIC_SITE_ORIGIN', stylesheet: 'EXPO_PUBLIC_STYLESHEET_URL' };

export const COMMAND = {
  usage: 'npm run check:site -- [--site ORIGIN] [--stylesheet URL | --no-stylesheet] [options]',
  about:
    "What a phone's web view will do with your site inside the app: its four fixed addresses and\nthe stylesheet, as the web views request and show them. Without --site and --stylesheet, the\nbuild settings' own. Guide: docs/site_check.md.",
  options: {
    site: {
      type: 'string',
      value: 'ORIGIN',
      help: 'the site: https://..., or http://localhost:PORT (or 127.0.0.1) for a development server',
    },
    stylesheet: { type: 'string', value: 'URL', help: 'the stylesheet, .../brisko/webview.css' },
    'no-stylesheet': { type: 'boolean', help: 'checks the pages alone' },
    'connect-to': {
      type: 'string',
      value: 'HOST:PORT:ADDRESS:PORT2',
      multiple: true,
      help: "as curl's (again for more names): HOST:PORT is served at ADDRESS:PORT2, its name kept",
    },
    json: { type: 'boolean', help: 'one JSON document on stdout, whatever happens' },
    output: { type: 'string', value: 'FILE', help: 'the JSON report written to FILE as well' },
    'no-browser': { type: 'boolean', help: 'the HTTP pass alone, without Chromium' },
  },
  exits: {
    0: 'nothing is a blocker or high',
    1: 'something is a blocker or high',
    2: 'could not check: bad input, sample settings, a browser that would not run',
    129: 'SIGHUP, or the end of the process that started it',
    130: 'interrupted (Ctrl-C, SIGINT)',
    143: 'SIGTERM',
  },
};

/** Whether an origin is a development server on this machine, over http. */
const isLocalHttp = (value) => /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/i.test(value ?? '');

/**
 * The site and stylesheet to check: the flags, else the build settings (the environment over the
 * project's .env files), by the app's rules. Only those two settings are read.
 */
export async function target(argv, env = buildEnv(root)) {
  const parsed = parseCommand(COMMAND, argv);
  if (parsed.help) return { help: parsed.help };
  const options = parsed.values;
  if (options['no-stylesheet'] && options.stylesheet !== undefined) {
    throw new Refusal('--stylesheet and --no-stylesheet cannot go together');
  }
  const connectTo = (options['connect-to'] ?? []).map(parseConnectTo);
  const [{ readSite, paths }, { stylesheetScript }] = await Promise.all(
    ['config.ts', 'stylesheet_script.ts'].map((file) => appModule(file, root)),
  );
  const noSheet = options['no-stylesheet'];
  const given = { site: options.site, stylesheet: options.stylesheet };
  const values = {
    site: given.site ?? env.EXPO_PUBLIC_SITE_ORIGIN,
    stylesheet: noSheet ? undefined : (given.stylesheet ?? env.EXPO_PUBLIC_STYLESHEET_URL),
  };
  // A development server on this machine is checked as the web view would load it (the app's
  // rules take http there only in the preview).
  const local = isLocalHttp(values.site);
  // Each value by the app's rule for it alone; a stand-in meets the rule of the other.
  const STAND_IN = {
    EXPO_PUBLIC_SITE_ORIGIN: 'https://kovra.invalid',
    EXPO_PUBLIC_STYLESHEET_URL: 'https://kovra.invalid/brisko/webview.css',
    ...(local ? { EXPO_PUBLIC_PREVIEW: '1' } : {}),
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
      throw new Refusal(said);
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
    throw new Refusal(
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
    json: Boolean(options.json),
    output: options.output,
    browser: !options['no-browser'],
    connectTo,
  };
}

const rank = (finding) => SEVERITIES.indexOf(finding.severity);
export const failing = (findings) => findings.some((f) => rank(f) <= 1);

/**
 * Gathers with both passes (the rendered one where wanted), then judges. `signal` ends the check
 * early (an interruption); what it returns then is not to be judged by anyone.
 */
export async function checkSite(
  { site, stylesheet, paths, script, browser, connectTo = [] },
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
    connectTo,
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
  else if (check.aborted) renderedPass = 'skipped: the check was stopped';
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
      connectTo,
    });
    gathered.rendered = rendered;
    renderedPass = rendered.status;
  }
  return {
    site,
    stylesheet,
    renderedPass,
    ...(site.startsWith('http:')
      ? {
          notice:
            'the site is served over http: a store build refuses an http site (release builds refuse cleartext), so what only https decides (certificates, mixed content, redirects to http) is not judged here',
        }
      : {}),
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

/** Findings of one audit shown before the rest are summed up. */
const SHOWN_REPEATS = 3;
const COLOURS = { blocker: '\x1b[1;31m', high: '\x1b[31m', medium: '\x1b[33m', low: '\x1b[36m' };

/** Where a finding was found, as the report says it. */
const where = (pages) =>
  pages.map((page) => (page === 'stylesheet' ? 'the stylesheet' : page)).join(', ');

/**
 * The readable report: each finding once, worst first, with the pages it is on, what was seen and
 * what to do; then what could not be checked, the pages without problems, and a line of counts.
 */
export function report(result, paths, colour = false) {
  const paint = (severity, text) => (colour ? `${COLOURS[severity]}${text}\x1b[0m` : text);
  const sheet = result.stylesheet
    ? ` with the stylesheet ${result.stylesheet}`
    : ' (stylesheet not checked)';
  const lines = [`Site check of ${result.site}${sheet}`, ''];
  if (result.notice) lines.push(`Note: ${result.notice}.`, '');
  const shown = new Map();
  for (const f of result.findings) {
    const count = (shown.get(f.id) ?? 0) + 1;
    shown.set(f.id, count);
    if (count > SHOWN_REPEATS) continue;
    lines.push(
      `${paint(f.severity, f.severity.toUpperCase().padEnd(7))} ${f.id} on ${where(f.pages)}`,
    );
    lines.push(`        ${f.detail}.`);
    lines.push(`        Fix: ${f.fix}`);
    lines.push('');
  }
  for (const [id, count] of shown) {
    if (count > SHOWN_REPEATS)
      lines.push(`… and ${count - SHOWN_REPEATS} more like it (${id})`, '');
  }
  for (const note of result.notChecked ?? []) {
    lines.push(`not checked on ${where([note.page])}: ${note.detail}`);
  }
  const clean = ['stylesheet', ...paths]
    .filter((page) => page !== 'stylesheet' || result.stylesheet)
    .filter((page) => !result.findings.some((f) => f.pages.includes(page)));
  if (clean.length) lines.push(`no problems on ${where(clean)}`);
  if ((result.notChecked ?? []).length || clean.length) lines.push('');
  const counts = SEVERITIES.map(
    (s) => `${result.findings.filter((f) => f.severity === s).length} ${s}`,
  );
  const rendered = result.renderedPass === 'done' ? '' : ` (rendered pass ${result.renderedPass})`;
  lines.push(`${result.findings.length} findings: ${counts.join(', ')}${rendered}`);
  return lines.join('\n');
}

/** The exit status: 1 for a blocker or high, 2 when the browser failed and nothing is serious. */
function exitStatus(result) {
  if (failing(result.findings)) return 1;
  return result.renderedPass.startsWith('failed') ? 2 : 0;
}

/**
 * Writes the one JSON document of this run to stdout, once, whole, before the process may end
 * (a pipe is written synchronously, waiting while it is full).
 */
function jsonWriter(json) {
  let written = false;
  return (document) => {
    if (!json || written) return;
    written = true;
    const bytes = Buffer.from(`${JSON.stringify(document, null, 2)}\n`);
    for (let at = 0; at < bytes.length;) {
      try {
        at += writeSync(1, bytes, at);
      } catch (error) {
        if (error.code !== 'EAGAIN') return;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
      }
    }
  };
}

/** The command: its exit status. With --json, stdout is one JSON document, an error in it too. */
async function main(argv, writeJson) {
  const say = (line) => process.stderr.write(`check:site: ${line}\n`);
  let known = {};
  // A stop ends the check and is said as one; its report is written whole whatever comes next.
  const controller = new AbortController();
  let stopped = null;
  stopOnSignals((cause, status) => {
    stopped = status;
    controller.abort();
    // The check ends within a few seconds; if it does not, the report is written here.
    setTimeout(() => {
      say('interrupted');
      writeJson({ ...known, error: 'interrupted' });
      process.exit(status);
    }, 4_000).unref();
  });
  const fail = (error) => {
    say(error);
    writeJson({ ...known, error });
    return 2;
  };
  let input;
  try {
    input = await target(argv);
  } catch (error) {
    return fail(
      error instanceof Refusal
        ? error.message
        : `the settings cannot be read (${firstLine(error)})`,
    );
  }
  if (input.help) {
    process.stdout.write(input.help);
    return 0;
  }
  known = { site: input.site, stylesheet: input.stylesheet };
  if (stopped) {
    say('interrupted');
    writeJson({ ...known, error: 'interrupted' });
    return stopped;
  }
  const tty = process.stderr.isTTY;
  const progress = (what) =>
    process.stderr.write(tty ? `\r\x1b[2Kchecking ${what} ...` : `checking ${what} ...\n`);
  const result = await checkSite(input, progress, controller.signal);
  if (tty) process.stderr.write('\r\x1b[2K');
  if (stopped) {
    say('interrupted');
    writeJson({ ...known, error: 'interrupted' });
    return stopped;
  }
  if (input.json) writeJson(result);
  else console.log(report(result, input.paths, process.stdout.isTTY && !process.env.NO_COLOR));
  if (input.output) {
    try {
      writeFileSync(input.output, `${JSON.stringify(result, null, 2)}\n`);
    } catch (error) {
      say(`the report was not written to ${input.output} (${error.code ?? error.message})`);
    }
  }
  return exitStatus(result);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  const writeJson = jsonWriter(argv.includes('--json'));
  // Whatever happens, one line and a status: the check never ends on a stack trace.
  const status = await main(argv, writeJson).catch((error) => {
    const said = `the check failed (${firstLine(error)})`;
    process.stderr.write(`check:site: ${said}\n`);
    writeJson({ error: said });
    return 2;
  });
  // A browser that would not close, or a site still trickling, must not keep the check alive.
  process.stdout.write('', () => process.exit(status));
}
