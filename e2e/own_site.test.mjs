// The preview in front of a site of the operator's own (a stand-in on loopback), with the
// stylesheet being written, driven in headless Chromium.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  frameAt,
  launchChromium,
  newPhone,
  root,
  SEARCH_PATH,
  startPreview,
  styled,
  waitFor,
} from './harness.mjs';
import { startStandInSite } from './stand_in_site.mjs';

let site;
let preview;
let browser;
const work = mkdtempSync(path.join(tmpdir(), 'kovra-own-site-'));
const stylesheet = path.join(work, 'webview.css');

before(async () => {
  writeFileSync(stylesheet, '#banner { display: none; }\n');
  site = await startStandInSite();
  preview = await startPreview(['--site', site.origin, '--stylesheet', stylesheet]);
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  preview?.stop();
  await site?.close();
  rmSync(work, { recursive: true, force: true });
});

async function openAtHome(t) {
  const { page } = await newPhone(browser, t);
  await page.goto(preview.app);
  const frame = await frameAt(page, `${preview.origin}/`);
  await styled(frame);
  return { page, frame };
}

const text = (frame, selector) => frame.textContent(selector);
const bannerShown = (frame) =>
  frame.evaluate(() => getComputedStyle(document.getElementById('banner')).display !== 'none');

describe('a site of your own', () => {
  it('shows in the app with its own assets and scripts, styled by your stylesheet', async (t) => {
    const { frame } = await openAtHome(t);
    assert.equal(await frame.title(), 'Stand-in shop');
    // root-relative stylesheet and script of the site itself, its script allowed by its CSP
    assert.equal(
      await frame.evaluate(() => getComputedStyle(document.querySelector('h1')).fontSize),
      '30px',
    );
    assert.equal(await frame.evaluate(() => document.documentElement.dataset.siteScript), 'ran');
    // a service worker of the site would take over the app's own pages on this origin
    await frame.waitForFunction(() => document.documentElement.dataset.serviceWorker);
    assert.equal(
      await frame.evaluate(() => document.documentElement.dataset.serviceWorker),
      'refused',
    );
    // the app's stylesheet went in despite the site's script-src 'self'
    assert.equal(await bannerShown(frame), false);
    // the site's own absolute addresses now point at the preview, others not touched
    const links = await frame.evaluate(() => ({
      self: document.getElementById('self').href,
      protocolRelative: document.getElementById('protocol-relative').href,
      data: JSON.parse(document.getElementById('data').textContent).next,
    }));
    assert.deepEqual(links, {
      self: `${preview.origin}/terms-conditions`,
      protocolRelative: `${preview.origin}/privacy-policy`,
      data: `${preview.origin}/privacy-policy`,
    });
  });

  it('keeps a login across moves between pages', async (t) => {
    const { page, frame } = await openAtHome(t);
    assert.equal(await text(frame, '#who'), 'Not logged in');
    await frame.click('#login');
    const home = await frameAt(page, `${preview.origin}/`);
    await waitFor('the login', async () => (await text(home, '#who')) === 'Logged in as ada');

    await page.getByLabel('Search').click();
    const search = await frameAt(page, `${preview.origin}${SEARCH_PATH}`);
    await search.waitForLoadState('load');
    assert.equal(await text(search, '#who'), 'Logged in as ada');

    await page.getByLabel('Open menu').click();
    await page.getByRole('button', { name: 'سياسة الخصوصية ' }).click();
    const privacy = await frameAt(page, `${preview.origin}/privacy-policy`);
    await privacy.waitForLoadState('load');
    assert.equal(await text(privacy, '#who'), 'Logged in as ada');

    await page.getByLabel('Home').click();
    const again = await frameAt(page, `${preview.origin}/`);
    await styled(again);
    assert.equal(await text(again, '#who'), 'Logged in as ada');
  });

  it('follows the site’s redirect and absolute self-link inside the app, styling both', async (t) => {
    for (const link of ['#old', '#self']) {
      const { page, frame } = await openAtHome(t);
      await frame.click(link);
      const terms = await frameAt(page, `${preview.origin}/terms-conditions`);
      await styled(terms);
      assert.equal(await terms.title(), 'Terms', link);
    }
  });

  it('shows an edit of the stylesheet after Home', async (t) => {
    const { page, frame } = await openAtHome(t);
    assert.equal(await bannerShown(frame), false);
    writeFileSync(stylesheet, '#banner { display: block; color: rgb(255, 0, 0); }\n');
    t.after(() => writeFileSync(stylesheet, '#banner { display: none; }\n'));
    await page.getByLabel('Home').click();
    const home = await frameAt(page, `${preview.origin}/`);
    await styled(home);
    await home.waitForFunction(
      () => getComputedStyle(document.getElementById('banner')).color === 'rgb(255, 0, 0)',
    );
  });

  it('shows a plain error page while the site is down, and the site again once it answers', async (t) => {
    const { page } = await openAtHome(t);
    const port = site.port;
    await site.close();
    await page.getByLabel('Home').click();
    const down = await frameAt(page, `${preview.origin}/`);
    await down.waitForSelector('text=could not reach');
    assert.match(
      await down.textContent('h1'),
      new RegExp(`could not reach http://127\\.0\\.0\\.1:${port}`),
    );

    site = await startStandInSite(port);
    await page.getByLabel('Home').click();
    const back = await frameAt(page, `${preview.origin}/`);
    await styled(back);
    assert.equal(await back.title(), 'Stand-in shop');
  });

  it('answers only for its own origin, as no open proxy', async () => {
    const { port } = new URL(preview.origin);
    const status = (target, host) =>
      new Promise((resolve, reject) => {
        const request = http.get({ host: 'localhost', port, path: target, headers: { host } });
        request.on('response', (answer) => resolve(answer.statusCode)).on('error', reject);
      });
    assert.equal(await status('/', `localhost:${port}`), 200);
    assert.equal(await status('/', 'example.org'), 403);
    assert.equal(await status('http://example.org/', 'example.org'), 403);
    assert.equal(await status('http://example.org/', `localhost:${port}`), 400);
  });
});

describe('bad input', () => {
  const run = (...args) =>
    spawnSync('node', [path.join(root, 'tools', 'preview', 'preview.mjs'), ...args], {
      encoding: 'utf8',
      timeout: 30_000,
    });

  for (const [what, args, message] of [
    ['a site that is not an http(s) origin', ['--site', 'ftp://shop.example.org'], /--site/],
    ['a site with a path', ['--site', 'https://shop.example.org/shop'], /--site/],
    ['a missing stylesheet file', ['--stylesheet', '/nowhere/webview.css'], /--stylesheet/],
    ['an unknown option', ['--bogus'], /Unknown option '--bogus'/],
    [
      'a published stylesheet at another path',
      ['--stylesheet', 'https://cdn.example.org/other.css'],
      /EXPO_PUBLIC_STYLESHEET_URL/,
    ],
  ]) {
    it(`refuses ${what} in one line`, () => {
      const { status, stderr, stdout } = run(...args);
      assert.equal(status, 2);
      assert.equal(stdout, '');
      assert.equal(stderr.trim().split('\n').length, 1, stderr);
      assert.match(stderr, message);
    });
  }

  it('refuses a port in use in one line, before building', () => {
    const { status, stderr } = run('--port', new URL(preview.origin).port);
    assert.notEqual(status, 0);
    assert.match(stderr.trim(), /^Kovra preview: port \d+ is in use/);
  });
});
