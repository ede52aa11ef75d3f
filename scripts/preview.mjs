// Web preview: builds the app for the browser against the demo site and serves both from one
// origin, the app at "/" and the demo site under "/site", so the app's iframes can watch the
// site's loads and add the stylesheet.
//
//   node scripts/preview.mjs [--port 8080] [--no-build]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const demo = path.join(root, 'demo');
const SITE = '/site';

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
  '/brisko/webview.css': { file: 'brisko/webview.css' },
  '/slow-image.svg': { file: 'slow_image.svg', delayMs: 1200 },
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where the web build for one port lives: the site's origin is built into it. */
export const buildDir = (port) => path.join(root, 'dist', 'preview', String(port));

// Records which origin a build was made for.
const stampOf = (out) => path.join(out, 'origin.txt');

export function build(origin, out) {
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_PREVIEW: '1',
    EXPO_PUBLIC_SITE_ORIGIN: `${origin}${SITE}`,
    EXPO_PUBLIC_STYLESHEET_URL: `${origin}${SITE}/brisko/webview.css`,
  };
  console.log(`Building the web app for ${env.EXPO_PUBLIC_SITE_ORIGIN} ...`);
  // --clear: the bundler's cache does not notice changed EXPO_PUBLIC_* values.
  execFileSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  writeFileSync(stampOf(out), origin);
}

function builtFor(origin, out) {
  return existsSync(stampOf(out)) && readFileSync(stampOf(out), 'utf8') === origin;
}

async function sendFile(res, file, status = 200) {
  const body = await readFile(file);
  res.writeHead(status, {
    'content-type': types[path.extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  res.end(body);
}

async function serveSite(res, sitePath) {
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

export function serve(port, out = buildDir(port)) {
  const server = createServer(async (req, res) => {
    try {
      const { pathname } = new URL(req.url ?? '/', 'http://localhost');
      let decoded;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      if (decoded === SITE) {
        res.writeHead(301, { location: `${SITE}/` }).end();
      } else if (decoded.startsWith(`${SITE}/`)) {
        await serveSite(res, decoded.slice(SITE.length));
      } else {
        await serveApp(res, decoded, out);
      }
    } catch (error) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, 'localhost', () => resolve(server));
  });
}

async function main() {
  const { values } = parseArgs({
    options: { port: { type: 'string', default: '8080' }, 'no-build': { type: 'boolean' } },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`--port must be a port number, not ${JSON.stringify(values.port)}`);
  }
  const origin = `http://localhost:${port}`;
  const out = buildDir(port);
  if (!values['no-build'] || !builtFor(origin, out)) build(origin, out);
  await serve(port);
  console.log(`Kovra preview: ${origin}/  (demo site: ${origin}${SITE}/)`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
