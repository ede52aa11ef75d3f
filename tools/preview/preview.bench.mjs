// npm run bench:preview -- [--seconds N] [--clients N] [--site-processes N] [--port N]
// The preview in front of a local TLS site (bench.kovra.test, a test CA's certificate, one Node
// process unless --site-processes says more), against the same site reached directly in the same run: pages per second with N
// clients on kept TLS connections (50 KB pages), the median time to the first byte of those
// answers and to the first event of a server-sent stream under that load, and a 600 MB page's
// rate and the preview's RSS growth while it passes. Exits 1 when a figure misses its aim.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { testCa } from '../shared/testing/test_ca.mjs';

const NAME = 'bench.kovra.test';
const PAGE = Buffer.from(`<!doctype html><title>Shop</title>${'<p>Kovra</p>'.repeat(4267)}`);
const MB = 1024 * 1024;
const BIG = 600 * MB;
const LOAD_THREADS = 6;

/** The site: a 50 KB page, a stream whose first event comes with its head, and 600 MB. */
function site(req, res) {
  if (req.url === '/page') {
    res.writeHead(200, { 'content-type': 'text/html', 'content-length': PAGE.length });
    return res.end(PAGE);
  }
  if (req.url === '/events') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.flushHeaders();
    res.write('data: first\n\n');
    // The stream stays open a while: a preview that waited for its end would show it.
    return setTimeout(() => res.end('data: last\n\n'), 100);
  }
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

const request = (agent, port, target) =>
  https.request({
    host: '127.0.0.1',
    port,
    path: target,
    agent,
    servername: NAME,
    headers: { host: NAME },
    rejectUnauthorized: false,
  });

/** In a load thread: `clients` loops of page requests for `ms`; counts and first-byte times. */
async function load({ port, clients, ms }) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: clients });
  const end = performance.now() + ms;
  const firstBytes = [];
  let pages = 0;
  const loop = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      await new Promise((resolve, reject) => {
        const req = request(agent, port, '/page');
        req.on('response', (res) => {
          firstBytes.push(performance.now() - started);
          res.on('data', () => {});
          res.on('end', resolve);
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
      pages += 1;
    }
  };
  await Promise.all(Array.from({ length: clients }, loop));
  agent.destroy();
  parentPort.postMessage({ pages, firstBytes });
}

if (cluster.isWorker) {
  const { key, cert } = JSON.parse(process.env.KOVRA_BENCH_SITE);
  https.createServer({ key, cert }, site).listen(Number(process.env.KOVRA_BENCH_PORT), '127.0.0.1');
} else if (!isMainThread) {
  await load(workerData);
} else {
  await main();
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Pages per second and first bytes with `clients` clients, and stream first events meanwhile. */
async function underLoad(port, clients, seconds) {
  const ms = seconds * 1000;
  const threads = Array.from({ length: LOAD_THREADS }, (_, i) => {
    const share = Math.floor(clients / LOAD_THREADS) + (i < clients % LOAD_THREADS ? 1 : 0);
    const thread = new Worker(import.meta.filename, { workerData: { port, clients: share, ms } });
    return new Promise((resolve, reject) => {
      thread.once('message', resolve);
      thread.once('error', reject);
    });
  });
  // One stream at a time beside the load, on a kept connection as a browser's would be.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const events = [];
  const started = performance.now();
  while (performance.now() - started < ms - 500) {
    const at = performance.now();
    await new Promise((resolve, reject) => {
      const req = request(agent, port, '/events');
      req.on('response', (res) => {
        res.once('data', () => events.push(performance.now() - at));
        res.on('data', () => {});
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end();
    });
  }
  const done = await Promise.all(threads);
  agent.destroy();
  return {
    pagesPerSecond: done.reduce((sum, d) => sum + d.pages, 0) / seconds,
    firstByte: median(done.flatMap((d) => d.firstBytes)),
    firstEvent: median(events),
  };
}

/** The 600 MB page's rate (MB/s), and the peak of `rss()` (MB) over its last value before. */
async function bigPage(port, rss = () => 0) {
  const before = rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
  const started = performance.now();
  const bytes = await new Promise((resolve, reject) => {
    const req = request(false, port, '/big');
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

/** The RSS of a process's children, in MB. */
function childrenRss(pid) {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  let kB = 0;
  for (const child of children.filter(Boolean)) {
    try {
      kB += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child}/status`, 'utf8'))[1]);
    } catch {
      // A child that has just gone.
    }
  }
  return kB / 1024;
}

async function startPreview({ port, sitePort, ca }) {
  const child = spawn(
    process.execPath,
    [
      path.join(import.meta.dirname, 'preview.mjs'),
      ...['--site', `https://${NAME}`, '--connect-to', `${NAME}:443:127.0.0.1:${sitePort}`],
      ...['--port', String(port), '--no-open', '--no-build'],
    ],
    { env: { ...process.env, NODE_EXTRA_CA_CERTS: ca }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let said = '';
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      said += chunk;
      if (said.includes(`Kovra preview: https://${NAME}/_kovra/`)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the preview exited (${code}):\n${said}`)));
  });
  return child;
}

async function main() {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '10' },
      clients: { type: 'string', default: '200' },
      port: { type: 'string', default: '8197' },
      'site-processes': { type: 'string', default: '1' },
    },
  });
  const seconds = Number(values.seconds);
  const clients = Number(values.clients);
  const work = mkdtempSync(path.join(tmpdir(), 'kovra-preview-bench-'));
  const ca = testCa(work);
  const { key, cert } = ca.certificate('site', [NAME]);
  const sitePort = 8000 + Math.floor(Math.random() * 900);
  cluster.setupPrimary({ exec: import.meta.filename, silent: false });
  const sites = Array.from({ length: Number(values['site-processes']) }, () =>
    cluster.fork({
      KOVRA_BENCH_SITE: JSON.stringify({ key: String(key), cert: String(cert) }),
      KOVRA_BENCH_PORT: String(sitePort),
    }),
  );
  await Promise.all(sites.map((s) => new Promise((resolve) => s.once('listening', resolve))));
  let preview;
  try {
    preview = await startPreview({ port: Number(values.port), sitePort, ca: ca.file });
    // The 600 MB page first, while the preview has served only a page in each process (its
    // memory then is what a preview just opened holds); then a short warm-up of each side and
    // the load, the site directly first.
    const bigDirect = await bigPage(sitePort);
    await underLoad(Number(values.port), 8, 0.5);
    const bigThrough = await bigPage(Number(values.port), () => childrenRss(preview.pid));
    await underLoad(sitePort, clients, 2);
    const direct = await underLoad(sitePort, clients, seconds);
    await underLoad(Number(values.port), clients, 2);
    const through = await underLoad(Number(values.port), clients, seconds);
    const atLeastHalf = ['≥ 0.5×', (r) => r >= 0.5];
    const atMostHalfMore = ['≤ 1.5×', (r) => r <= 1.5];
    const rows = [
      [
        `pages/s, ${clients} clients, 50 KB`,
        direct.pagesPerSecond,
        through.pagesPerSecond,
        atLeastHalf,
      ],
      [
        'first byte under that load, median ms',
        direct.firstByte,
        through.firstByte,
        atMostHalfMore,
      ],
      [
        'first event of a stream under that load, median ms',
        direct.firstEvent,
        through.firstEvent,
        atMostHalfMore,
      ],
      ['600 MB page, MB/s', bigDirect.rate, bigThrough.rate, atLeastHalf],
    ];
    const figure = (n) => (n >= 100 ? Math.round(n) : n.toFixed(1));
    let missed = false;
    console.log('| figure | direct | through the preview | ratio | aim |');
    console.log('| --- | --- | --- | --- | --- |');
    for (const [what, a, b, [aim, met]] of rows) {
      const r = b / a;
      missed ||= !met(r);
      console.log(
        `| ${what} | ${figure(a)} | ${figure(b)} | ${r.toFixed(2)}× | ${aim}${met(r) ? '' : ' (missed)'} |`,
      );
    }
    const grew = bigThrough.grew;
    missed ||= grew >= 20;
    console.log(
      `| the preview's RSS growth over the 600 MB page, MB | | ${grew.toFixed(1)} | | < 20${grew < 20 ? '' : ' (missed)'} |`,
    );
    process.exitCode = missed ? 1 : 0;
  } finally {
    preview?.kill();
    for (const s of sites) s.process.kill();
    rmSync(work, { recursive: true, force: true });
  }
}
