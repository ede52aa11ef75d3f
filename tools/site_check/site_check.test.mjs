// The site check against stand-in https sites made here: a test CA trusted through
// NODE_EXTRA_CA_CERTS, a site on localhost and a stylesheet host on 127.0.0.1, each fault switched
// on for one row.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { findChromium } from '../shared/chromium.mjs';
import { testCa } from '../shared/testing/test_ca.mjs';

/**
 * The suite runs the check only as a child process from this path, so what it judges is what an
 * operator gets: exit status, stdout and stderr. Taking the path from this module's own folder
 * keeps it right whatever the working directory.
 */
const cli = path.join(import.meta.dirname, 'site_check.mjs');
/**
 * Turns the throw of findChromium into null, so the suite still loads where no browser is found.
 * Tests that need one pass `!chromium && 'no Chromium'` as skip: false runs the test, the string
 * skips it and is shown as the reason.
 */
function findChromiumOrNull() {
  try {
    return findChromium();
  } catch {
    return null;
  }
}
/**
 * Looked up while the module loads, because skip options are computed as the tests are registered,
 * which is before the `before` hook runs.
 */
const chromium = findChromiumOrNull();

/**
 * Made at load and not in `before`: two describe bodies below write scripts into it while tests
 * are being registered. The `after` hook removes it with the certificates and reports made in it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'kovra-site-check-'));
/**
 * Percent-encoded with upper-case hex digits. toLowerCase() on it changes only those digits (%D8
 * becomes %d8), which gives the same address in another spelling; request addresses are compared
 * as raw strings, so the two count as different pages here.
 */
const SEARCH = '/%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/';
const SHEET_PATH = '/brisko/webview.css';

// Pages that cost a reader's memory: 4 MB of inline JSON, 125,000 links, a gzip bomb; each made
// once, when first asked for.
const once = (make) => {
  // Stays undefined until the first call; `??=` then keeps the result, so later calls hand back
  // the same object and a big body is not built again for each page or row.
  let made;
  return () => (made ??= make());
};
/**
 * The first two pages stay just under 4 MB: 118,000 items of up to 35 characters come to about 3.9
 * million, 125,000 links of up to 30 to about 3.5 million. The bomb is small on the wire but
 * inflates to 256 MiB of zeros. The big-pages tests rely on this split, since only the bomb may be
 * noted as over 4 MB.
 */
const BIG = {
  'big-json': once(() => ({
    body: page({
      body: `<script type="application/json">${JSON.stringify(Array.from({ length: 118_000 }, (_, i) => ({ id: i, name: `item ${i}` })))}</script>`,
    }),
  })),
  'many-links': once(() => ({
    body: page({
      body: Array.from({ length: 125_000 }, (_, i) => `<a href="/p/${i}">${i}</a>`).join(''),
    }),
  })),
  'gzip-bomb': once(() => ({
    headers: { 'content-encoding': 'gzip' },
    body: gzipSync(Buffer.alloc(256 * 1024 * 1024)),
  })),
};

// What the stand-ins do; each row switches one fault on.
let fault = null;
/**
 * Without arguments this is the sound page: it has a title, a charset and a viewport. Arguments
 * are put in unescaped, so a fault can pass whole tags in `head` or `body`. A fault that needs the
 * viewport gone has to write its own HTML.
 */
const page = ({ title = 'Shop', head = '', body = '' } = {}) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>${head}</head><body>${body}</body></html>`;
/**
 * The order matters: the strict-configuration test compares each finding's pages with this array
 * without sorting.
 */
const SITE_PAGES = ['/', SEARCH, '/terms-conditions', '/privacy-policy'];
/**
 * Both origins are known only once the servers listen, so the fault handlers read them while
 * answering a request. Read when FAULTS is built, they would be undefined.
 */
let sheetOrigin;
let siteOrigin;
const requests = [];

/** An answer on `res`: HTML of `text` unless `type` says otherwise. */
const send = (
  res,
  text,
  { status = 200, headers = {}, type = 'text/html; charset=utf-8' } = {},
) => {
  // `headers` is spread after the type, so a fault can add to the defaults or replace content-type
  // by giving it in the same lower-case spelling.
  res.writeHead(status, { 'content-type': type, ...headers });
  res.end(text);
};
/**
 * The status comes last because only the 301 row changes it; that row passes an empty object to
 * get past `headers`.
 */
const redirect = (res, location, headers = {}, status = 302) => {
  res.writeHead(status, { location, ...headers });
  res.end();
};
const home = (body) => page({ body });
/**
 * Runs the script from the load event, so the page has finished loading before the script
 * navigates, hangs or adds elements. The faults built on it test what happens after load.
 */
const onLoad = (script) => home(`<script>addEventListener('load', () => { ${script} })</script>`);

/**
 * What each fault changes of the site: the addresses it answers otherwise, each
 * `(req, res) => void`, and `*` for addresses by their form. Every other address is a sound page (the four fixed ones and the
 * search page's lower-case form) or a 404.
 */
const FAULTS = {
  'stylesheet-blocked-by-csp': {
    '/': (req, res) =>
      send(res, page(), {
        headers: { 'content-security-policy': "default-src 'self'; style-src 'self'" },
      }),
  },
  'csp-on-privacy': {
    '/privacy-policy': (req, res) =>
      send(res, page(), { headers: { 'content-security-policy': "style-src 'self'" } }),
  },
  'csp-meta': {
    '/': (req, res) =>
      send(
        res,
        page({ head: `<meta http-equiv="Content-Security-Policy" content="style-src 'self'">` }),
      ),
  },
  'csp-report-only': {
    '/': (req, res) =>
      send(res, page(), { headers: { 'content-security-policy-report-only': "style-src 'self'" } }),
  },
  'csp-allows': {
    '/': (req, res) =>
      send(res, page(), {
        headers: {
          'content-security-policy': `default-src 'self'; style-src 'self' ${sheetOrigin}`,
        },
      }),
  },
  'csp-set-by-script': {
    '/': (req, res) =>
      send(
        res,
        page({
          head: `<script>var m=document.createElement('meta');m.httpEquiv='Content-Security-Policy';m.content="style-src 'self'";document.head.appendChild(m);</script>`,
        }),
      ),
  },
  'script-fetches-http': {
    '/': (req, res) =>
      send(res, home(`<script>fetch('http://127.0.0.1:9/feed').catch(function(){})</script>`)),
  },
  'mixed-content': {
    '/': (req, res) => send(res, home('<img src="http://127.0.0.1:9/logo.png" alt="">')),
  },
  'no-viewport': {
    '/': (req, res) =>
      send(res, '<!doctype html><html><head><title>Shop</title></head><body></body></html>'),
  },
  'leaves-app': {
    '/': (req, res) =>
      send(
        res,
        page({
          head: '<meta http-equiv="refresh" content="0; url=market://details?id=org.example.shop">',
        }),
      ),
  },
  'sign-in-blocked': {
    '/': (req, res) =>
      send(
        res,
        page({ head: '<script src="https://accounts.google.com/gsi/client" async></script>' }),
      ),
  },
  'webview-served-differently': {
    '/': (req, res) =>
      send(
        res,
        page({
          title: /; wv\)/.test(req.headers['user-agent'] ?? '')
            ? 'Please use a real browser'
            : 'Shop',
        }),
      ),
  },
  'session-in-path': {
    // Tomcat's cookieless session: a new id in the path on every visit, whatever the agent.
    '/': (req, res) => redirect(res, `/;jsessionid=${Math.random().toString(36).slice(2)}`),
    '*': (req, res) => req.url.startsWith('/;jsessionid=') && (send(res, page()), true),
  },
  'bot-challenge': {
    '/': (req, res) =>
      send(res, '<html><title>Just a moment...</title></html>', {
        status: 403,
        type: 'text/html',
        headers: { 'cf-mitigated': 'challenge' },
      }),
  },
  'stylesheet-blocked-by-corp-coep': {
    '/': (req, res) =>
      send(res, page(), { headers: { 'cross-origin-embedder-policy': 'require-corp' } }),
  },
  'coep-parts': {
    '/': (req, res) =>
      send(res, page(), { headers: { 'cross-origin-embedder-policy': 'require-corp' } }),
  },
  'web-push': {
    '/': (req, res) => send(res, home('<script>Notification.requestPermission()</script>')),
  },
  'many-images': {
    '/': (req, res) =>
      send(
        res,
        home(
          Array.from(
            { length: 400 },
            (_, i) => `<img src="http://img.kovra.app/${i}.png" alt="">`,
          ).join(''),
        ),
      ),
  },
  'refresh-later': {
    '/': (req, res) =>
      send(res, page({ head: '<meta http-equiv="refresh" content="600; url=/expired">' })),
  },
  'refresh-elsewhere-later': {
    '/terms-conditions': (req, res) =>
      send(
        res,
        page({ head: `<meta http-equiv="refresh" content="10; url=${sheetOrigin}/elsewhere">` }),
      ),
  },
  'session-redirect': {
    '/': (req, res) => redirect(res, `/?sid=${Math.random().toString(36).slice(2)}`),
    '*': (req, res) => req.url.startsWith('/?sid=') && (send(res, page()), true),
  },
  'template-mixed': {
    '/': (req, res) =>
      send(res, home('<template><script src="http://js.kovra.app/x.js"></script></template>')),
  },
  'deep-nesting': {
    '/': (req, res) =>
      send(res, home(`${'<div>'.repeat(5000)}deep${'</div>'.repeat(5000)}${'<p>'.repeat(4500)}`)),
  },
  download: {
    '/privacy-policy': (req, res) =>
      send(res, page(), {
        headers: { 'content-disposition': 'attachment; filename="privacy.html"' },
      }),
  },
  'import-refused': {
    '/': (req, res) =>
      send(res, page(), { headers: { 'content-security-policy': `style-src ${sheetOrigin}` } }),
  },
  'image-refused': {
    '/': (req, res) =>
      send(res, page(), { headers: { 'content-security-policy': "img-src 'self'" } }),
  },
  'leaves-for-http': {
    '/': (req, res) =>
      send(
        res,
        onLoad(`setTimeout(() => location.href = ${JSON.stringify(`${plainOrigin}/old`)}, 50)`),
      ),
  },
  'refresh-within-site': {
    '/': (req, res) =>
      send(res, page({ head: '<meta http-equiv="refresh" content="0; url=/home">' })),
    '/home': (req, res) => send(res, page({ title: 'Home' })),
  },
  'runaway-script': { '/': (req, res) => send(res, onLoad('setTimeout(() => { for (;;); }, 50)')) },
  'script-to-intent': {
    '/': (req, res) =>
      send(res, onLoad('location.href = "intent://scan/#Intent;scheme=zxing;end";')),
  },
  'script-adds-mixed': {
    '/': (req, res) =>
      send(
        res,
        onLoad(
          'const s = document.createElement("script"); s.src = "http://js.kovra.app/y.js"; document.head.append(s); const i = new Image(); i.src = "http://img.kovra.app/z.png"; document.body.append(i);',
        ),
      ),
  },
  'never-loads': { '/': (req, res) => send(res, home('<script src="/endless.js"></script>')) },
  'refresh-to-http': {
    '/terms-conditions': (req, res) =>
      send(
        res,
        page({
          head: `<meta http-equiv="refresh" content="0; url=http://localhost:${new URL(siteOrigin).port}/terms">`,
        }),
      ),
  },
  'refresh-elsewhere': {
    '/terms-conditions': (req, res) =>
      send(res, page(), {
        type: 'text/html',
        headers: { refresh: `0;url=${sheetOrigin}/elsewhere` },
      }),
  },
  'insecure-redirect': {
    '/terms-conditions': (req, res) =>
      redirect(res, `http://localhost:${new URL(siteOrigin).port}/terms`, {}, 301),
  },
  'page-leaves-site': {
    '/terms-conditions': (req, res) => redirect(res, `${sheetOrigin}/elsewhere`),
  },
  'redirect-to-store': {
    '/terms-conditions': (req, res) => redirect(res, 'market://details?id=org.example.shop'),
  },
  'page-missing': {
    '/privacy-policy': (req, res) =>
      send(res, page({ title: 'Not found' }), { status: 404, type: 'text/html' }),
  },
  'search-case': {
    // Handlers are found by the exact raw address, so only the lower-case spelling gets this 404
    // while SEARCH itself falls through to the sound page. Without this entry site() answers both
    // spellings alike.
    [SEARCH.toLowerCase()]: (req, res) =>
      send(res, page({ title: 'Not found' }), { status: 404, type: 'text/html' }),
  },
};
// A strict configuration of two causes on every page: a policy and COEP, both refusing the sheet.
FAULTS.strict = Object.fromEntries(
  SITE_PAGES.map((p) => [
    p,
    (req, res) =>
      send(res, page(), {
        headers: {
          'content-security-policy': "default-src 'self'",
          'cross-origin-embedder-policy': 'require-corp',
        },
      }),
  ]),
);
// A cookie gate that loops when the web view refuses its cookie.
for (const [name, value, flags] of [
  ['cookie-samesite', '1', 'SameSite=None'],
  ['cookie-huge', 'x'.repeat(5000), 'Secure'],
]) {
  // With `SameSite=None` and no Secure, Chromium does not store the cookie, so the next request
  // for `/` comes without it and is redirected to `/` again. A client that does store `gate=1`
  // gets the page on its second request.
  FAULTS[name] = {
    '/': (req, res) =>
      /gate=1/.test(req.headers.cookie ?? '')
        ? send(res, page())
        : redirect(res, '/', { 'set-cookie': `gate=${value}; Path=/; ${flags}` }),
  };
}
// Pages that cost a reader's memory, at every fixed address.
for (const name of Object.keys(BIG)) {
  // The same body is served at all four addresses, so a reader that kept every page in memory
  // would hold it four times over.
  FAULTS[name] = Object.fromEntries(
    SITE_PAGES.map((p) => [
      p,
      (req, res) => {
        // Asked for inside the handler, so listing the faults costs no memory; the body is built
        // on the first request unless the test has built it beforehand.
        const { headers, body } = BIG[name]();
        send(res, body, { headers });
      },
    ]),
  );
}

/**
 * Answers in a fixed order: the fault's handler for the exact address, then its `*` handler, then
 * the two helper files, the sound pages, and a 404. A fault can therefore replace any of the later
 * answers.
 */
function site(req, res) {
  requests.push(req.url);
  // `fault` is null for a sound site, and several fault names belong to stylesheetHost alone or,
  // like `sound`, to nothing. The empty object lets all of these fall through to the ordinary
  // answers.
  const own = FAULTS[fault] ?? {};
  const handler = own[req.url];
  if (handler) return handler(req, res);
  // Addresses a fault answers by their form (`*`): it says whether it answered.
  if (own['*']?.(req, res)) return undefined;
  // Named only by the sheet that the `import-refused` fault sends. It really exists, so that row's
  // finding comes from the policy and not from a missing file.
  if (req.url === '/imported.css') return send(res, 'p{margin:0}', { type: 'text/css' });
  // Sends one space every 500 ms and does not end. A page with this script in its body keeps
  // waiting for it, so its load event does not fire; tests also use this to hold the rendered pass
  // open while they interrupt it or kill its browser.
  if (req.url === '/endless.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    const timer = setInterval(() => res.write(' '), 500);
    // An interval left running would go on writing to a gone client and keep the test process
    // alive, so it ends with the request.
    return req.on('close', () => clearInterval(timer));
  }
  if (SITE_PAGES.includes(req.url) || req.url === SEARCH.toLowerCase()) return send(res, page());
  return send(res, page({ title: 'Not found' }), { status: 404, type: 'text/html' });
}

/**
 * The second origin. It reads the same `fault` as site(), so one row can change both the page and
 * the sheet, as `coep-parts` does. Its entries in `requests` start with `sheet` to tell them from
 * the site's.
 */
function stylesheetHost(req, res) {
  requests.push(`sheet ${req.url}`);
  if (req.url === SHEET_PATH) {
    // Status 200 with an HTML body, as a host may answer for a file it lacks: the status alone
    // looks fine and only the type shows that this is no stylesheet.
    if (fault === 'stylesheet-not-css') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<html><title>CDN</title></html>');
    }
    // The faults below edit this object before writeHead sends it; once the head is sent no header
    // could be changed.
    const headers = { 'content-type': 'text/css' };
    if (fault === 'stylesheet-blocked-by-corp')
      headers['cross-origin-resource-policy'] = 'same-origin';
    // The sheet itself allows other origins, so the page's `require-corp` lets it in. What it
    // pulls in, /more.css and /brand.png, is sent without that header and is refused, so the row
    // expects a finding about the parts and none about the sheet.
    if (fault === 'coep-parts') headers['cross-origin-resource-policy'] = 'cross-origin';
    // With `nosniff` and no type the browser may not guess that the body is CSS, so the sheet is
    // refused although its text is good.
    if (fault === 'sheet-nosniff-untyped') {
      delete headers['content-type'];
      headers['x-content-type-options'] = 'nosniff';
    }
    res.writeHead(200, headers);
    // Browsers fetch fonts with CORS, and /brand.woff2 is answered below without an
    // Access-Control-Allow-Origin header. For a page on the site's origin the font is therefore
    // blocked while the sheet still applies.
    const font =
      fault === 'font-blocked-by-cors' ? '@font-face{font-family:B;src:url(/brand.woff2)}' : '';
    // Built anew for each request, since `siteOrigin` is not yet set when the module loads. Faults
    // not listed here give undefined and add nothing to the sheet.
    const more = {
      'import-refused': `@import url(${siteOrigin}/imported.css);`,
      'image-refused': 'h1{background:url(/brand.png)}',
      // Of the stylesheet's host, which is another origin than the site's: without CORP.
      'coep-parts': '@import url(/more.css);h1{background:url(/brand.png)}',
      strict:
        '@import url(/more.css);h1{background:url(/brand.png)}@font-face{font-family:B;src:url(/brand.woff2)}',
    };
    return res.end(`${more[fault] ?? ''}${font}body{border-top:4px solid #673ab7}`);
  }
  if (req.url === '/more.css') {
    res.writeHead(200, { 'content-type': 'text/css' });
    return res.end('h2{margin:0}');
  }
  if (req.url === '/brand.png') {
    res.writeHead(200, { 'content-type': 'image/png' });
    return res.end();
  }
  if (req.url === '/brand.woff2') {
    res.writeHead(200, { 'content-type': 'font/woff2' });
    return res.end('wOF2');
  }
  // Any other path is a plain page with status 200, so a redirect or Refresh to /elsewhere lands
  // on a working page of another origin and the row tests leaving the site, not a broken link.
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(page({ title: 'Elsewhere' }));
}

// An http site the page may send itself to, whose own http content is not the page's.
let plainOrigin;
/**
 * The image and script have relative addresses, so they resolve to http on this host. The
 * `leaves-for-http` row expects just the `insecure-redirect` finding, which shows that this page's
 * own http content is not charged to the site.
 */
function plainSite(req, res) {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(page({ body: '<img src="/logo.png" alt=""><script src="/old.js"></script>' }));
}

/**
 * Every server started here, in the hook or in a test, must be added: `after` closes what is in
 * this list, and a server left listening would keep the process from ending.
 */
const servers = [];
/**
 * Port 0 lets the system pick a free port, so runs do not collide. The port can be read only after
 * the listen callback, which is why callers must await this before they build an address.
 */
async function listen(handler, options, host) {
  const server = https.createServer(options, handler);
  await new Promise((resolve) => server.listen(0, host, resolve));
  servers.push(server);
  return server.address().port;
}

/**
 * Filled in by the hook, after the table rows below have been made; the rows therefore hold
 * functions such as `() => wrongName` and read the value when the test runs.
 */
let wrongName;
let untrusted;
let ca;
// Sites whose TLS Chromium judges as Node does not by itself, and one that speaks only HTTP/2.
const tlsSites = {};
/**
 * Counts each request to the server that hands out the missing issuer. Other rows fetch it too, so
 * a test that looks at the count resets it first.
 */
let issuerFetches = 0;
// Order matters here: a certificate that names where its issuer can be fetched contains a port, so
// the server for that address must be listening before the certificate is made. Likewise a
// certificate that reuses a key or subject comes after the one it copies.
before(async () => {
  ca = testCa(dir);
  const issuer = ca.intermediate('issuer');
  const issuers = http.createServer((req, res) => {
    issuerFetches += 1;
    res.writeHead(200, { 'content-type': 'application/pkix-cert' });
    res.end(issuer.der);
  });
  await new Promise((resolve) => issuers.listen(0, '127.0.0.1', resolve));
  servers.push(issuers);
  const issuedAt = (file) => `http://127.0.0.1:${issuers.address().port}/${file}`;
  // Starts a copy of the same site under the given certificate. The rows that use these run with
  // no fault on, so the certificate is all that differs from the sound site.
  const on = async (name, certificate) =>
    (tlsSites[name] = `https://localhost:${await listen(site, certificate, 'localhost')}`);
  // The server sends the leaf without its issuer, and the leaf gives an address for it. The row
  // expects no finding, so the check has to complete the chain by fetching.
  await on(
    'leaf-alone',
    issuer.certificate('leaf', ['localhost'], { aia: issuedAt('issuer.der') }),
  );
  // The same incomplete chain, but none of the servers made here listens on the address named for
  // the issuer, so the chain cannot be completed and every page is a `tls` finding.
  await on(
    'issuer-gone',
    issuer.certificate('orphan', ['localhost'], { aia: 'http://127.0.0.1:9/issuer.der' }),
  );
  await on('common-name', ca.certificate('cn', ['localhost'], { commonNameOnly: true }));
  await on('sha1', ca.certificate('sha1', ['localhost'], { sha1: true }));
  // Chains judged by the path Chromium builds, not by every certificate sent.
  const chained = (leaf, ...more) => ({ key: leaf.key, cert: Buffer.concat([leaf.cert, ...more]) });
  // A certificate for the test CA's own subject and key, but signed with SHA-1 by another root. A
  // path that stops at the trusted test CA does not need it, so sending it after a good chain must
  // draw no finding.
  const stale = ca.otherRoot('old').intermediate('cross', {
    sha1: true,
    key: 'ca.key',
    subject: '/CN=Kovra test CA',
  });
  const through = ca.intermediate('through');
  await on(
    'sha1-cross-root',
    chained(through.certificate('x', ['localhost']), through.pem, stale.pem),
  );
  // Shares its key and subject with `through`, so either of the two fits as issuer of the leaves
  // that `through` signs; they differ in the signature, SHA-1 here. It must be made after
  // `through`.
  const weak = ca.intermediate('weak', {
    sha1: true,
    key: 'through.key',
    subject: '/CN=Kovra test through',
  });
  // A server of its own, so that fetching this copy does not add to `issuerFetches`.
  const copies = http.createServer((req, res) => res.end(through.der));
  await new Promise((resolve) => copies.listen(0, '127.0.0.1', resolve));
  servers.push(copies);
  const copyAt = `http://127.0.0.1:${copies.address().port}/through.der`;
  // The chain sent has the SHA-1 issuer, but the leaf points to the good copy. A path by way of
  // the fetched copy exists, hence no finding.
  await on(
    'sha1-issuer-good-copy',
    chained(through.certificate('y', ['localhost'], { aia: copyAt }), weak.pem),
  );
  // The same SHA-1 issuer, with a leaf that names no other address: no better path can be found,
  // so here every page is a finding.
  await on('sha1-issuer-only', chained(through.certificate('z', ['localhost']), weak.pem));
  // With `allowHTTP1` false a client that offers only HTTP/1.1 gets no answer. The same request
  // handlers serve both protocols through Node's compatibility API. The server count in the
  // certificate's name gives the two servers different names, as each is added to the list before
  // the next is made.
  const h2 = (handler) =>
    new Promise((resolve) => {
      const server = http2.createSecureServer(
        {
          ...ca.certificate(`h2-${servers.length}`, ['localhost', '127.0.0.1']),
          allowHTTP1: false,
        },
        handler,
      );
      servers.push(server);
      server.listen(0, 'localhost', () => resolve(server.address().port));
    });
  tlsSites.h2 = `https://localhost:${await h2(site)}`;
  tlsSites.h2Sheet = `https://127.0.0.1:${await h2(stylesheetHost)}${SHEET_PATH}`;

  // One certificate carries both host names, so site and stylesheet host both pass TLS. They are
  // still two origins, since host and port differ, and that is what the cross-origin rows need.
  const good = ca.certificate('good', ['localhost', '127.0.0.1']);
  siteOrigin = `https://localhost:${await listen(site, good, 'localhost')}`;
  sheetOrigin = `https://127.0.0.1:${await listen(stylesheetHost, good, '127.0.0.1')}`;
  const plain = http.createServer(plainSite);
  await new Promise((resolve) => plain.listen(0, '127.0.0.1', resolve));
  servers.push(plain);
  plainOrigin = `http://127.0.0.1:${plain.address().port}`;
  // Signed by the trusted CA but for another host, so only the name is at fault; the next one has
  // the right name but is signed by itself, so only the trust is.
  wrongName = `https://localhost:${await listen(site, ca.certificate('wrong', ['other.test']), 'localhost')}`;
  untrusted = `https://localhost:${await listen(site, ca.certificate('own', ['localhost'], { selfSigned: true }), 'localhost')}`;
});
after(() => {
  for (const server of servers) server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The check as an operator runs it; its exit status, stdout and stderr. */
function check(args, { json = true, env = {}, started = () => {}, node = [], sheet = true } = {}) {
  // Resolves whatever the exit status, since a failing status is often what a test expects. The
  // child must run asynchronously: the servers it asks live in this same process and could not
  // answer while a synchronous call blocked it. Node reads NODE_EXTRA_CA_CERTS at startup, so it
  // is set in the child's environment, and a test's own `env` comes last to win. A child ended by
  // a signal has no numeric code, so 143 or 130 means it exited by itself.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [
        ...node,
        cli,
        ...(sheet ? ['--stylesheet', `${sheetOrigin}${SHEET_PATH}`] : []),
        ...(json ? ['--json'] : []),
        ...args,
      ],
      {
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: ca.file,
          NO_COLOR: '1',
          ...env,
        },
      },
      (error, stdout, stderr) =>
        resolve({
          status: error ? error.code : 0,
          stdout,
          stderr,
          result: json && stdout ? JSON.parse(stdout) : null,
        }),
    );
    // Called in the same turn as the start, before any output can be delivered, so a listener
    // added by the test sees the first line of stderr.
    started(child);
  });
}
/**
 * A function, because the origin is unknown when the rows are made. The table also compares by
 * identity with it to tell rows on the normal site from rows with a server of their own.
 */
const siteOriginOf = () => siteOrigin;
/**
 * One string per finding and page, so a finding on two pages gives two entries, such as `tls /`
 * and `tls /privacy-policy`. Sorting makes the comparison independent of the order of the report.
 */
const ids = (result) =>
  result.findings.flatMap((f) => f.pages.map((page) => `${f.id} ${page}`)).sort();
const everyPage = (id) => SITE_PAGES.map((p) => `${id} ${p}`);

describe('the HTTP pass finds each fault, and nothing on a sound site', () => {
  // Each row is the name, the expected id and page strings, the exit status and, where it is not
  // the normal site, where to look. The name doubles as the value of `fault`, so a misspelt one
  // would serve a sound site. The inner TLS list has readable titles and is mapped to this form,
  // with status 1 where it expects findings.
  for (const [row, expected, exit, on = siteOriginOf] of [
    ['sound', [], 0],
    [
      'tls',
      [
        'tls /',
        'tls /%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/',
        'tls /privacy-policy',
        'tls /terms-conditions',
      ],
      1,
      () => wrongName,
    ],
    [
      'untrusted',
      [
        'tls /',
        'tls /%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/',
        'tls /privacy-policy',
        'tls /terms-conditions',
      ],
      1,
      () => untrusted,
    ],
    ...[
      ['a leaf sent without its issuer, which it names', 'leaf-alone', []],
      ['an issuer that cannot be fetched', 'issuer-gone', everyPage('tls')],
      ['a name in the Common Name alone', 'common-name', everyPage('tls')],
      ['a SHA-1 signature', 'sha1', everyPage('tls')],
      ['a SHA-1 cross-signed copy of the root sent after a good chain', 'sha1-cross-root', []],
      ['a SHA-1 issuer sent, a SHA-256 copy at its AIA address', 'sha1-issuer-good-copy', []],
      ['a SHA-1 issuer on the only path', 'sha1-issuer-only', everyPage('tls')],
    ].map(([row, name, found]) => [row, found, found.length ? 1 : 0, () => tlsSites[name]]),
    ['insecure-redirect', ['insecure-redirect /terms-conditions'], 1],
    ['page-missing', ['page-missing /privacy-policy'], 1],
    ['page-leaves-site', ['page-leaves-site /terms-conditions'], 1],
    ['refresh-to-http', ['insecure-redirect /terms-conditions'], 1],
    ['refresh-elsewhere', ['page-leaves-site /terms-conditions'], 1],
    ['refresh-elsewhere-later', ['page-leaves-site /terms-conditions'], 1],
    ['stylesheet-blocked-by-csp', ['stylesheet-blocked-by-csp /'], 1],
    ['csp-on-privacy', ['stylesheet-blocked-by-csp /privacy-policy'], 1],
    ['csp-meta', ['stylesheet-blocked-by-csp /'], 1],
    ['csp-report-only', [], 0],
    ['csp-allows', [], 0],
    ['stylesheet-not-css', ['stylesheet-not-css stylesheet'], 1],
    ['stylesheet-blocked-by-corp', ['stylesheet-blocked-by-corp stylesheet'], 1],
    ['stylesheet-blocked-by-corp-coep', ['stylesheet-blocked-by-corp /'], 1],
    ['mixed-content', ['mixed-content /'], 0],
    ['webview-served-differently', ['webview-served-differently /'], 1],
    ['leaves-app', ['leaves-app /'], 1],
    ['redirect-to-store', ['leaves-app /terms-conditions'], 1],
    ['sign-in-blocked', ['sign-in-blocked /'], 0],
    ['bot-challenge', ['bot-challenge /'], 1],
    ['no-viewport', ['no-viewport /'], 0],
    ['font-blocked-by-cors', ['font-blocked-by-cors stylesheet'], 0],
    ['web-push', ['web-push /'], 0],
    ['search-case', [`search-case ${SEARCH}`], 0],
    ['refresh-later', [], 0],
    ['session-redirect', [], 0],
    ['session-in-path', [], 0],
    ['coep-parts', ['stylesheet-parts-blocked-by-coep /'], 0],
    ['template-mixed', [], 0],
    ['deep-nesting', [], 0],
    ['download', ['page-missing /privacy-policy'], 1],
    ['sheet-nosniff-untyped', ['stylesheet-not-css stylesheet'], 1],
    ['import-refused', ['stylesheet-import-blocked-by-csp /'], 0],
    ['image-refused', ['stylesheet-image-blocked-by-csp /'], 0],
    ['cookie-samesite', ['page-missing /'], 1],
    ['cookie-huge', ['page-missing /'], 1],
  ]) {
    test(row, async () => {
      // `fault` is shared by the servers and all tests, which works because the tests of a file
      // run one after another by default; running them concurrently would mix the faults up.
      fault = row === 'untrusted' || row === 'tls' || on !== siteOriginOf ? null : row;
      const { status, result, stderr } = await check(['--site', on(), '--no-browser']);
      assert.deepEqual(
        ids(result),
        expected.sort(),
        `${stderr}${JSON.stringify(result.findings, null, 1)}`,
      );
      // Some rows expect a finding and still status 0: `mixed-content` or `no-viewport` is
      // reported without failing the run.
      assert.equal(status, exit);
      for (const f of result.findings) assert.ok(f.detail.length > 20, f.detail);
    });
  }
});

test('exit status: 0 for findings below high, 1 for a blocker or high one', async () => {
  fault = 'no-viewport';
  assert.equal((await check(['--site', siteOrigin, '--no-browser'])).status, 0);
  fault = 'page-missing';
  assert.equal((await check(['--site', siteOrigin, '--no-browser'])).status, 1);
});

test('the site as given in any spelling; unused settings not read; the JSON to a file', async () => {
  fault = null;
  const output = path.join(dir, 'report.json');
  // Host names ignore case, so the report must give the site in its normal lower-case form. The
  // two settings in the environment hold values of no valid form and must not stop a check that
  // does not use them.
  const spelled = siteOrigin.replace('localhost', 'LocalHost');
  const { status, stdout, stderr } = await check(
    ['--site', spelled, '--no-browser', '--output', output],
    {
      json: false,
      env: { EXPO_PUBLIC_SEED_COLOR: 'purple', EXPO_PUBLIC_PUSH_APP_ID: 'none' },
    },
  );
  assert.equal(status, 0, stderr);
  const written = JSON.parse(readFileSync(output, 'utf8'));
  assert.equal(written.site, siteOrigin);
  assert.deepEqual(written.findings, []);
  assert.equal(written.renderedPass, 'skipped: --no-browser');
  assert.match(stdout, /^Site check of https:\/\/localhost:\d+ with/);
});

test('TLS in plain words; an issuer fetched once for the whole check', async () => {
  fault = null;
  // The table row for this site has already fetched the issuer. Starting from 0, one whole check
  // of four pages must add exactly 1, so the issuer is kept between pages.
  issuerFetches = 0;
  const leafAlone = await check(['--site', tlsSites['leaf-alone'], '--no-browser']);
  assert.deepEqual(leafAlone.result.findings, []);
  assert.equal(issuerFetches, 1);
  for (const [name, said] of [
    ['common-name', /only in its Common Name, which the web view ignores/],
    ['sha1', /its certificate is signed with sha1WithRSAEncryption, which the web view refuses/],
  ]) {
    const { result } = await check(['--site', tlsSites[name], '--no-browser']);
    assert.match(result.findings[0].detail, said);
  }
});

test(
  'an HTTP/2-only site and stylesheet host, in both passes',
  { skip: !chromium && 'no Chromium' },
  async () => {
    fault = null;
    // `--stylesheet` is given twice here, the default one from check() and then the HTTP/2 one. No
    // finding together with a finished rendered pass is the proof that both passes speak HTTP/2.
    const { status, result, stderr } = await check([
      '--site',
      tlsSites.h2,
      '--stylesheet',
      tlsSites.h2Sheet,
    ]);
    assert.deepEqual(result.findings, [], stderr);
    assert.equal(result.renderedPass, 'done');
    assert.equal(status, 0);
  },
);

test('a TLS failure in the check’s own words', async () => {
  const { result } = await check(['--site', untrusted, '--no-browser']);
  for (const f of result.findings) {
    assert.match(f.detail, /its chain (is incomplete|ends in)|self-signed/);
    // Node's own message may advise flags such as `--use-system-ca`, which would mislead someone
    // whose site has a bad certificate, so such words must not get through.
    assert.doesNotMatch(f.detail, /--use-|system-ca|openssl/i);
  }
});

test('the readable report sums repeats: 400 http images are 3 lines and a sum', async () => {
  fault = 'many-images';
  const { stdout, status } = await check(['--site', siteOrigin, '--no-browser'], { json: false });
  assert.equal(status, 0);
  // Three lines are shown and the rest summed: 3 + 397 = 400, the figure the last line must still
  // count in full.
  assert.equal(stdout.match(/MEDIUM {2}mixed-content/g).length, 3);
  assert.match(stdout, /… and 397 more like it \(mixed-content\)/);
  assert.match(stdout.trim().split('\n').at(-1), /^400 findings: 0 blocker, 0 high, 400 medium/);
});

describe('a browser that fails: the HTTP pass’s report, the pass failed, exit 2 unless something is serious', () => {
  // A Chromium that goes away two seconds in, as one the system kills. In the file's folder,
  // which goes whether this suite runs or a name pattern skips it.
  const dying = path.join(dir, 'dying-chromium');
  // The script starts the real browser in the background with the flags it was given, waits two
  // seconds and kills it with a signal that cannot be caught. Where no browser was found the path
  // in it is useless, but then the row that uses it is skipped.
  writeFileSync(
    dying,
    `#!/bin/sh\n"${chromium}" "$@" &\nchild=$!\nsleep 2\nkill -9 $child\nwait\n`,
  );
  // Without the execute bit the script could not be started, and the row would show a browser that
  // will not start instead of one that dies.
  chmodSync(dying, 0o755);
  // The last row needs `never-loads` so that the pass is still busy when the browser dies after
  // two seconds; a sound page might be done by then. The other two use `no-viewport` to show that
  // the HTTP pass's findings are kept.
  for (const [row, path_, said, pageFault] of [
    ['one that will not start', '/bin/false', /^failed: Chromium would not start/, 'no-viewport'],
    [
      'none at CHROMIUM_PATH',
      '/nowhere/chromium',
      /^failed: CHROMIUM_PATH=\/nowhere\/chromium does not exist; or pass --no-browser$/,
      'no-viewport',
    ],
    [
      'one that dies during the pass',
      dying,
      /^failed: Chromium went away during the pass$/,
      'never-loads',
    ],
  ]) {
    test(row, { skip: path_ === dying && !chromium && 'no Chromium' }, async () => {
      const env = { CHROMIUM_PATH: path_ };
      fault = pageFault;
      const sound = await check(['--site', siteOrigin], { env });
      // Status 2 says that the check is incomplete. It wins over the 0 that a medium finding alone
      // would give, but not over the 1 for a serious finding, as the test below shows.
      assert.equal(sound.status, 2, sound.stderr);
      assert.match(sound.result.renderedPass, said);
      assert.deepEqual(ids(sound.result), pageFault === 'no-viewport' ? ['no-viewport /'] : []);
    });
  }
  test('something serious still makes it 1', async () => {
    fault = 'page-missing';
    assert.equal(
      (await check(['--site', siteOrigin], { env: { CHROMIUM_PATH: '/bin/false' } })).status,
      1,
    );
  });
});

test(
  'interrupted in the rendered pass: said, the JSON says so, 143, no finding',
  { skip: !chromium && 'no Chromium' },
  async () => {
    fault = 'never-loads';
    const { status, result, stderr } = await check(['--site', siteOrigin], {
      // Waits for the progress line and then another 500 ms, so the signal falls within the
      // rendered pass. The page that does not finish loading keeps that pass open until then.
      started: (child) =>
        child.stderr.on('data', (chunk) => {
          if (String(chunk).includes('rendering the pages'))
            setTimeout(() => child.kill('SIGTERM'), 500);
        }),
    });
    // 143 is 128 + 15, the number of SIGTERM, by the shell's convention. The JSON carries an error
    // and no `findings` at all, so a reader cannot take a stopped run for a sound site.
    assert.equal(status, 143, stderr);
    assert.equal(result.error, 'interrupted');
    assert.equal(result.findings, undefined);
    assert.match(stderr.trim().split('\n').at(-1), /^check:site: interrupted$/);
  },
);

describe('--json is one JSON document, however the check is stopped', () => {
  // The statuses follow the signal: 128 + 2 = 130 for SIGINT and 128 + 15 = 143 for SIGTERM. The
  // second Ctrl-C comes while the check may still be closing down and must not cut its output
  // short.
  for (const [row, stop, status] of [
    [
      'a second Ctrl-C 50 ms after the first',
      (child) => {
        child.kill('SIGINT');
        setTimeout(() => child.kill('SIGINT'), 50);
      },
      130,
    ],
    [
      'SIGTERM as soon as it has begun, as npm’s process group gets it',
      (child) => child.kill('SIGTERM'),
      143,
    ],
  ]) {
    test(row, async () => {
      fault = 'never-loads';
      const { status: code, stdout } = await check(['--site', siteOrigin], {
        // The first output on stderr shows that the check has begun. A signal sent right after the
        // start could end Node by its default action, before any JSON was written.
        started: (child) => child.stderr.once('data', () => stop(child)),
      });
      assert.equal(code, status);
      // Parsing the whole of stdout fails on a cut-off document as well as on two in a row, so
      // this covers both.
      const document = JSON.parse(stdout);
      assert.equal(document.error, 'interrupted');
    });
  }
});

test('--connect-to: a copy of the site checked under the production name', async () => {
  fault = null;
  // The certificate carries the production names, so TLS is judged by those while `--connect-to`
  // sends the connections for port 443 to the local ports. The names need no DNS entry.
  const named = ca.certificate('named', ['shop.kovra.test', 'cdn.kovra.test']);
  const port = await listen(site, named, '127.0.0.1');
  const sheetPort = await listen(stylesheetHost, named, '127.0.0.1');
  const { status, result, stderr } = await check(
    [
      '--site',
      'https://shop.kovra.test',
      '--stylesheet',
      `https://cdn.kovra.test${SHEET_PATH}`,
      '--connect-to',
      `shop.kovra.test:443:127.0.0.1:${port}`,
      '--connect-to',
      `cdn.kovra.test:443:127.0.0.1:${sheetPort}`,
    ],
    { sheet: false },
  );
  assert.equal(status, 0, stderr);
  assert.equal(result.site, 'https://shop.kovra.test');
  assert.deepEqual(result.findings, []);
  // Without a browser the rest of the test still holds; with one, the rendered pass must follow
  // the same redirection of addresses.
  if (chromium) assert.equal(result.renderedPass, 'done');
});

test('a development server over http: judged but for what https alone decides, and said', async () => {
  // The page has an http image, which would be a finding on an https site. On a site that is
  // itself http nothing is mixed, so neither that id nor `tls` may appear in the report.
  fault = 'mixed-content';
  const server = http.createServer(site);
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const { status, stdout } = await check(
    ['--site', `http://127.0.0.1:${server.address().port}`, '--no-stylesheet', '--no-browser'],
    { json: false, sheet: false },
  );
  assert.equal(status, 0);
  assert.match(stdout, /Note: the site is served over http: a store build refuses an http site/);
  assert.doesNotMatch(stdout, /mixed-content|tls/);
});

test('a strict configuration of two causes draws two findings, each listing its pages', async () => {
  // The strict sheet also has an import, an image and a font that would be refused. The test
  // expects two findings only, so refusals of parts must not be listed once the sheet itself is
  // refused. The browser pass is on here and must not add duplicates either.
  fault = 'strict';
  const { result, stderr } = await check(['--site', siteOrigin]);
  assert.deepEqual(
    result.findings.map((f) => [f.id, f.pages]),
    [
      ['stylesheet-blocked-by-csp', SITE_PAGES],
      ['stylesheet-blocked-by-corp', SITE_PAGES],
    ],
    stderr,
  );
});

test('a Refresh off the site after 10 s is said with its delay', async () => {
  fault = 'refresh-elsewhere-later';
  const { result } = await check(['--site', siteOrigin, '--no-browser']);
  const [f] = result.findings;
  assert.equal(f.id, 'page-leaves-site');
  assert.match(f.detail, /another origin \(a Refresh after 10 s\)/);
});

describe('big pages: the check stays under 300 MB', () => {
  // Preloaded into the child with `--import`, it prints the peak memory as the child exits. The
  // measure is thus the check's own and leaves out this process, which holds the big bodies.
  const reporter = path.join(dir, 'max_rss.mjs');
  writeFileSync(
    reporter,
    "process.on('exit', () => process.stderr.write(`max RSS ${process.resourceUsage().maxRSS} KB\\n`));\n",
  );
  for (const [row, notes] of [
    ['big-json', []],
    ['many-links', []],
    ['gzip-bomb', SITE_PAGES.map((p) => p)],
  ]) {
    test(row, { timeout: 60_000 }, async () => {
      fault = row;
      // Built before the check starts: making the body is synchronous and would stall the servers
      // while the child waits for its first answer.
      BIG[row]();
      const { status, result, stderr } = await check(['--site', siteOrigin, '--no-browser'], {
        node: ['--import', reporter],
      });
      // If the line is missing, the number is NaN and the comparison below fails, so a run that
      // was not measured cannot pass. The limit is 300 * 1024 = 307,200 KB.
      const kb = Number(/max RSS (\d+) KB/.exec(stderr)?.[1]);
      assert.ok(kb > 0 && kb < 300 * 1024, `${Math.round(kb / 1024)} MB`);
      // Either 0 or 1 will do, as what the big pages draw as findings is not the point; 2 or more
      // would mean that the check did not complete.
      assert.ok(status <= 1, stderr);
      // Only the bomb is expected to be left unread as over 4 MB, once for each of the four pages.
      // For the other two an empty list shows that they were read in full within the memory limit.
      assert.deepEqual(
        result.notChecked.filter((n) => /over 4 MB/.test(n.detail)).map((n) => n.page),
        notes,
      );
    });
  }
});

test('a report file that cannot be written: the report still shown, a line, exit by the findings', async () => {
  fault = null;
  // A folder that does not exist makes the write fail with ENOENT. The report on stdout and the
  // status must come out as if no file had been asked for.
  const { status, stdout, stderr } = await check(
    ['--site', siteOrigin, '--no-browser', '--output', '/nowhere/report.json'],
    { json: false },
  );
  assert.equal(status, 0);
  assert.match(stdout, /^Site check of https:\/\/localhost/);
  assert.match(stderr, /the report was not written to \/nowhere\/report\.json \(ENOENT\)/);
});

test('the sample settings and no flags: one line, the JSON says so, exit 2, nothing requested', async () => {
  const before = requests.length;
  // Started directly because check() would add `--stylesheet` on its own, and this test needs a
  // run with no address flags at all.
  const { status, stdout, stderr } = await new Promise((resolve) =>
    execFile(
      process.execPath,
      [cli, '--json'],
      { env: { ...process.env, EXPO_PUBLIC_SITE_ORIGIN: '', EXPO_PUBLIC_STYLESHEET_URL: '' } },
      (error, out, err) => resolve({ status: error?.code ?? 0, stdout: out, stderr: err }),
    ),
  );
  assert.equal(status, 2);
  // The JSON error must be the line on stderr without its `check:site: ` prefix, so both readers
  // get the same words.
  assert.equal(JSON.parse(stdout).error, stderr.trim().replace(/^check:site: /, ''));
  assert.equal(stderr.trim().split('\n').length, 1, stderr);
  assert.match(
    stderr,
    /the build settings are the sample's \(EXPO_PUBLIC_SITE_ORIGIN is not set; EXPO_PUBLIC_STYLESHEET_URL is not set\).*--site and --stylesheet/,
  );
  assert.equal(requests.length, before);
});

describe('bad input: one line naming the flag and the value, exit 2, nothing requested', () => {
  for (const [args, said] of [
    [['--site', 'http://shop.example.org'], '--site "http://shop.example.org"'],
    [['--site', 'https://shop.example.org/'], '--site "https://shop.example.org/"'],
    [
      ['--stylesheet', 'https://cdn.example.net/other.css', '--site', 'https://localhost:1'],
      '--stylesheet "https://cdn.example.net/other.css"',
    ],
    [['--bogus'], "Unknown option '--bogus'"],
  ]) {
    test(args.join(' '), async () => {
      const before = requests.length;
      const { status, stdout, stderr } = await new Promise((resolve) =>
        execFile(process.execPath, [cli, ...args], (error, out, err) =>
          resolve({ status: error?.code ?? 0, stdout: out, stderr: err }),
        ),
      );
      assert.equal(status, 2);
      assert.equal(stdout, '');
      assert.equal(stderr.trim().split('\n').length, 1, stderr);
      assert.ok(stderr.includes(said), stderr);
      assert.equal(requests.length, before);
    });
  }
});

test('the readable report: each finding once, where, what and its fix, a last line of counts', async () => {
  fault = 'stylesheet-blocked-by-csp';
  const { stdout } = await check(['--site', siteOrigin, '--no-browser'], { json: false });
  const lines = stdout.trim().split('\n');
  assert.match(lines[0], /^Site check of https:\/\/localhost:\d+ with the stylesheet /);
  // The severity column is 8 characters wide: HIGH takes four spaces after it, MEDIUM two. The two
  // lines that follow are indented by the same 8, first the detail and then the fix.
  const at = lines.findIndex((line) => /^HIGH {4}stylesheet-blocked-by-csp on \/$/.test(line));
  assert.ok(at > 0, stdout);
  assert.match(lines[at + 1], /^ {8}Content-Security-Policy .*style-src 'self' does not allow /);
  assert.match(lines[at + 2], /^ {8}Fix: Add https:\/\/127\.0\.0\.1:\d+ to style-src/);
  assert.ok(
    lines.some((line) => /^no problems on the stylesheet, .*\/terms-conditions/.test(line)),
  );
  assert.equal(
    lines.at(-1),
    '1 findings: 0 blocker, 1 high, 0 medium, 0 low (rendered pass skipped: --no-browser)',
  );
  assert.doesNotMatch(stdout, /\x1b\[/); // no colour off a terminal
});

describe(
  'the rendered pass finds what the page’s scripts do',
  { skip: !chromium && 'no Chromium' },
  () => {
    // The expected strings also carry the severity, which can differ within one id: a script added
    // over http is high, an image medium. Faults that the HTTP pass finds as well, such as
    // `import-refused`, must still give a single entry per page.
    for (const [row, expected, said] of [
      ['sound', []],
      ['csp-set-by-script', ['stylesheet-blocked-by-csp high /']],
      ['script-fetches-http', ['mixed-content medium /']],
      ['script-adds-mixed', ['mixed-content high /', 'mixed-content medium /']],
      ['refresh-within-site', []],
      ['script-to-intent', ['leaves-app high /']],
      ['runaway-script', ['page-never-loads blocker /']],
      ['never-loads', ['page-never-loads blocker /']],
      ['import-refused', ['stylesheet-import-blocked-by-csp medium /']],
      ['image-refused', ['stylesheet-image-blocked-by-csp medium /']],
      ['leaves-for-http', ['insecure-redirect blocker /']],
      // Laid out as the phone lays it out: 980 px wide without a viewport <meta>.
      ['no-viewport', ['no-viewport medium /'], /\(980 px wide in the rendered page\)/],
    ]) {
      // Two of the pages do not finish, one held by its script and one by a request that does not
      // end, so the check has to wait them out; the limit leaves room for that.
      test(row, { timeout: 120_000 }, async () => {
        fault = row;
        const { result, stderr } = await check(['--site', siteOrigin]);
        // The pass must count as done even where the page hangs: that is a finding about the site,
        // not a failure of the browser.
        assert.equal(result.renderedPass, 'done');
        assert.deepEqual(
          result.findings.flatMap((f) => f.pages.map((p) => `${f.id} ${f.severity} ${p}`)).sort(),
          expected,
          `${stderr}\n${JSON.stringify(result.findings, null, 2)}`,
        );
        if (said) assert.match(result.findings[0].detail, said);
      });
    }
  },
);
