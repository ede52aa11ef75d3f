// npm run bench:preview -- [--runs N] [--port N] [--site-port N] [--site-processes N]
// What the operator sees of the preview, against the same site loaded directly, in the same
// Chromium, same run: a shop page with 60 subresources (scripts, styles, images, fonts) over TLS
// from a site of several processes, its load event and first byte (median of N cold loads); a
// login as Django's admin answers it (a POST answered 302 with an empty body, then the next page
// on the same connection, behind a server that keeps connections 75 s as nginx does); and a
// 600 MB page's rate and the preview's RSS growth while it passes. Exits 1 when a figure misses
// its aim.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium, QUIET_CHROMIUM } from '../shared/chromium.mjs';
import { portOption, readCommand, runCommand } from '../shared/command.mjs';
import { scratchDir, stopOnSignals } from '../shared/lifetime.mjs';
import { median } from '../shared/median.mjs';
import { PHONE } from '../shared/phone.mjs';
import { testCa } from '../shared/testing/test_ca.mjs';
import { previewCertificate } from './certificate.mjs';
import { PREVIEW_NODE_FLAGS } from './preview.mjs';

const COMMAND = {
  name: 'bench:preview',
  usage: 'npm run bench:preview -- [options]',
  about:
    'The preview in front of a local TLS site (bench.kovra.test, signed by a test CA), against the\nsame site loaded directly in the same Chromium: page loads, a login, a 600 MB page.',
  options: {
    runs: { type: 'string', value: 'N', default: '10', help: 'cold loads of each page, each way' },
    port: { type: 'string', value: 'N', default: '8197', help: 'the preview’s port' },
    'site-port': {
      type: 'string',
      value: 'N',
      help: 'the site’s port (default: the preview’s + 1)',
    },
    'site-processes': {
      type: 'string',
      value: 'N',
      default: '4',
      help: 'how many processes serve the site',
    },
  },
  exits: {
    0: 'every figure met its aim',
    1: 'a figure missed its aim',
    2: 'bad input, or it could not measure',
  },
};

const NAME = 'bench.kovra.test';
const MB = 1024 * 1024;
const BIG = 600 * MB;
const filler = (kb, line) => line.repeat(Math.ceil((kb * 1024) / line.length));

// The shop page's subresources: what a real storefront loads, each of a few to tens of KB.
const ASSETS = [
  ...Array.from({ length: 20 }, (_, i) => [
    `/js/${i}.js`,
    'text/javascript',
    filler(12 + i, `window.k${i}=(window.k${i}||0)+1;\n`),
  ]),
  ...Array.from({ length: 15 }, (_, i) => [
    `/css/${i}.css`,
    'text/css',
    filler(6 + i, `.c${i}{margin:${i}px}\n`),
  ]),
  ...Array.from({ length: 20 }, (_, i) => [
    `/img/${i}.svg`,
    'image/svg+xml',
    `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><!--${filler(8 + i, 'kovra ')}--><rect width="40" height="40" fill="#${(i * 123456).toString(16).slice(0, 6).padEnd(6, '0')}"/></svg>`,
  ]),
  ...Array.from({ length: 5 }, (_, i) => [`/font/${i}.woff2`, 'font/woff2', filler(30, 'x')]),
];
const SHOP = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<title>Shop</title>${ASSETS.filter(([p]) => p.endsWith('.css'))
  .map(([p]) => `<link rel="stylesheet" href="${p}">`)
  .join('')}
<style>${ASSETS.filter(([p]) => p.endsWith('.woff2'))
  .map(([p], i) => `@font-face{font-family:f${i};src:url(${p})}.f${i}{font-family:f${i}}`)
  .join('')}</style>
</head><body>${filler(30, '<p>Kovra shop</p>')}
${ASSETS.filter(([p]) => p.endsWith('.svg'))
  .map(([p]) => `<img src="${p}" width="40" height="40">`)
  .join('')}
${ASSETS.filter(([p]) => p.endsWith('.woff2'))
  .map((_, i) => `<p class="f${i}">font ${i}</p>`)
  .join('')}
${ASSETS.filter(([p]) => p.endsWith('.js'))
  .map(([p]) => `<script src="${p}"></script>`)
  .join('')}
</body></html>`;
const LOGIN = `<!doctype html><title>Log in</title><form method="post" action="/admin/login/">
<input name="username" value="ada"><input name="password" value="x"><button id="go">Log in</button></form>`;
const ADMIN = `<!doctype html><title>Site administration</title><p id="who">Welcome, ada</p>`;
const assets = new Map(ASSETS.map(([p, type, body]) => [p, { type, body: Buffer.from(body) }]));

/** The site, in each of its processes. */
function site(req, res) {
  const send = (type, body, status = 200, headers = {}) => {
    res.writeHead(status, {
      'content-type': type,
      'content-length': Buffer.byteLength(body),
      ...headers,
    });
    res.end(body);
  };
  if (req.url === '/') return send('text/html', SHOP);
  if (assets.has(req.url)) {
    const { type, body } = assets.get(req.url);
    return send(type, body, 200, {
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
  }
  if (req.url === '/admin/login/' && req.method === 'GET') return send('text/html', LOGIN);
  if (req.url === '/admin/login/') {
    req.resume();
    // As Django answers a login: 302, the session cookie, an empty body.
    return req.on('end', () =>
      send('text/html', '', 302, {
        location: '/admin/',
        'set-cookie': 'sessionid=s1; Path=/; HttpOnly; SameSite=Lax; Secure',
      }),
    );
  }
  if (req.url === '/admin/') return send('text/html', ADMIN);
  if (req.url === '/big') {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BIG });
    const chunk = Buffer.alloc(64 * 1024, 'x');
    let sent = 0;
    const more = () => {
      while (sent < BIG) {
        sent += chunk.length;
        if (!res.write(chunk)) return res.once('drain', more);
      }
      res.end();
    };
    return more();
  }
  res.writeHead(404).end();
}

/** The preview's serving part in a process of its own, as the command runs it, without a build. */
async function startPreview({ port, sitePort, ca }) {
  const certificate = previewCertificate([NAME]);
  const script = `
    import { serve } from ${JSON.stringify(new URL('./edge.mjs', import.meta.url).href)};
    await import(${JSON.stringify(new URL('./preview.mjs', import.meta.url).href)});
    await serve({ port: ${port}, out: '/nowhere', site: new URL('https://${NAME}'),
      tls: ${JSON.stringify({ key: certificate.key, cert: certificate.cert })},
      connectTo: { host: '127.0.0.1', port: ${sitePort} }, report: () => {} });
    console.log('listening');`;
  const child = spawn(
    process.execPath,
    [...PREVIEW_NODE_FLAGS, '--input-type=module', '-e', script],
    {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: ca },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => String(chunk).includes('listening') && resolve());
    child.once('exit', (code) => reject(new Error(`the preview exited (${code})`)));
  });
  return { child, spki: certificate.spki };
}

/** Cold loads of the shop page and logins, in a Chromium that reaches NAME at `port`. */
async function inBrowser(browser, runs) {
  const loads = [];
  const firstBytes = [];
  const logins = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`https://${NAME}/`, { waitUntil: 'load' });
    const timing = await page.evaluate(() =>
      performance.getEntriesByType('navigation')[0].toJSON(),
    );
    loads.push(timing.loadEventStart);
    firstBytes.push(timing.responseStart);
    await page.goto(`https://${NAME}/admin/login/`, { waitUntil: 'load' });
    const started = performance.now();
    await Promise.all([
      page.waitForURL(`https://${NAME}/admin/`, { waitUntil: 'load' }),
      page.click('#go'),
    ]);
    logins.push(performance.now() - started);
    await context.close();
  }
  return { load: median(loads), firstByte: median(firstBytes), login: median(logins) };
}

/** The 600 MB page's rate (MB/s), and the peak of `rss()` (MB) over its value before. */
async function bigPage(port, rss = () => 0) {
  const before = rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
  const started = performance.now();
  const bytes = await new Promise((resolve, reject) => {
    const req = https.request({
      host: '127.0.0.1',
      port,
      path: '/big',
      servername: NAME,
      headers: { host: NAME },
      rejectUnauthorized: false,
    });
    req.on('response', (res) => {
      let n = 0;
      res.on('data', (chunk) => (n += chunk.length));
      res.on('end', () => resolve(n));
    });
    req.on('error', reject);
    req.end();
  });
  clearInterval(sampler);
  if (bytes !== BIG) throw new Error(`the 600 MB page came as ${bytes} bytes`);
  return { rate: BIG / MB / ((performance.now() - started) / 1000), grew: peak - before };
}

const rssOf = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

async function main(argv) {
  const { values } = readCommand(COMMAND, argv);
  const runs = Number(values.runs);
  const port = portOption('port', values.port);
  const sitePort = values['site-port'] ? portOption('site-port', values['site-port']) : port + 1;
  const work = scratchDir('kovra-preview-bench-');
  const ca = testCa(work);
  const { key, cert } = ca.certificate('site', [NAME]);
  cluster.setupPrimary({ exec: import.meta.filename, silent: false });
  const sites = Array.from({ length: Number(values['site-processes']) }, () =>
    cluster.fork({
      KOVRA_BENCH_SITE: JSON.stringify({ key: String(key), cert: String(cert) }),
      KOVRA_BENCH_PORT: String(sitePort),
    }),
  );
  await Promise.all(sites.map((s) => new Promise((resolve) => s.once('listening', resolve))));
  const preview = await startPreview({ port, sitePort, ca: ca.file });
  const launch = (to) =>
    chromium.launch({
      executablePath: findChromium(),
      args: [...QUIET_CHROMIUM, `--host-resolver-rules=MAP ${NAME} 127.0.0.1:${to}`],
    });
  const [direct, through] = await Promise.all([launch(sitePort), launch(port)]);
  try {
    // The 600 MB page first, while the preview has served nothing (its memory then is what a
    // preview just opened holds); then one warm-up load each way, then the loads, taking turns.
    const bigDirect = await bigPage(sitePort);
    const bigThrough = await bigPage(port, () => rssOf(preview.child.pid));
    await inBrowser(direct, 1);
    await inBrowser(through, 1);
    const a = await inBrowser(direct, runs);
    const b = await inBrowser(through, runs);
    const within = (limit) => [`≤ ${limit}×`, (r) => r <= limit];
    const rows = [
      ['shop page (60 subresources): load event, median ms', a.load, b.load, within(1.25)],
      ['shop page: first byte, median ms', a.firstByte, b.firstByte, within(1.5)],
      ['login: POST, 302 with an empty body, next page, median ms', a.login, b.login, within(1.25)],
      ['600 MB page, MB/s', bigDirect.rate, bigThrough.rate, ['≥ 0.5×', (r) => r >= 0.5]],
    ];
    const figure = (n) => (n >= 100 ? String(Math.round(n)) : n.toFixed(1));
    let missed = false;
    console.log(`| figure (${runs} runs) | direct | through the preview | ratio | aim |`);
    console.log('| --- | --- | --- | --- | --- |');
    for (const [what, x, y, [aim, met]] of rows) {
      const r = y / x;
      missed ||= !met(r);
      console.log(
        `| ${what} | ${figure(x)} | ${figure(y)} | ${r.toFixed(2)}× | ${aim}${met(r) ? '' : ' (missed)'} |`,
      );
    }
    const { grew } = bigThrough;
    missed ||= grew >= 20;
    console.log(
      `| the preview's RSS growth over the 600 MB page, MB | | ${grew.toFixed(1)} | | < 20${grew < 20 ? '' : ' (missed)'} |`,
    );
    return missed ? 1 : 0;
  } finally {
    await Promise.all([direct.close(), through.close()]);
    preview.child.kill();
    for (const s of sites) s.process.kill();
  }
}

if (cluster.isWorker) {
  const { key, cert } = JSON.parse(process.env.KOVRA_BENCH_SITE);
  const server = https.createServer({ key, cert }, site);
  // nginx's keepalive_timeout: a client that waited on a kept connection would wait this long.
  server.keepAliveTimeout = 75_000;
  server.listen(Number(process.env.KOVRA_BENCH_PORT), '127.0.0.1');
} else if (import.meta.filename === path.resolve(process.argv[1] ?? '')) {
  stopOnSignals();
  await runCommand('bench:preview', () => main(process.argv.slice(2)));
}
