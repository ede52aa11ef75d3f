// The preview in front of an https site under a test name that does what real applications do: a
// login checked by Origin and Referer (as CSRF checks are), a form that holds the site's own
// addresses, a sign-in through another site that keeps its state in SameSite=Lax cookies, a payload that counts its strings' bytes, a script
// under Subresource Integrity, an XHTML page and a nonce policy written with character references.
// Each behaves in the preview as it does loaded directly.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { testCa } from '../tools/shared/testing/test_ca.mjs';
import {
  frameAt,
  launchChromium,
  newPhone,
  PHONE,
  startPreview,
  tap,
  waitFor,
} from './harness.mjs';

const NAME = 'admin.kovra.test';
const self = `https://${NAME}`;
/**
 * The site's address in three forms: absolute, protocol-relative and percent-encoded. The save
 * test compares the stored text with this one exactly, so a form that is changed on its way into
 * the page and not changed back on its way out makes it fail.
 */
const NOTE = `See ${self}/item/7, //${NAME}/cart and ${encodeURIComponent(`${self}/`)}`;
/**
 * The curly quotes take three bytes each in UTF-8, so bytes and characters differ: 40 characters
 * are 44 bytes, and FLIGHT starts with "1:T2c,". A count in characters would cut the text short.
 */
const FLIGHT_TEXT = `${self}/item/7 “quoted”`;
const FLIGHT = `1:T${Buffer.byteLength(FLIGHT_TEXT).toString(16)},${FLIGHT_TEXT}2:["$","p",null,{}]`;
const SRI_SCRIPT = `document.documentElement.dataset.sri = 'ran'; // ${self}/`;
/**
 * The digest covers the script's exact text, whose trailing comment holds the site's address.
 * Changing that address alone makes the browser refuse the script if it still checks this value.
 */
const SRI = `sha384-${createHash('sha384').update(SRI_SCRIPT).digest('base64')}`;

const work = mkdtempSync(path.join(tmpdir(), 'kovra-real-apps-'));
let server;
let provider;
let preview;
let browser;
/**
 * Filled by the server with each login attempt, before the attempt is judged, so a refused one is
 * listed too.
 */
const heard = [];
/**
 * The site's stored data: the /note page shows it and a POST there replaces it. It lives in this
 * process, so the test reads it without a request.
 */
let note = NOTE;

const html = (title, body) =>
  `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title>${body}`;

/**
 * Functions, not strings, so that /note shows the note as it is at each request. There "&" is
 * escaped before "<"; the other way round, the "&" of "&lt;" would be escaped again.
 */
const pages = {
  '/note': () =>
    html(
      'Note',
      `<form method="post" action="/note"><textarea name="text">${note.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</textarea><button id="save">Save</button></form>`,
    ),
  // Next.js App Router's payload: a string's length in bytes, in hex, before the string.
  '/flight': () =>
    html(
      'Flight',
      `<script id="flight" type="text/plain">${FLIGHT}</script><script src="/flight.js"></script>`,
    ),
  '/sri': () =>
    html('SRI', `<script src="/sri.js" integrity="${SRI}" crossorigin="anonymous"></script>`),
  '/nonce': () =>
    `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<meta http-equiv="Content-Security-Policy" content="script-src &#x27;nonce-k0vra&#x27;; object-src &#x27;none&#x27;">
<title>Nonce</title><script nonce="k0vra">document.documentElement.dataset.nonce = 'ran';</script>
<script>document.documentElement.dataset.unnonced = 'ran';</script></head><body></body></html>`,
};
/**
 * Each script leaves its outcome in a data attribute of the root element, where the tests read it.
 * The flight script skips as many bytes as the head declares and expects "2:" next, so text that
 * grew or shrank under an unchanged count reads as "misread".
 */
const scripts = {
  '/flight.js': `const raw = document.getElementById('flight').textContent;
const head = /^1:T([0-9a-f]+),/.exec(raw);
const bytes = new TextEncoder().encode(raw.slice(head[0].length));
const rest = new TextDecoder().decode(bytes.slice(parseInt(head[1], 16)));
document.documentElement.dataset.flight = rest.startsWith('2:') ? 'read' : 'misread';`,
  '/sri.js': SRI_SCRIPT,
  '/xhtml.js': `document.documentElement.dataset.xhtml = document.contentType;`,
};

/**
 * Paths that match no branch get the home page with status 200, which shows who the session cookie
 * names. Both logins end there, so their result is read from that one page.
 */
function site(req, res) {
  const { pathname, searchParams } = new URL(req.url, self);
  const user = /session=(\w+)/.exec(req.headers.cookie ?? '')?.[1];
  // The body is read only when a branch calls this; the login branch decides on headers alone.
  const body = () =>
    new Promise((resolve) => {
      let text = '';
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => resolve(new URLSearchParams(text)));
    });
  if (req.method === 'POST' && pathname === '/login') {
    heard.push({ origin: req.headers.origin, referer: req.headers.referer });
    // As a framework's CSRF check: the request must come from a page of this https origin.
    if (req.headers.origin !== self || !req.headers.referer?.startsWith(`${self}/`)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Origin checking failed');
      return;
    }
    // A 303 makes the browser fetch the home page with GET, now carrying the session cookie.
    res.writeHead(303, { location: `${self}/`, 'set-cookie': 'session=ada; Path=/; Secure' });
    res.end();
  } else if (req.method === 'POST' && pathname === '/note') {
    body().then((form) => {
      note = form.get('text');
      // The query gives the saved page an address of its own to wait for, while the pathname still
      // selects the /note page. The note is replaced before this answer goes out.
      res.writeHead(303, { location: `${self}/note?saved` }).end();
    });
  } else if (pathname === '/signin') {
    const back = encodeURIComponent(`${self}/callback`);
    res.writeHead(302, {
      location: `${provider}/authorize?redirect_uri=${back}&state=s1`,
      // The client's own SameSite=Lax cookie, asked for when the provider sends the reader back.
      'set-cookie': 'state=s1; Path=/; Secure; HttpOnly; SameSite=Lax',
    });
    res.end();
  } else if (pathname === '/callback') {
    const state = /state=(\w+)/.exec(req.headers.cookie ?? '')?.[1];
    // The state must match twice: in the address, as the provider returned it, and in the client's
    // own cookie. If that cookie is not sent back, the sign-in fails although the address is
    // right.
    const good =
      searchParams.get('code') === 'c1' && searchParams.get('state') === 's1' && state === 's1';
    // Both outcomes lead home; a failed sign-in just sets no session, so the page keeps its
    // earlier text.
    res.writeHead(303, {
      location: `${self}/`,
      ...(good ? { 'set-cookie': 'session=oauth; Path=/; Secure' } : {}),
    });
    res.end();
  } else if (pathname === '/page.xhtml') {
    // This type makes the browser parse the page as XML, and document.contentType reports it to
    // the script.
    res.writeHead(200, { 'content-type': 'application/xhtml+xml' });
    res.end(`<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>XHTML</title>
<meta name="viewport" content="width=device-width"/><script src="/xhtml.js"></script></head>
<body><p>A &amp; B</p></body></html>`);
  } else if (scripts[pathname]) {
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(scripts[pathname]);
  } else if (pages[pathname]) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pages[pathname]());
  } else {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      html(
        'Admin',
        `<p id="who">${user ? `Logged in as ${user}` : 'Not logged in'}</p>
<form method="post" action="/login"><button id="login">Log in</button></form>`,
      ),
    );
  }
}

/**
 * The login provider on a site of its own, as OpenID Connect providers (oidc-provider) keep their
 * sign-in: its SameSite=Lax cookie for the interaction, set on the redirect into it and asked for
 * on its page and on the form posted from there; and it takes only the exact redirect_uri.
 */
function loginProvider(req, res) {
  const asked = new URL(req.url, 'http://provider');
  const cookie = /_interaction=(\w+)/.exec(req.headers.cookie ?? '')?.[1];
  // The id comes from the path and must equal the cookie's. That check stands before the POST and
  // page branches, so it guards both.
  const uid = /^\/interaction\/(\w+)/.exec(asked.pathname)?.[1];
  if (asked.pathname === '/authorize') {
    const back = asked.searchParams.get('redirect_uri');
    if (back !== `${self}/callback`) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('invalid redirect_uri');
      return;
    }
    // State "s1" gives the id "us1", so the page is /interaction/us1. The cookie's path confines
    // it to that interaction, and the final redirect drops the "u" to return "s1".
    const id = `u${asked.searchParams.get('state')}`;
    res.writeHead(303, {
      location: `/interaction/${id}`,
      'set-cookie': `_interaction=${id}; Path=/interaction/${id}; HttpOnly; SameSite=Lax`,
    });
    res.end();
  } else if (uid && cookie !== uid) {
    res.writeHead(400, { 'content-type': 'text/plain' });
    res.end('interaction session id cookie not found');
  } else if (uid && req.method === 'POST') {
    res.writeHead(303, { location: `${self}/callback?code=c1&state=${uid.slice(1)}` }).end();
  } else if (uid) {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      html(
        'Sign in',
        `<form method="post" action="/interaction/${uid}/login"><button id="allow">Allow</button></form>`,
      ),
    );
  } else res.writeHead(404).end();
}

before(async () => {
  const ca = testCa(work);
  server = https.createServer(ca.certificate('site', [NAME]), site);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // preview's arguments below need it.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  // At 127.0.0.1, which the browser reaches as it is, with no name to map.
  const providerServer = http.createServer(loginProvider);
  await new Promise((resolve) => providerServer.listen(0, '127.0.0.1', resolve));
  provider = `http://127.0.0.1:${providerServer.address().port}`;
  // Ties the provider's end to the site's, so the teardown closes only the one server.
  server.on('close', () => providerServer.close());
  preview = await startPreview(
    ['--site', self, '--connect-to', `${NAME}:443:127.0.0.1:${server.address().port}`],
    { env: { NODE_EXTRA_CA_CERTS: ca.file }, browser: true },
  );
  browser = await preview.connect();
});

after(async () => {
  // The optional calls let the teardown run after a setup that failed halfway. The folder exists
  // from the module's load, so it is removed in either case.
  await browser?.close();
  preview?.stop();
  server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** A phone with the app at home, then the site's page at `target` in the home browser. */
async function openAt(t, target = '/') {
  const { page } = await newPhone(browser, t);
  await page.goto(preview.app);
  const home = await frameAt(page, `${self}/`, 20_000);
  await home.waitForLoadState('load');
  if (target !== '/') {
    await home.goto(`${self}${target}`);
    await home.waitForLoadState('load');
  }
  return { page, frame: home };
}

/**
 * The frame is looked up on every call because a login replaces its page. A failed read of the
 * text counts as empty, so the polling goes on.
 */
const whoAt = async (page) => {
  const frame = await frameAt(page, `${self}/`);
  return frame.textContent('#who').catch(() => '');
};

describe('what real applications do, through the preview', () => {
  it('a login checked by Origin and Referer', async (t) => {
    const { page, frame } = await openAt(t);
    await tap(frame.locator('#login'));
    await waitFor('the login', async () => (await whoAt(page)) === 'Logged in as ada');
    // One entry exactly, with the site's own origin and not the preview's localhost address.
    assert.deepEqual(heard, [{ origin: self, referer: `${self}/` }]);
  });

  it('a form saved unchanged leaves the site’s data as it was', async (t) => {
    const { page, frame } = await openAt(t, '/note');
    await tap(frame.locator('#save'));
    // Waiting for this address ensures the POST has been handled; without it, the untouched
    // initial note would pass the comparison.
    await frameAt(page, `${self}/note?saved`);
    assert.equal(note, NOTE);
  });

  it('a sign-in through another site, with its SameSite=Lax cookies and the client’s', async (t) => {
    const { page, frame } = await openAt(t);
    // Two redirects follow, through /authorize to /interaction/us1, each setting the cookie that a
    // later step asks for.
    await frame.goto(`${self}/signin`);
    const signIn = await frameAt(page, `${provider}/interaction/us1`);
    await tap(signIn.locator('#allow'));
    await waitFor('the sign-in', async () => (await whoAt(page)) === 'Logged in as oauth');
    assert.ok(
      preview.terminal().some((line) => line.includes(`${provider} shows in the app's frame`)),
      'what the frame cannot give is said',
    );
  });
});

describe('pages as loaded directly', () => {
  let direct;
  before(async () => {
    // Maps the name to the local server inside the browser, so the page keeps its https address
    // without a port.
    direct = await launchChromium([
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1:${server.address().port}`,
    ]);
  });
  after(() => direct?.close());

  // Runs inside the page and copies the dataset into a plain object. The comparison is exact, so
  // the script without a nonce would fail the test by adding its own key.
  const data = () => ({ ...document.documentElement.dataset });
  for (const [what, target, expected] of [
    ['a payload that counts its strings’ bytes', '/flight', { flight: 'read' }],
    ['a script under Subresource Integrity', '/sri', { sri: 'ran' }],
    ['an XHTML page', '/page.xhtml', { xhtml: 'application/xhtml+xml' }],
    ['a nonce policy written with character references', '/nonce', { nonce: 'ran' }],
  ]) {
    it(what, async (t) => {
      const { frame } = await openAt(t, target);
      // Certificate errors are ignored here because the site's certificate comes from the test's
      // own authority.
      const context = await direct.newContext({ ...PHONE, ignoreHTTPSErrors: true });
      t.after(() => context.close());
      const page = await context.newPage();
      await page.goto(`${self}${target}`);
      // Checked first, to show that the expected values are the page's own behaviour before the
      // preview is held to them.
      assert.deepEqual(await page.evaluate(data), expected, 'loaded directly');
      assert.deepEqual(await frame.evaluate(data), expected, 'through the preview');
    });
  }
});
