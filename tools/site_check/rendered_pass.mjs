// The rendered pass gathers what each fixed page does in headless Chromium as the Android web
// view shows it on the tools' one phone: whether it loads, how wide it is laid out, where it sends
// itself, what it requests over http:, what its scripts throw, and whether the rules of the
// stylesheet the app adds after load apply (as the browser's own CSS agent reports its sheets: a
// <link>'s events mislead, as a refused @import fires error while the sheet's own rules apply).
// Every wait has a deadline; a page that never lets go is ended, never the check. It judges
// nothing.
import { findChromium, QUIET_CHROMIUM } from '../shared/chromium.mjs';
import { PHONE } from '../shared/phone.mjs';

/** How long a page may take to fire load, and each later step to answer. */
const LOAD_MS = 15_000;
const STEP_MS = 5_000;
const STYLESHEET_MS = 10_000;
// Moves a page makes by itself within the site that are followed, as the phone shows them.
const MAX_MOVES = 3;
const QUIET_MS = 1_000;

/** In the page: whether the app's link for `href` has finished, one way or the other. */
function linkSettled({ href, wait }) {
  return new Promise((resolve) => {
    const links = [...document.querySelectorAll('link[rel="stylesheet"]')];
    const link = links.filter((l) => l.href === href).at(-1);
    if (!link) return resolve('no link');
    // A refusal can end the load before this runs: the page's first script saw it (seenLinks).
    const seen = window.__kovraLinks?.get(link);
    if (seen) return resolve(seen);
    link.addEventListener('load', () => resolve('load'));
    link.addEventListener('error', () => resolve('error'));
    setTimeout(() => resolve('none'), wait);
  });
}

/** First in every document: what each <link> ended in, seen as it ends. */
function seenLinks() {
  window.__kovraLinks = new WeakMap();
  for (const type of ['load', 'error']) {
    document.addEventListener(
      type,
      (event) => {
        if (event.target instanceof HTMLLinkElement) window.__kovraLinks.set(event.target, type);
      },
      true,
    );
  }
}
// How long the browser's report of a sheet may follow the link's own event.
const SHEET_REPORT_MS = 300;

/** The Chromium to use, or why the pass cannot run. */
export function renderer() {
  try {
    return { executablePath: findChromium() };
  } catch (error) {
    return { failed: `${error.message}; or pass --no-browser` };
  }
}

const TIMED_OUT = Symbol('timed out');
/** `promise`, or TIMED_OUT once `ms` pass; its failure is a value, never a throw. */
const within = (promise, ms) =>
  Promise.race([
    promise.catch((error) => ({ error: error.message.split('\n')[0] })),
    new Promise((resolve) => setTimeout(resolve, ms, TIMED_OUT).unref()),
  ]);

// What Chromium's mixed-content console line calls each kind of request.
const MIXED = /Mixed Content: .*?requested an insecure ([A-Za-z ]+?) '(http:[^']+)'/s;
const KINDS = {
  script: 'script',
  stylesheet: 'stylesheet',
  frame: 'frame',
  document: 'frame',
  image: 'image',
  element: 'image',
  media: 'media',
  video: 'media',
  audio: 'media',
  font: 'font',
  favicon: 'icon',
  'XMLHttpRequest endpoint': 'fetch',
  xhr: 'fetch',
  fetch: 'fetch',
  eventsource: 'fetch',
  websocket: 'fetch',
};
const NO_HANDLER =
  /Failed to launch '([^']+)' because the scheme does not have a registered handler/;

/**
 * One page, from a context of its own; `script` (the app's) is run once it has loaded, and
 * whether the stylesheet at any of `sheetUrls` (its address and redirects) applies is read.
 */
async function renderPage(browser, address, script, stylesheet, sheetUrls) {
  const seen = {
    address,
    loaded: false,
    loadError: null,
    moves: [],
    layoutWidth: null,
    unresponsive: false,
    stylesheet: null,
    violations: [],
    insecure: [],
    errors: [],
    otherApps: [],
  };
  const insecure = new Map();
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    // Where the page sends itself after it has loaded (redirects before are the HTTP pass's): as
    // it asks, so a move the phone would refuse (to http:) counts as one though it never commits.
    // Once it goes to http:, what that page loads or throws is none of this one's.
    let leftForHttp = false;
    let loadedOnce = false;
    page.once('load', () => (loadedOnce = true));
    const isMove = (request) =>
      request.isNavigationRequest() && request.frame() === page.mainFrame();
    page.on('request', (request) => {
      const url = request.url();
      if (isMove(request)) {
        if (loadedOnce) seen.moves.push(url);
        if (url.startsWith('http:')) leftForHttp = true;
        return;
      }
      if (url.startsWith('http:') && !insecure.has(url) && !leftForHttp) {
        insecure.set(url, KINDS[request.resourceType()] ?? 'other');
      }
    });
    page.on('console', (message) => {
      const text = message.text();
      const mixed = !leftForHttp && MIXED.exec(text);
      if (mixed) insecure.set(mixed[2], KINDS[mixed[1]] ?? 'other');
      const other = NO_HANDLER.exec(text)?.[1];
      if (other) seen.otherApps.push(other);
    });
    page.on('pageerror', (error) => {
      if (!leftForHttp) seen.errors.push(error.message.split('\n')[0]);
    });
    await page.addInitScript(seenLinks);
    await page.addInitScript(() => {
      window.__kovraViolations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        window.__kovraViolations.push({
          blockedURI: event.blockedURI,
          directive: event.effectiveDirective,
          disposition: event.disposition,
        }),
      );
    });
    const load = await within(
      page.goto(address, { waitUntil: 'load', timeout: LOAD_MS }),
      LOAD_MS + STEP_MS,
    );
    if (load === TIMED_OUT || load?.error) {
      seen.loadError = load === TIMED_OUT ? `no load within ${LOAD_MS / 1000} s` : load.error;
      return seen;
    }
    seen.loaded = true;
    // How wide the phone lays the page out (980 px where no viewport <meta> says otherwise).
    const width = await within(
      page.evaluate(() => document.documentElement.clientWidth),
      STEP_MS,
    );
    if (typeof width === 'number') seen.layoutWidth = width;
    const origin = new URL(address).origin;
    // The browser's CSS agent reports each sheet it parsed for the document, with its length.
    const cdp = await context.newCDPSession(page);
    let sheets = [];
    cdp.on('CSS.styleSheetAdded', ({ header }) => sheets.push(header));
    const applied = () => {
      const ours = sheets.filter((h) => sheetUrls.includes(h.sourceURL));
      if (ours.some((h) => h.length > 0)) return 'applied';
      return ours.length ? 'empty' : null;
    };
    if (script) {
      const enabled = await within(
        cdp.send('DOM.enable').then(() => cdp.send('CSS.enable')),
        STEP_MS,
      );
      if (enabled === TIMED_OUT) {
        seen.unresponsive = true;
        return seen;
      }
    }
    const moved = () =>
      page.waitForEvent('request', { predicate: isMove, timeout: STYLESHEET_MS + STEP_MS }).then(
        () => ({ moved: true }),
        () => TIMED_OUT,
      );
    const arrived = () =>
      within(
        page.waitForEvent('framenavigated', {
          predicate: (frame) => frame === page.mainFrame(),
          timeout: LOAD_MS,
        }),
        LOAD_MS + STEP_MS,
      );
    // As the app does: after every load the stylesheet is added. A page that moves on within the
    // site loads again and gets it again; a page whose scripts never let go never gets it.
    for (let load = 0; load <= MAX_MOVES; load += 1) {
      const move = moved();
      // A page that moved on while its link was looked for was read in its next document.
      let hasMoved = false;
      move.then((m) => (hasMoved = Boolean(m?.moved)));
      sheets = sheets.filter((h) => !sheetUrls.includes(h.sourceURL));
      if (script && (await within(page.evaluate(script), STEP_MS)) === TIMED_OUT) {
        seen.unresponsive = true;
        return seen;
      }
      // Without a stylesheet to watch, a page has a moment to move on by itself.
      const waited = script
        ? within(
            page.evaluate(linkSettled, { href: stylesheet, wait: STYLESHEET_MS }),
            STYLESHEET_MS + STEP_MS,
          ).then(async (event) => {
            if (typeof event !== 'string') return event;
            if (!applied()) await new Promise((resolve) => setTimeout(resolve, SHEET_REPORT_MS));
            return (
              applied() ??
              {
                'no link': 'the page has no head to add it to',
                load: 'it loaded but holds no rules the browser kept',
                error: 'the browser refused it or could not load it',
                none: `no answer in ${STYLESHEET_MS / 1000} s`,
              }[event]
            );
          })
        : new Promise((resolve) => setTimeout(resolve, QUIET_MS, 'quiet'));
      let outcome = await Promise.race([waited, move.then((m) => (m === TIMED_OUT ? waited : m))]);
      // Leaving the document ends the evaluation before the navigation is seen.
      if (/destroyed|navigat/i.test(outcome?.error ?? '') || hasMoved) outcome = await move;
      if (!outcome?.moved) {
        if (script) {
          seen.stylesheet =
            outcome === TIMED_OUT ? 'the page stopped answering' : (outcome?.error ?? outcome);
        }
        break;
      }
      await arrived();
      if (new URL(page.url()).origin !== origin || load === MAX_MOVES) break;
      const again = await within(
        page.waitForLoadState('load', { timeout: LOAD_MS }),
        LOAD_MS + STEP_MS,
      );
      if (again === TIMED_OUT || again?.error) {
        seen.loaded = false;
        seen.loadError = `${page.url()} did not load within ${LOAD_MS / 1000} s`;
        return seen;
      }
    }
    const violations = await within(
      page.evaluate(() => window.__kovraViolations),
      STEP_MS,
    );
    if (Array.isArray(violations)) seen.violations = violations;
    return seen;
  } finally {
    seen.insecure = [...insecure].map(([url, kind]) => ({ url, kind }));
    await within(context.close(), STEP_MS);
  }
}

/**
 * The rendered pass over `paths` of `site`, each page in a context of its own, all at once.
 * `trusted`: the public-key hashes of the certificates the HTTP pass verified (with any CA of
 * NODE_EXTRA_CA_CERTS), so Chromium accepts exactly those; `sheetUrls`: the stylesheet's address
 * and those it redirects through. Returns `{ status, pages }`, status "done", or "failed: why"
 * when Chromium would not start or went away during the pass (then what it saw is not used).
 * The check's own signal handling stays the check's: Chromium is not closed under it.
 */
export async function gatherRendered({
  site: siteOrigin,
  stylesheet,
  sheetUrls = stylesheet ? [stylesheet] : [],
  paths,
  script,
  trusted,
  executablePath,
  signal,
  connectTo = [],
}) {
  const { chromium } = await import('playwright-core');
  const args = [...QUIET_CHROMIUM];
  if (trusted.length) args.push(`--ignore-certificate-errors-spki-list=${trusted.join(',')}`);
  // --connect-to as the browser's own name mapping: the names stay the pages' own.
  const site = new URL(siteOrigin);
  const maps = connectTo.map(
    (r) =>
      `MAP ${r.host || site.hostname}${r.port ? `:${r.port}` : ''} ${r.to.host}${r.to.port ? `:${r.to.port}` : ''}`,
  );
  if (maps.length) args.push(`--host-resolver-rules=${maps.join(', ')}`);
  let browser;
  try {
    browser = await chromium.launch({
      executablePath,
      args,
      timeout: 20_000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    return {
      status: `failed: Chromium would not start (${error.message.split('\n')[0]})`,
      pages: {},
    };
  }
  let died = null;
  const gone = new Promise((resolve) =>
    browser.on('disconnected', () => {
      died ??= 'Chromium went away during the pass';
      resolve();
    }),
  );
  const pages = {};
  try {
    const stopped = new Promise((resolve) => {
      if (signal?.aborted) resolve();
      signal?.addEventListener('abort', resolve, { once: true });
    });
    await Promise.race([
      Promise.all(
        paths.map(async (path) => {
          pages[path] = await renderPage(
            browser,
            siteOrigin + path,
            script,
            stylesheet,
            sheetUrls,
          ).catch((error) => ({
            address: siteOrigin + path,
            loaded: false,
            loadError: error.message.split('\n')[0],
          }));
        }),
      ),
      stopped,
      gone,
    ]);
    if (died) return { status: `failed: ${died}`, pages: {} };
    for (const path of paths) {
      pages[path] ??= {
        address: siteOrigin + path,
        loaded: false,
        loadError: 'the check ran out of time',
      };
    }
    return { status: 'done', pages };
  } finally {
    died ??= 'closed';
    await within(browser.close(), STEP_MS);
  }
}
