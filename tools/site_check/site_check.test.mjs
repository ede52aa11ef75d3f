// The site check against stand-in https sites made here: a test CA trusted through
// NODE_EXTRA_CA_CERTS, a site on localhost and a stylesheet host on 127.0.0.1, each fault switched
// on for one row.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { findChromium } from '../chromium.mjs';
import { testCa } from '../test_ca.mjs';

const cli = path.join(import.meta.dirname, 'site_check.mjs');
const dir = mkdtempSync(path.join(tmpdir(), 'kovra-site-check-'));
const SEARCH = '/%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/';
const SHEET_PATH = '/brisko/webview.css';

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
    res.writeHead(200, headers);
    const font =
      fault === 'font-blocked-by-cors' ? '@font-face{font-family:B;src:url(/brand.woff2)}' : '';
    return res.end(`${font}body{border-top:4px solid #673ab7}`);
  }
  if (req.url === '/brand.woff2') {
    res.writeHead(200, { 'content-type': 'font/woff2' });
    return res.end('wOF2');
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(page({ title: 'Elsewhere' }));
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
before(async () => {
  ca = testCa(dir);
  const good = ca.certificate('good', ['localhost', '127.0.0.1']);
  siteOrigin = `https://localhost:${await listen(site, good, 'localhost')}`;
  sheetOrigin = `https://127.0.0.1:${await listen(stylesheetHost, good, '127.0.0.1')}`;
  wrongName = `https://localhost:${await listen(site, ca.certificate('wrong', ['other.test']), 'localhost')}`;
  untrusted = `https://localhost:${await listen(site, ca.certificate('own', ['localhost'], { selfSigned: true }), 'localhost')}`;
});
after(() => {
  for (const server of servers) server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The check as an operator runs it; its exit status, stdout and stderr. */
function check(args, { json = true, env = {} } = {}) {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cli, '--stylesheet', `${sheetOrigin}${SHEET_PATH}`, ...(json ? ['--json'] : []), ...args],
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
  });
}
const ids = (result) => result.findings.map((f) => `${f.id} ${f.page}`).sort();

describe('the HTTP pass finds each fault, and nothing on a sound site', () => {
  for (const [row, expected, exit, on = () => siteOrigin] of [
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
  ]) {
    test(row, async () => {
      fault = row === 'untrusted' || row === 'tls' ? null : row;
      const { status, result, stderr } = await check(['--site', on(), '--no-browser']);
      assert.deepEqual(ids(result), expected.sort(), stderr);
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

test('a browser that will not start: the HTTP pass’s report, exit 2 unless something is serious', async () => {
  const env = { CHROMIUM_PATH: '/bin/false' };
  fault = 'no-viewport';
  const sound = await check(['--site', siteOrigin], { env });
  assert.equal(sound.status, 2, sound.stderr);
  assert.match(sound.result.renderedPass, /^failed: Chromium would not start/);
  assert.deepEqual(ids(sound.result), ['no-viewport /']);
  fault = 'page-missing';
  assert.equal((await check(['--site', siteOrigin], { env })).status, 1);
});

test('the sample settings and no flags: one line, exit 2, nothing requested', async () => {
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
  assert.equal(stdout, '');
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

let chromium = null;
try {
  chromium = findChromium();
} catch {
  // the rendered rows are skipped below
}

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
