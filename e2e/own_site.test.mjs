// The preview in front of a site of the operator's own (a stand-in on loopback under a test
// name), with the stylesheet being written, driven in the preview's own browser.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { testCa } from '../tools/shared/testing/test_ca.mjs';
import {
  frameAt,
  newPhone,
  root,
  SEARCH_PATH,
  siteArgs,
  startPreview,
  styled,
  tap,
  waitFor,
} from './harness.mjs';
import { SITE_NAME, startStandInSite } from './stand_in_site.mjs';

let site;
let preview;
let browser;
const work = mkdtempSync(path.join(tmpdir(), 'kovra-own-site-'));
const stylesheet = path.join(work, 'webview.css');
const ca = testCa(work);
const tls = ca.certificate('site', [SITE_NAME]);

before(async () => {
  writeFileSync(stylesheet, '#banner { display: none; }\n');
  site = await startStandInSite({ tls });
  preview = await startPreview([...siteArgs(site), '--stylesheet', stylesheet], {
    env: { NODE_EXTRA_CA_CERTS: ca.file },
    browser: true,
  });
  browser = await preview.connect();
});

after(async () => {
  // The optional calls let the cleanup run to its end when `before` failed halfway and left some
  // of these unset.
  await browser?.close();
  preview?.stop();
  await site?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Each call makes a new browser context, so a test starts without the cookies, and so without the
 * login, of the one before it.
 */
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
  it('shows in the app under its own name, with its own assets and scripts, styled by your stylesheet', async (t) => {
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
    // Waiting first for any value and comparing afterwards makes a wrong answer show up as that
    // value, not as a timeout.
    assert.equal(
      await frame.evaluate(() => document.documentElement.dataset.serviceWorker),
      'refused',
    );
    // the app's stylesheet went in despite the site's script-src 'self'
    assert.equal(await bannerShown(frame), false);
    // the site's own absolute addresses as it wrote them, its own origin's
    const links = await frame.evaluate(() => ({
      origin: location.origin,
      self: document.getElementById('self').href,
      protocolRelative: document.getElementById('protocol-relative').href,
      data: JSON.parse(document.getElementById('data').textContent).next,
    }));
    // An `href` property is resolved by the browser, so the protocol-relative link gains the
    // page's https. The address in the JSON is plain text that nothing resolves, so it shows what
    // was really delivered.
    assert.deepEqual(links, {
      origin: `https://${SITE_NAME}`,
      self: `https://${SITE_NAME}/terms-conditions`,
      protocolRelative: `https://${SITE_NAME}/privacy-policy`,
      data: `https://${SITE_NAME}/privacy-policy`,
    });
  });

  it('keeps a login across moves between pages', async (t) => {
    const { page, frame } = await openAtHome(t);
    assert.equal(await text(frame, '#who'), 'Not logged in');
    await tap(frame.locator('#login'));
    const home = await frameAt(page, `${preview.origin}/`);
    // The home address is the same before and after the login, so `frameAt` may return at once
    // with the old page. Polling `#who` is what waits for the login.
    await waitFor('the login', async () => (await text(home, '#who')) === 'Logged in as ada');

    await tap(page.getByLabel('Search'));
    const search = await frameAt(page, `${preview.origin}${SEARCH_PATH}`);
    // The frame has its new address as soon as the navigation commits, which can be before `#who`
    // has been parsed.
    await search.waitForLoadState('load');
    assert.equal(await text(search, '#who'), 'Logged in as ada');

    await tap(page.getByLabel('Open menu'));
    await tap(page.getByRole('button', { name: 'سياسة الخصوصية ' }));
    const privacy = await frameAt(page, `${preview.origin}/privacy-policy`);
    await privacy.waitForLoadState('load');
    assert.equal(await text(privacy, '#who'), 'Logged in as ada');

    await tap(page.getByLabel('Home'));
    const again = await frameAt(page, `${preview.origin}/`);
    await styled(again);
    assert.equal(await text(again, '#who'), 'Logged in as ada');
  });

  it('follows the site’s redirect and absolute self-link inside the app, styling both', async (t) => {
    // Both links end at the same address, one by a redirect and one directly. Each gets a new
    // phone, since the tap leaves the home page.
    for (const link of ['#old', '#self']) {
      const { page, frame } = await openAtHome(t);
      await tap(frame.locator(link));
      const terms = await frameAt(page, `${preview.origin}/terms-conditions`);
      await styled(terms);
      assert.equal(await terms.title(), 'Terms', link);
    }
  });

  it('shows an edit of the stylesheet after Home', async (t) => {
    const { page, frame } = await openAtHome(t);
    assert.equal(await bannerShown(frame), false);
    writeFileSync(stylesheet, '#banner { display: block; color: rgb(255, 0, 0); }\n');
    // Puts back the rule `before` wrote, even when this test fails, because other checks expect a
    // hidden banner.
    t.after(() => writeFileSync(stylesheet, '#banner { display: none; }\n'));
    await tap(page.getByLabel('Home'));
    const home = await frameAt(page, `${preview.origin}/`);
    await styled(home);
    // Home was tapped while at home, so the address and the stylesheet link may still be those of
    // the old page. Only the new colour proves that the edited file was read.
    await home.waitForFunction(
      () => getComputedStyle(document.getElementById('banner')).color === 'rgb(255, 0, 0)',
    );
  });

  it('shows a plain error page while the site is down, and the site again once it answers', async (t) => {
    const { page } = await openAtHome(t);
    const port = site.port;
    await site.close();
    await tap(page.getByLabel('Home'));
    const down = await frameAt(page, `${preview.origin}/`);
    await down.waitForSelector('text=could not reach');
    assert.equal(await down.textContent('h1'), `The preview could not reach https://${SITE_NAME}`);

    site = await startStandInSite({ tls, port });
    await tap(page.getByLabel('Home'));
    const back = await frameAt(page, `${preview.origin}/`);
    await styled(back);
    assert.equal(await back.title(), 'Stand-in shop');
  });

  it('answers only for the names it maps, as no open proxy', async () => {
    // Without `host`, `ask` sends the site's own name. A foreign Host gives 403 whatever the
    // target, while the right Host with a target on example.org gives 400.
    const status = async (target, host) =>
      (await preview.ask(target, { headers: host ? { host } : {} })).answer.statusCode;
    assert.equal(await status('/'), 200);
    assert.equal(await status('/', 'example.org'), 403);
    assert.equal(await status('/', `127.0.0.1:${preview.port}`), 403);
    assert.equal(await status('http://example.org/', 'example.org'), 403);
    assert.equal(await status('http://example.org/'), 400);
  });
});

it('refuses a port in use in one line, before building', () => {
  const { status, stderr } = spawnSync(
    process.execPath,
    [path.join(root, 'tools', 'preview', 'preview.mjs'), '--port', String(preview.port)],
    { encoding: 'utf8', timeout: 30_000 },
  );
  assert.notEqual(status, 0);
  // A child killed by the timeout has a null status, which also differs from 0, so this message is
  // what proves the refusal.
  assert.match(stderr.trim(), /^Kovra preview: port \d+ is in use/);
});
