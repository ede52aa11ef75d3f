// A stand-in for an operator's real site, over TLS on loopback under a test name (its certificate
// from the tests' CA), with what real sites do that a preview must survive: it refuses to be
// framed, compresses, sets its cookies for its own domain (and Secure), redirects with absolute
// addresses, links to itself absolutely, checks the Origin of its login form, serves its assets
// from root-relative paths, talks over a WebSocket, asks with dialogs, opens windows, scrolls a
// tab strip and sometimes fails.
import { createServer } from 'node:https';
import { gzipSync } from 'node:zlib';

import { WebSocketServer } from 'ws';

const SEARCH = '/%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/';

function cookies(req) {
  return Object.fromEntries(
    String(req.headers.cookie ?? '')
      .split(';')
      .map((c) => c.trim().split('='))
      .filter(([name]) => name),
  );
}

/** How many broken images the broken page asks for, each answered 502. */
export const BROKEN_IMAGES = 30;

/** The stand-in's name. */
export const SITE_NAME = 'shop.kovra.test';

/**
 * Starts the site `https://${name}` on 127.0.0.1 (`port`, or a free one), with `tls` (a key and a
 * certificate for its name). `requests` lists every request it was sent, upgrades included;
 * `sockets` the WebSocket connections.
 */
export function startStandInSite({ tls, name = SITE_NAME, port = 0 }) {
  const self = `https://${name}`;
  const requests = [];
  const sockets = [];
  const page = (req, title, body) => {
    const user = cookies(req).session;
    return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><link rel="stylesheet" href="/assets/site.css">
<script src="/assets/site.js"></script></head>
<body><div id="banner">The site's own banner</div><h1>${title}</h1>
<p id="who">${user ? `Logged in as ${user}` : 'Not logged in'}</p>${body}</body></html>`;
  };
  const script = (name) => `<script src="/assets/${name}.js"></script>`;
  const routes = {
    '/': (req) =>
      page(
        req,
        'Stand-in shop',
        `<a id="self" href="${self}/terms-conditions">terms, absolute</a>
<a id="protocol-relative" href="//${new URL(self).host}/privacy-policy">privacy, protocol-relative</a>
<a id="old" href="/old-terms">terms, moved</a>
<script type="application/json" id="data">{"next":"${self.replace(/\//g, '\\/')}\\/privacy-policy"}</script>
<form method="post" action="/login"><input name="user" value="ada"><button id="login">Log in</button></form>`,
      ),
    [SEARCH]: (req) => page(req, 'Search', '<input type="search" name="q">'),
    '/terms-conditions': (req) => page(req, 'Terms', ''),
    '/privacy-policy': (req) => page(req, 'Privacy', ''),
    '/live': (req) => page(req, 'Live', `<output id="heard"></output>${script('live')}`),
    '/dialogs': (req) =>
      page(
        req,
        'Dialogs',
        `<button id="delete">Delete</button> <button id="save">Save</button>
<button id="rename">Rename</button> <button id="guard">Guard my edits</button>
<a id="away" href="/terms-conditions">terms</a>${script('dialogs')}`,
      ),
    '/windows': (req) =>
      page(
        req,
        'Windows',
        `<a id="blank" href="/terms-conditions" target="_blank">terms, in a new window</a>
<button id="open">Open privacy</button>
<form action="/privacy-policy" target="_blank"><button id="submit-blank">Send</button></form>
${script('windows')}`,
      ),
    // The other ways a page asks for a new window: by its <base target>, from script, by name,
    // and from a frame of its own.
    '/windows-more': (req) =>
      page(
        req,
        'More windows',
        `<base target="_blank"><a id="based" href="/terms-conditions">terms, by the base target</a>
<form id="scripted" action="/privacy-policy" target="_blank"></form>
<button id="submit-script">Send by script</button>
<button id="detached">Click a link outside the page</button>
<button id="named">Open a named window</button>
<iframe id="inner" name="inner" src="/windows-inner"></iframe>
${script('windowsMore')}`,
      ),
    '/windows-inner': (req) =>
      page(
        req,
        'Inner',
        `<a id="inner-blank" href="/terms-conditions" target="_blank">terms, from a frame</a>`,
      ),
    // Links and forms aimed at the top or the parent window, by their own target or the page's
    // <base target>, from the page and from a frame of it: the phone has one view for them all.
    '/targets': (req) =>
      page(
        req,
        'Targets',
        `<a id="top" href="/terms-conditions" target="_top">terms, at the top</a>
<a id="parent" href="/privacy-policy" target="_parent">privacy, in the parent</a>
<form action="/privacy-policy" target="_top"><button id="send-top">Send to the top</button></form>
<iframe id="inner" src="/targets-inner"></iframe>`,
      ),
    '/targets-inner': (req) =>
      page(
        req,
        'Inner targets',
        `<a id="inner-top" href="/terms-conditions" target="_top">terms, at the top</a>
<a id="inner-parent" href="/privacy-policy" target="_parent">privacy, in the parent</a>`,
      ),
    '/targets-based': (req) =>
      page(
        req,
        'Based at the top',
        `<base target="_top"><a id="based-top" href="/terms-conditions">terms, by the base target</a>`,
      ),
    // Hides itself until it knows it is the top window, and moves the top window otherwise, as
    // database admin tools do.
    '/busting': (req) =>
      page(req, 'Busting', `<style id="hidden">html { display: none }</style>${script('busting')}`),
    // New windows the page asks for in ways a late wrap would miss: a link in a shadow root,
    // window.open saved before anything else ran, and open() on the window of a frame just made.
    '/windows-late': (req) =>
      page(
        req,
        'Late windows',
        `<shadowed-link id="shadowed"></shadowed-link>
<button id="saved">Open with the saved open</button>
<button id="fresh">Open from a new frame</button>${script('windowsLate')}`,
      ),
    // A tab strip wider than the page, clipped rather than scrolled, whose last tab a tap on
    // "Last" brings into view at the end edge, as tab strips and carousels do.
    '/tabs': (req) =>
      page(
        req,
        'Tabs',
        `<div style="overflow-x:clip"><div id="strip" style="display:flex;width:max-content">
${[...Array(12).keys()].map((i) => `<button style="width:80px">Tab ${i + 1}</button>`).join('')}
</div></div><button id="last">Last</button>${script('tabs')}`,
      ),
    '/broken': (req) =>
      page(
        req,
        'Broken',
        [...Array(BROKEN_IMAGES).keys()].map((i) => `<img src="/fails/${i}.png">`).join(''),
      ),
  };
  const scripts = {
    site: `document.documentElement.dataset.siteScript = "ran";
navigator.serviceWorker.register('/sw.js').then(
  () => (document.documentElement.dataset.serviceWorker = 'registered'),
  () => (document.documentElement.dataset.serviceWorker = 'refused'),
);`,
    // Talks to the site over a WebSocket on its own origin, as a chat or live updates would.
    live: `window.live = new WebSocket(location.origin.replace('http', 'ws') + '/echo');
window.live.onmessage = (event) => (document.getElementById('heard').textContent = event.data);
window.live.onclose = () => (document.documentElement.dataset.closed = 'yes');`,
    dialogs: `const answers = document.documentElement.dataset;
document.getElementById('delete').onclick = () => (answers.deleted = String(confirm('Delete this?')));
document.getElementById('save').onclick = () => { alert('Saved'); answers.saved = 'yes'; };
document.getElementById('rename').onclick = () => (answers.renamed = String(prompt('New name?', 'old')));
document.getElementById('guard').onclick = () =>
  addEventListener('beforeunload', (event) => event.preventDefault());`,
    windows: `document.getElementById('open').onclick = () =>
  (document.documentElement.dataset.opened = String(window.open('/privacy-policy') !== null));
// With ?unasked, opened with no tap once the page has settled, and told to the site rather than
// kept in the page, as asking the page from a test would count as a tap.
if (location.search === '?unasked')
  addEventListener('load', () =>
    setTimeout(() => fetch('/said?opened=' + String(window.open('/terms-conditions') !== null)), 200),
  );`,
    windowsMore: `document.getElementById('submit-script').onclick = () =>
  document.getElementById('scripted').submit();
document.getElementById('detached').onclick = () => {
  const link = document.createElement('a');
  link.href = '/terms-conditions';
  link.target = '_blank';
  link.click();
};
document.getElementById('named').onclick = () => window.open('/privacy-policy', 'help');`,
    busting: `if (self === top) document.getElementById('hidden').remove();
else top.location = self.location.href;`,
    windowsLate: `const open = window.open;
customElements.define('shadowed-link', class extends HTMLElement {
  connectedCallback() {
    this.attachShadow({ mode: 'open' }).innerHTML =
      '<a id="inside" href="/terms-conditions" target="_blank">terms, from a shadow root</a>';
  }
});
document.getElementById('saved').onclick = () => open.call(window, '/privacy-policy');
document.getElementById('fresh').onclick = () => {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  frame.contentWindow.open('/terms-conditions');
};`,
    tabs: `document.getElementById('last').onclick = () =>
  document.getElementById('strip').lastElementChild.scrollIntoView({ inline: 'end' });`,
  };
  const domain = () => name;

  const echo = new WebSocketServer({ noServer: true });
  const server = createServer(tls, (req, res) => {
    requests.push({ method: req.method, url: req.url, headers: req.headers });
    const { pathname } = new URL(req.url, self);
    const framingRefused = {
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'; script-src 'self'",
    };
    const name = /^\/assets\/(\w+)\.js$/.exec(pathname)?.[1];
    if (pathname === '/assets/site.css') {
      res.writeHead(200, { 'content-type': 'text/css' });
      res.end('#banner { color: rgb(0, 128, 0); } h1 { font-size: 30px; }');
    } else if (scripts[name]) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(scripts[name]);
    } else if (pathname === '/sw.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(
        "self.addEventListener('fetch', (event) => event.respondWith(new Response('from the worker')));",
      );
    } else if (pathname === '/old-terms') {
      res.writeHead(301, { location: `${self}/terms-conditions` }).end();
    } else if (pathname === '/reset') {
      req.socket.destroy();
    } else if (pathname.startsWith('/fails/')) {
      res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
    } else if (pathname === '/big.json') {
      // Large, compressed and full of the site's own address, as a site's API answers.
      const items = [...Array(20_000).keys()].map((i) => `"${self}/item/${i}"`);
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      res.end(gzipSync(`[${items.join(',')}]`));
    } else if (pathname === '/login' && req.method === 'POST') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // A site's own check that the form was sent from its pages.
        if (req.headers.origin !== self) {
          res.writeHead(403, { 'content-type': 'text/plain' }).end('cross-site form refused');
          return;
        }
        const user = new URLSearchParams(body).get('user');
        res.writeHead(303, {
          location: `${self}/`,
          'set-cookie': `session=${user}; Domain=${domain()}; Path=/; Secure; HttpOnly; SameSite=Lax`,
        });
        res.end();
      });
    } else if (routes[pathname]) {
      const html = gzipSync(routes[pathname](req));
      res.writeHead(200, {
        ...framingRefused,
        'content-type': 'text/html; charset=utf-8',
        'content-encoding': 'gzip',
        'set-cookie': `visited=yes; Domain=${domain()}; Path=/; Secure; SameSite=Lax`,
      });
      res.end(html);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
    }
  });
  // Echoes every message; "bye" makes the site close the connection itself.
  server.on('upgrade', (req, socket, head) => {
    requests.push({ method: req.method, url: req.url, headers: req.headers, upgrade: true });
    if (new URL(req.url, self).pathname !== '/echo') {
      socket.destroy();
      return;
    }
    echo.handleUpgrade(req, socket, head, (ws) => {
      const connection = { headers: req.headers, closed: false };
      sockets.push(connection);
      ws.on('message', (data) =>
        String(data) === 'bye' ? ws.close(1000) : ws.send(`echo ${data}`),
      );
      ws.on('close', () => (connection.closed = true));
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      resolve({
        origin: self,
        port: server.address().port,
        requests,
        sockets,
        close: () => closeAll(server, echo),
      });
    });
  });
}

function closeAll(server, echo) {
  for (const client of echo.clients) client.terminate();
  return new Promise((resolve) => {
    server.close(resolve);
    server.closeAllConnections();
  });
}
