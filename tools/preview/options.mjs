// What the preview is asked to do: its options, its usage page, and each option read into what
// the preview serves (a bad one is a Refusal, one line).
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { parseConnectTo, portOf } from '../shared/connect_to.mjs';
import { portOption, readCommand } from '../shared/command.mjs';
import { Refusal } from '../shared/refusal.js';
import { DEMO_STYLESHEET } from './demo_site.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..', '..');

export const COMMAND = {
  usage: 'npm run preview -- [--site ORIGIN] [--stylesheet FILE | URL] [options]',
  about:
    "The app in a phone-sized Chromium of its own, in front of your site under its own name (the app at\n/_kovra/ on the site's origin), or of the built-in demo site. Guide: docs/preview.md.",
  options: {
    site: {
      type: 'string',
      value: 'ORIGIN',
      help: 'your site, https://... (or http:// on localhost or 127.0.0.1); without it, the demo',
    },
    stylesheet: {
      type: 'string',
      value: 'FILE|URL',
      help: "a file read afresh on every request, or a published .../brisko/webview.css; without it, the settings' own (none where that is a sample)",
    },
    port: {
      type: 'string',
      value: 'N',
      default: '8080',
      help: 'where the preview listens, on 127.0.0.1',
    },
    'connect-to': {
      type: 'string',
      value: 'HOST:PORT:ADDRESS:PORT2',
      help: "as curl's: the site's name is served at ADDRESS:PORT2 (a staging or local copy)",
    },
    headless: { type: 'boolean', help: 'its browser without a window' },
    'no-open': {
      type: 'boolean',
      help: 'no browser: prints the address and the Chromium arguments',
    },
    'remote-debugging-port': {
      type: 'string',
      value: 'N',
      help: 'its browser takes the devtools protocol at 127.0.0.1:N (connectOverCDP)',
    },
    'no-build': { type: 'boolean', help: 'reuses the last web build for these settings and port' },
  },
  exits: {
    0: 'its browser was closed',
    1: 'its browser ended unexpectedly',
    2: 'bad input, a port in use, a Node older than package.json asks, or the build failed',
    129: 'SIGHUP, or the end of the process that started it (npm)',
    130: 'interrupted (Ctrl-C, SIGINT)',
    143: 'SIGTERM',
  },
};

/** The site to show: null for the demo, or the origin of a real site. */
export function siteOf(value) {
  if (value === undefined) return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  const isOrigin = url && /^https?:$/.test(url.protocol) && !url.username && !url.password;
  if (!isOrigin || url.pathname !== '/' || url.search || url.hash) {
    throw new Refusal(
      `--site must be an http or https origin such as https://shop.example.org, not ${JSON.stringify(value)}`,
    );
  }
  // As the app's settings take it: http only for a development server on this machine.
  if (url.protocol === 'http:' && !['localhost', '127.0.0.1'].includes(url.hostname)) {
    throw new Refusal(
      `--site over http must be on this machine (localhost or 127.0.0.1), not ${JSON.stringify(value)}: serve the site over https`,
    );
  }
  return url;
}

/** --connect-to for the site's name: `{ host, port }` to connect to, or null. */
function connectToOf(value, site) {
  if (value === undefined) return null;
  if (!site) throw new Refusal('--connect-to needs a --site whose name it serves elsewhere');
  const rule = parseConnectTo(value);
  const port = portOf(site);
  if (
    (rule.host && rule.host !== site.hostname.replace(/^\[|\]$/g, '')) ||
    (rule.port && rule.port !== port)
  ) {
    throw new Refusal(
      `--connect-to names ${rule.host || '*'}:${rule.port || '*'}, not the site's ${site.hostname}:${port}`,
    );
  }
  return { host: rule.to.host, port: rule.to.port || port };
}

/**
 * The stylesheet: `{ file }` the preview serves, `{ url }` published, or `{ none }` saying why
 * there is none. Without --stylesheet: the demo's file, or the settings' address where it is the
 * operator's own (`setting`, `isSample(hostname)`).
 */
function stylesheetOf(value, site, setting, isSample) {
  if (value === undefined) {
    if (!site) return { file: DEMO_STYLESHEET };
    let url = null;
    try {
      url = setting ? new URL(setting) : null;
    } catch {
      // not an address: no stylesheet of the operator's yet
    }
    if (url && url.protocol === 'https:' && !isSample(url.hostname)) return { url: url.href };
    return {
      none: setting
        ? `EXPO_PUBLIC_STYLESHEET_URL is ${setting}, a sample's`
        : 'EXPO_PUBLIC_STYLESHEET_URL is not set',
    };
  }
  if (/^https?:\/\//i.test(value)) return { url: value };
  const file = path.resolve(value);
  if (!existsSync(file) || !statSync(file).isFile()) {
    throw new Refusal(`--stylesheet: there is no file ${value}`);
  }
  return { file };
}

/** The command line read: what to serve and how, every value checked. */
export async function readOptions(argv) {
  const { values } = readCommand(COMMAND, argv);
  const port = portOption('port', values.port);
  const debuggingPort =
    values['remote-debugging-port'] === undefined
      ? undefined
      : portOption('remote-debugging-port', values['remote-debugging-port']);
  if (values.headless && values['no-open'])
    throw new Refusal('--headless and --no-open cannot go together');
  const site = siteOf(values.site);
  const connectTo = connectToOf(values['connect-to'], site);
  const { appModule, buildEnv } = require('../../release/build_env.js');
  const { isPlaceholderHost } = require('../../release/placeholders.js');
  const { STYLESHEET_PATH } = await appModule('config.ts', root);
  const setting = buildEnv(root).EXPO_PUBLIC_STYLESHEET_URL;
  const style = stylesheetOf(values.stylesheet, site, setting, isPlaceholderHost);
  // A file is served at the path the app's setting gives every stylesheet.
  if (style.file) style.path = STYLESHEET_PATH;
  return {
    port,
    debuggingPort,
    site,
    connectTo,
    style,
    headless: Boolean(values.headless),
    open: !values['no-open'],
    reuseBuild: Boolean(values['no-build']),
    settingSheetHost: (() => {
      try {
        const host = new URL(setting).host;
        return isPlaceholderHost(new URL(setting).hostname) ? null : host;
      } catch {
        return null;
      }
    })(),
  };
}
