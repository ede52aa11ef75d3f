// npm run bench:site-check -- [--baseline REV] [--runs N]; --help for the options.
// The site check's own costs against a local TLS site (four pages of 20 images each and a
// stylesheet host, signed by a test CA): from launch to its first request, a whole check, and one
// with --no-browser, each the median of N runs; the peak RSS of each. With --baseline, a checkout of
// REV (a git worktree, sharing node_modules) is measured in the same run, turn about.
import { Buffer } from 'node:buffer';
import { execFileSync, spawn } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import { readCommand, runCommand } from '../shared/command.mjs';
import { beforeStop, scratchDir, stopOnSignals } from '../shared/lifetime.mjs';
import { median } from '../shared/median.mjs';
import { testCa } from '../shared/testing/test_ca.mjs';

const COMMAND = {
  name: 'bench:site-check',
  usage: 'npm run bench:site-check -- [--baseline REV] [--runs N]',
  about:
    "The site check's own costs against a local TLS site: launch to first request, a whole check and\none with --no-browser, median of N runs, and the peak RSS of each; with --baseline, a checkout\nof REV measured in the same run, turn about.",
  options: {
    baseline: { type: 'string', value: 'REV', help: 'another checkout to measure beside this one' },
    runs: { type: 'string', value: 'N', default: '7', help: 'runs of each kind, each checkout' },
  },
  exits: { 0: 'measured', 2: 'bad input, or a run that failed' },
};

const root = path.resolve(import.meta.dirname, '..', '..');
const { values } = readCommand(COMMAND);
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) {
  process.stderr.write(
    `bench:site-check: --runs must be a whole number, not ${JSON.stringify(values.runs)}\n`,
  );
  process.exit(2);
}
stopOnSignals();
const work = scratchDir('kovra-site-check-bench-');

const SEARCH = '/%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/';
const PAGES = ['/', SEARCH, '/terms-conditions', '/privacy-policy'];
const page = (title) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body>${Array.from({ length: 20 }, (_, i) => `<img src="/img/${i}.png" alt="">`).join('')}</body></html>`;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let firstRequestAt = null;
function site(req, res) {
  if (PAGES.includes(req.url) || req.url === SEARCH.toLowerCase()) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    return res.end(page('Shop'));
  }
  if (req.url.startsWith('/img/')) {
    res.writeHead(200, { 'content-type': 'image/png' });
    return res.end(PNG);
  }
  if (req.url === '/brisko/webview.css') {
    res.writeHead(200, { 'content-type': 'text/css' });
    return res.end('body{border-top:4px solid #673ab7}');
  }
  res.writeHead(404).end();
}

const ca = testCa(work);
// Each run says its own peak RSS as it exits.
const reporter = path.join(work, 'max_rss.mjs');
writeFileSync(
  reporter,
  "process.on('exit', () => process.stderr.write(`\\nmax RSS ${process.resourceUsage().maxRSS}\\n`));\n",
);
const listen = (host) =>
  new Promise((resolve) => {
    const server = https.createServer(ca.certificate(host, [host]), site);
    // The first connection is the first request's start, whatever comes after it.
    server.on('connection', () => (firstRequestAt ??= performance.now()));
    server.listen(0, host, () => resolve(server));
  });
const servers = [await listen('localhost'), await listen('127.0.0.1')];
const siteOrigin = `https://localhost:${servers[0].address().port}`;
const sheet = `https://127.0.0.1:${servers[1].address().port}/brisko/webview.css`;

/** A run of one checkout's check: wall time, time to its first request, peak RSS. */
function once(dir, more) {
  return new Promise((resolve, reject) => {
    firstRequestAt = null;
    const started = performance.now();
    const child = spawn(
      process.execPath,
      [
        '--import',
        reporter,
        path.join(dir, 'tools', 'site_check', 'site_check.mjs'),
        ...['--site', siteOrigin, '--stylesheet', sheet, '--json', ...more],
      ],
      {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.file },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const rss = Number(/max RSS (\d+)/.exec(err)?.[1]);
      if (code !== 0 && code !== 1) return reject(new Error(`exit ${code}: ${err}`));
      resolve({
        total: performance.now() - started,
        first: (firstRequestAt ?? NaN) - started,
        rss: rss / 1024,
      });
    });
  });
}

const checkouts = [['now', root]];
if (values.baseline) {
  const dir = path.join(work, 'baseline');
  execFileSync('git', ['worktree', 'add', '--detach', dir, values.baseline], {
    cwd: root,
    stdio: 'pipe',
  });
  beforeStop(() =>
    execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: root, stdio: 'pipe' }),
  );
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  checkouts.unshift([`baseline ${values.baseline}`, dir]);
}

await runCommand('bench:site-check', async () => {
  try {
    const rows = [];
    for (const [kind, more] of [
      ['--no-browser', ['--no-browser']],
      ['whole check', []],
    ]) {
      const seen = Object.fromEntries(checkouts.map(([name]) => [name, []]));
      // Turn about, so neither side has the machine's better moments.
      for (let i = 0; i < runs; i += 1) {
        for (const [name, dir] of checkouts) seen[name].push(await once(dir, more));
      }
      for (const [name] of checkouts) {
        const of = (key) => median(seen[name].map((run) => run[key]));
        rows.push([kind, name, of('first'), of('total'), of('rss')]);
      }
    }
    console.log(`Site check, median of ${runs} runs each (ms, MB):`);
    console.log('| run | checkout | launch to first request | whole run | peak RSS |');
    console.log('| --- | --- | --- | --- | --- |');
    for (const [kind, name, first, total, rss] of rows) {
      console.log(
        `| ${kind} | ${name} | ${Math.round(first)} | ${Math.round(total)} | ${Math.round(rss)} |`,
      );
    }
    return 0;
  } finally {
    for (const server of servers) server.close();
    if (values.baseline) {
      execFileSync('git', ['worktree', 'remove', '--force', path.join(work, 'baseline')], {
        cwd: root,
        stdio: 'pipe',
      });
    }
  }
});
