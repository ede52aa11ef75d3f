// The app's own files on the site's origin, under APP_PATH: the web build, the page that says it
// is still building, and the operator's stylesheet file where the preview serves it.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

/** Where the app lives on the site's origin; everything else is the site's. */
export const APP_PATH = '/_kovra';

/** The app's own paths, which never go to the site. */
export const isAppPath = (pathname) => pathname === APP_PATH || pathname.startsWith(`${APP_PATH}/`);

export const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

// What the app's pages answer while the web build runs: they try again by themselves.
const BUILDING_PAGE = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="3">
<title>Kovra preview: building</title>
<body style="font:16px/1.5 system-ui,sans-serif;margin:24px">The preview is still building the app.
This page reloads itself.`;

export function sendBuilding(res) {
  res.writeHead(503, {
    'retry-after': '3',
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(BUILDING_PAGE);
}

/** A file, streamed, with its type and no caching. */
export function sendFile(res, file, status = 200) {
  return new Promise((resolve, reject) => {
    const stream = createReadStream(file);
    stream.once('open', () => {
      res.writeHead(status, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      stream.pipe(res);
    });
    stream.once('error', reject);
    stream.once('end', resolve);
  });
}

const notFound = (res) =>
  res.writeHead(404, { 'content-type': 'text/plain' }).end('No such file of the app.\n');

/**
 * One of the build's files (`appPath` below APP_PATH): `/` is the app's page, a file of the build
 * is itself, and anything else (a folder, a file that is not there, a path out of the build) is
 * a 404.
 */
export async function serveApp(res, appPath, out) {
  if (appPath === '/' || appPath === '') return sendFile(res, path.join(out, 'index.html'));
  const file = path.join(out, path.normalize(appPath));
  const found = file.startsWith(out + path.sep) && (await stat(file).catch(() => null));
  if (!found?.isFile()) return notFound(res);
  return sendFile(res, file);
}

/** A web build alone at the root of localhost:port, as the benchmark serves its baseline. */
export function serveBuild(port, out) {
  const server = http.createServer((req, res) => {
    serveApp(res, new URL(req.url, 'http://localhost').pathname, out).catch(() => res.end());
  });
  return new Promise((resolve) => server.listen(port, 'localhost', () => resolve(server)));
}

/** The stylesheet being written, read afresh for every request so an edit shows on Home. */
export async function serveStylesheet(res, file) {
  const body = await readFile(file);
  res.writeHead(200, { 'content-type': TYPES['.css'], 'cache-control': 'no-store' });
  res.end(body);
}
