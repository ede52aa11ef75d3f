// A stand-in for an operator's real site, on loopback, with what real sites do that a preview
// must survive: it refuses to be framed, compresses, sets its cookies for its own domain (and
// Secure), redirects with absolute addresses, links to itself absolutely, checks the Origin of
// its login form and serves its assets from root-relative paths.
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';

const SEARCH = '/%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/';

function cookies(req) {
  return Object.fromEntries(
    String(req.headers.cookie ?? '')
      .split(';')
      .map((c) => c.trim().split('='))
      .filter(([name]) => name),
  );
}

/** Starts the site on 127.0.0.1 (a host name other than the preview's localhost). */
export function startStandInSite(port = 0) {
  let self;
  const page = (req, title, body) => {
    const user = cookies(req).session;
    return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><link rel="stylesheet" href="/assets/site.css">
<script src="/assets/site.js"></script></head>
<body><div id="banner">The site's own banner</div><h1>${title}</h1>
<p id="who">${user ? `Logged in as ${user}` : 'Not logged in'}</p>${body}</body></html>`;
  };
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
  };
  const domain = () => new URL(self).hostname;

  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url, self);
    const framingRefused = {
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'; script-src 'self'",
    };
    if (pathname === '/assets/site.css') {
      res.writeHead(200, { 'content-type': 'text/css' });
      res.end('#banner { color: rgb(0, 128, 0); } h1 { font-size: 30px; }');
    } else if (pathname === '/assets/site.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(`document.documentElement.dataset.siteScript = "ran";
navigator.serviceWorker.register('/sw.js').then(
  () => (document.documentElement.dataset.serviceWorker = 'registered'),
  () => (document.documentElement.dataset.serviceWorker = 'refused'),
);`);
    } else if (pathname === '/sw.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(
        "self.addEventListener('fetch', (event) => event.respondWith(new Response('from the worker')));",
      );
    } else if (pathname === '/old-terms') {
      res.writeHead(301, { location: `${self}/terms-conditions` }).end();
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
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      self = `http://127.0.0.1:${server.address().port}`;
      resolve({ origin: self, port: server.address().port, close: () => closeAll(server) });
    });
  });
}

function closeAll(server) {
  return new Promise((resolve) => {
    server.close(resolve);
    server.closeAllConnections();
  });
}
