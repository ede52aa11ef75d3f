// Shared tooling for the browser tests, the screenshots and the benchmark: the preview on a free
// port, with its own browser driven over the devtools protocol, or Debian's (or the user's)
// Chromium driven by playwright-core.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import { createServer } from 'node:net';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium, QUIET_CHROMIUM } from '../tools/shared/chromium.mjs';
import { PHONE } from '../tools/shared/phone.mjs';
import { buildDir, removeBuild } from '../tools/preview/build.mjs';
import { PREVIEW_NODE_FLAGS } from '../tools/preview/preview.mjs';

export const root = path.resolve(import.meta.dirname, '..');
export { PHONE };
export const STYLESHEET_SELECTOR = 'link[rel="stylesheet"][href$="/brisko/webview.css"]';
export const SEARCH_PATH = '/%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/';

/** A Chromium of the tests' own (not the preview's), with any further arguments. */
export function launchChromium(args = []) {
  // This machine's network is closed: keep Chromium from calling out on its own.
  return chromium.launch({ executablePath: findChromium(), args: [...QUIET_CHROMIUM, ...args] });
}

/**
 * A new phone (a context of its own, closed after the test); the page's errors fail the test,
 * but those `expected` matches.
 */
export async function newPhone(browser, t, options = {}, expected = null) {
  const context = await browser.newContext({ ...PHONE, ...options });
  t.after(() => context.close());
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => {
    if (!expected?.test(error.message)) errors.push(error.message);
  });
  t.after(() => assert.deepEqual(errors, [], 'errors in the page'));
  return { context, page };
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, 'localhost', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the preview (tools/preview/preview.mjs) on a free port with any further arguments
 * (--site, --connect-to, --stylesheet), and returns at once: `building` resolves when it says it
 * builds, `ready` when it serves. The site is at its own origin's root, the app under /_kovra/.
 * With `browser`, the preview starts its own headless browser, driven at a free port (`connect()`
 * gives it to Playwright); without, none. `env` is added to the preview's environment; `port`, where
 * given, is the one it serves on (a build is kept for each port).
 */
export async function launchPreview(args = [], { env = {}, browser = false, port: given } = {}) {
  const port = given ?? (await freePort());
  const debuggingPort = browser ? await freePort() : null;
  const at = args.indexOf('--site');
  const origin = at >= 0 ? new URL(args[at + 1]).origin : `http://localhost:${port}`;
  const child = spawn(
    process.execPath,
    [
      ...PREVIEW_NODE_FLAGS,
      path.join(root, 'tools', 'preview', 'preview.mjs'),
      ...['--port', String(port), ...args],
      ...(browser
        ? ['--headless', '--remote-debugging-port', String(debuggingPort)]
        : ['--no-open']),
    ],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A process group of its own, as a terminal gives a command: a stop reaches it alone, and it
      // ends what it started.
      detached: true,
    },
  );
  const ended = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  let output = '';
  // What it tells the terminal about failures and refusals.
  let terminal = '';
  child.stderr.on('data', (chunk) => (terminal += chunk));
  const exited = new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      reject(new Error(`preview exited with ${code}:\n${output}\n${terminal}`)),
    ),
  );
  exited.catch(() => {});
  const said = (text) =>
    Promise.race([
      new Promise((resolve) => {
        const check = () => output.includes(text) && resolve();
        child.stdout.on('data', check);
        check();
      }),
      exited,
    ]);
  child.stdout.on('data', (chunk) => (output += chunk));
  const building = said('Building the web app');
  const ready = Promise.all([
    said(`Kovra preview: ${origin}/_kovra/`),
    browser && said(`driven at 127.0.0.1:${debuggingPort}`),
  ]);
  // Whoever waits sees the exit; stopping a preview is no failure of a wait nobody made.
  for (const wait of [building, ready]) wait.catch(() => {});
  const host = new URL(origin).host;
  return {
    port,
    pid: child.pid,
    /** Resolves with its exit status once it has ended. */
    ended,
    origin,
    app: `${origin}/_kovra/`,
    site: origin,
    building,
    ready,
    /** What it printed, so far. */
    output: () => output,
    /** The lines it wrote to the terminal about what went wrong, so far. */
    terminal: () => terminal.split('\n').filter((line) => line.startsWith('Kovra preview: ')),
    /** A request for the site, not for the app. */
    isSite: (url) => url.startsWith(`${origin}/`) && !url.startsWith(`${origin}/_kovra/`),
    /** Its browser, driven over the devtools protocol. */
    connect: () => chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`),
    /**
     * A raw request to the preview, as any program on the machine could send it, under the
     * site's name unless `headers.host` says otherwise: `{ answer, body }`.
     */
    ask: (target, { method = 'GET', headers = {} } = {}) =>
      new Promise((resolve, reject) => {
        const secure = origin.startsWith('https:');
        const request = (secure ? https : http).request({
          host: '127.0.0.1',
          port,
          method,
          path: target,
          headers: { host, ...headers },
          ...(secure ? { servername: new URL(origin).hostname, rejectUnauthorized: false } : {}),
        });
        request.on('response', (answer) => {
          const chunks = [];
          answer.on('data', (chunk) => chunks.push(chunk));
          answer.on('end', () => resolve({ answer, body: Buffer.concat(chunks) }));
        });
        request.on('upgrade', (answer, socket) => {
          socket.destroy();
          resolve({ answer, body: Buffer.alloc(0) });
        });
        request.on('error', reject);
        request.end();
      }),
    stop: () => {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      removeBuild(buildDir(port));
    },
  };
}

/** `launchPreview`, resolved once the preview serves. */
export async function startPreview(args = [], options = {}) {
  const preview = await launchPreview(args, options);
  await preview.ready;
  return preview;
}

/**
 * The preview's arguments for a stand-in site (startStandInSite): its name, served where the
 * stand-in listens.
 */
export const siteArgs = (site) => [
  '--site',
  site.origin,
  '--connect-to',
  `${new URL(site.origin).hostname}:443:127.0.0.1:${site.port}`,
];

/**
 * A tap at the middle of what `locator` finds, as a real click at a position: over the devtools
 * protocol, Playwright's own click can wait for ever for a navigation it never saw start.
 */
export async function tap(locator) {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  await locator.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

export async function waitFor(what, fn, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await fn();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The frame of the page now shown, once it holds the given address. */
export function frameAt(page, url, timeoutMs) {
  return waitFor(
    `a page at ${url}`,
    async () => {
      const frames = await Promise.all(
        (await page.locator('iframe').elementHandles()).map((handle) => handle.contentFrame()),
      );
      return frames.find((frame) => frame?.url() === url);
    },
    timeoutMs,
  );
}

/** Waits until the home screen has added its stylesheet to the frame's page. */
export function styled(frame, timeoutMs = 10_000) {
  return frame.waitForSelector(STYLESHEET_SELECTOR, { state: 'attached', timeout: timeoutMs });
}
