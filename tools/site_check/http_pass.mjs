// The HTTP pass gathers: the app's four fixed addresses and its stylesheet requested as the
// phone's web views request them, every redirect and Refresh followed as a browser follows them,
// each final page decoded and parsed. It judges nothing (audits/ does).
import { createHash } from 'node:crypto';

import { CookieJar } from 'tough-cookie';

import { policiesOf } from './csp.mjs';
import {
  parseDocument,
  parseRefresh,
  readStylesheet,
  resolveDocument,
  textOf,
  typeOf,
} from './document.mjs';
import { USER_AGENTS } from '../shared/phone.mjs';
import { follow, MAX_BODY } from './fetch.mjs';

const PAGE_HEADERS = {
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
  'accept-language': 'en-US',
  'sec-fetch-dest': 'document',
  'sec-fetch-mode': 'navigate',
};
/** How many of the stylesheet's fonts, and of its @imports, are requested. */
const MAX_FONTS = 10;
const MAX_IMPORTS = 10;
/** A Refresh within the site of a longer delay leaves the reader on the page: not followed. */
const REFRESH_FOLLOWED_S = 5;
/** How many of the stylesheet's images are asked for their heads. */
const MAX_IMAGES = 10;
// No more visits under way at once than a browser opens connections to a host, and no more body
// bytes held at once than this (each visit that reads bodies may hold MAX_BODY).
const CONNECTIONS = 6;
const HELD_BYTES = 4 * MAX_BODY;

/**
 * Runs what it is given at most `limit` at a time and `bytes` held at a time (each piece of work
 * says what it may hold), the rest in the order given.
 */
function turns(limit, bytes) {
  let running = 0;
  let held = 0;
  const waiting = [];
  const next = () => {
    const first = waiting[0];
    if (!first || running >= limit || (running && held + first.holds > bytes)) return;
    waiting.shift();
    running += 1;
    held += first.holds;
    first
      .work()
      .then(first.resolve, first.reject)
      .finally(() => {
        running -= 1;
        held -= first.holds;
        next();
      });
    next();
  };
  return (work, holds = MAX_BODY) =>
    new Promise((resolve, reject) => {
      waiting.push({ work, holds, resolve, reject });
      next();
    });
}

/**
 * Reads answers for one pass: each answer's bytes once (for its Refresh, and again if it is the
 * final one), and markup that several answers share (the same page for every user agent, one page
 * at several addresses) parsed once; parses run one at a time, as the check is one thread.
 */
function reader() {
  const answers = new WeakMap();
  const parsed = new Map();
  const read = (answer) => {
    if (!answers.has(answer)) {
      const type = typeOf(answer);
      if (!type.isHTML()) {
        const { encoding, text } = textOf(answer, type);
        answers.set(answer, { type: type.essence, encoding, text });
      } else {
        // The same bytes under the same type read the same way, wherever they came from.
        const key = createHash('sha256')
          .update(answer.body ?? '')
          .update(`\0${answer.headers['content-type'] ?? ''}`)
          .digest('base64');
        if (!parsed.has(key)) {
          const { encoding, text } = textOf(answer, type);
          parsed.set(key, { encoding, page: parseDocument(text) });
        }
        const { encoding, page } = parsed.get(key);
        const document = resolveDocument(page, answer.url);
        answers.set(answer, { type: type.essence, encoding, document });
      }
    }
    return answers.get(answer);
  };
  /**
   * What of an answer is kept: no bytes, and for the final one its type, encoding and text, or
   * of a page all the audits read (`titleOnly`: its title, for the visits that only compare).
   */
  const kept = (answer, { final = false, titleOnly = false } = {}) => {
    const { body, ...rest } = answer;
    if (!final || !body) return rest;
    const { document, ...read_ } = read(answer);
    if (!document) return { ...rest, ...read_ };
    return { ...rest, ...read_, document: titleOnly ? { title: document.title } : document };
  };
  return { read, kept };
}

/**
 * Where a page sends the reader by itself (a Refresh header or <meta>), as `{ to, delay }`, or
 * null: off its origin at any delay, within it only soon (a longer one is a session's timeout the
 * reader sees coming).
 */
function refreshOf(answer, read) {
  const refresh = answer.headers.refresh
    ? parseRefresh(answer.headers.refresh)
    : answer.body
      ? read(answer).document?.refresh
      : null;
  if (!refresh?.to) return null;
  let to;
  try {
    to = new URL(refresh.to, answer.url);
  } catch {
    return { to: refresh.to, delay: refresh.delay };
  }
  // A Refresh to the page itself reloads it: no redirect.
  if (to.href === answer.url) return null;
  const away = to.origin !== new URL(answer.url).origin;
  return away || refresh.delay <= REFRESH_FOLLOWED_S
    ? { to: refresh.to, delay: refresh.delay }
    : null;
}

/** One visit of an address, a fresh cookie jar, the final answer read with `reading`. */
async function visitOnce(address, headers, signal, { reading, titleOnly = false, connectTo }) {
  const { read, kept } = reading;
  const next = (answer) => refreshOf(answer, read);
  const chain = await follow(address, { headers, jar: new CookieJar(), signal, next, connectTo });
  const last = chain.hops.length - 1;
  const hops = chain.hops.map((hop, i) =>
    kept(hop, { final: i === last && chain.end === 'answer', titleOnly }),
  );
  return { hops, end: chain.end, ...(chain.to ? { to: chain.to } : {}) };
}

/** The final answer of a visit that ended in one, else null. */
export const finalOf = (visitResult) =>
  visitResult?.end === 'answer' ? visitResult.hops.at(-1) : null;

/** A page's enforced policies: its headers', and its <meta> ones that stand in the head. */
export function pagePolicies(final) {
  return [
    ...policiesOf(final.headers['content-security-policy'], 'header'),
    ...(final.document?.metas ?? [])
      .filter((m) => m.httpEquiv === 'content-security-policy' && m.inHead)
      .flatMap((m) => policiesOf(m.content, '<meta http-equiv>')),
  ];
}

/**
 * The HTTP pass: `{ site, stylesheet, paths, sheet, pages, searchLower }`, where each visit is
 * `{ hops, end, to? }` and `pages[path]` holds one visit per user agent (android, ios, browser)
 * and a second of the phone's browser where the web views' pages differ from its first
 * (browserAgain; else the first again). `stylesheet` null skips
 * the stylesheet and its fonts. `connectTo` (curl's --connect-to rules) says where hosts are
 * served. Everything stops when `signal` aborts.
 */
export async function gatherHttp({
  site,
  stylesheet,
  paths,
  signal,
  onProgress = () => {},
  connectTo = [],
}) {
  const inTurn = turns(CONNECTIONS, HELD_BYTES);
  const reading = reader();
  const visit = (address, headers, options) =>
    inTurn(() => visitOnce(address, headers, signal, { ...options, reading, connectTo }));
  /** Heads alone of the first `limit` of what the stylesheet loads, in turn: `[{ url, visit }]`. */
  const heads = (urls, limit, headers) =>
    Promise.all(
      urls.slice(0, limit).map(async (url) => ({
        url,
        visit: await inTurn(
          () =>
            follow(url, {
              headers: { 'user-agent': USER_AGENTS.androidWebView, ...headers },
              signal,
              body: false,
              connectTo,
            }),
          0,
        ),
      })),
    );
  const sheetVisit = async () => {
    if (!stylesheet) return null;
    onProgress(`stylesheet ${stylesheet}`);
    const sheet = await visit(stylesheet, {
      'user-agent': USER_AGENTS.androidWebView,
      accept: 'text/css,*/*;q=0.1',
      'sec-fetch-dest': 'style',
      'sec-fetch-mode': 'no-cors',
      referer: `${site}/`,
    });
    const final = finalOf(sheet);
    const refs = readStylesheet(
      final?.document ? '' : (final?.text ?? ''),
      final?.url ?? stylesheet,
    );
    const [fonts, imports, images] = await Promise.all([
      // Fonts load in CORS mode with the page's Origin; only their heads matter.
      heads(refs.fonts, MAX_FONTS, {
        origin: site,
        'sec-fetch-dest': 'font',
        'sec-fetch-mode': 'cors',
      }),
      heads(refs.imports, MAX_IMPORTS, {
        accept: 'text/css,*/*;q=0.1',
        'sec-fetch-dest': 'style',
        'sec-fetch-mode': 'no-cors',
        // No stylesheet came, no imports are asked for.
        referer: final?.url,
      }),
      heads(refs.images, MAX_IMAGES, {
        accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
        'sec-fetch-dest': 'image',
        'sec-fetch-mode': 'no-cors',
        referer: final?.url,
      }),
    ]);
    return {
      ...sheet,
      fonts,
      fontsNamed: refs.fonts.length,
      imports,
      importsNamed: refs.imports.length,
      images,
      imagesNamed: refs.images.length,
    };
  };

  const pageVisits = async (path) => {
    onProgress(path);
    const address = site + path;
    const headers = (ua) => ({ ...PAGE_HEADERS, 'user-agent': ua });
    // Only the Android visit is read whole; the others are compared with it. Where a web view's
    // page differs from the phone browser's, the phone's browser goes again, so what changes on
    // every visit whatever the agent is known as such.
    const [android, ios, browser] = await Promise.all(
      [USER_AGENTS.androidWebView, USER_AGENTS.iosWebView, USER_AGENTS.phoneBrowser].map((ua, i) =>
        visit(address, headers(ua), { titleOnly: i > 0 }),
      ),
    );
    const seen = (v) => {
      const final = finalOf(v);
      return JSON.stringify(final ? [final.status, final.url, final.document?.title] : v.end);
    };
    const browserAgain =
      seen(android) !== seen(browser) || seen(ios) !== seen(browser)
        ? await visit(address, headers(USER_AGENTS.phoneBrowser), { titleOnly: true })
        : browser;
    return [path, { android, ios, browser, browserAgain }];
  };

  // The search page's address in the lower-case percent form, which links may use.
  const search = paths.find((p) => /%[0-9A-F]{2}/.test(p));
  const [sheet, pages, searchLower] = await Promise.all([
    sheetVisit(),
    Promise.all(paths.map(pageVisits)).then(Object.fromEntries),
    search
      ? visit(
          site + search.toLowerCase(),
          { ...PAGE_HEADERS, 'user-agent': USER_AGENTS.androidWebView },
          { titleOnly: true },
        )
      : null,
  ]);
  return { site, stylesheet, paths, sheet, pages, searchLower };
}

/** The public-key hashes of every certificate the pass saw, for the rendered pass to trust. */
export function certificatesOf(gathered) {
  const spkis = new Set();
  const visits = [
    gathered.sheet,
    gathered.searchLower,
    ...['fonts', 'imports', 'images'].flatMap((k) =>
      (gathered.sheet?.[k] ?? []).map((f) => f.visit),
    ),
    ...Object.values(gathered.pages).flatMap((p) => [p.android, p.ios, p.browser, p.browserAgain]),
  ];
  for (const v of visits) for (const hop of v?.hops ?? []) if (hop.spki) spkis.add(hop.spki);
  return [...spkis];
}
