// The preview's stand-in for one real site: every request under the preview's origin goes to the
// site and comes back as a browser would get it from there, with the site's own address turned
// into the preview's, so that links, redirects and cookies stay inside the preview.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import http, { STATUS_CODES } from 'node:http';
import https from 'node:https';
import { pipeline, Transform } from 'node:stream';
import zlib from 'node:zlib';

import { isZlibHeader } from '../deflate.mjs';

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
  // zlib or raw, as the first bytes say.
  deflate: (first) => (isZlibHeader(first) ? zlib.createInflate() : zlib.createInflateRaw()),
  br: () => zlib.createBrotliDecompress(),
};

/**
 * Put first in every page of the site the preview frames, before any script of its own: the app
 * wraps the frame's new windows and targets then (src/platform/browser.web.tsx). Its hash lets it
 * run under the page's policy.
 */
export const FRAME_HOOK =
  '<script>try{top.__kovraFrame&&top.__kovraFrame(window)}catch(e){}</script>';
const HOOK_SOURCE = /<script>(.*)<\/script>/.exec(FRAME_HOOK)[1];
export const FRAME_HOOK_HASH = `'sha256-${createHash('sha256').update(HOOK_SOURCE).digest('base64')}'`;

/** `html` with the frame hook at the start of its head (or before its first script or body). */
export function withFrameHook(html) {
  const head = /<head\b[^>]*>/i.exec(html);
  const first = /<(script|body)\b/i.exec(html);
  if (head && (!first || head.index < first.index)) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + FRAME_HOOK + html.slice(at);
  }
  return first ? html.slice(0, first.index) + FRAME_HOOK + html.slice(first.index) : html;
}

const TEXT =
  /^(text\/|application\/(javascript|ecmascript|json|[\w.+-]*\+json|xml|[\w.+-]*\+xml|x-www-form-urlencoded)|image\/svg\+xml)/i;

const escapeRe = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Turns one origin's absolute addresses into another's (the site's into the preview's, and back):
 * `https://site`, `http://site`, protocol-relative `//site`, their JSON-escaped forms
 * (`https:\/\/site`) and percent-encoded ones (`https%3A%2F%2Fsite`, as in a login's return
 * address), each given the scheme of the origin it now names. Other origins stay as they are.
 */
export function rewriter(from, to) {
  const host = escapeRe(from.host);
  const end = '(?![\\w.-]|:\\d)';
  const plain = new RegExp(`(https?:)?(\\\\?/\\\\?/)${host}${end}`, 'gi');
  const encoded = new RegExp(`(https?%3A)?%2F%2F${host.replace(/:/g, '%3A')}${end}`, 'gi');
  const scheme = to.protocol;
  const encodedHost = to.host.replace(/:/g, '%3A');
  const rewrite = (text) =>
    text
      .replace(plain, (_, named, slashes) => `${named ? scheme : ''}${slashes}${to.host}`)
      .replace(
        encoded,
        (_, named) => `${named ? `${scheme.slice(0, -1)}%3A` : ''}%2F%2F${encodedHost}`,
      );
  /** Where the addresses stand in `text` from `start` on, as [start, end) pairs. */
  rewrite.matches = (text, start = 0) => {
    const near = text.slice(start);
    return [plain, encoded].flatMap((re) =>
      [...near.matchAll(re)].map((m) => [start + m.index, start + m.index + m[0].length]),
    );
  };
  // Every spelling an address can start with, lower-case, for telling whether the end of a chunk
  // may still become one.
  const slashes = ['//', '\\//', '/\\/', '\\/\\/'];
  rewrite.forms = [
    ...['', 'http:', 'https:'].flatMap((s) => slashes.map((sl) => `${s}${sl}${from.host}`)),
    ...['', 'http%3a', 'https%3a'].map((s) => `${s}%2f%2f${from.host.replace(/:/g, '%3a')}`),
  ].map((form) => form.toLowerCase());
  // The longest spelling: `https%3A%2F%2F` and the host with every `:` encoded.
  rewrite.longest = Math.max(...rewrite.forms.map((form) => form.length));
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
  // The frame hook is inline: its hash lets it run, unless 'unsafe-inline' already does (a hash
  // would switch that off for the page's own inline scripts).
  const scripts = find('script-src-elem', 'script-src', 'default-src');
  const inline = scripts?.some((s) => s.toLowerCase() === "'unsafe-inline'");
  const marked = scripts?.some((s) => /^'(nonce-|sha(256|384|512)-|strict-dynamic)/i.test(s));
  if (scripts && (!inline || marked)) allow(scripts, FRAME_HOOK_HASH);
  const style = find('style-src-elem', 'style-src', 'default-src');
  if (styleOrigin && style && !style.includes("'self'") && !style.includes('*')) {
    allow(style, styleOrigin);
  }
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The longest tag that is held back whole while it streams in. */
const MAX_TAG = 32 * 1024;
const META = /<meta\b/gi;
const CSP_META = /http-equiv\s*=\s*["']?content-security-policy\b/i;
const CONTENT = /(\bcontent\s*=\s*)(["'])([^]*?)\2/i;

/** Each <meta> policy of `text` as the preview's, in one pass: a tag ends at its first `>`. */
function editMetaPolicies(text, styleOrigin) {
  let out = '';
  let at = 0;
  META.lastIndex = 0;
  for (let meta = META.exec(text); meta; meta = META.exec(text)) {
    const close = text.indexOf('>', meta.index);
    if (close < 0) break;
    const tag = text.slice(meta.index, close + 1);
    if (tag.length <= MAX_TAG && CSP_META.test(tag)) {
      const edited = tag.replace(
        CONTENT,
        (_, head, quote, policy) => `${head}${quote}${previewPolicy(policy, styleOrigin)}${quote}`,
      );
      out += text.slice(at, meta.index) + edited;
      at = close + 1;
    }
    META.lastIndex = close + 1;
  }
  return out + text.slice(at);
}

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
    // URL parsers drop tabs and line breaks wherever they stand, and read \ as /.
    const bare = path.replace(/[\t\n\r]/g, '').replace(/\\/g, '/');
    if (bare.startsWith('//')) return true;
    let cleaned;
    try {
      cleaned = new URL(bare, 'http://preview.invalid');
    } catch {
      return true;
    }
    if (cleaned.host !== 'preview.invalid' || cleaned.pathname.startsWith('//')) return true;
    const next = unescaped(path);
    if (next === path) return false;
    path = next;
  }
  return true;
}

/**
 * The edit of one HTML page as it streams: the site's addresses, its <meta> policies as the
 * preview's, and (with `hook`) the frame hook put in once, where its head begins.
 */
export function pageEditor(rewrite, styleOrigin, { hook = false } = {}) {
  let hooked = !hook;
  const edit = (text) => {
    let out = editMetaPolicies(rewrite(text), styleOrigin);
    if (!hooked && /<(head|script|body)\b/i.test(out)) {
      out = withFrameHook(out);
      hooked = true;
    }
    return out;
  };
  return Object.assign(edit, {
    matches: rewrite.matches,
    forms: rewrite.forms,
    longest: rewrite.longest,
  });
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

/** How long held-back text waits for more before it is passed on as it is. */
export const QUIET_MS = 200;

/**
 * Where `text` can be cut: everything before the cut reads the same whatever follows. Not inside
 * an address of the site, nor where an address may still begin (the end of `text` is the start
 * of one of its spellings, or a whole one whose end is not yet known), nor, for HTML, inside a tag
 * (up to MAX_TAG long). Each rule looks back a bounded way, so the cost stays linear in the body.
 */
function cutAt(text, edit, html) {
  const { forms, longest } = edit;
  const lower = text.slice(-longest - 2).toLowerCase();
  const offset = text.length - lower.length;
  let cut = text.length;
  for (let i = 0; i < lower.length; i += 1) {
    const rest = lower.slice(i);
    const open = forms.some(
      (form) => form.startsWith(rest) || (rest.startsWith(form) && rest.length - form.length < 2),
    );
    if (open) {
      cut = offset + i;
      break;
    }
  }
  for (let round = 0; round < 3; round += 1) {
    const before = cut;
    if (html) {
      const open = text.lastIndexOf('<', cut - 1);
      if (open >= 0 && open > text.lastIndexOf('>', cut - 1) && cut - open <= MAX_TAG) cut = open;
    }
    for (const [start, end] of edit.matches(text, Math.max(0, cut - longest))) {
      if (start < cut && end > cut) cut = start;
    }
    if (cut === before) break;
  }
  return cut;
}

/**
 * The site's text rewritten as it streams, in memory bounded by a chunk and what may still change:
 * a piece goes on once nothing after it can change how it reads (cutAt), so an address or a
 * <meta> policy split across chunks is rewritten whole; what is held back goes on after QUIET_MS
 * with nothing more, so text the site trickles (progress dots) is never kept from the browser.
 */
export function rewriteStream(edit, { html = false, limit = Infinity, quietMs = QUIET_MS } = {}) {
  let pending = '';
  let seen = 0;
  let quiet = null;
  const stream = new Transform({
    transform(chunk, _encoding, done) {
      clearTimeout(quiet);
      seen += chunk.length;
      if (seen > limit) {
        done(Object.assign(new Error(`unpacks past ${limit} bytes`), { code: 'UNPACK_LIMIT' }));
        return;
      }
      // In pieces of 16 KB: short-lived small strings are what the collector frees soonest.
      for (let at = 0; at < chunk.length; at += PIECE) {
        pending += chunk.toString('latin1', at, Math.min(chunk.length, at + PIECE));
        const cut = cutAt(pending, edit, html);
        if (cut > 0) {
          this.push(Buffer.from(edit(pending.slice(0, cut)), 'latin1'));
          pending = pending.slice(cut);
        }
      }
      if (pending) {
        quiet = setTimeout(() => {
          if (!pending || stream.destroyed) return;
          stream.push(Buffer.from(edit(pending), 'latin1'));
          pending = '';
        }, quietMs);
        quiet.unref();
      }
      done();
    },
    flush(done) {
      clearTimeout(quiet);
      if (pending) this.push(Buffer.from(edit(pending), 'latin1'));
      pending = '';
      done();
    },
    destroy(error, done) {
      clearTimeout(quiet);
      done(error);
    },
  });
  /** What is still held back, rewritten, taken out (for a body that ends in a failure). */
  stream.heldBack = () => {
    const held = pending ? edit(pending) : '';
    pending = '';
    return held;
  };
  return stream;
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

/** Response headers in which the site may name its own origin. */
const NAMING_HEADERS = new Set([
  'location',
  'content-location',
  'link',
  'refresh',
  'access-control-allow-origin',
  'timing-allow-origin',
]);

/** Why a request's body could not reach the site framed as it came, or null. */
function framingRefusal(req) {
  const named = String(req.headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name === 'content-length' || name === 'transfer-encoding');
  return named.length
    ? `it names ${named.join(' and ')} in Connection, which would leave its body unframed`
    : null;
}

/** A failure to reach the site, said as the site's. */
export function siteFailure(error) {
  const code = String(error.code ?? '');
  if (code.startsWith('HPE_')) return `the site's answer is not valid HTTP (${code})`;
  const words = {
    ECONNREFUSED: 'the site refuses connections',
    ECONNRESET: 'the site closed the connection',
    EPIPE: 'the site closed the connection',
    ENOTFOUND: "the site's name does not resolve",
    EAI_AGAIN: "the site's name does not resolve",
    ETIMEDOUT: 'the site did not answer in time',
    EHOSTUNREACH: 'the site cannot be reached',
  }[code];
  if (words) return `${words} (${code})`;
  if (/CERT|SSL|TLS/.test(code)) return `the site's TLS fails (${code})`;
  return `the site's answer failed (${code || error.message})`;
}

/** The plain preview page for an upstream that did not answer. */
function sendUnreachable(res, site, error) {
  if (res.headersSent) {
    // Without the error: the browser's connection did nothing wrong.
    res.destroy();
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
  // What the page says of itself names the site, with the site's scheme, as on the phone.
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
        // Several policies arrive joined by commas; each is edited on its own, and where they
        // name the site they name the preview.
        out[name] = rewrite(String(value))
          .split(',')
          .map((p) => previewPolicy(p, styleOrigin))
          .join(', ');
      } else if (NAMING_HEADERS.has(name)) {
        out[name] = rewrite(String(value));
      } else out[name] = value;
    }
    return out;
  }

  /** What the browser gets for a text answer whose body failed before any of it was sent. */
  function failedEarly(req, res, answer, out, edit, why) {
    const held = edit.heldBack();
    if (!held) {
      sendUnreachable(res, site, { code: why });
      return;
    }
    // What came, as the browser would have got it directly: the status, the text, a broken end.
    delete out['content-encoding'];
    res.writeHead(answer.statusCode, answer.statusMessage, out);
    res.write(Buffer.from(held, 'latin1'), () => res.destroy());
  }

  /** Text is rewritten as it streams; `first` is the body's first chunk, for deflate. */
  function relayText(req, res, answer, out, { type, encoding, accepted, first, isGone }) {
    const html = /html/i.test(type);
    const decoder = encoding === 'identity' ? null : DECODERS[encoding](first ?? Buffer.alloc(0));
    // As bytes in latin1, so any charset comes through unchanged; a compressed body is unpacked
    // as it streams, up to a bound.
    // The hook goes into documents the browser shows, not into fragments a script fetches.
    const hook = /^(document|iframe|frame)$/i.test(req.headers['sec-fetch-dest'] ?? 'document');
    const edit = rewriteStream(html ? pageEditor(rewrite, styleOrigin, { hook }) : rewrite, {
      html,
      limit: decoder ? unpackLimit : Infinity,
    });
    // An event stream goes out event by event, never held back by an encoder.
    const live = /^text\/event-stream/i.test(type);
    const [coding, encoder] = live ? [null, null] : encoderFor(accepted);
    if (coding) out['content-encoding'] = coding;
    else delete out['content-encoding'];
    delete out['content-length'];
    out.vary = varyOnEncoding(out.vary);
    // The head goes with the first piece of the body, so a body that fails before it still gets
    // an answer of its own.
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      res.writeHead(answer.statusCode, answer.statusMessage, out);
    };
    if (live) {
      start();
      res.flushHeaders();
    }
    const gate = new Transform({
      transform(chunk, _encoding, done) {
        start();
        done(null, chunk);
      },
      flush(done) {
        start();
        done();
      },
    });
    // What went wrong in the body itself is said even though it also closes the browser's end.
    let bodyError = null;
    for (const stage of [decoder, edit]) {
      stage?.on('error', (error) => {
        if (error.code !== 'ERR_STREAM_PREMATURE_CLOSE') bodyError ??= error;
      });
    }
    const stages = [answer, decoder, edit, encoder, gate, res].filter(Boolean);
    pipeline(...stages, (error) => {
      if (bodyError) error = bodyError;
      else if (!error || isGone()) return;
      const why =
        error.code === 'UNPACK_LIMIT'
          ? `the body ${error.message}: cut off`
          : error.code === 'ERR_STREAM_PREMATURE_CLOSE' || error.code === 'ECONNRESET'
            ? "the site's body ended before its end"
            : `the site's body failed (${error.code ?? error.message})`;
      failed(req, why);
      if (started) res.destroy();
      else failedEarly(req, res, answer, out, edit, error.code ?? 'body failed');
    });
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
    const unframed = framingRefusal(req);
    if (unframed) {
      report(`refused:${unframed}`, `refused ${req.method} ${shown(req.url)}: ${unframed}`);
      res.writeHead(400, { 'content-type': 'text/plain', connection: 'close' });
      res.end('The preview passes a body on only as it was framed.\n');
      return;
    }
    const headers = upstreamHeaders(req);
    // A body goes on framed as it came, on every method: a length stays a length (kept above)
    // and chunks stay chunks. Node frames no body of GET, HEAD, DELETE or OPTIONS by itself.
    if (req.headers['transfer-encoding'])
      headers['transfer-encoding'] = req.headers['transfer-encoding'];
    headers['accept-encoding'] = 'gzip, deflate, br';
    const accepted = acceptedEncodings(req.headers['accept-encoding']);

    const upstream = siteRequest(client, site, req.url, { method: req.method, headers });
    let browserGone = false;
    let answered = null;
    upstream.on('error', (error) => {
      // The browser's request is left alone: what it still sends is read and dropped.
      req.unpipe(upstream);
      req.resume();
      if (browserGone) return;
      failed(req, siteFailure(error));
      // Bytes past a whole answer spoil the site's connection, not this answer.
      if (!answered?.complete) sendUnreachable(res, site, error);
    });
    // The browser gone, the site's request goes too (an event stream never ends by itself); that
    // is no failure of the site's.
    res.on('close', () => {
      if (res.writableFinished) return;
      browserGone = true;
      upstream.destroy();
    });
    req.on('error', () => upstream.destroy());
    const relay = (answer) => {
      if (answer.statusCode >= 500) failed(req, `the site answered ${answer.statusCode}`);
      const out = responseHeaders(answer);
      const type = String(answer.headers['content-type'] ?? '');
      const encoding = String(answer.headers['content-encoding'] ?? 'identity').toLowerCase();
      const empty = req.method === 'HEAD' || answer.statusCode === 204 || answer.statusCode === 304;
      if (empty || !TEXT.test(type) || (encoding !== 'identity' && !DECODERS[encoding])) {
        res.writeHead(answer.statusCode, answer.statusMessage, out);
        pipeline(answer, res, () => {});
        return;
      }
      const text = { type, encoding, accepted, isGone: () => browserGone };
      if (encoding !== 'deflate') return relayText(req, res, answer, out, text);
      // Which deflate it is shows in its first bytes; an empty body has none.
      let chosen = false;
      answer.once('data', (first) => {
        chosen = true;
        answer.pause();
        answer.unshift(first);
        relayText(req, res, answer, out, { ...text, first });
      });
      answer.once('end', () => {
        if (!chosen) relayText(req, res, answer, out, text);
      });
    };
    // Whatever the site answers, a failure to pass it on is this request's alone.
    upstream.on('response', (answer) => {
      answered = answer;
      try {
        relay(answer);
      } catch (error) {
        failed(req, `its answer could not be passed on (${error.code ?? error.message})`);
        answer.destroy();
        sendUnreachable(res, site, error);
      }
    });
    req.pipe(upstream);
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
