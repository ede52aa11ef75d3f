// The preview's stand-in for one real site: every request under the preview's origin goes to the
// site and comes back as a browser would get it from there, with the site's own address turned
// into the preview's, so that links, redirects and cookies stay inside the preview.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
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

/**
 * Why a request target is refused, or null for the only form the preview forwards: a path of its
 * own origin, one `/` followed by neither `/` nor `\` (which a URL parser reads as another host).
 */
export function targetRefusal(target) {
  if (typeof target !== 'string' || !target.startsWith('/')) {
    return 'not a path of this origin (absolute, authority or asterisk form)';
  }
  if (target[1] === '/' || target[1] === '\\') return 'a path that names another host';
  return null;
}

/** The site's address for a path; throws rather than ever naming another origin. */
export function siteAddress(site, target) {
  const refused = targetRefusal(target);
  // Joined to the origin as text: no base-relative reading can move it to another host.
  const url = refused ? null : new URL(`${site.origin}${target}`);
  if (!url || url.origin !== site.origin) {
    throw new Error(`refused to send ${JSON.stringify(target)} anywhere but ${site.origin}`);
  }
  return url;
}

/** The encodings a browser takes, from its Accept-Encoding (q=0 refuses one). */
export function acceptedEncodings(header) {
  const taken = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    if (name && (q === undefined || Number(q) > 0)) taken.add(name);
  }
  return taken;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/**
 * Rewritten text compressed as the browser accepts it: gzip at its quickest level (on loopback
 * the time to compress is the cost, not the bytes), else brotli, else as it is.
 */
async function compressed(bytes, accepted) {
  if (accepted.has('gzip') || accepted.has('*')) return ['gzip', await gzip(bytes, { level: 1 })];
  if (accepted.has('br')) {
    const params = { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 };
    return ['br', await brotli(bytes, { params })];
  }
  return [null, bytes];
}

/** Adds Accept-Encoding to a Vary header, which a body chosen by it needs. */
function varyOnEncoding(vary) {
  const names = String(vary ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  if (names.some((n) => n === '*' || n.toLowerCase() === 'accept-encoding'))
    return names.join(', ');
  return [...names, 'Accept-Encoding'].join(', ');
}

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

/** A raw response on a socket that was asked to upgrade; nothing more is sent on it. */
export function refuseUpgrade(socket, status, reason) {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Forwards to `site`: `(req, res)` for requests, `.upgrade(req, socket, head)` for WebSockets.
 * `preview` is the preview's own origin; `styleOrigin`, when set, is where the preview serves the
 * stylesheet being written; `report(key, line)` tells the terminal what went wrong. Callers pass
 * only requests whose target `targetRefusal` accepts.
 */
export function siteProxy({ site, preview, styleOrigin, report = () => {} }) {
  const rewrite = rewriter(site, preview);
  const back = rewriter(preview, site);
  const client = site.protocol === 'https:' ? https : http;
  const failed = (req, what) =>
    report(`failed:${what}`, `${req.method} ${shown(req.url)}: ${what}`);

  /** The request's own headers as the site should get them: its host, its origin. */
  function upstreamHeaders(req) {
    const headers = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP.has(name)) headers[name] = value;
    }
    headers.host = site.host;
    // What the page sends about itself names the site, as it would on the phone.
    for (const name of ['origin', 'referer']) {
      if (typeof headers[name] === 'string') headers[name] = back(headers[name]);
    }
    return headers;
  }

  function responseHeaders(answer) {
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
    return out;
  }

  function forward(req, res) {
    // A service worker of the site would take over the whole origin, the app's own pages too.
    if (req.headers['service-worker'] === 'script') {
      report(
        'refused:service-worker',
        `refused the site's service worker ${shown(req.url)}: it would take over the app's pages`,
      );
      res.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end('The preview runs no service worker of the site.\n');
      return;
    }
    const headers = upstreamHeaders(req);
    headers['accept-encoding'] = 'gzip, deflate, br';
    const accepted = acceptedEncodings(req.headers['accept-encoding']);

    const upstream = client.request(siteAddress(site, req.url), { method: req.method, headers });
    upstream.on('error', (error) => {
      failed(req, error.code ?? error.message);
      sendUnreachable(res, site, error);
    });
    upstream.on('response', (answer) => {
      if (answer.statusCode >= 500) failed(req, `the site answered ${answer.statusCode}`);
      const out = responseHeaders(answer);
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
      const raw = [];
      const chunks = [];
      answer.on('data', (chunk) => raw.push(chunk));
      const body = decode ? pipeline(answer, decode(), () => {}) : answer;
      body.on('data', (chunk) => chunks.push(chunk));
      body.on('error', (error) => {
        failed(req, error.code ?? error.message);
        sendUnreachable(res, site, error);
      });
      body.on('end', async () => {
        const original = Buffer.concat(chunks).toString('latin1');
        let text = rewrite(original);
        if (/html/i.test(type)) {
          text = text.replace(META_CSP, (_, head, quote, policy) => {
            return `${head}${quote}${previewPolicy(policy, styleOrigin)}${quote}`;
          });
        }
        out.vary = varyOnEncoding(out.vary);
        let bytes;
        if (text === original && (!decode || accepted.has(encoding))) {
          // Nothing of the site's own address in it: the site's own bytes will do.
          bytes = Buffer.concat(raw);
        } else {
          const [coding, packed] = await compressed(Buffer.from(text, 'latin1'), accepted);
          if (coding) out['content-encoding'] = coding;
          else delete out['content-encoding'];
          bytes = packed;
        }
        out['content-length'] = bytes.length;
        res.writeHead(answer.statusCode, answer.statusMessage, out);
        res.end(bytes);
      });
    });
    pipeline(req, upstream, () => {});
  }

  /**
   * A WebSocket to the site: ws or wss as the site is http or https, with the site's Host and
   * Origin; frames pass through untouched both ways, and either side closing closes the other.
   */
  forward.upgrade = (req, socket, head) => {
    const headers = upstreamHeaders(req);
    headers.connection = 'Upgrade';
    headers.upgrade = req.headers.upgrade;
    const upstream = client.request(siteAddress(site, req.url), { method: req.method, headers });
    socket.on('error', () => upstream.destroy());
    upstream.on('error', (error) => {
      failed(req, error.code ?? error.message);
      refuseUpgrade(socket, 502, 'Bad Gateway');
    });
    upstream.on('response', (answer) => {
      // The site would not switch: its answer goes back as it is, and the socket ends.
      failed(req, `the site answered ${answer.statusCode} to a WebSocket`);
      const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`];
      for (const [name, value] of Object.entries(responseHeaders(answer))) {
        for (const v of [value].flat()) lines.push(`${name}: ${v}`);
      }
      socket.write(`${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`);
      pipeline(answer, socket, () => {});
    });
    upstream.on('upgrade', (answer, siteSocket, siteHead) => {
      const lines = [`HTTP/1.1 101 ${answer.statusMessage || 'Switching Protocols'}`];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        const [name, value] = [answer.rawHeaders[i], answer.rawHeaders[i + 1]];
        lines.push(`${name}: ${name.toLowerCase() === 'set-cookie' ? localCookie(value) : value}`);
      }
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (siteHead.length) socket.write(siteHead);
      if (head.length) siteSocket.write(head);
      const close = () => {
        socket.destroy();
        siteSocket.destroy();
      };
      for (const end of [socket, siteSocket]) {
        end.on('close', close);
        end.on('error', close);
      }
      socket.pipe(siteSocket);
      siteSocket.pipe(socket);
    });
    upstream.end();
  };

  return forward;
}

/** A request target as the terminal shows it: short, and nothing that could steer the terminal. */
export function shown(target) {
  const text = String(target).replace(/[^\x20-\x7e]/gu, (c) => {
    const code = c.codePointAt(0).toString(16);
    return code.length > 2 ? `\\u{${code}}` : `\\x${code.padStart(2, '0')}`;
  });
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}
