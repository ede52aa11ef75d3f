// Shared tooling for the browser tests, the screenshots and the benchmark: the web preview on a
// free port and Debian's (or the user's) Chromium driven by playwright-core.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium, PHONE, QUIET_CHROMIUM } from '../tools/chromium.mjs';
import { buildDir } from '../tools/preview/preview.mjs';

export const root = path.resolve(import.meta.dirname, '..');
export { PHONE };
export const STYLESHEET_SELECTOR = 'link[rel="stylesheet"][href$="/brisko/webview.css"]';
export const SEARCH_PATH = '/%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/';

export function launchChromium() {
  // This machine's network is closed: keep Chromium from calling out on its own.
  return chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM });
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
 * Starts `npm run preview` on a free port, with any further arguments (--site, --stylesheet), and
 * returns at once: `building` resolves when it says it builds, `ready` when it serves. The site is
 * at the origin's root, the app under /_kovra/. `env` is added to the preview's environment.
 */
export async function launchPreview(args = [], env = {}) {
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const child = spawn(
    'npm',
    ['run', '--silent', 'preview', '--', '--port', String(port), ...args],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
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
  const ready = said(`Kovra preview: ${origin}/_kovra/`);
  // Whoever waits sees the exit; stopping a preview is no failure of a wait nobody made.
  for (const wait of [building, ready]) wait.catch(() => {});
  return {
    port,
    origin,
    app: `${origin}/_kovra/`,
    site: origin,
    building,
    ready,
    /** The lines it wrote to the terminal about what went wrong, so far. */
    terminal: () => terminal.split('\n').filter((line) => line.startsWith('Kovra preview: ')),
    /** A request for the site, not for the app. */
    isSite: (url) => url.startsWith(`${origin}/`) && !url.startsWith(`${origin}/_kovra/`),
    stop: () => {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      rmSync(buildDir(port), { recursive: true, force: true });
    },
  };
}

/** `launchPreview`, resolved once the preview serves. */
export async function startPreview(args = [], env = {}) {
  const preview = await launchPreview(args, env);
  await preview.ready;
  return preview;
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
