// The HTTP pass gathers: the app's four fixed addresses and its stylesheet requested as the
// phone's web views request them, every redirect and Refresh followed as a browser follows them,
// each final page decoded and parsed. It judges nothing (audits.mjs does).
import { CookieJar } from 'tough-cookie';

import { policiesOf } from './csp.mjs';
import { fontsOf, parseRefresh, readDocument, textOf, typeOf } from './document.mjs';
import { follow } from './fetch.mjs';

// Android System WebView (the "; wv)" token and Version/4.0) and iOS WKWebView (no Version/ and no
// Safari/), against Chrome on the same phone.
export const USER_AGENTS = {
  androidWebView:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.135 Mobile Safari/537.36',
  iosWebView:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  phoneBrowser:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.135 Mobile Safari/537.36',
};
const PAGE_HEADERS = {
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
  'accept-language': 'en-US',
  'sec-fetch-dest': 'document',
  'sec-fetch-mode': 'navigate',
};
/** How many of the stylesheet's fonts are requested. */
export const MAX_FONTS = 10;
// No more visits under way at once than a browser opens connections to a host.
const CONNECTIONS = 6;

/** Runs what it is given `limit` at a time, the rest in the order given. */
function turns(limit) {
  let running = 0;
  const waiting = [];
  const next = () => {
    if (running >= limit || !waiting.length) return;
    running += 1;
    const { work, resolve, reject } = waiting.shift();
    work()
      .then(resolve, reject)
      .finally(() => {
        running -= 1;
        next();
      });
  };
  return (work) =>
    new Promise((resolve, reject) => {
      waiting.push({ work, resolve, reject });
      next();
    });
}

// Each answer's bytes are read once: for its Refresh, and again if it is the final one.
const reading = new WeakMap();
function read(answer) {
  if (!reading.has(answer)) {
    const type = typeOf(answer);
    const { encoding, text } = textOf(answer, type);
    reading.set(answer, {
      type: type.essence,
      encoding,
      ...(type.isHTML() ? { document: readDocument(text, answer.url) } : { text }),
    });
  }
  return reading.get(answer);
}

/** What of an answer is kept: no bytes, and for the final one its type, encoding and text. */
function kept(answer, { final = false } = {}) {
  const { body, ...rest } = answer;
  return final && body ? { ...rest, ...read(answer) } : rest;
}

/** Where a page sends the reader by itself (a Refresh header or <meta>), or null. */
function refreshOf(answer) {
  let refresh = null;
  if (answer.headers.refresh) refresh = parseRefresh(answer.headers.refresh)?.to ?? null;
  else if (answer.body) refresh = read(answer).document?.refresh?.to ?? null;
  if (!refresh) return null;
  try {
    // A Refresh to the page itself reloads it: no redirect.
    return new URL(refresh, answer.url).href === answer.url ? null : refresh;
  } catch {
    return refresh;
  }
}

/** One visit of an address, a fresh cookie jar, the final answer read. */
async function visitOnce(address, headers, signal) {
  const chain = await follow(address, { headers, jar: new CookieJar(), signal, next: refreshOf });
  const hops = chain.hops.map((hop, i) =>
    kept(hop, { final: i === chain.hops.length - 1 && chain.end === 'answer' }),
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
 * `{ hops, end, to? }` and `pages[path]` holds one visit per user agent. `stylesheet` null skips
 * the stylesheet and its fonts. Everything stops when `signal` aborts.
 */
export async function gatherHttp({ site, stylesheet, paths, signal, onProgress = () => {} }) {
  const inTurn = turns(CONNECTIONS);
  const visit = (...args) => inTurn(() => visitOnce(...args));
  const sheetVisit = async () => {
    if (!stylesheet) return null;
    onProgress(`stylesheet ${stylesheet}`);
    const sheet = await visit(
      stylesheet,
      {
        'user-agent': USER_AGENTS.androidWebView,
        accept: 'text/css,*/*;q=0.1',
        'sec-fetch-dest': 'style',
        'sec-fetch-mode': 'no-cors',
        referer: `${site}/`,
      },
      signal,
    );
    const final = finalOf(sheet);
    const css = final?.document ? '' : (final?.text ?? '');
    const named = final ? fontsOf(css, final.url) : [];
    // Fonts load in CORS mode with the page's Origin; only their heads matter.
    const fonts = await Promise.all(
      named.slice(0, MAX_FONTS).map(async (url) => ({
        url,
        visit: await inTurn(() =>
          follow(url, {
            headers: {
              'user-agent': USER_AGENTS.androidWebView,
              origin: site,
              'sec-fetch-dest': 'font',
              'sec-fetch-mode': 'cors',
            },
            signal,
            body: false,
          }),
        ),
      })),
    );
    return { ...sheet, fonts, fontsNamed: named.length };
  };

  const pageVisits = async (path) => {
    onProgress(path);
    const address = site + path;
    const headers = (ua) => ({ ...PAGE_HEADERS, 'user-agent': ua });
    const [android, ios, browser] = await Promise.all(
      [USER_AGENTS.androidWebView, USER_AGENTS.iosWebView, USER_AGENTS.phoneBrowser].map((ua) =>
        visit(address, headers(ua), signal),
      ),
    );
    return [path, { android, ios, browser }];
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
          signal,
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
    ...(gathered.sheet?.fonts ?? []).map((f) => f.visit),
    ...Object.values(gathered.pages).flatMap((p) => [p.android, p.ios, p.browser]),
  ];
  for (const v of visits) for (const hop of v?.hops ?? []) if (hop.spki) spkis.add(hop.spki);
  return [...spkis];
}
