// The HTTP pass: the app's four fixed addresses and its stylesheet requested as the phone's web
// views request them, every redirect followed by hand, the pages read with a real HTML parser.
import { Buffer } from 'node:buffer';
import { X509Certificate, createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';

import { parse } from 'parse5';

import { policiesOf, stylesheetRefusal } from './csp.mjs';

export const REQUEST_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 10;
const MAX_BODY = 4 * 1024 * 1024;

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
const PAGE_ACCEPT =
  'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';

export const finding = (id, severity, page, detail) => ({ id, severity, page, detail });

/** One request, no redirect followed; certificates checked as a phone checks them. */
export function request(address, headers = {}) {
  const url = new URL(address);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const req = client.request(
      url,
      { method: 'GET', headers, timeout: REQUEST_TIMEOUT_MS, agent: false },
      (res) => {
        const chunks = [];
        let size = 0;
        const certificate = res.socket.getPeerCertificate?.();
        res.on('data', (chunk) => {
          if (size < MAX_BODY) chunks.push(chunk);
          size += chunk.length;
        });
        res.on('end', () =>
          resolve({
            url: url.href,
            status: res.statusCode,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            spki: certificate?.raw ? spkiOf(certificate.raw) : null,
          }),
        );
        res.on('error', (error) => resolve({ url: url.href, error }));
      },
    );
    req.on('timeout', () =>
      req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })),
    );
    req.on('error', (error) => resolve({ url: url.href, error }));
    req.end();
  });
}

/** The SHA-256 of a certificate's public key, as Chromium names a certificate to trust. */
function spkiOf(raw) {
  const key = new X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

const TLS_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ERR_TLS|HOSTNAME|ALTNAME/;
export const isTlsError = (error) => TLS_CODES.test(`${error.code ?? ''} ${error.message}`);

/** Every hop of one address until an answer that is not a redirect, or a failure. */
export async function follow(address, headers) {
  const hops = [];
  let next = address;
  for (let i = 0; i <= MAX_REDIRECTS; i += 1) {
    const answer = await request(next, headers);
    hops.push(answer);
    const location = answer.headers?.location;
    if (answer.error || answer.status < 300 || answer.status >= 400 || !location) return hops;
    try {
      next = new URL(location, next).href;
    } catch {
      hops.push({
        url: next,
        error: Object.assign(
          new Error(`a redirect to ${JSON.stringify(location)}, which is no address`),
          { code: 'BAD_LOCATION' },
        ),
      });
      return hops;
    }
    const { protocol } = new URL(next);
    if (protocol !== 'https:') {
      hops.push(protocol === 'http:' ? { url: next, insecure: true } : { url: next, leaves: true });
      return hops;
    }
  }
  return hops;
}

// --- reading a page -----------------------------------------------------------------------------

function* elements(node) {
  for (const child of node.childNodes ?? []) {
    if (child.tagName) yield child;
    yield* elements(child.content ?? child);
  }
}
const attr = (element, name) => element.attrs?.find((a) => a.name === name)?.value;
const textOf = (element) =>
  (element.childNodes ?? []).map((c) => (c.nodeName === '#text' ? c.value : textOf(c))).join('');

/** What of a page the check reads: title, meta tags, scripts, subresource addresses. */
export function readPage(html) {
  const document = parse(html);
  const page = {
    title: '',
    metas: [],
    scripts: [],
    inlineScripts: [],
    subresources: [],
  };
  const add = (kind, value) => value && page.subresources.push({ kind, address: value.trim() });
  for (const el of elements(document)) {
    const tag = el.tagName;
    if (tag === 'title' && !page.title) page.title = textOf(el).trim();
    if (tag === 'meta') {
      page.metas.push({
        name: attr(el, 'name')?.toLowerCase(),
        httpEquiv: attr(el, 'http-equiv')?.toLowerCase(),
        content: attr(el, 'content') ?? '',
      });
    }
    if (tag === 'script') {
      if (attr(el, 'src')) page.scripts.push(attr(el, 'src'));
      else page.inlineScripts.push(textOf(el));
      add('script', attr(el, 'src'));
    }
    if (['img', 'source', 'video', 'audio', 'iframe', 'embed', 'track', 'input'].includes(tag)) {
      add(tag, attr(el, 'src'));
    }
    if (['img', 'source'].includes(tag)) {
      for (const candidate of (attr(el, 'srcset') ?? '').split(',')) {
        add(`${tag} srcset`, candidate.trim().split(/\s+/)[0]);
      }
    }
    if (tag === 'video') add('video poster', attr(el, 'poster'));
    if (tag === 'object') add('object', attr(el, 'data'));
    if (tag === 'link' && /stylesheet|icon|preload|manifest/i.test(attr(el, 'rel') ?? '')) {
      add(`link rel=${attr(el, 'rel')}`, attr(el, 'href'));
    }
    if (tag === 'form') add('form action', attr(el, 'action'));
    const style = tag === 'style' ? textOf(el) : attr(el, 'style');
    for (const [, address] of (style ?? '').matchAll(/url\(\s*['"]?([^'")\s]+)/gi)) {
      add(tag === 'style' ? 'style url()' : 'inline style url()', address);
    }
    if (tag === 'div' && attr(el, 'id') === 'g_id_onload') page.googleSignIn = true;
  }
  return page;
}

// --- the checks ---------------------------------------------------------------------------------

const STORE =
  /^(market:|intent:|itms-apps:|itms-appss:)|^https:\/\/(play\.google\.com\/store|apps\.apple\.com\/|itunes\.apple\.com\/)/i;
const STORE_IN_SCRIPT =
  /(location(\.href)?\s*=|location\.(replace|assign)\s*\(|window\.open\s*\()\s*['"`](market:|intent:|itms-apps:|https:\/\/(play\.google\.com\/store|apps\.apple\.com))/i;

/** What of one page will break in the app; `sheetPolicy` is the stylesheet's CORP, if any. */
function pageFindings(path, final, page, stylesheet, sheetPolicy) {
  const found = [];

  const policies = [
    ...policiesOf(final.headers['content-security-policy']).map((p) => ({ ...p, from: 'header' })),
    ...page.metas
      .filter((m) => m.httpEquiv === 'content-security-policy')
      .flatMap((m) => policiesOf(m.content).map((p) => ({ ...p, from: '<meta http-equiv>' }))),
  ];
  const refusal = stylesheetRefusal(policies, stylesheet, final.url);
  if (refusal) {
    const from = policies.find((p) => p.text === refusal.policy)?.from;
    found.push(
      finding(
        'stylesheet-blocked-by-csp',
        'high',
        path,
        `Content-Security-Policy (${from}) "${refusal.policy}": ${refusal.directive} ` +
          `${refusal.sources.join(' ') || '(empty)'} does not allow ${stylesheet}. Add ` +
          `${new URL(stylesheet).origin} to ${refusal.directive}` +
          (refusal.directive === 'style-src-elem' ? '' : ' (or to a style-src-elem directive)') +
          '.',
      ),
    );
  }

  const coep = final.headers['cross-origin-embedder-policy'] ?? '';
  if (/require-corp|credentialless/i.test(coep) && sheetPolicy !== 'cross-origin') {
    found.push(
      finding(
        'stylesheet-blocked-by-corp',
        'high',
        path,
        `the page sends Cross-Origin-Embedder-Policy: ${coep} and the stylesheet no ` +
          'Cross-Origin-Resource-Policy: cross-origin: the stylesheet is blocked. Send ' +
          'that header with the stylesheet.',
      ),
    );
  }

  for (const { kind, address } of page.subresources) {
    if (!/^http:\/\//i.test(address)) continue;
    const active = /^(script|iframe|link rel=stylesheet|object|embed)/.test(kind);
    found.push(
      finding(
        'mixed-content',
        active ? 'high' : 'medium',
        path,
        `${kind} ${address}: the web view never loads http: content on an https page (desktop ` +
          'Chrome may upgrade it). Serve it over https.',
      ),
    );
  }

  const viewport = page.metas.find((m) => m.name === 'viewport');
  if (!viewport || !/width\s*=\s*device-width/i.test(viewport.content)) {
    found.push(
      finding(
        'no-viewport',
        'medium',
        path,
        `${viewport ? `<meta name="viewport" content="${viewport.content}">` : 'no <meta name="viewport">'}: ` +
          'the web view lays the page out as a zoomed-out desktop page. Add ' +
          '<meta name="viewport" content="width=device-width, initial-scale=1">.',
      ),
    );
  }

  const refresh = page.metas.find((m) => m.httpEquiv === 'refresh');
  const refreshTo = refresh && /url\s*=\s*['"]?([^'"\s;]+)/i.exec(refresh.content)?.[1];
  const storeScript = page.inlineScripts.find((s) => STORE_IN_SCRIPT.test(s));
  if ((refreshTo && STORE.test(refreshTo)) || storeScript) {
    const what = storeScript
      ? `a script sends the reader to ${STORE_IN_SCRIPT.exec(storeScript)[0].split(/['"`]/)[1]}`
      : `<meta http-equiv="refresh" content="${refresh.content}">`;
    found.push(
      finding(
        'leaves-app',
        'high',
        path,
        `${what}: inside the app the reader is sent to a store or another app. Do not redirect ` +
          'readers whose user agent carries "; wv)" or lacks "Safari/".',
      ),
    );
  }

  const gsi = page.scripts.find((s) =>
    /accounts\.google\.com\/gsi\/|apis\.google\.com\/js\/(platform|api)\.js/.test(s),
  );
  if (gsi || page.googleSignIn) {
    found.push(
      finding(
        'sign-in-blocked',
        'medium',
        path,
        `${gsi ? `<script src="${gsi}">` : '<div id="g_id_onload">'}: Google refuses its sign-in ` +
          'in embedded web views (403 disallowed_useragent). Offer another sign-in in the app.',
      ),
    );
  }

  const scripts = page.inlineScripts.join('\n');
  if (/PushManager|Notification\.requestPermission|pushManager\.subscribe/.test(scripts)) {
    found.push(
      finding(
        'web-push',
        'low',
        path,
        'an inline script uses web push or Notification: the web views have neither; the app ' +
          'registers the reader for push itself.',
      ),
    );
  }
  if (/navigator\.geolocation|getUserMedia/.test(scripts)) {
    found.push(
      finding(
        'needs-permission',
        'low',
        path,
        'an inline script asks for location, camera or microphone: the app grants no page ' +
          'permission, so the request fails.',
      ),
    );
  }
  return found;
}

const challenge = (answer) =>
  /challenge/i.test(answer.headers?.['cf-mitigated'] ?? '') ||
  (/^(403|429|503)$/.test(String(answer.status)) &&
    /challenge-platform|cf-chl-|captcha|are you a robot|checking your browser/i.test(
      answer.body ?? '',
    ));

/** Problems of one chain of hops; the final answer when the chain ends in one. */
function chainFindings(hops, page, site, kind) {
  const found = [];
  for (const hop of hops) {
    if (hop.insecure) {
      found.push(
        finding(
          'insecure-redirect',
          'blocker',
          page,
          `a redirect goes to ${hop.url}: release builds refuse cleartext on Android and App ` +
            'Transport Security refuses it on iOS. Redirect to https.',
        ),
      );
      return { found };
    }
    if (hop.leaves) {
      found.push(
        finding(
          'leaves-app',
          'high',
          page,
          `a redirect goes to ${hop.url}, another app's address: the reader is sent out of the ` +
            'app, or gets an error page. Redirect to a page of the site.',
        ),
      );
      return { found };
    }
    if (hop.error) {
      if (isTlsError(hop.error)) {
        found.push(
          finding(
            'tls',
            'blocker',
            page,
            `${new URL(hop.url).host}: ${hop.error.code ?? ''} ${hop.error.message}`.trim() +
              ': the web view refuses the page and offers no way past it. Serve a valid ' +
              'certificate for this name with its whole chain.',
          ),
        );
      } else {
        const [id, severity] =
          kind === 'page'
            ? ['page-missing', page === '/' ? 'blocker' : 'high']
            : ['stylesheet-not-css', 'high'];
        found.push(
          finding(
            id,
            severity,
            page,
            `${hop.url} is unreachable (${hop.error.code ?? hop.error.message}): no phone can load it. Check the address and that its host answers.`,
          ),
        );
      }
      return { found };
    }
  }
  const final = hops.at(-1);
  if (kind === 'page' && new URL(final.url).origin !== site) {
    found.push(
      finding(
        'page-leaves-site',
        'high',
        page,
        `${page} ends at ${final.url}, another origin: that site loads inside the app and gets ` +
          'the stylesheet. Keep the page on the site.',
      ),
    );
  }
  return { found, final };
}

const titleOf = (answer) => (answer?.body ? readPage(answer.body).title : '');

/** The HTTP pass. Returns its findings and what the rendered pass needs. */
export async function httpPass({ site, stylesheet, paths, onProgress = () => {} }) {
  const findings = [];
  const trusted = new Set();
  // The final answer of each fixed page that is an HTML page, as the Android web view got it.
  const finals = new Map();
  const pageHeaders = (ua) => ({
    'user-agent': ua,
    accept: PAGE_ACCEPT,
    'accept-language': 'en-US',
  });
  const sheet = new URL(stylesheet);

  onProgress(`stylesheet ${stylesheet}`);
  const sheetHops = await follow(stylesheet, {
    'user-agent': USER_AGENTS.androidWebView,
    accept: 'text/css,*/*;q=0.1',
    'sec-fetch-dest': 'style',
    'sec-fetch-mode': 'no-cors',
  });
  const sheetChain = chainFindings(sheetHops, 'stylesheet', site, 'stylesheet');
  findings.push(...sheetChain.found);
  for (const hop of sheetHops) if (hop.spki) trusted.add(hop.spki);
  const sheetAnswer = sheetChain.final;
  if (sheetAnswer) {
    const type = sheetAnswer.headers['content-type'] ?? '';
    if (sheetAnswer.status !== 200 || !/^text\/css\b/i.test(type)) {
      findings.push(
        finding(
          'stylesheet-not-css',
          'high',
          'stylesheet',
          `${sheetAnswer.url} answered ${sheetAnswer.status} ${type || 'with no Content-Type'}: ` +
            'the web view applies a stylesheet of another site only when it is 200 text/css. ' +
            'Serve the file as text/css.',
        ),
      );
    }
    const corp = (sheetAnswer.headers['cross-origin-resource-policy'] ?? '').toLowerCase();
    const siteOf = (host) => host.split('.').slice(-2).join('.');
    if (
      (corp === 'same-origin' && sheet.origin !== site) ||
      (corp === 'same-site' && siteOf(sheet.hostname) !== siteOf(new URL(site).hostname))
    ) {
      findings.push(
        finding(
          'stylesheet-blocked-by-corp',
          'high',
          'stylesheet',
          `the stylesheet sends Cross-Origin-Resource-Policy: ${corp}, which excludes ${site}. ` +
            'Send cross-origin, or none.',
        ),
      );
    }
    findings.push(...(await fontFindings(sheetAnswer, site)));
  }
  const sheetPolicy = sheetAnswer?.headers['cross-origin-resource-policy']?.toLowerCase();

  for (const path of paths) {
    const address = site + path;
    onProgress(path);
    const hops = await follow(address, pageHeaders(USER_AGENTS.androidWebView));
    for (const hop of hops) if (hop.spki) trusted.add(hop.spki);
    const chain = chainFindings(hops, path, site, 'page');
    findings.push(...chain.found);
    const final = chain.final;
    if (!final) continue;
    if (challenge(final)) {
      findings.push(
        finding(
          'bot-challenge',
          'high',
          path,
          `${final.url} answered ${final.status} with a bot or firewall challenge` +
            `${final.headers['cf-mitigated'] ? ` (cf-mitigated: ${final.headers['cf-mitigated']})` : ''}: ` +
            'web views often fail these. Let the app’s readers through (for example by user agent).',
        ),
      );
      continue;
    }
    const type = final.headers['content-type'] ?? '';
    if (final.status !== 200 || !/^text\/html\b|^application\/xhtml\+xml\b/i.test(type)) {
      findings.push(
        finding(
          'page-missing',
          path === '/' ? 'blocker' : 'high',
          path,
          `${final.url} answered ${final.status} ${type || 'with no Content-Type'}, not a 200 ` +
            'HTML page: the reader gets an error page. Serve the page at this address.',
        ),
      );
      continue;
    }
    const page = readPage(final.body);
    findings.push(...pageFindings(path, final, page, stylesheet, sheetPolicy));
    finals.set(path, { ...final, title: page.title });

    // The same address for the other web view and for the phone's own browser.
    const served = async (ua) => {
      const answer = (await follow(address, pageHeaders(ua))).at(-1);
      return { ...answer, title: titleOf(answer) };
    };
    const browser = await served(USER_AGENTS.phoneBrowser);
    for (const [name, view] of [
      ['Android web view', finals.get(path)],
      ['iOS web view', await served(USER_AGENTS.iosWebView)],
    ]) {
      const differences = [];
      if (view.status !== browser.status)
        differences.push(`status ${view.status} against ${browser.status}`);
      if (view.url !== browser.url)
        differences.push(`final address ${view.url} against ${browser.url}`);
      if (view.title !== browser.title) {
        differences.push(`title "${view.title}" against "${browser.title}"`);
      }
      if (differences.length) {
        findings.push(
          finding(
            'webview-served-differently',
            'high',
            path,
            `the ${name} gets another page than the phone's browser: ${differences.join('; ')}. ` +
              'Serve web views what phone browsers get.',
          ),
        );
      }
    }
  }

  // A search page answered differently to the lower-case percent form.
  const search = paths.find((p) => /%[0-9A-F]{2}/.test(p));
  const upper = finals.get(search);
  if (upper) {
    const lower = (
      await follow(site + search.toLowerCase(), pageHeaders(USER_AGENTS.androidWebView))
    ).at(-1);
    if (lower.status !== upper.status || titleOf(lower) !== upper.title) {
      findings.push(
        finding(
          'search-case',
          'low',
          search,
          `${search.toLowerCase()} answers ${lower.status ?? lower.error?.code} "${titleOf(lower)}", ` +
            `${search} answers ${upper.status} "${upper.title}": the app asks for the upper-case ` +
            'form, so it is fine, but links with the lower-case form reach another page.',
        ),
      );
    }
  }
  return { findings, pages: [...finals.keys()], trusted: [...trusted] };
}

/** Fonts the stylesheet names, each requested as a page of the site would (with its Origin). */
async function fontFindings(sheetAnswer, site) {
  const found = [];
  const fonts = new Set();
  for (const [, block] of sheetAnswer.body.matchAll(/@font-face\s*\{([^}]*)\}/gi)) {
    for (const [, address] of block.matchAll(/url\(\s*['"]?([^'")\s]+)/gi)) {
      try {
        if (!address.startsWith('data:')) fonts.add(new URL(address, sheetAnswer.url).href);
      } catch {
        // Not an address a browser would fetch either.
      }
    }
  }
  for (const font of [...fonts].slice(0, 10)) {
    if (new URL(font).origin === site) continue;
    const answer = (
      await follow(font, {
        'user-agent': USER_AGENTS.androidWebView,
        origin: site,
        'sec-fetch-dest': 'font',
      })
    ).at(-1);
    const allowed = answer?.headers?.['access-control-allow-origin'];
    if (answer?.error || (allowed !== '*' && allowed !== site)) {
      found.push(
        finding(
          'font-blocked-by-cors',
          'medium',
          'stylesheet',
          `the font ${font} ${answer?.error ? `is unreachable (${answer.error.code})` : `sends ${allowed ? `Access-Control-Allow-Origin: ${allowed}` : 'no Access-Control-Allow-Origin'}`}: ` +
            `fonts of another origin load only with CORS. Send Access-Control-Allow-Origin: * (or ${site}).`,
        ),
      );
    }
  }
  return found;
}
