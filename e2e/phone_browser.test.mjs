// The preview as the phone's browser shows a site (live connections, dialogs, new windows, a
// steady frame), and as a local tool that fetches nothing but the site and says what fails.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { testCa } from '../tools/shared/testing/test_ca.mjs';
import { frameAt, newPhone, siteArgs, startPreview, tap, waitFor } from './harness.mjs';
import { BROKEN_IMAGES, SITE_NAME, startStandInSite } from './stand_in_site.mjs';

let site;
let other;
let preview;
let browser;
const work = mkdtempSync(path.join(tmpdir(), 'kovra-phone-browser-'));

before(async () => {
  // One authority signs for both servers and the preview is told to accept it, so a failed
  // certificate check cannot be what keeps the preview away from `other`.
  const ca = testCa(work);
  site = await startStandInSite({ tls: ca.certificate('site', [SITE_NAME]) });
  // Another server on the developer's network, which the preview must never fetch from.
  other = await startStandInSite({
    tls: ca.certificate('other', ['other.kovra.test']),
    name: 'other.kovra.test',
  });
  // Only `site` is named and mapped here. The preview learns of `other` solely through the targets
  // and headers that the tests send.
  preview = await startPreview(siteArgs(site), {
    env: { NODE_EXTRA_CA_CERTS: ca.file },
    browser: true,
  });
  browser = await preview.connect();
});

after(async () => {
  await browser?.close();
  preview?.stop();
  await site?.close();
  await other?.close();
  rmSync(work, { recursive: true, force: true });
});

/** A phone with the app at home, then the site's page at `path` in the home browser. */
async function openAt(t, path, expectedErrors = null) {
  // `expectedErrors` is a pattern for page errors that the test provokes on purpose; any other
  // error in the page fails the test when it ends.
  const { context, page } = await newPhone(browser, t, {}, expectedErrors);
  await page.goto(preview.app);
  const home = await frameAt(page, `${preview.origin}/`, 20_000);
  await home.waitForLoadState('load');
  // Navigated from outside, until loaded: a script run in the page would count as a tap.
  await home.goto(`${preview.origin}${path}`);
  // A frame object outlives its navigations, so `home` now stands for the page at `path`, and
  // tests can go on using it after further moves.
  return { page, frame: home, context };
}

/**
 * The name travels as an argument because the function runs in the page, where the test's
 * variables do not exist.
 */
const dataset = (frame, name) => frame.evaluate((n) => document.documentElement.dataset[n], name);

/**
 * Looks up `preview` at each call, since it is still unset when this line runs.
 */
const ask = (...args) => preview.ask(...args);

describe('the preview as the phone’s browser', () => {
  it('keeps the app in place when a page brings a clipped tab at its right edge into view', async (t) => {
    const { page, frame } = await openAt(t, '/tabs');
    const controls = () =>
      Promise.all(['Search', 'Home', 'Open menu'].map((l) => page.getByLabel(l).boundingBox()));
    const before = await controls();
    await tap(frame.locator('#last'));
    // The expected result is that nothing moves, so there is no event to wait for; the pause gives
    // a wrong scroll the time to happen.
    await page.waitForTimeout(300);
    assert.deepEqual(await controls(), before);
    // Gives the window's two offsets, then the start of the markup of each scrolled element, so
    // `[0, 0]` means none and a failure names the culprit. The query does not enter the frame's
    // document, where the tabs themselves may scroll.
    const moved = await page.evaluate(() => [
      window.scrollX,
      window.scrollY,
      ...[...document.querySelectorAll('*')]
        .filter((e) => e.scrollLeft || e.scrollTop)
        .map((e) => e.outerHTML.slice(0, 60)),
    ]);
    assert.deepEqual(moved, [0, 0]);
  });

  it('carries a WebSocket to the site and back, closing it from either side', async (t) => {
    const { frame } = await openAt(t, '/live');
    // State 1 is an open connection; `send` throws while it is still connecting.
    await frame.waitForFunction(() => window.live.readyState === 1);
    await frame.evaluate(() => window.live.send('hello'));
    await frame.waitForFunction(
      () => document.getElementById('heard').textContent === 'echo hello',
    );
    // The site saw its own host and origin, as from a phone.
    const connection = site.sockets.at(-1);
    assert.equal(connection.headers.host, new URL(site.origin).host);
    assert.equal(connection.headers.origin, site.origin);

    // The site closes: the page hears it.
    await frame.evaluate(() => window.live.send('bye'));
    await frame.waitForFunction(() => document.documentElement.dataset.closed === 'yes');

    // The page closes: the site hears it.
    await frame.evaluate(() => location.reload());
    // The `?.` covers the moment in the reload when the new document exists but its script has not
    // yet set `live`.
    await frame.waitForFunction(() => window.live?.readyState === 1);
    const second = site.sockets.at(-1);
    // Makes sure the reload brought a connection of its own, so the close checked below cannot be
    // the one the site made earlier.
    assert.notEqual(second, connection);
    await frame.evaluate(() => window.live.close());
    // The close crosses the preview before the site notices it, so it is polled for and not
    // asserted at once.
    await waitFor('the site to see the close', () => second.closed);
  });

  it('shows alert, confirm, prompt and the leave-page prompt, and gives the page the answers', async (t) => {
    const { page, frame } = await openAt(t, '/dialogs');
    const shown = [];
    // Must be in place before the first tap: without a listener Playwright dismisses dialogs
    // itself, and with one the page's script stands still until the dialog is answered. The text
    // is what `prompt` returns to the page.
    page.on('dialog', (dialog) => {
      shown.push([dialog.type(), dialog.message()]);
      dialog.accept(dialog.type() === 'prompt' ? 'new' : undefined);
    });
    await tap(frame.locator('#delete'));
    await tap(frame.locator('#save'));
    await tap(frame.locator('#rename'));
    assert.deepEqual(
      [
        await dataset(frame, 'deleted'),
        await dataset(frame, 'saved'),
        await dataset(frame, 'renamed'),
      ],
      ['true', 'yes', 'new'],
    );
    // Browsers show the leave-page prompt only for a page the user has interacted with, which
    // these taps provide.
    await tap(frame.locator('#guard'));
    await tap(frame.locator('#away'));
    await frameAt(page, `${preview.origin}/terms-conditions`);
    // The wording of the leave-page prompt is the browser's own, so that entry is reduced to its
    // type, while `['alert', 'Saved']` becomes `alert: Saved`.
    assert.deepEqual(
      shown.map(([type, message]) => (type === 'beforeunload' ? type : `${type}: ${message}`)),
      ['confirm: Delete this?', 'alert: Saved', 'prompt: New name?', 'beforeunload'],
    );
  });

  it('opens new windows in the same page, and none that no tap asked for', async (t) => {
    const { page, frame, context } = await openAt(t, '/windows?unasked');
    // window.open with no tap opened nothing and said so.
    const said = await waitFor('the page to say', () =>
      site.requests.find((r) => r.url.startsWith('/said?')),
    );
    // The page reports the result by requesting an address, so the site's list of requests is
    // where the test reads it.
    assert.equal(said.url, '/said?opened=false');
    assert.equal(frame.url(), `${preview.origin}/windows?unasked`);

    // Each way of opening a window from a tap, from the page afresh, lands in this same frame.
    for (const [control, lands] of [
      ['#blank', '/terms-conditions'],
      ['#open', '/privacy-policy'],
      ['#submit-blank', '/privacy-policy?'],
    ]) {
      await frame.goto(`${preview.origin}/windows`);
      await tap(frame.locator(control));
      // `frameAt` compares the whole address. The `?` at the end of the form's landing comes from
      // submitting a GET form without fields, which leaves an empty query.
      await frameAt(page, `${preview.origin}${lands}`);
    }
    // A popup or a new tab would count as a second page of this context.
    assert.equal(context.pages().length, 1, 'no popup, no new tab');
  });

  it('opens the other kinds of new window in the same page too', async (t) => {
    const { page, frame, context } = await openAt(t, '/windows-more');
    for (const [control, lands] of [
      ['#based', '/terms-conditions'],
      ['#submit-script', '/privacy-policy?'],
      ['#detached', '/terms-conditions'],
      ['#named', '/privacy-policy'],
    ]) {
      await frame.goto(`${preview.origin}/windows-more`);
      await tap(frame.locator(control));
      await frameAt(page, `${preview.origin}${lands}`);
    }
    // From a frame of the page, into the app's frame, as the phone loads it in its main frame.
    await frame.goto(`${preview.origin}/windows-more`);
    await tap(frame.frameLocator('#inner').locator('#inner-blank'));
    // `frameAt` looks only at frames directly in the app's page, so a load that stayed inside
    // `#inner` would time out here.
    await frameAt(page, `${preview.origin}/terms-conditions`);
    assert.equal(context.pages().length, 1, 'no popup, no new tab');
  });

  it('loads top and parent targets in the app’s frame, the phone’s one view', async (t) => {
    const { page, frame, context } = await openAt(t, '/targets');
    for (const [control, lands] of [
      ['#top', '/terms-conditions'],
      ['#parent', '/privacy-policy'],
      ['#send-top', '/privacy-policy?'],
    ]) {
      await frame.goto(`${preview.origin}/targets`);
      await tap(frame.locator(control));
      // Had the link replaced the browser's top window, the app and its frame would be gone and
      // this wait would fail. It thus checks both where the page landed and that the app survived.
      await frameAt(page, `${preview.origin}${lands}`);
    }
    // From the inner frame the two differ: its parent is the site's page in the app's frame, while
    // the browser's top window is the app itself. Both must still land in the app's frame.
    for (const [control, lands] of [
      ['#inner-top', '/terms-conditions'],
      ['#inner-parent', '/privacy-policy'],
    ]) {
      await frame.goto(`${preview.origin}/targets`);
      await tap(frame.frameLocator('#inner').locator(control));
      await frameAt(page, `${preview.origin}${lands}`);
    }
    await frame.goto(`${preview.origin}/targets-based`);
    await tap(frame.locator('#based-top'));
    await frameAt(page, `${preview.origin}/terms-conditions`);
    assert.equal(context.pages().length, 1, 'no popup, no new tab');
  });

  it('catches new windows however late the page asks for them', async (t) => {
    const { page, frame, context } = await openAt(t, '/windows-late');
    for (const [control, lands] of [
      ['#inside', '/terms-conditions'],
      ['#saved', '/privacy-policy'],
      ['#fresh', '/terms-conditions'],
    ]) {
      // A new document for each control, so that nothing an earlier tap changed in the page can
      // help the next one.
      await frame.goto(`${preview.origin}/windows-late`);
      await tap(frame.locator(control));
      await frameAt(page, `${preview.origin}${lands}`);
    }
    assert.equal(context.pages().length, 1, 'no popup, no new tab');
  });

  // The browser's own refusal of the move arrives as a page error, so `openAt` is given a pattern
  // for it; otherwise it would fail the test.
  it('says in the terminal, once, that a page moves the top window by script', async (t) => {
    // What the page's script meets here: the app's window, which it may not move.
    const { frame } = await openAt(t, '/busting', /permission to navigate the target frame/);
    // A second load runs the page's script again, which gives the count of one below its meaning:
    // the repeat adds no line.
    await frame.goto(`${preview.origin}/busting`);
    const line =
      /Kovra preview: \/busting tries to move the top window by script \(frame-busting\).*on the phone it is the top window/;
    await waitFor('the line', () => preview.terminal().some((l) => line.test(l)));
    assert.equal(preview.terminal().filter((l) => line.test(l)).length, 1);
  });

  it('passes the site’s bytes as they came: compressed as it compressed them, its addresses its own', async (t) => {
    const { page, frame } = await openAt(t, '/');
    // Starts listening before the fetch and is awaited after it, so the response cannot slip by in
    // between.
    const response = page.waitForResponse(`${preview.origin}/big.json`);
    const items = await frame.evaluate(() => fetch('/big.json').then((r) => r.json()));
    // The browser has unpacked the body by now, so this checks the content, and the header on the
    // next line checks that it travelled compressed.
    assert.equal(items[7], `https://${SITE_NAME}/item/7`);
    assert.equal((await response).headers()['content-encoding'], 'gzip');

    // Whatever the browser accepts, the site's own bytes, as the site would send them.
    const direct = (headers) =>
      new Promise((resolve, reject) =>
        https
          .get(
            {
              host: '127.0.0.1',
              port: site.port,
              path: '/big.json',
              servername: SITE_NAME,
              headers: { host: SITE_NAME, ...headers },
              rejectUnauthorized: false,
            },
            (answer) => {
              // Node's client does not decompress, so these are the bytes as sent.
              const chunks = [];
              answer.on('data', (chunk) => chunks.push(chunk));
              answer.on('end', () => resolve(Buffer.concat(chunks)));
            },
          )
          .on('error', reject),
      );
    // `br` and `identity` do not list gzip, yet gzip is expected: the encoding is the site's
    // choice, and the preview must not convert it to suit the request.
    for (const accepts of ['gzip, deflate, br', 'br', 'identity']) {
      const { answer, body } = await ask('/big.json', { headers: { 'accept-encoding': accepts } });
      assert.equal(answer.headers['content-encoding'], 'gzip', accepts);
      // Comparing compressed bytes is stricter than comparing content: packing the same JSON anew
      // could give other bytes and fail here.
      assert.ok(body.equals(await direct({ 'accept-encoding': accepts })), accepts);
    }
  });
});

describe('never an open proxy', () => {
  it('refuses a target that names another host, in the browser and for every method', async (t) => {
    const { port } = other;
    const { page } = await newPhone(browser, t);
    const answer = await page.goto(`${preview.origin}//127.0.0.1:${port}/terms-conditions`);
    assert.equal(answer.status(), 400);
    assert.doesNotMatch(await page.content(), /Terms/);
    for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS']) {
      for (const target of [`//127.0.0.1:${port}/`, `/\\127.0.0.1:${port}/`]) {
        const { answer: refused } = await ask(target, { method });
        assert.equal(refused.statusCode, 400, `${method} ${target}`);
      }
    }
    // The status alone would not show whether the preview contacted the other server before
    // refusing; the empty list does.
    assert.deepEqual(other.requests, []);
  });

  it('refuses WebSockets to anything but the site, and from any page but its own', async () => {
    const { port } = other;
    const upgrade = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13' };
    // One fixed key serves every request, since only the status of the answer is checked.
    const key = { 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    // Each row departs from a good handshake in one point: the target, the Host, the Origin, and
    // last a path that belongs to the app and not to the site.
    for (const [target, headers, status] of [
      [`//127.0.0.1:${port}/echo`, {}, 400],
      ['/echo', { host: `127.0.0.1:${port}` }, 403],
      ['/echo', { origin: 'https://evil.example' }, 403],
      ['/_kovra/', {}, 404],
    ]) {
      // The row's headers are spread last, and `ask` lets them override its own Host, so a row's
      // `host` replaces the site's name.
      const { answer } = await ask(target, { headers: { ...upgrade, ...key, ...headers } });
      assert.equal(answer.statusCode, status, `${target} ${JSON.stringify(headers)}`);
    }
    // The counterpart to the refusals: the same handshake with the preview's own origin is
    // accepted, so the rows above were not turned away for being malformed.
    const { answer: allowed } = await ask('/echo', {
      headers: { ...upgrade, ...key, origin: preview.origin },
    });
    assert.equal(allowed.statusCode, 101);
    assert.deepEqual(other.requests, []);
  });
});

describe('the terminal', () => {
  it('says what failed and what was refused, one line each, with repeats summed up', async (t) => {
    const { page, frame } = await openAt(t, '/broken');
    // `complete` is also true for an image that failed, so this waits until every request has
    // ended, well or badly.
    await frame.waitForFunction(
      (n) => [...document.images].filter((i) => i.complete).length === n,
      BROKEN_IMAGES,
    );
    const failing = (lines) =>
      lines.filter((l) => /GET \/fails\/\d+\.png: the site answered 502/.test(l));
    assert.equal(failing(preview.terminal()).length, 1, preview.terminal().join('\n'));
    // The first failure had a line of its own, so the summary counts one less than the images:
    // with 5 of them it would say 4 more. It comes later than that first line, hence the wait.
    await waitFor(
      'the repeats summed up',
      () => preview.terminal().some((l) => l.includes(`… and ${BROKEN_IMAGES - 1} more like it`)),
      8000,
    );

    await frame.evaluate(() => location.assign('/reset'));
    await frameAt(page, `${preview.origin}/reset`);
    await waitFor('the reset', () =>
      preview
        .terminal()
        .some((l) =>
          /Kovra preview: GET \/reset: the site closed the connection \(ECONNRESET\)/.test(l),
        ),
    );
    // `ask` sends the site's own Host here, so the refusal is due to the target, as the expected
    // line says.
    await ask('//example.org/');
    // The line reaches the test through the child's stderr, apart from the answer, so it may
    // arrive after it.
    await waitFor('the refusal', () =>
      preview.terminal().some((l) => /refused GET \/\/example\.org\/: .*another host/.test(l)),
    );
  });
});
