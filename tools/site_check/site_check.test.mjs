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

const cli = path.join(import.meta.dirname, 'site_check.mjs');
function findChromiumOrNull() {
  try {
    return findChromium();
  } catch {
    return null;
  }
}
const chromium = findChromiumOrNull();

const dir = mkdtempSync(path.join(tmpdir(), 'kovra-site-check-'));
const SEARCH = '/%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/';
const SHEET_PATH = '/brisko/webview.css';

// Pages that cost a reader's memory: 4 MB of inline JSON, 125,000 links, a gzip bomb; each made
// once, when first asked for.
const once = (make) => {
  let made;
  return () => (made ??= make());
};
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
const page = ({ title = 'Shop', head = '', body = '' } = {}) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>${head}</head><body>${body}</body></html>`;
const SITE_PAGES = ['/', SEARCH, '/terms-conditions', '/privacy-policy'];
let sheetOrigin;
let siteOrigin;
const requests = [];

function site(req, res) {
  requests.push(req.url);
  const html = (text, headers = {}) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(text);
  };
  const wv = /; wv\)/.test(req.headers['user-agent'] ?? '');
  if (req.url === '/' && fault === 'stylesheet-blocked-by-csp') {
    return html(page(), { 'content-security-policy': "default-src 'self'; style-src 'self'" });
  }
  if (req.url === '/' && fault === 'csp-meta') {
    return html(
      page({ head: `<meta http-equiv="Content-Security-Policy" content="style-src 'self'">` }),
    );
  }
  if (req.url === '/' && fault === 'csp-report-only') {
    return html(page(), { 'content-security-policy-report-only': "style-src 'self'" });
  }
  if (req.url === '/' && fault === 'csp-allows') {
    return html(page(), {
      'content-security-policy': `default-src 'self'; style-src 'self' ${sheetOrigin}`,
    });
  }
  if (req.url === '/' && fault === 'csp-set-by-script') {
    const script = `var m=document.createElement('meta');m.httpEquiv='Content-Security-Policy';m.content="style-src 'self'";document.head.appendChild(m);`;
    return html(page({ head: `<script>${script}</script>` }));
  }
  if (req.url === '/' && fault === 'script-fetches-http') {
    return html(
      page({ body: `<script>fetch('http://127.0.0.1:9/feed').catch(function(){})</script>` }),
    );
  }
  if (req.url === '/' && fault === 'mixed-content') {
    return html(page({ body: '<img src="http://127.0.0.1:9/logo.png" alt="">' }));
  }
  if (req.url === '/' && fault === 'no-viewport') {
    return html('<!doctype html><html><head><title>Shop</title></head><body></body></html>');
  }
  if (req.url === '/' && fault === 'leaves-app') {
    return html(
      page({
        head: '<meta http-equiv="refresh" content="0; url=market://details?id=org.example.shop">',
      }),
    );
  }
  if (req.url === '/' && fault === 'sign-in-blocked') {
    return html(
      page({ head: '<script src="https://accounts.google.com/gsi/client" async></script>' }),
    );
  }
  if (req.url === '/' && fault === 'webview-served-differently') {
    return html(page({ title: wv ? 'Please use a real browser' : 'Shop' }));
  }
  if (req.url === '/' && fault === 'bot-challenge') {
    res.writeHead(403, { 'content-type': 'text/html', 'cf-mitigated': 'challenge' });
    return res.end('<html><title>Just a moment...</title></html>');
  }
  if (req.url === '/' && fault === 'stylesheet-blocked-by-corp-coep') {
    return html(page(), { 'cross-origin-embedder-policy': 'require-corp' });
  }
  if (req.url === '/' && fault === 'web-push') {
    return html(page({ body: '<script>Notification.requestPermission()</script>' }));
  }
  if (req.url === '/' && fault === 'many-images') {
    const images = Array.from(
      { length: 400 },
      (_, i) => `<img src="http://img.kovra.app/${i}.png" alt="">`,
    );
    return html(page({ body: images.join('') }));
  }
  if (BIG[fault] && SITE_PAGES.includes(req.url)) {
    const { headers, body } = BIG[fault]();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    return res.end(body);
  }
  if (req.url === '/' && fault === 'refresh-later') {
    return html(page({ head: '<meta http-equiv="refresh" content="600; url=/expired">' }));
  }
  if (req.url === '/' && fault === 'session-redirect') {
    res.writeHead(302, { location: `/?sid=${Math.random().toString(36).slice(2)}` });
    return res.end();
  }
  if (req.url.startsWith('/?sid=') && fault === 'session-redirect') return html(page());
  if (req.url === '/' && fault === 'template-mixed') {
    return html(
      page({ body: '<template><script src="http://js.kovra.app/x.js"></script></template>' }),
    );
  }
  if (req.url === '/' && fault === 'deep-nesting') {
    return html(
      page({ body: `${'<div>'.repeat(5000)}deep${'</div>'.repeat(5000)}${'<p>'.repeat(4500)}` }),
    );
  }
  if (req.url === '/privacy-policy' && fault === 'download') {
    return html(page(), { 'content-disposition': 'attachment; filename="privacy.html"' });
  }
  if (req.url === '/' && fault === 'import-refused') {
    return html(page(), { 'content-security-policy': `style-src ${sheetOrigin}` });
  }
  if (req.url === '/' && fault === 'image-refused') {
    return html(page(), { 'content-security-policy': "img-src 'self'" });
  }
  if (req.url === '/imported.css') {
    res.writeHead(200, { 'content-type': 'text/css' });
    return res.end('p{margin:0}');
  }
  if (req.url === '/' && ['cookie-samesite', 'cookie-huge'].includes(fault)) {
    if (/gate=1/.test(req.headers.cookie ?? '')) return html(page());
    const value = fault === 'cookie-huge' ? 'x'.repeat(5000) : '1';
    const flags = fault === 'cookie-huge' ? 'Secure' : 'SameSite=None';
    res.writeHead(302, { location: '/', 'set-cookie': `gate=${value}; Path=/; ${flags}` });
    return res.end();
  }
  if (req.url === '/' && fault === 'leaves-for-http') {
    const to = `${plainOrigin}/old`;
    return html(
      page({
        body: `<script>addEventListener('load', () => setTimeout(() => location.href = ${JSON.stringify(to)}, 50))</script>`,
      }),
    );
  }
  if (req.url === '/' && fault === 'refresh-within-site') {
    return html(page({ head: '<meta http-equiv="refresh" content="0; url=/home">' }));
  }
  if (req.url === '/home' && fault === 'refresh-within-site') return html(page({ title: 'Home' }));
  if (req.url === '/' && fault === 'runaway-script') {
    return html(
      page({
        body: '<script>addEventListener("load", () => setTimeout(() => { for (;;); }, 50))</script>',
      }),
    );
  }
  if (req.url === '/' && fault === 'script-to-intent') {
    return html(
      page({
        body: `<script>addEventListener("load", () => { location.href = "intent://scan/#Intent;scheme=zxing;end"; })</script>`,
      }),
    );
  }
  if (req.url === '/' && fault === 'script-adds-mixed') {
    const add = `const s = document.createElement("script"); s.src = "http://js.kovra.app/y.js"; document.head.append(s); const i = new Image(); i.src = "http://img.kovra.app/z.png"; document.body.append(i);`;
    return html(page({ body: `<script>addEventListener("load", () => { ${add} })</script>` }));
  }
  if (req.url === '/' && fault === 'never-loads') {
    return html(page({ body: '<script src="/endless.js"></script>' }));
  }
  if (req.url === '/endless.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    const timer = setInterval(() => res.write(' '), 500);
    return req.on('close', () => clearInterval(timer));
  }
  if (req.url === '/terms-conditions' && fault === 'refresh-to-http') {
    const to = `http://localhost:${new URL(siteOrigin).port}/terms`;
    return html(page({ head: `<meta http-equiv="refresh" content="0; url=${to}">` }));
  }
  if (req.url === '/terms-conditions' && fault === 'refresh-elsewhere') {
    res.writeHead(200, { 'content-type': 'text/html', refresh: `0;url=${sheetOrigin}/elsewhere` });
    return res.end(page());
  }
  if (req.url === '/terms-conditions' && fault === 'insecure-redirect') {
    res.writeHead(301, { location: `http://localhost:${new URL(siteOrigin).port}/terms` });
    return res.end();
  }
  if (req.url === '/terms-conditions' && fault === 'page-leaves-site') {
    res.writeHead(302, { location: `${sheetOrigin}/elsewhere` });
    return res.end();
  }
  if (req.url === '/terms-conditions' && fault === 'redirect-to-store') {
    res.writeHead(302, { location: 'market://details?id=org.example.shop' });
    return res.end();
  }
  if (req.url === '/privacy-policy' && fault === 'page-missing') {
    res.writeHead(404, { 'content-type': 'text/html' });
    return res.end(page({ title: 'Not found' }));
  }
  if (req.url === SEARCH.toLowerCase() && fault === 'search-case') {
    res.writeHead(404, { 'content-type': 'text/html' });
    return res.end(page({ title: 'Not found' }));
  }
  if (SITE_PAGES.includes(req.url) || req.url === SEARCH.toLowerCase()) return html(page());
  res.writeHead(404, { 'content-type': 'text/html' });
  res.end(page({ title: 'Not found' }));
}

function stylesheetHost(req, res) {
  requests.push(`sheet ${req.url}`);
  if (req.url === SHEET_PATH) {
    if (fault === 'stylesheet-not-css') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<html><title>CDN</title></html>');
    }
    const headers = { 'content-type': 'text/css' };
    if (fault === 'stylesheet-blocked-by-corp')
      headers['cross-origin-resource-policy'] = 'same-origin';
    if (fault === 'sheet-nosniff-untyped') {
      delete headers['content-type'];
      headers['x-content-type-options'] = 'nosniff';
    }
    res.writeHead(200, headers);
    const font =
      fault === 'font-blocked-by-cors' ? '@font-face{font-family:B;src:url(/brand.woff2)}' : '';
    const more = {
      'import-refused': `@import url(${siteOrigin}/imported.css);`,
      'image-refused': 'h1{background:url(/brand.png)}',
    };
    return res.end(`${more[fault] ?? ''}${font}body{border-top:4px solid #673ab7}`);
  }
  if (req.url === '/brand.png') {
    res.writeHead(200, { 'content-type': 'image/png' });
    return res.end();
  }
  if (req.url === '/brand.woff2') {
    res.writeHead(200, { 'content-type': 'font/woff2' });
    return res.end('wOF2');
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(page({ title: 'Elsewhere' }));
}

// An http site the page may send itself to, whose own http content is not the page's.
let plainOrigin;
function plainSite(req, res) {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(page({ body: '<img src="/logo.png" alt=""><script src="/old.js"></script>' }));
}

const servers = [];
async function listen(handler, options, host) {
  const server = https.createServer(options, handler);
  await new Promise((resolve) => server.listen(0, host, resolve));
  servers.push(server);
  return server.address().port;
}

let wrongName;
let untrusted;
let ca;
// Sites whose TLS Chromium judges as Node does not by itself, and one that speaks only HTTP/2.
const tlsSites = {};
let issuerFetches = 0;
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
  const on = async (name, certificate) =>
    (tlsSites[name] = `https://localhost:${await listen(site, certificate, 'localhost')}`);
  await on(
    'leaf-alone',
    issuer.certificate('leaf', ['localhost'], { aia: issuedAt('issuer.der') }),
  );
  await on(
    'issuer-gone',
    issuer.certificate('orphan', ['localhost'], { aia: 'http://127.0.0.1:9/issuer.der' }),
  );
  await on('common-name', ca.certificate('cn', ['localhost'], { commonNameOnly: true }));
  await on('sha1', ca.certificate('sha1', ['localhost'], { sha1: true }));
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

  const good = ca.certificate('good', ['localhost', '127.0.0.1']);
  siteOrigin = `https://localhost:${await listen(site, good, 'localhost')}`;
  sheetOrigin = `https://127.0.0.1:${await listen(stylesheetHost, good, '127.0.0.1')}`;
  const plain = http.createServer(plainSite);
  await new Promise((resolve) => plain.listen(0, '127.0.0.1', resolve));
  servers.push(plain);
  plainOrigin = `http://127.0.0.1:${plain.address().port}`;
  wrongName = `https://localhost:${await listen(site, ca.certificate('wrong', ['other.test']), 'localhost')}`;
  untrusted = `https://localhost:${await listen(site, ca.certificate('own', ['localhost'], { selfSigned: true }), 'localhost')}`;
});
after(() => {
  for (const server of servers) server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The check as an operator runs it; its exit status, stdout and stderr. */
function check(args, { json = true, env = {}, started = () => {}, node = [] } = {}) {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [
        ...node,
        cli,
        '--stylesheet',
        `${sheetOrigin}${SHEET_PATH}`,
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
    started(child);
  });
}
const siteOriginOf = () => siteOrigin;
const ids = (result) => result.findings.map((f) => `${f.id} ${f.page}`).sort();
const everyPage = (id) => SITE_PAGES.map((p) => `${id} ${p}`);

describe('the HTTP pass finds each fault, and nothing on a sound site', () => {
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
    ].map(([row, name, found]) => [row, found, found.length ? 1 : 0, () => tlsSites[name]]),
    ['insecure-redirect', ['insecure-redirect /terms-conditions'], 1],
    ['page-missing', ['page-missing /privacy-policy'], 1],
    ['page-leaves-site', ['page-leaves-site /terms-conditions'], 1],
    ['refresh-to-http', ['insecure-redirect /terms-conditions'], 1],
    ['refresh-elsewhere', ['page-leaves-site /terms-conditions'], 1],
    ['stylesheet-blocked-by-csp', ['stylesheet-blocked-by-csp /'], 1],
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
      fault = row === 'untrusted' || row === 'tls' || on !== siteOriginOf ? null : row;
      const { status, result, stderr } = await check(['--site', on(), '--no-browser']);
      assert.deepEqual(
        ids(result),
        expected.sort(),
        `${stderr}${JSON.stringify(result.findings, null, 1)}`,
      );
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
    assert.doesNotMatch(f.detail, /--use-|system-ca|openssl/i);
  }
});

test('the readable report sums repeats: 400 http images are 3 lines and a sum', async () => {
  fault = 'many-images';
  const { stdout, status } = await check(['--site', siteOrigin, '--no-browser'], { json: false });
  assert.equal(status, 0);
  assert.equal(stdout.match(/MEDIUM {2}mixed-content/g).length, 3);
  assert.match(stdout, /… and 397 more like it \(mixed-content\)/);
  assert.match(stdout.trim().split('\n').at(-1), /^400 findings: 0 blocker, 0 high, 400 medium/);
});

describe('a browser that fails: the HTTP pass’s report, the pass failed, exit 2 unless something is serious', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'kovra-browser-'));
  after(() => rmSync(work, { recursive: true, force: true }));
  // A Chromium that goes away two seconds in, as one the system kills.
  const dying = path.join(work, 'dying-chromium');
  writeFileSync(
    dying,
    `#!/bin/sh\n"${chromium}" "$@" &\nchild=$!\nsleep 2\nkill -9 $child\nwait\n`,
  );
  chmodSync(dying, 0o755);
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
      started: (child) =>
        child.stderr.on('data', (chunk) => {
          if (String(chunk).includes('rendering the pages'))
            setTimeout(() => child.kill('SIGTERM'), 500);
        }),
    });
    assert.equal(status, 143, stderr);
    assert.equal(result.error, 'interrupted');
    assert.equal(result.findings, undefined);
    assert.match(stderr.trim().split('\n').at(-1), /^check:site: interrupted$/);
  },
);

describe('big pages: the check stays under 300 MB', () => {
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
      BIG[row]();
      const { status, result, stderr } = await check(['--site', siteOrigin, '--no-browser'], {
        node: ['--import', reporter],
      });
      const kb = Number(/max RSS (\d+) KB/.exec(stderr)?.[1]);
      assert.ok(kb > 0 && kb < 300 * 1024, `${Math.round(kb / 1024)} MB`);
      assert.ok(status <= 1, stderr);
      assert.deepEqual(
        result.notChecked.filter((n) => /over 4 MB/.test(n.detail)).map((n) => n.page),
        notes,
      );
    });
  }
});

test('a report file that cannot be written: the report still shown, a line, exit by the findings', async () => {
  fault = null;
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
  const { status, stdout, stderr } = await new Promise((resolve) =>
    execFile(
      process.execPath,
      [cli, '--json'],
      { env: { ...process.env, EXPO_PUBLIC_SITE_ORIGIN: '', EXPO_PUBLIC_STYLESHEET_URL: '' } },
      (error, out, err) => resolve({ status: error?.code ?? 0, stdout: out, stderr: err }),
    ),
  );
  assert.equal(status, 2);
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

test('the readable report: by page, worst first, the fix, a last line of counts', async () => {
  fault = 'stylesheet-blocked-by-csp';
  const { stdout } = await check(['--site', siteOrigin, '--no-browser'], { json: false });
  const lines = stdout.trim().split('\n');
  assert.match(lines[0], /^Site check of https:\/\/localhost:\d+ with the stylesheet /);
  const home = lines.indexOf('/:');
  assert.ok(home > 0, stdout);
  assert.match(lines[home + 1], /^ {2}HIGH {4}stylesheet-blocked-by-csp$/);
  assert.match(
    lines[home + 2],
    /style-src 'self' does not allow .*Add https:\/\/127\.0\.0\.1:\d+ to style-src/,
  );
  assert.ok(lines.includes('/terms-conditions: no problems'));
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
    for (const [row, expected] of [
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
    ]) {
      test(row, { timeout: 120_000 }, async () => {
        fault = row;
        const { result, stderr } = await check(['--site', siteOrigin]);
        assert.equal(result.renderedPass, 'done');
        assert.deepEqual(
          result.findings.map((f) => `${f.id} ${f.severity} ${f.page}`).sort(),
          expected,
          `${stderr}\n${JSON.stringify(result.findings, null, 2)}`,
        );
      });
    }
  },
);
