// The built-in demo site at http://localhost:PORT/: the app's four fixed addresses (from
// src/config.ts) and a few files of its own. The start page arrives in two parts and its image
// late, so the spinner and then the bar are seen; every other page is quick.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import { sendFile, TYPES } from './app_files.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..', '..');
const demo = path.join(root, 'demo');

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The demo's stylesheet, the file the preview serves as the operator's for the demo. */
export const DEMO_STYLESHEET = path.join(demo, 'brisko', 'webview.css');

/** The demo site's request handler, `(req, res)`. */
export async function demoSite() {
  const { appModule } = require('../../release/build_env.js');
  const { paths } = await appModule('config.ts', root);
  // By their decoded paths, as the browser's may be spelt either way.
  const pages = {
    [paths.start]: { file: 'index.html', pauseMs: 600 },
    [decodeURIComponent(paths.search)]: { file: 'search.html' },
    [paths.terms]: { file: 'terms.html' },
    [paths.privacy]: { file: 'privacy.html' },
    '/own-link': { file: 'own_link.html' },
    '/demo.css': { file: 'demo.css' },
    '/slow-image.svg': { file: 'slow_image.svg', delayMs: 1200 },
  };
  return async function serveDemo(req, res) {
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
    res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
    res.write(first.padEnd(first.length + 2048));
    await sleep(page.pauseMs);
    res.end(rest);
  };
}
