// Requests as the phone's web view makes and reads them, whatever the site sends: a deadline on
// each request (headers and body together), bodies decoded and kept up to a bound, response heads
// read as Chromium reads them, cookies kept across redirects, up to Chromium's 20 redirects.
//
// The head of each answer passes through a small front before Node's lenient parser
// (`insecureHTTPParser`): Chromium takes heads that no Node parser takes (a line without a colon,
// which it skips; a space before the colon, which it trims; obs-fold and bare LF, which Node's
// lenient parser takes too), so the front rewrites the head the way Chromium's HttpUtil and
// HttpResponseHeaders read it, and Node then frames the body (lengths, chunks) as usual.
import { Buffer } from 'node:buffer';
import { createHash, X509Certificate } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';

import { isZlibHeader } from '../deflate.mjs';

/** Each request gives up this long after it started, headers and body together. */
export const REQUEST_DEADLINE_MS = 15_000;
/** What of any body is kept, decoded. */
export const MAX_BODY = 4 * 1024 * 1024;
/** Chromium's bound on a response head (kMaxHeaderBufSize, net/http/http_stream_parser.cc). */
export const MAX_HEAD = 256 * 1024;
/** Chromium's bound on redirects (kMaxRedirects, net/url_request/url_request.cc). */
export const MAX_REDIRECTS = 20;

// What the Android web view of Chrome 131 sends; zstd only where this Node can decode it.
export const ACCEPT_ENCODING = zlib.createZstdDecompress
  ? 'gzip, deflate, br, zstd'
  : 'gzip, deflate, br';

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * One response head as Chromium reads it, rewritten for Node's parser: LF or CRLF line ends,
 * folded lines joined, lines without a colon skipped, space around names trimmed, names that are
 * no token skipped.
 */
export function normaliseHead(head) {
  const lines = head.split('\n').map((line) => line.replace(/\r$/, ''));
  const out = [];
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    if (/^[ \t]/.test(line)) {
      if (out.length) out[out.length - 1][1] += ` ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim();
    if (TOKEN.test(name)) out.push([name, line.slice(colon + 1).trim()]);
  }
  const status = lines[0].trim();
  return `${status}\r\n${out.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
}

/** Where a head ends in `text` (after LF LF or LF CR LF, as Chromium looks), or -1. */
function endOfHead(text) {
  const match = /\n\r?\n/.exec(text);
  return match ? match.index + match[0].length : -1;
}

/**
 * A socket whose answer heads reach Node's parser as Chromium would read them; interim heads
 * (1xx but 101) are read in turn, and what follows the last one passes as it came.
 */
function chromiumHeads(socket) {
  let pending = '';
  let inHeads = true;
  const duplex = new Duplex({
    write(chunk, encoding, done) {
      socket.write(chunk, encoding, done);
    },
    final(done) {
      socket.end();
      done();
    },
    read() {
      socket.resume();
    },
    destroy(error, done) {
      socket.destroy();
      done(error);
    },
  });
  const push = (bytes) => {
    if (!duplex.push(bytes)) socket.pause();
  };
  socket.on('data', (chunk) => {
    if (!inHeads) return push(chunk);
    pending += chunk.toString('latin1');
    for (;;) {
      const end = endOfHead(pending);
      if (end < 0) {
        if (pending.length > MAX_HEAD) {
          duplex.destroy(
            Object.assign(new Error('headers over 256 KB'), { code: 'HEADERS_TOO_BIG' }),
          );
        }
        return;
      }
      const head = normaliseHead(pending.slice(0, end));
      pending = pending.slice(end);
      push(Buffer.from(head, 'latin1'));
      const status = Number(/^\S+\s+(\d{3})/.exec(head)?.[1]);
      if (!(status >= 100 && status < 200 && status !== 101)) {
        inHeads = false;
        if (pending) push(Buffer.from(pending, 'latin1'));
        pending = '';
        return;
      }
    }
  });
  socket.on('end', () => duplex.push(null));
  socket.on('error', (error) => duplex.destroy(error));
  // What arrived before a close is still read; only a broken connection ends it at once.
  socket.on('close', (broken) => broken && duplex.destroy());
  // What Node's client calls on a socket it is given.
  for (const name of ['setTimeout', 'setNoDelay', 'setKeepAlive', 'ref', 'unref']) {
    duplex[name] = () => duplex;
  }
  return duplex;
}

/** The SHA-256 of a certificate's public key, as Chromium names a certificate to trust. */
function spkiOf(raw) {
  const key = new X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

/** A decoder for one Content-Encoding, as browsers decode it; null for identity or unknown. */
function decoderFor(coding, first) {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH });
    case 'deflate': {
      const options = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
      return isZlibHeader(first) ? zlib.createInflate(options) : zlib.createInflateRaw(options);
    }
    case 'br':
      return zlib.createBrotliDecompress();
    case 'zstd':
      return zlib.createZstdDecompress?.() ?? null;
    default:
      return null;
  }
}

const fail = (code, message) => Object.assign(new Error(message), { code });

/**
 * One GET of `address`, no redirect followed. Resolves, never rejects: `{ url, status, headers,
 * setCookies, body, truncated, complete, spki }`, or `{ url, error }` when no head arrived.
 * `complete` is false when the deadline came before the body's end. `body: false` reads none.
 */
export function request(address, { headers = {}, signal, body = true } = {}) {
  const url = new URL(address);
  const deadline = AbortSignal.timeout(REQUEST_DEADLINE_MS);
  const stop = signal ? AbortSignal.any([deadline, signal]) : deadline;
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port) || (secure ? 443 : 80);
  let spki = null;

  return new Promise((resolve) => {
    let settled = false;
    const done = (result) => {
      if (!settled) {
        settled = true;
        resolve({ url: url.href, ...result });
      }
    };
    const timedOut = () =>
      deadline.aborted
        ? fail('DEADLINE', `no whole answer within ${REQUEST_DEADLINE_MS / 1000} s`)
        : fail('CHECK_DEADLINE', 'the check ran out of time');

    const connect = () => {
      const raw = secure
        ? tls.connect({
            host,
            port,
            servername: net.isIP(host) ? undefined : host,
            ALPNProtocols: ['http/1.1'],
          })
        : net.connect({ host, port });
      if (secure) {
        raw.once('secureConnect', () => {
          const certificate = raw.getPeerCertificate();
          spki = certificate?.raw ? spkiOf(certificate.raw) : null;
        });
      }
      return chromiumHeads(raw);
    };
    const req = http.request({
      createConnection: connect,
      method: 'GET',
      path: `${url.pathname}${url.search}`,
      headers: { host: url.host, 'accept-encoding': ACCEPT_ENCODING, ...headers },
      insecureHTTPParser: true,
      maxHeaderSize: MAX_HEAD * 2,
      signal: stop,
    });
    let responded = false;
    req.on('error', (error) => {
      if (!responded) done({ error: stop.aborted ? timedOut() : error });
    });
    req.on('response', (res) => {
      responded = true;
      const answer = {
        status: res.statusCode,
        headers: res.headers,
        setCookies: res.headers['set-cookie'] ?? [],
        spki,
      };
      if (!body || [204, 304].includes(res.statusCode)) {
        res.destroy();
        return done({ ...answer, body: null, truncated: false, complete: true });
      }
      const chunks = [];
      let size = 0;
      let stages = [];
      const finish = (complete, problem) => {
        res.destroy();
        for (const stage of stages) stage.destroy();
        done({
          ...answer,
          body: Buffer.concat(chunks),
          truncated: size >= MAX_BODY,
          complete,
          ...(problem ? { bodyError: problem } : {}),
        });
      };
      const keep = (chunk) => {
        const room = MAX_BODY - size;
        if (room <= 0) return;
        chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
        size += Math.min(chunk.length, room);
        if (size >= MAX_BODY) finish(true);
      };
      stop.addEventListener('abort', () => finish(false, timedOut()), { once: true });
      res.on('error', (error) =>
        finish(
          false,
          stop.aborted
            ? timedOut()
            : fail(error.code ?? 'ECONNRESET', 'the connection closed before the body ended'),
        ),
      );

      // Codings apply in order, so they are undone last first; the first bytes tell a zlib
      // deflate from a raw one.
      const codings = String(res.headers['content-encoding'] ?? '')
        .split(',')
        .map((c) => c.trim().toLowerCase())
        .filter((c) => c && c !== 'identity')
        .reverse();
      const decoders = (first) => {
        const made = codings.map((coding, i) => decoderFor(coding, i === 0 ? first : undefined));
        // A coding browsers do not know: the bytes are all there is.
        if (!made.length || made.includes(null)) return [];
        for (let i = 0; i < made.length - 1; i += 1) made[i].pipe(made[i + 1]);
        for (const stage of made) {
          stage.on('error', (error) =>
            finish(false, fail('DECODING', `not valid ${codings.join(', ')} (${error.code})`)),
          );
        }
        made.at(-1).on('data', keep);
        made.at(-1).on('end', () => finish(true));
        return made;
      };
      let started = false;
      res.on('data', (chunk) => {
        if (!started) {
          started = true;
          stages = decoders(chunk.subarray(0, 2));
        }
        if (!stages.length) return keep(chunk);
        if (!stages[0].write(chunk)) {
          res.pause();
          stages[0].once('drain', () => res.resume());
        }
      });
      res.on('end', () => (stages.length ? stages[0].end() : finish(true)));
    });
    req.end();
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Every hop from `address` until an answer that is not a redirect, as a browser follows them:
 * cookies kept in `jar` (tough-cookie), a loop named as one, at most 20 redirects. `next(answer)`
 * may name another address to go on to (a Refresh the page makes itself), as a redirect.
 * Returns `{ hops, end, to? }`, `end` one of answer, error, loop, too-many, insecure, other-scheme,
 * bad-location; `to` the address a redirect named when the chain ends on it.
 */
export async function follow(address, { headers = {}, jar, signal, body = true, next } = {}) {
  const hops = [];
  const seen = new Set();
  let url = address;
  for (;;) {
    const cookie = jar ? await jar.getCookieString(url) : '';
    const visit = `${url}\n${cookie}`;
    if (seen.has(visit)) return { hops, end: 'loop' };
    seen.add(visit);
    const answer = await request(url, {
      headers: cookie ? { ...headers, cookie } : headers,
      signal,
      body,
    });
    hops.push(answer);
    if (jar) {
      for (const line of answer.setCookies ?? []) {
        await jar.setCookie(line, url, { ignoreError: true });
      }
    }
    if (answer.error) return { hops, end: 'error' };
    const location = REDIRECTS.has(answer.status) ? answer.headers.location : next?.(answer);
    if (!location) return { hops, end: 'answer' };
    if (hops.filter((hop) => REDIRECTS.has(hop.status)).length > MAX_REDIRECTS) {
      return { hops, end: 'too-many' };
    }
    let to;
    try {
      to = new URL(location, url);
    } catch {
      return { hops, end: 'bad-location', to: location };
    }
    // From https to http is a downgrade, which the phone refuses.
    if (to.protocol === 'http:' && new URL(url).protocol === 'https:') {
      return { hops, end: 'insecure', to: to.href };
    }
    if (!['http:', 'https:'].includes(to.protocol))
      return { hops, end: 'other-scheme', to: to.href };
    url = to.href;
  }
}
