// The preview's stand-in for one real site: every request under the preview's origin goes to the
// site and comes back as a browser would get it from there, with the site's own address turned
// into the preview's, so that links, redirects and cookies stay inside the preview.
import { Buffer } from 'node:buffer';
import http, { STATUS_CODES } from 'node:http';
import https from 'node:https';
import { pipeline, Transform } from 'node:stream';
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
  const rewrite = (text) =>
    text
      .replace(plain, (_, scheme, slashes) => `${scheme ? 'http:' : ''}${slashes}${preview.host}`)
      .replace(encoded, (_, scheme) => `${scheme ? 'http%3A' : ''}%2F%2F${encodedHost}`);
  /** Where the site's addresses stand in `text` from `from` on, as [start, end) pairs. */
  rewrite.matches = (text, from = 0) => {
    const near = text.slice(from);
    return [plain, encoded].flatMap((re) =>
      [...near.matchAll(re)].map((m) => [from + m.index, from + m.index + m[0].length]),
    );
  };
  // The longest an address can be: `https%3A%2F%2F` and the host with every `:` encoded.
  rewrite.longest = 'https%3A%2F%2F'.length + site.host.length * 3;
  return rewrite;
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

/** `text` with its percent escapes decoded, byte by byte, whatever they spell. */
function unescaped(text) {
  return text.replace(/%([0-9a-f]{2})/gi, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * Whether a path could be read as naming another host by anything that cleans it: `//` or `/\`
 * once escapes are decoded (again and again, for double encoding), backslashes read as slashes and
 * dot segments removed, as a URL parser does.
 */
function namesAnotherHost(target) {
  let path = target.split(/[?#]/, 1)[0];
  for (let round = 0; round < 4; round += 1) {
    if (/^[/\\][/\\]/.test(path)) return true;
    const cleaned = new URL(path.replace(/\\/g, '/'), 'http://preview.invalid').pathname;
    if (cleaned.startsWith('//')) return true;
    const next = unescaped(path);
    if (next === path) return false;
    path = next;
  }
  return true;
}

/** The edit of an HTML page: the site's addresses, and its <meta> policies as the preview's. */
export function pageEditor(rewrite, styleOrigin) {
  const edit = (text) =>
    rewrite(text).replace(META_CSP, (_, head, quote, policy) => {
      return `${head}${quote}${previewPolicy(policy, styleOrigin)}${quote}`;
    });
  return Object.assign(edit, { matches: rewrite.matches, longest: rewrite.longest });
}

/**
 * Why a request target is refused, or null for the only form the preview forwards: a path of its
 * own origin that names no other host in any form it could be cleaned into.
 */
export function targetRefusal(target) {
  if (typeof target !== 'string' || !target.startsWith('/')) {
    return 'not a path of this origin (absolute, authority or asterisk form)';
  }
  if (namesAnotherHost(target)) return 'a path that names another host';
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

/** A request to the site for `target` exactly as the browser sent it: no cleaning, no decoding. */
function siteRequest(client, site, target, options) {
  siteAddress(site, target);
  return client.request({
    protocol: site.protocol,
    hostname: site.hostname.replace(/^\[|\]$/g, ''),
    port: site.port || undefined,
    path: target,
    ...options,
  });
}

/** The headers of a message that concern only its connection: the fixed ones and those named. */
function connectionHeaders(headers) {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  return new Set([...HOP, ...named]);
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

/**
 * The encoder for rewritten text, as the browser takes it: gzip at its quickest level (on loopback
 * the time to compress is the cost, not the bytes), else brotli, else none. Each one flushes what
 * it has after every chunk, so a stream the site sends bit by bit is never held back.
 */
function encoderFor(accepted) {
  if (accepted.has('gzip') || accepted.has('*')) {
    return ['gzip', zlib.createGzip({ level: 1, flush: zlib.constants.Z_SYNC_FLUSH })];
  }
  if (accepted.has('br')) {
    const params = { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 };
    return [
      'br',
      zlib.createBrotliCompress({ params, flush: zlib.constants.BROTLI_OPERATION_FLUSH }),
    ];
  }
  return [null, null];
}

const PIECE = 16 * 1024;

/** What a site's compressed body may unpack to before the preview stops passing it on. */
export const UNPACK_LIMIT = 1024 ** 3;

/**
 * The site's text rewritten as it streams, in memory bounded by a chunk and a short tail. A piece
 * is passed on once nothing after it can change how it reads: never inside an address of the site
 * (`longest` is the longest form one can take) nor, for HTML, inside a tag, so an address or a
 * <meta> policy split across chunks is rewritten whole. A line break is always a safe place.
 */
export function rewriteStream(rewrite, { html = false, limit = Infinity } = {}) {
  const { longest } = rewrite;
  const tail = longest + 8;
  let pending = '';
  let seen = 0;
  const cutAt = (text) => {
    let cut = Math.max(text.length - tail, text.lastIndexOf('\n') + 1);
    for (let before = -1; before !== cut;) {
      before = cut;
      if (html) {
        const open = text.lastIndexOf('<', cut - 1);
        const close = open < 0 ? -1 : text.indexOf('>', open);
        if (open >= 0 && (close === -1 || close >= cut) && cut - open < 64 * 1024) cut = open;
      }
      // Only an address that starts less than its longest form before the cut can reach past it.
      for (const [start, end] of rewrite.matches(text, Math.max(0, cut - longest))) {
        if (start < cut && end > cut) cut = start;
      }
    }
    return cut;
  };
  return new Transform({
    transform(chunk, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) {
        done(Object.assign(new Error(`unpacks past ${limit} bytes`), { code: 'UNPACK_LIMIT' }));
        return;
      }
      // In pieces of 16 KB: short-lived small strings are what the collector frees soonest.
      for (let at = 0; at < chunk.length; at += PIECE) {
        pending += chunk.toString('latin1', at, Math.min(chunk.length, at + PIECE));
        const cut = cutAt(pending);
        if (cut > 0) {
          this.push(Buffer.from(rewrite(pending.slice(0, cut)), 'latin1'));
          pending = pending.slice(cut);
        }
      }
      done();
    },
    flush(done) {
      if (pending) this.push(Buffer.from(rewrite(pending), 'latin1'));
      done();
    },
  });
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

/**
 * A bare answer written on the socket itself (an upgrade, CONNECT, a request the parser refused);
 * nothing more is sent on it.
 */
export function refuseOnSocket(socket, status) {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

/**
 * Forwards to `site`: `(req, res)` for requests, `.upgrade(req, socket, head)` for WebSockets.
 * `preview` is the preview's own origin; `styleOrigin`, when set, is where the preview serves the
 * stylesheet being written; `report(key, line)` tells the terminal what went wrong. Callers pass
 * only requests whose target `targetRefusal` accepts.
 */
export function siteProxy({
  site,
  preview,
  styleOrigin,
  report = () => {},
  unpackLimit = UNPACK_LIMIT,
}) {
  const rewrite = rewriter(site, preview);
  const back = rewriter(preview, site);
  const client = site.protocol === 'https:' ? https : http;
  const failed = (req, what) =>
    report(`failed:${what}`, `${req.method} ${shown(req.url)}: ${what}`);

  /** The request's own headers as the site should get them: its host, its origin. */
  function upstreamHeaders(req) {
    const headers = {};
    const drop = connectionHeaders(req.headers);
    for (const [name, value] of Object.entries(req.headers)) {
      if (!drop.has(name)) headers[name] = value;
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
    const drop = connectionHeaders(answer.headers);
    for (const [name, value] of Object.entries(answer.headers)) {
      if (drop.has(name) || DROPPED.some((d) => d.toLowerCase() === name)) continue;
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

    const upstream = siteRequest(client, site, req.url, { method: req.method, headers });
    let browserGone = false;
    upstream.on('error', (error) => {
      if (browserGone) return;
      failed(req, error.code ?? error.message);
      sendUnreachable(res, site, error);
    });
    // The browser gone, the site's request goes too (an event stream never ends by itself); that
    // is no failure of the site's.
    res.on('close', () => {
      if (res.writableFinished) return;
      browserGone = true;
      upstream.destroy();
    });
    const relay = (answer) => {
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

      // Text is rewritten as it streams, as bytes in latin1 so any charset comes through
      // unchanged; a compressed body is unpacked as it streams, up to a bound.
      const html = /html/i.test(type);
      const edit = rewriteStream(html ? pageEditor(rewrite, styleOrigin) : rewrite, {
        html,
        limit: decode ? unpackLimit : Infinity,
      });
      // An event stream goes out event by event, never held back by an encoder.
      const live = /^text\/event-stream/i.test(type);
      const [coding, encoder] = live ? [null, null] : encoderFor(accepted);
      if (coding) out['content-encoding'] = coding;
      else delete out['content-encoding'];
      delete out['content-length'];
      out.vary = varyOnEncoding(out.vary);
      res.writeHead(answer.statusCode, answer.statusMessage, out);
      if (live) res.flushHeaders();
      const decoder = decode?.();
      // What went wrong in the body itself is said even though it also closes the browser's end.
      let bodyError = null;
      for (const stage of [decoder, edit]) {
        stage?.on('error', (error) => {
          if (error.code !== 'ERR_STREAM_PREMATURE_CLOSE') bodyError ??= error;
        });
      }
      const stages = [answer, decoder, edit, encoder, res].filter(Boolean);
      pipeline(...stages, (error) => {
        if (bodyError) error = bodyError;
        else if (!error || browserGone || error.code === 'ERR_STREAM_PREMATURE_CLOSE') return;
        failed(
          req,
          error.code === 'UNPACK_LIMIT'
            ? `the body ${error.message}: cut off`
            : (error.code ?? error.message),
        );
        res.destroy();
      });
    };
    // Whatever the site answers, a failure to pass it on is this request's alone.
    upstream.on('response', (answer) => {
      try {
        relay(answer);
      } catch (error) {
        failed(req, `its answer could not be passed on (${error.code ?? error.message})`);
        answer.destroy();
        sendUnreachable(res, site, error);
      }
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
    const upstream = siteRequest(client, site, req.url, { method: req.method, headers });
    socket.on('error', () => upstream.destroy());
    upstream.on('error', (error) => {
      failed(req, error.code ?? error.message);
      refuseOnSocket(socket, 502);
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
