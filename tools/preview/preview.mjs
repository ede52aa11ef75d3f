// Web preview: the app, built for the browser, in front of a site, opened in a phone-sized Chromium
// of its own. A real site is shown under its own name: in the preview's browser that name
// resolves to the preview, which answers it over TLS with a certificate only that browser trusts,
// serves the app under APP_PATH and passes everything else to the real site byte for byte. The
// built-in demo is served at http://localhost:PORT/ with the app under APP_PATH.
//
//   node tools/preview/preview.mjs [--port 8080] [--site https://shop.example.org]
//     [--stylesheet path/to/webview.css | https://…/brisko/webview.css] [--headless | --no-open]
//     [--remote-debugging-port N] [--connect-to HOST:PORT:ADDRESS:PORT2] [--no-build]
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';

import { findChromium } from '../chromium.mjs';
import { canShowWindow, mappingArgs, openPreviewBrowser } from './browser.mjs';
import { previewCertificate } from './certificate.mjs';
import { BUFFER, portOf, siteClient } from './site_client.mjs';
import { refuseOnSocket, shown, siteFailure, siteProxy, targetRefusal } from './site_proxy.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..', '..');
const demo = path.join(root, 'demo');

/** Where the app lives on the site's origin; everything else is the site's. */
export const APP_PATH = '/_kovra';

/** The app's own paths, which never go to the site. */
const isAppPath = (pathname) => pathname === APP_PATH || pathname.startsWith(`${APP_PATH}/`);

const STYLESHEET_PATH = '/brisko/webview.css';
const DEMO_STYLESHEET = path.join(demo, 'brisko', 'webview.css');
/** The stylesheet host of the preview's own, where no setting names the operator's. */
export const OWN_STYLESHEET_HOST = 'stylesheet.kovra-preview.test';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

// The demo site's addresses. The start page arrives in two parts and its image late, so the
// spinner and then the bar are seen; every other page is quick.
const pages = {
  '/': { file: 'index.html', pauseMs: 600 },
  '/البحث/': { file: 'search.html' },
  '/terms-conditions': { file: 'terms.html' },
  '/privacy-policy': { file: 'privacy.html' },
  '/own-link': { file: 'own_link.html' },
  '/demo.css': { file: 'demo.css' },
  '/slow-image.svg': { file: 'slow_image.svg', delayMs: 1200 },
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// What the app's pages answer while the web build runs: they try again by themselves.
const BUILDING_PAGE = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="3">
<title>Kovra preview: building</title>
<body style="font:16px/1.5 system-ui,sans-serif;margin:24px">The preview is still building the app.
This page reloads itself.`;

/** A mistake in what the preview was asked to do: one line for the terminal, no stack. */
export class Refusal extends Error {}

/** Where the web build for one port lives: the app's addresses are built into it. */
export const buildDir = (port) => path.join(root, 'dist', 'preview', String(port));

// Records which settings a build was made with.
const stampOf = (out) => path.join(out, 'settings.json');

/** The app's build settings for a preview, checked as a device build checks them. */
export function previewSettings(origin, stylesheetUrl) {
  const env = {
    EXPO_PUBLIC_PREVIEW: '1',
    EXPO_PUBLIC_SITE_ORIGIN: origin,
    EXPO_PUBLIC_STYLESHEET_URL: stylesheetUrl,
  };
  const { settingsModule } = require('../../release/build_env.js');
  try {
    settingsModule(root).readConfig(env);
  } catch (error) {
    throw new Refusal(error.message);
  }
  return env;
}

/**
 * Builds the web app in a child process, so the server answers while it runs. The bundler's cache
 * is one of its own for these settings: the cache does not notice changed EXPO_PUBLIC_* values, and
 * previews started together must never read each other's.
 */
export function build(settings, out) {
  const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
  const env = {
    // Tree shaking (.env.production, for release bundles) triples the time this build takes and
    // changes nothing the preview shows; the environment can still turn it on.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0',
    EXPO_UNSTABLE_TREE_SHAKING: '0',
    ...process.env,
    ...settings,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_METRO_CACHE_OUTPUT_DIR: path.join(tmpdir(), 'kovra-preview-cache', key),
    KOVRA_PREVIEW_BASE_URL: APP_PATH,
  };
  console.log(`Building the web app for ${settings.EXPO_PUBLIC_SITE_ORIGIN} ...`);
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0)
        return reject(new Refusal(`the web build failed (exit ${code}), as said above`));
      writeFileSync(stampOf(out), JSON.stringify(settings));
      resolve();
    });
  });
}

function builtWith(settings, out) {
  return (
    existsSync(stampOf(out)) && readFileSync(stampOf(out), 'utf8') === JSON.stringify(settings)
  );
}

async function sendFile(res, file, status = 200) {
  const body = await readFile(file);
  res.writeHead(status, {
    'content-type': types[path.extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  res.end(body);
}

async function serveDemo(req, res) {
  let sitePath;
  try {
    sitePath = decodeURIComponent(new URL(req.url, 'http://localhost').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const page = pages[sitePath];
  if (!page) return sendFile(res, path.join(demo, 'not_found.html'), 404);
  const file = path.join(demo, page.file);
  if (page.delayMs) await sleep(page.delayMs);
  if (!page.pauseMs) return sendFile(res, file);
  const [first, rest] = (await readFile(file, 'utf8')).split('<!-- pause -->');
  res.writeHead(200, { 'content-type': types['.html'], 'cache-control': 'no-store' });
  res.write(first.padEnd(first.length + 2048));
  await sleep(page.pauseMs);
  res.end(rest);
}

async function serveApp(res, appPath, out) {
  // Only files inside the build; anything else is the single-page app itself.
  const file = path.join(out, path.normalize(appPath));
  const inside = file.startsWith(out + path.sep) && existsSync(file) && !appPath.endsWith('/');
  return sendFile(res, inside ? file : path.join(out, 'index.html'));
}

/** A web build alone at the root of localhost:port, as the benchmark serves its baseline. */
export function serveBuild(port, out) {
  const server = http.createServer((req, res) => {
    serveApp(res, new URL(req.url, 'http://localhost').pathname, out).catch(() => res.end());
  });
  return new Promise((resolve) => server.listen(port, 'localhost', () => resolve(server)));
}

/** The stylesheet being written, read afresh for every request so an edit shows on Home. */
async function serveStylesheet(res, file) {
  const body = file ? await readFile(file) : '/* No --stylesheet given. */\n';
  res.writeHead(200, { 'content-type': types['.css'], 'cache-control': 'no-store' });
  res.end(body);
}

/**
 * The terminal's account of what goes wrong, one line each. Lines of one kind (`key`) that follow
 * within `windowMs` of the first are counted, not shown, and summed up in one line after it, so a
 * page with a hundred failing assets does not flood the terminal.
 */
export function terminalReport(write = (line) => console.error(line), windowMs = 5000) {
  const open = new Map();
  return (key, line) => {
    const seen = open.get(key);
    if (seen) {
      seen.more += 1;
      seen.last = line;
      return;
    }
    write(`Kovra preview: ${line}`);
    const entry = { more: 0, last: line };
    open.set(key, entry);
    const timer = setTimeout(() => {
      open.delete(key);
      if (entry.more) {
        write(`Kovra preview: … and ${entry.more} more like it (last: ${entry.last})`);
      }
    }, windowMs);
    timer.unref();
  };
}

/**
 * Serves the preview on `port`: for a `site` (a URL), under the site's own name (and the
 * stylesheet host's, `sheetHost`, where the preview serves the stylesheet), over TLS with `tls`
 * (`{ key, cert }`) or plain HTTP, both on the one port; for the demo (`site` null), at
 * http://localhost:PORT/. `style` is `{ url }` for a published stylesheet, or `{ file }` for one the
 * preview serves itself (an empty one when `file` is null); `connectTo` (`{ host, port }`) is where
 * the site's name is served instead of where it resolves; `report` is the terminal's
 * (terminalReport). Answers only for the names it maps, and sends nothing anywhere but the site.
 */
export async function serve({
  port,
  out,
  site = null,
  style,
  sheetHost = null,
  tls = null,
  connectTo = null,
  report = terminalReport(),
}) {
  const servesStylesheet = style.url === undefined;
  // The names this preview answers for, as the browser writes them in Host.
  const siteHost = site ? site.host : `localhost:${port}`;
  const demoHosts = new Set([`127.0.0.1:${port}`, `[::1]:${port}`]);
  const origin = site ? site.origin : `http://localhost:${port}`;
  let ready = false;
  const toSite = site ? siteProxy({ site, connectTo, report }) : serveDemo;

  /** Why a request is not for these names, with the status that says so; null when it is. */
  const refusal = (req) => {
    const given = req.rawHeaders.filter((name, i) => i % 2 === 0 && /^host$/i.test(name)).length;
    if (given > 1) return [400, 'it has more than one Host header'];
    const host = String(req.headers.host).toLowerCase();
    const ours =
      host === siteHost || (sheetHost && host === sheetHost) || (!site && demoHosts.has(host));
    if (!ours) return [403, `its Host is not ${siteHost}`];
    if (/^(TRACE|TRACK|CONNECT)$/.test(req.method))
      return [405, `the preview does not serve ${req.method}`];
    const target = targetRefusal(req.url);
    return target ? [400, target] : null;
  };
  /** Why a WebSocket is not for the site, as `refusal` says it; null when it is. */
  const upgradeRefusal = (req) => {
    const no = refusal(req);
    if (no) return no;
    if (!/^websocket$/i.test(String(req.headers.upgrade))) {
      return [400, `an upgrade to ${shown(req.headers.upgrade)}: only WebSockets go through`];
    }
    if (req.headers.origin !== undefined && req.headers.origin !== origin) {
      return [
        403,
        `a WebSocket opened from ${shown(req.headers.origin)}, not from the site's pages`,
      ];
    }
    if (!site) return [404, 'the demo site has no WebSockets'];
    if (String(req.headers.host).toLowerCase() !== siteHost)
      return [404, 'the stylesheet host has no WebSockets'];
    if (isAppPath(new URL(req.url, origin).pathname)) return [404, 'the app has no WebSockets'];
    return null;
  };
  const refused = (req, why) =>
    report(`refused:${why}`, `refused ${req.method} ${shown(req.url)}: ${why}`);

  const handle = async (req, res) => {
    try {
      // Never an open proxy: only these names' own paths are answered, and only the site is
      // ever asked.
      const no = refusal(req);
      if (no) {
        refused(req, no[1]);
        res.writeHead(no[0], { 'content-type': 'text/plain' });
        res.end(`This preview only serves ${origin}/\n`);
        return;
      }
      const host = String(req.headers.host).toLowerCase();
      const { pathname } = new URL(req.url, origin);
      if (sheetHost && host === sheetHost) {
        if (pathname === STYLESHEET_PATH) return serveStylesheet(res, style.file);
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Only the stylesheet is here.\n');
        return;
      }
      if (isAppPath(pathname) && !['GET', 'HEAD'].includes(req.method)) {
        refused(req, `the app's pages take only GET and HEAD`);
        res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' });
        res.end('The app takes only GET and HEAD.\n');
        return;
      }
      // The demo's one origin for the app and its frame: 127.0.0.1 and [::1] go to localhost.
      if (!site && isAppPath(pathname) && host !== siteHost) {
        res.writeHead(308, { location: `${origin}${req.url}` }).end();
        return;
      }
      if (pathname === APP_PATH) {
        res.writeHead(301, { location: `${APP_PATH}/` }).end();
      } else if (pathname === `${APP_PATH}${STYLESHEET_PATH}` && servesStylesheet && !sheetHost) {
        await serveStylesheet(res, style.file);
      } else if (isAppPath(pathname)) {
        if (!ready) {
          res.writeHead(503, {
            'retry-after': '3',
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
          });
          res.end(BUILDING_PAGE);
          return;
        }
        await serveApp(res, pathname.slice(APP_PATH.length), out);
      } else {
        await toSite(req, res);
      }
    } catch (error) {
      report(`error:${error.message}`, `${req.method} ${shown(req.url)}: ${error.message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    }
  };

  // One port for TLS and plain HTTP alike, told apart by the first byte (a TLS record starts 22).
  const plain = http.createServer({ highWaterMark: BUFFER }, handle);
  const secure = tls
    ? https.createServer({ key: tls.key, cert: tls.cert, highWaterMark: BUFFER }, handle)
    : null;
  for (const server of [plain, secure].filter(Boolean)) {
    // WebSockets go to the site alone, and only from the site's own pages.
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      const no = upgradeRefusal(req);
      if (no) {
        refused(req, no[1]);
        refuseOnSocket(socket, no[0]);
        return;
      }
      toSite.upgrade(req, socket, head);
    });
    // Methods and requests Node's own parser takes no further: an answer and a line, never silence.
    server.on('connect', (req, socket) => {
      socket.on('error', () => socket.destroy());
      refused(req, 'the preview is no proxy for CONNECT');
      refuseOnSocket(socket, 405);
    });
    server.on('clientError', (error, socket) => {
      socket.on('error', () => socket.destroy());
      // Only what the parser refused is the browser's mistake; a connection that broke is not.
      if (!String(error.code).startsWith('HPE_')) {
        socket.destroy();
        return;
      }
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      report(
        `malformed:${error.code}`,
        `a malformed request was refused with ${status} (${error.code ?? error.message})`,
      );
      if (socket.writable && !socket.writableEnded) refuseOnSocket(socket, status);
      else socket.destroy();
    });
    server.on('tlsClientError', (error, socket) => socket.destroy());
  }
  const edge = net.createServer({ highWaterMark: BUFFER }, (socket) => {
    // What the servers below would set on a socket of their own: no waiting to fill a packet.
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    socket.once('readable', () => {
      const first = socket.read(1);
      if (!first) return socket.destroy();
      socket.unshift(first);
      (first[0] === 22 && secure ? secure : plain).emit('connection', socket);
    });
  });
  const listen = (server, host) =>
    new Promise((resolve, reject) => {
      server.once('error', (error) => {
        if (error.code === 'EADDRINUSE') {
          reject(new Refusal(`port ${port} is in use: stop what runs there or pass --port N`));
        } else if (host === '::1' && ['EADDRNOTAVAIL', 'EAFNOSUPPORT'].includes(error.code)) {
          resolve(false); // no IPv6 on this machine
        } else reject(error);
      });
      server.listen(port, host, () => resolve(true));
    });
  await listen(edge, '127.0.0.1');
  // The demo is at localhost, which a browser may resolve to either loopback family.
  let twin = null;
  if (!site) {
    twin = net.createServer(edge.listeners('connection')[0]);
    try {
      if (!(await listen(twin, '::1'))) twin = null;
    } catch (error) {
      edge.close();
      throw error;
    }
  }
  return {
    port: edge.address().port,
    built() {
      ready = true;
    },
    close() {
      twin?.close();
      edge.close();
      for (const server of [plain, secure].filter(Boolean)) server.closeAllConnections?.();
      toSite.close?.();
    },
  };
}

/** The site to show: null for the demo, or the origin of a real site. */
function siteOf(value) {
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

/** --connect-to HOST:PORT:ADDRESS:PORT2, as curl reads it, for the site's name: `{ host, port }`. */
function connectToOf(value, site) {
  if (value === undefined) return null;
  const match = /^(\[[^\]]*\]|[^:]*):(\d*):(\[[^\]]*\]|[^:]*):(\d*)$/.exec(value);
  if (!site || !match || !match[3]) {
    throw new Refusal(
      `--connect-to takes HOST:PORT:ADDRESS:PORT2 for the --site, not ${JSON.stringify(value)}`,
    );
  }
  const [, host, from, address, to] = match;
  const port = portOf(site);
  const bare = (name) => name.replace(/^\[|\]$/g, '').toLowerCase();
  if (
    (host && bare(host) !== site.hostname.replace(/^\[|\]$/g, '')) ||
    (from && Number(from) !== port)
  ) {
    throw new Refusal(
      `--connect-to names ${host}:${from}, not the site's ${site.hostname}:${port}`,
    );
  }
  return { host: bare(address), port: Number(to) || port };
}

/** A stylesheet file to serve (none: an empty one), or the published address to build in. */
function stylesheetOf(value, site) {
  if (value === undefined) return { file: site ? null : DEMO_STYLESHEET };
  if (/^https?:\/\//i.test(value)) return { url: value };
  const file = path.resolve(value);
  if (!existsSync(file) || !statSync(file).isFile()) {
    throw new Refusal(`--stylesheet: there is no file ${value}`);
  }
  return { file };
}

/**
 * The host the preview serves a stylesheet of its own under: that of the operator's
 * EXPO_PUBLIC_STYLESHEET_URL setting, so the page's policy judges it as on the phone, or where
 * that is unset or a sample's, one of the preview's own, never the site's.
 */
async function ownSheetHost(site) {
  const { appModule, buildEnv } = require('../../release/build_env.js');
  const { isPlaceholderHost } = await appModule('placeholders.ts', root);
  try {
    const setting = new URL(buildEnv(root).EXPO_PUBLIC_STYLESHEET_URL);
    if (!isPlaceholderHost(setting.hostname) && setting.host !== site.host) return setting.host;
  } catch {
    // unset, or no address
  }
  return OWN_STYLESHEET_HOST;
}

/**
 * The start-up check: the site's start page alone (through --connect-to where given), following
 * no redirect to another host, said in one line.
 */
export async function startPage(site, connectTo) {
  const client = siteClient(site, { connectTo, headDeadlineMs: 15_000 });
  let target = '/';
  try {
    for (let hop = 0; hop <= 20; hop += 1) {
      const answer = await client.request({
        method: 'GET',
        target,
        headers: [
          ['Host', site.host],
          ['Accept', 'text/html'],
          ['User-Agent', 'Kovra preview'],
        ],
      });
      answer.body.resume();
      const { location } = answer.headers;
      if (answer.status < 300 || answer.status >= 400 || !location) {
        return `site: ${site.origin}${target} answers ${answer.status}; npm run check:site says what of it breaks in the app`;
      }
      const to = new URL(location, `${site.origin}${target}`);
      if (to.origin !== site.origin) {
        return `site: ${site.origin}${target} redirects to ${to.hostname}:${portOf(to)}, which the start-up check does not follow (it fetches nothing but the site)`;
      }
      target = `${to.pathname}${to.search}`;
    }
    return `site: ${site.origin}/ redirects more than 20 times`;
  } catch (error) {
    return `site: ${site.origin}/ gives no answer here: ${siteFailure(error)}`;
  } finally {
    client.close();
  }
}

/**
 * V8 flags of the processes that serve: a young generation that stays small, so the buffers a
 * long body passes through are let go every megabyte or so, not after tens of them.
 */
export const WORKER_FLAGS = ['--max-semi-space-size=1'];

/** How many processes serve the site: one per core but one, up to four (the demo needs one). */
const workerCount = (site) => (site ? Math.max(1, Math.min(4, os.availableParallelism() - 1)) : 1);

/** In a worker: serve as the primary says, and tell it what the terminal should hear. */
async function worker() {
  const options = await new Promise((resolve) => process.once('message', resolve));
  const report = (key, line) => process.send({ report: [key, line] });
  let server;
  try {
    server = await serve({
      ...options,
      site: options.site && new URL(options.site),
      report,
    });
  } catch (error) {
    process.send({ failed: error instanceof Refusal ? error.message : String(error) });
    return;
  }
  process.on('message', (message) => {
    if (message === 'built') server.built();
  });
  process.send({ listening: true });
}

async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        site: { type: 'string' },
        stylesheet: { type: 'string' },
        'connect-to': { type: 'string' },
        headless: { type: 'boolean', default: false },
        'no-open': { type: 'boolean', default: false },
        'remote-debugging-port': { type: 'string' },
        'no-build': { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new Refusal(error.message);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Refusal(`--port must be a port number, not ${JSON.stringify(values.port)}`);
  }
  const debuggingPort = values['remote-debugging-port'] && Number(values['remote-debugging-port']);
  if (
    debuggingPort !== undefined &&
    !(Number.isInteger(debuggingPort) && debuggingPort > 0 && debuggingPort < 65536)
  ) {
    throw new Refusal(
      `--remote-debugging-port must be a port number, not ${JSON.stringify(values['remote-debugging-port'])}`,
    );
  }
  if (values.headless && values['no-open'])
    throw new Refusal('--headless and --no-open cannot go together');
  const site = siteOf(values.site);
  const connectTo = connectToOf(values['connect-to'], site);
  const style = stylesheetOf(values.stylesheet, site);
  // A bad icon stops here, in one line, as it would stop any build.
  try {
    require('../../release/icons.js').appIcons(root);
  } catch (error) {
    throw new Refusal((error.problems ?? [error.message.split('\n').at(-1)]).join('; '));
  }
  const origin = site ? site.origin : `http://localhost:${port}`;
  const sheetHost = site && !style.url ? await ownSheetHost(site) : null;
  const stylesheetUrl =
    style.url ??
    (sheetHost
      ? `https://${sheetHost}${STYLESHEET_PATH}`
      : `${origin}${APP_PATH}${STYLESHEET_PATH}`);
  const settings = previewSettings(origin, stylesheetUrl);
  const out = buildDir(port);
  // The names the preview answers for, as the browser asks for them.
  const mapped = [site, sheetHost && new URL(`https://${sheetHost}`)].filter(Boolean);
  const tls = site
    ? previewCertificate(mapped.map((url) => url.hostname.replace(/^\[|\]$/g, '')))
    : null;
  const report = terminalReport();

  // Listening first, in every worker: a port in use is said before a build is spent on it.
  const workers = [];
  const options = { port, out, site: site?.href ?? null, style, sheetHost, tls, connectTo };
  cluster.setupPrimary({
    exec: import.meta.filename,
    args: [],
    execArgv: [...process.execArgv, ...WORKER_FLAGS],
    silent: false,
  });
  for (let i = 0; i < workerCount(site); i += 1) {
    const child = cluster.fork({ KOVRA_PREVIEW_WORKER: '1' });
    workers.push(child);
    child.send(options);
    await new Promise((resolve, reject) => {
      child.on('message', (message) => {
        if (message.report) report(...message.report);
        if (message.listening) resolve();
        if (message.failed) reject(new Refusal(message.failed));
      });
      child.once('exit', (code) => reject(new Error(`a worker of the preview exited (${code})`)));
    });
  }
  const stopAll = () => workers.forEach((w) => w.process.kill());
  process.once('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(0));

  if (site) startPage(site, connectTo).then((line) => console.log(`Kovra preview: ${line}`));
  // The server answers meanwhile: the app's pages say it is building and reload themselves.
  if (!values['no-build'] || !builtWith(settings, out)) await build(settings, out);
  for (const child of workers) child.send('built');

  const appUrl = `${origin}${APP_PATH}/`;
  const maps = mapped.map((url) => [`${url.hostname}:${portOf(url)}`, `127.0.0.1:${port}`]);
  console.log(`Kovra preview: ${appUrl}`);
  if (site) {
    console.log(
      `  site:       ${site.origin} under its own name, through the preview on 127.0.0.1:${port}${connectTo ? ` (its name served at ${connectTo.host}:${connectTo.port})` : ''}`,
    );
    console.log(
      "  changed:    only X-Frame-Options and CSP frame-ancestors that refuse the app's frame; the site's service worker is refused",
    );
  } else {
    console.log(`  site:       the built-in demo, at ${origin}/`);
  }
  console.log(
    `  stylesheet: ${
      style.url ??
      `${style.file ? `${path.relative(process.cwd(), style.file)}, read on every request` : 'none (pass --stylesheet)'}${sheetHost ? `, at ${stylesheetUrl}` : ''}`
    }`,
  );

  // The phone's window, where one can be shown; never an exit for want of a browser.
  const userArgs = (userDataDir) =>
    maps.length
      ? mappingArgs({ maps, spki: tls?.spki, userDataDir })
      : [`--user-data-dir=${userDataDir}`];
  const noBrowser = (why) => {
    console.log(`  browser:    ${why}; open ${appUrl} in a Chromium started with:`);
    // A profile of its own, as the key needs; gone with the preview, whose names it maps.
    const dir = mkdtempSync(path.join(tmpdir(), 'kovra-preview-profile-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    console.log(
      `              ${userArgs(dir)
        .map((a) => (/[\s"]/.test(a) ? `"${a}"` : a))
        .join(' ')}`,
    );
    console.log(
      "              (there, new windows and targets are not sent to the app's frame before a page's scripts run)",
    );
  };
  if (values['no-open']) return noBrowser('not started (--no-open)');
  if (!values.headless && !canShowWindow())
    return noBrowser('no display to show a window in, so none started');
  let executablePath;
  try {
    executablePath = findChromium();
  } catch (error) {
    return noBrowser(`none started: ${error.message}`);
  }
  try {
    const browser = await openPreviewBrowser({
      executablePath,
      appUrl,
      maps,
      spki: tls?.spki,
      headless: values.headless,
      debuggingPort,
      report,
    });
    process.once('exit', () => browser.close());
    console.log(
      `  browser:    ${values.headless ? 'headless' : 'a phone-sized window'}${debuggingPort ? `, driven at 127.0.0.1:${debuggingPort} (connectOverCDP)` : ''}`,
    );
    browser.exited.then(() =>
      console.log('Kovra preview: the browser closed; the preview still serves'),
    );
  } catch (error) {
    noBrowser(`none started (${error.message.split('\n')[0]})`);
  }
}

if (cluster.isWorker && process.env.KOVRA_PREVIEW_WORKER) {
  await worker();
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error instanceof Refusal ? `Kovra preview: ${error.message}` : error);
    process.exit(error instanceof Refusal ? 2 : 1);
  });
}
