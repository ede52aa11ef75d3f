// The preview's stand-in for one real site: every request under the preview's origin goes to the
// site and comes back as a browser would get it from there, with the site's own address turned
// into the preview's, so that links, redirects and cookies stay inside the preview.
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';

/** Headers that concern one connection, not the message. */
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * Response headers dropped: the two that only refuse the frame, and two that would pin the
 * browser to https or to another server for localhost.
 */
export const DROPPED = ['X-Frame-Options', 'Strict-Transport-Security', 'Alt-Svc'];

const DECODERS = {
  gzip: () => zlib.createGunzip(),
  'x-gzip': () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

const TEXT =
  /^(text\/|application\/(javascript|ecmascript|json|[\w.+-]*\+json|xml|[\w.+-]*\+xml|x-www-form-urlencoded)|image\/svg\+xml)/i;

const escapeRe = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Turns the site's own absolute addresses into the preview's: `https://site`, `http://site`,
 * protocol-relative `//site`, their JSON-escaped forms (`https:\/\/site`) and percent-encoded
 * ones (`https%3A%2F%2Fsite`, as in a login's return address). Other origins stay as they are.
 */
export function rewriter(site, preview) {
  const host = escapeRe(site.host);
  const end = '(?![\\w.-]|:\\d)';
  const plain = new RegExp(`(https?:)?(\\\\?/\\\\?/)${host}${end}`, 'gi');
  const encoded = new RegExp(`(https?%3A)?%2F%2F${host.replace(/:/g, '%3A')}${end}`, 'gi');
  const encodedHost = preview.host.replace(/:/g, '%3A');
  return (text) =>
    text
      .replace(plain, (_, scheme, slashes) => `${scheme ? 'http:' : ''}${slashes}${preview.host}`)
      .replace(encoded, (_, scheme) => `${scheme ? 'http%3A' : ''}%2F%2F${encodedHost}`);
}

/** A Set-Cookie for the site's host, made to stick on the preview's: its Domain goes. */
export function localCookie(cookie) {
  return cookie
    .split(';')
    .filter((part) => !/^\s*domain\s*=/i.test(part))
    .join(';');
}

/**
 * A Content-Security-Policy that lets the preview frame the page and add its stylesheet, and is
 * otherwise the site's: frame-ancestors goes (the preview frames the page); the script sources
 * gain 'unsafe-eval', as the preview runs its stylesheet script through the page's eval where a
 * phone injects it past the policy; trusted-types enforcement, which refuses that eval, goes; and
 * the style sources gain the preview's own stylesheet origin, when it serves one.
 */
export function previewPolicy(policy, styleOrigin) {
  const directives = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .filter(([name]) => name && !/^(frame-ancestors|require-trusted-types-for)$/i.test(name));
  const find = (...names) =>
    names.map((n) => directives.find(([name]) => name.toLowerCase() === n)).find(Boolean);
  const allow = (directive, source) => {
    if (!directive || directive.includes(source)) return;
    const kept = directive.filter((s) => s !== "'none'");
    directive.splice(0, directive.length, ...kept, source);
  };
  allow(find('script-src', 'default-src'), "'unsafe-eval'");
  const style = find('style-src-elem', 'style-src', 'default-src');
  if (styleOrigin && style && !style.includes("'self'") && !style.includes('*')) {
    allow(style, styleOrigin);
  }
  return directives.map((d) => d.join(' ')).join('; ');
}

const META_CSP =
  /(<meta\b[^>]*http-equiv\s*=\s*["']?content-security-policy["']?[^>]*content\s*=\s*)(["'])(.*?)\2/gi;

/** The plain preview page for an upstream that did not answer. */
function sendUnreachable(res, site, error) {
  if (res.headersSent) {
    res.destroy(error);
    return;
  }
  const body = `<!doctype html><meta charset="utf-8"><title>Preview: site unreachable</title>
<body style="font:16px/1.5 system-ui,sans-serif;margin:24px">
<h1 style="font-size:20px">The preview could not reach ${site.origin}</h1>
<p>${String(error.code ?? error.message).replace(/[<&]/g, '')}</p>
<p>The app keeps running: move to another page once the site answers.</p>`;
  res.writeHead(502, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

/**
 * A request handler that forwards to `site`. `preview` is the preview's own origin;
 * `styleOrigin`, when set, is where the preview serves the stylesheet being written.
 */
export function siteProxy({ site, preview, styleOrigin }) {
  const rewrite = rewriter(site, preview);
  const back = rewriter(preview, site);
  const client = site.protocol === 'https:' ? https : http;

  return (req, res) => {
    // A service worker of the site would take over the whole origin, the app's own pages too.
    if (req.headers['service-worker'] === 'script') {
      res.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end('The preview runs no service worker of the site.\n');
      return;
    }
    const headers = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP.has(name)) headers[name] = value;
    }
    headers.host = site.host;
    // What the page sends about itself names the site, as it would on the phone.
    for (const name of ['origin', 'referer']) {
      if (typeof headers[name] === 'string') headers[name] = back(headers[name]);
    }
    headers['accept-encoding'] = 'gzip, deflate, br';

    const upstream = client.request(new URL(req.url, site), { method: req.method, headers });
    upstream.on('error', (error) => sendUnreachable(res, site, error));
    upstream.on('response', (answer) => {
      const out = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (HOP.has(name) || DROPPED.some((d) => d.toLowerCase() === name)) continue;
        if (name === 'set-cookie') out[name] = value.map(localCookie);
        else if (name === 'content-security-policy') {
          // Several policies arrive joined by commas; each is edited on its own.
          out[name] = String(value)
            .split(',')
            .map((p) => previewPolicy(p, styleOrigin))
            .join(', ');
        } else if (['location', 'content-location', 'link', 'refresh'].includes(name)) {
          out[name] = rewrite(String(value));
        } else out[name] = value;
      }

      const type = String(answer.headers['content-type'] ?? '');
      const encoding = String(answer.headers['content-encoding'] ?? 'identity').toLowerCase();
      const decode = encoding === 'identity' ? null : DECODERS[encoding];
      const empty = req.method === 'HEAD' || answer.statusCode === 204 || answer.statusCode === 304;
      if (empty || !TEXT.test(type) || (encoding !== 'identity' && !decode)) {
        res.writeHead(answer.statusCode, answer.statusMessage, out);
        pipeline(answer, res, () => {});
        return;
      }

      // Text is read whole, as bytes in latin1 so any charset comes through unchanged.
      const chunks = [];
      const body = decode ? pipeline(answer, decode(), () => {}) : answer;
      body.on('data', (chunk) => chunks.push(chunk));
      body.on('error', (error) => sendUnreachable(res, site, error));
      body.on('end', () => {
        let text = rewrite(Buffer.concat(chunks).toString('latin1'));
        if (/html/i.test(type)) {
          text = text.replace(META_CSP, (_, head, quote, policy) => {
            return `${head}${quote}${previewPolicy(policy, styleOrigin)}${quote}`;
          });
        }
        const bytes = Buffer.from(text, 'latin1');
        delete out['content-encoding'];
        out['content-length'] = bytes.length;
        res.writeHead(answer.statusCode, answer.statusMessage, out);
        res.end(bytes);
      });
    });
    pipeline(req, upstream, () => {});
  };
}
