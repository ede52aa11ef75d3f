// The preview in front of an https site whose login checks where the form came from, as web
// frameworks' CSRF checks do: through the preview it must hear its own https origin, as it would
// from the phone.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import { testCa } from '../tools/test_ca.mjs';
import { frameAt, launchChromium, newPhone, startPreview, waitFor } from './harness.mjs';

const work = mkdtempSync(path.join(tmpdir(), 'kovra-https-site-'));
let server;
let self;
let preview;
let browser;
const heard = [];

before(async () => {
  const ca = testCa(work);
  const tls = ca.certificate('site', ['127.0.0.1']);
  server = https.createServer(tls, (req, res) => {
    const user = /session=(\w+)/.exec(req.headers.cookie ?? '')?.[1];
    if (req.method === 'POST' && req.url === '/login') {
      heard.push({ origin: req.headers.origin, referer: req.headers.referer });
      // As a framework's CSRF check: the request must come from a page of this https origin.
      if (req.headers.origin !== self || !req.headers.referer?.startsWith(`${self}/`)) {
        res.writeHead(403, { 'content-type': 'text/plain' }).end('Origin checking failed');
        return;
      }
      res.writeHead(303, {
        location: `${self}/`,
        'set-cookie': 'session=ada; Path=/; Secure; HttpOnly',
      });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>Admin</title>
<p id="who">${user ? `Logged in as ${user}` : 'Not logged in'}</p>
<form method="post" action="/login"><button id="login">Log in</button></form>`);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  self = `https://127.0.0.1:${server.address().port}`;
  preview = await startPreview(['--site', self], {
    NODE_EXTRA_CA_CERTS: ca.file,
  });
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  preview?.stop();
  server?.close();
  rmSync(work, { recursive: true, force: true });
});

it('an https site’s login, checked by Origin and Referer, works through the preview', async (t) => {
  const { page } = await newPhone(browser, t);
  await page.goto(preview.app);
  const home = await frameAt(page, `${preview.origin}/`, 20_000);
  await home.waitForLoadState('load');
  await home.click('#login');
  await waitFor('the login', async () => {
    const frame = await frameAt(page, `${preview.origin}/`);
    return (await frame.textContent('#who').catch(() => '')) === 'Logged in as ada';
  });
  assert.deepEqual(heard, [{ origin: self, referer: `${self}/` }]);
});
