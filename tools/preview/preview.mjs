// Web preview: the app, built for the browser, in front of a site. The site (the built-in demo,
// or a real one through a proxy) is served at the root of one localhost origin and the app under
// APP_PATH, so the site's own root-relative addresses work and the app's frames can watch and
// style every page of it.
//
//   node tools/preview/preview.mjs [--port 8080] [--site https://shop.example.org]
//                            [--stylesheet path/to/webview.css | https://…/brisko/webview.css]
//                            [--no-build]
import { loadModuleSync } from '@expo/require-utils';
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import {
  DROPPED,
  refuseOnSocket,
  shown,
  siteProxy,
  targetRefusal,
  withFrameHook,
} from './site_proxy.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
const demo = path.join(root, 'demo');

/** Where the app lives on the preview's origin; everything else is the site's. */
export const APP_PATH = '/_kovra';

/** Where the app's frame tells the terminal what a page of the site did. */
export const REPORT_PATH = `${APP_PATH}/report`;

/** The app's own paths, which never go to the site. */
const isAppPath = (pathname) => pathname === APP_PATH || pathname.startsWith(`${APP_PATH}/`);

const STYLESHEET_PATH = '/brisko/webview.css';
const DEMO_STYLESHEET = path.join(demo, 'brisko', 'webview.css');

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

/** The app's build settings for a preview on `origin`, checked as a device build checks them. */
export function previewSettings(origin, stylesheetUrl) {
  const env = {
    EXPO_PUBLIC_PREVIEW: '1',
    EXPO_PUBLIC_SITE_ORIGIN: origin,
    EXPO_PUBLIC_STYLESHEET_URL: stylesheetUrl,
  };
  const { readConfig } = loadModuleSync(path.join(root, 'src', 'config.ts'));
  try {
    readConfig(env);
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
      if (code !== 0) return reject(new Error(`the web build failed (exit ${code})`));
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
  let body = await readFile(file);
  // The demo's pages get the frame hook, as the proxy puts it in a site's.
  if (path.dirname(file) === demo && file.endsWith('.html')) {
    body = Buffer.from(withFrameHook(body.toString('utf8')));
  }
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
  const [first, rest] = withFrameHook(await readFile(file, 'utf8')).split('<!-- pause -->');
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
  const server = createServer((req, res) => {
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
 * Serves the preview on localhost only. `site` is a URL to proxy, or null for the demo; `style`
 * is `{ url }` for a published stylesheet, or `{ file }` for one the preview serves itself (an
 * empty one when `file` is null); `report` is the terminal's (terminalReport); `unpackLimit` bounds
 * what a compressed body of the site may unpack to.
 */
export async function serve({ port, out, site, style, report = terminalReport(), unpackLimit }) {
  const hosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
  const origins = new Set([...hosts].map((host) => `http://${host}`));
  const preview = new URL(`http://localhost:${port}`);
  const servesStylesheet = style.url === undefined;
  let ready = false;
  const toSite = site
    ? siteProxy({
        site,
        preview,
        styleOrigin: servesStylesheet ? preview.origin : null,
        report,
        unpackLimit,
      })
    : serveDemo;

  // What the app's frame says of a page, once per page (src/platform/browser.web.tsx).
  const said = new Set();
  const framedPageSaid = async (req, res) => {
    let body = '';
    for await (const chunk of req) {
      body += chunk;
      if (body.length > 4096) break;
    }
    res.writeHead(204).end();
    let page;
    try {
      ({ page } = JSON.parse(body));
    } catch {
      return;
    }
    if (typeof page !== 'string' || said.has(page)) return;
    said.add(page);
    report(
      `frame-busting:${page}`,
      `${shown(page)} tries to move the top window by script (frame-busting): here the page ` +
        'stays in its frame (it may look blank, or log a SecurityError); on the phone it is the ' +
        'top window, so a script that busts frames finds none, and one that sets top.location ' +
        "moves the app's one view",
    );
  };

  /** Why a request is not for this origin, with the status that says so; null when it is. */
  const refusal = (req) => {
    const given = req.rawHeaders.filter((name, i) => i % 2 === 0 && /^host$/i.test(name)).length;
    if (given > 1) return [400, 'it has more than one Host header'];
    if (!hosts.has(String(req.headers.host))) return [403, `its Host is not ${preview.host}`];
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
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin)) {
      return [403, `a WebSocket opened from ${shown(origin)}, not from the preview`];
    }
    if (!site) return [404, 'the demo site has no WebSockets'];
    if (isAppPath(new URL(req.url, preview).pathname)) return [404, 'the app has no WebSockets'];
    return null;
  };
  const refused = (req, why) =>
    report(`refused:${why}`, `refused ${req.method} ${shown(req.url)}: ${why}`);

  const server = createServer(async (req, res) => {
    try {
      // Never an open proxy: only this origin's own paths are answered, and only the site's
      // addresses are ever fetched.
      const no = refusal(req);
      if (no) {
        refused(req, no[1]);
        res.writeHead(no[0], { 'content-type': 'text/plain' });
        res.end(`This preview only serves ${preview.origin}/\n`);
        return;
      }
      const { pathname } = new URL(req.url, preview);
      if (pathname === REPORT_PATH && req.method === 'POST') {
        await framedPageSaid(req, res);
        return;
      }
      if (isAppPath(pathname) && !['GET', 'HEAD'].includes(req.method)) {
        refused(req, `the app's pages take only GET and HEAD`);
        res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' });
        res.end('The app takes only GET and HEAD.\n');
        return;
      }
      // One origin for the app and the site's frame: 127.0.0.1 and [::1] are sent to localhost.
      if (isAppPath(pathname) && req.headers.host !== preview.host) {
        res.writeHead(308, { location: `${preview.origin}${req.url}` }).end();
        return;
      }
      if (pathname === APP_PATH) {
        res.writeHead(301, { location: `${APP_PATH}/` }).end();
      } else if (pathname === `${APP_PATH}${STYLESHEET_PATH}` && servesStylesheet) {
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
  });
  // WebSockets go to the site alone, and only from the preview's own pages.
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
  server.built = () => {
    ready = true;
  };
  // Both loopback families, whatever localhost resolves to first here: browsers try either.
  const twin = createServer(server.listeners('request')[0]);
  for (const event of ['upgrade', 'connect', 'clientError']) {
    twin.on(event, server.listeners(event)[0]);
  }
  const listen = (on, host, at) =>
    new Promise((resolve, reject) => {
      on.once('error', (error) => {
        if (error.code === 'EADDRINUSE') {
          reject(new Refusal(`port ${port} is in use: stop what runs there or pass --port N`));
        } else if (host === '::1' && ['EADDRNOTAVAIL', 'EAFNOSUPPORT'].includes(error.code)) {
          resolve(false); // no IPv6 on this machine
        } else reject(error);
      });
      on.listen(at, host, () => resolve(true));
    });
  const close = server.close.bind(server);
  server.close = (done) => {
    twin.closeAllConnections?.();
    twin.close();
    return close(done);
  };
  const closeAll = server.closeAllConnections?.bind(server);
  server.closeAllConnections = () => {
    closeAll?.();
    twin.closeAllConnections?.();
  };
  await listen(server, '127.0.0.1', port);
  try {
    if (!(await listen(twin, '::1', server.address().port))) twin.close();
  } catch (error) {
    close();
    throw error;
  }
  return server;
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
  const origin = url && /^https?:$/.test(url.protocol) && !url.username && !url.password;
  if (!origin || url.pathname !== '/' || url.search || url.hash) {
    throw new Refusal(
      `--site must be an http or https origin such as https://shop.example.org, not ${JSON.stringify(value)}`,
    );
  }
  return url;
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

const SHORT = {
  'stylesheet-blocked-by-csp': 'stylesheet blocked by CSP',
  'stylesheet-blocked-by-corp': 'stylesheet blocked by CORP',
  'stylesheet-not-css': 'stylesheet not CSS',
  'mixed-content': 'http: content',
  'insecure-redirect': 'redirect to http:',
  'page-missing': 'page missing',
  'page-never-loads': 'page never finishes loading',
  tls: 'TLS fails',
  'font-blocked-by-cors': 'font blocked by CORS',
  'font-blocked-by-csp': 'font blocked by CSP',
  'stylesheet-import-blocked-by-csp': 'stylesheet import blocked by CSP',
  'stylesheet-image-blocked-by-csp': 'stylesheet image blocked by CSP',
  'page-leaves-site': 'page leaves the site',
  'webview-served-differently': 'web views served another page',
  'leaves-app': 'sends readers out of the app',
  'sign-in-blocked': 'Google sign-in',
  'bot-challenge': 'bot challenge',
  'no-viewport': 'no viewport',
};

/** One line on what the site check's HTTP pass found (`findings` from its --json). */
export function siteCheckLine({ findings }, { ownStylesheet }) {
  const serious = findings.filter((f) => f.severity !== 'low');
  const own = ownStylesheet ? ' (the stylesheet not checked: the preview serves its own)' : '';
  if (serious.length === 0) {
    return `site check: no problems found${own}; npm run check:site for details`;
  }
  const named = [...new Set(serious.map((f) => `${SHORT[f.id] ?? f.id} on ${f.page}`))];
  const shown = named.slice(0, 4).join(', ') + (named.length > 4 ? ', …' : '');
  return `site check: ${serious.length} problem${serious.length === 1 ? '' : 's'} (${shown})${own}; npm run check:site for details`;
}

/** The site check's HTTP pass in a process of its own, so neither the build nor the server waits. */
function startSiteCheck(site, stylesheetUrl, ownStylesheet) {
  if (site.protocol !== 'https:') {
    console.log('Kovra preview: site check skipped: the app needs an https site');
    return;
  }
  const args = [path.join(root, 'tools', 'site_check', 'site_check.mjs'), '--json', '--no-browser'];
  // The stylesheet as the app uses it here: a published one is checked, the preview's own is not
  // fetched from anywhere else (the check leaves it out).
  args.push(
    '--site',
    site.origin,
    ...(stylesheetUrl ? ['--stylesheet', stylesheetUrl] : ['--no-stylesheet']),
  );
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  child.on('close', (code) => {
    if (code === 2) {
      console.log(
        `Kovra preview: site check: ${err
          .trim()
          .split('\n')
          .at(-1)
          .replace(/^check:site: /, '')}`,
      );
      return;
    }
    try {
      console.log(`Kovra preview: ${siteCheckLine(JSON.parse(out), { ownStylesheet })}`);
    } catch {
      console.log('Kovra preview: site check did not finish; run npm run check:site');
    }
  });
  child.unref();
}

async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        site: { type: 'string' },
        stylesheet: { type: 'string' },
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
  const site = siteOf(values.site);
  const style = stylesheetOf(values.stylesheet, site);
  const origin = `http://localhost:${port}`;
  const settings = previewSettings(origin, style.url ?? `${origin}${APP_PATH}${STYLESHEET_PATH}`);
  const out = buildDir(port);

  // Listening first: a port in use is reported before a build is spent on it.
  const server = await serve({ port, out, site, style });
  // The address the app will use on the phone: an https --stylesheet, else the build setting.
  if (site) startSiteCheck(site, style.url?.startsWith('https:') ? style.url : null, !style.url);
  // The server answers meanwhile: the app's pages say it is building and reload themselves.
  if (!values['no-build'] || !builtWith(settings, out)) await build(settings, out);
  server.built();

  console.log(`Kovra preview: ${origin}${APP_PATH}/`);
  if (site) {
    console.log(`  site:       ${site.origin}, proxied at ${origin}/`);
    console.log(
      `  dropped:    ${DROPPED.join(', ')}; from Content-Security-Policy frame-ancestors and ` +
        `require-trusted-types-for (script sources gain 'unsafe-eval' for the stylesheet script)`,
    );
    console.log('  Pages of other origins open in the frame as they are: not watched, not styled.');
  } else {
    console.log(`  site:       the built-in demo, at ${origin}/`);
  }
  console.log(
    `  stylesheet: ${
      style.url ??
      (style.file
        ? `${path.relative(process.cwd(), style.file)}, read on every request`
        : 'none (pass --stylesheet)')
    }`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error instanceof Refusal ? `Kovra preview: ${error.message}` : error);
    process.exit(error instanceof Refusal ? 2 : 1);
  });
}
