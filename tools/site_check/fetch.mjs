// Requests as the phone's web view makes and reads them, whatever the site sends: a deadline on
// each request (headers and body together), bodies decoded and kept up to a bound, HTTP/2 or
// HTTP/1.1 as the server chooses, certificates verified as Chromium verifies them
// (certificates.mjs), response heads read as Chromium reads them (../shared/response_head.mjs), cookies
// kept across redirects as Chromium keeps them, up to Chromium's 20 redirects.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import zlib from 'node:zlib';

import { chromiumHeads, MAX_HEAD, readHeaders } from '../shared/response_head.mjs';
import { connectVerified } from '../shared/certificates.mjs';
import { connectTarget, portOf } from '../shared/connect_to.mjs';

export { MAX_HEAD };

/** Each request gives up this long after it started, headers and body together. */
const REQUEST_DEADLINE_MS = 15_000;
/** What of any body is kept, decoded. */
export const MAX_BODY = 4 * 1024 * 1024;
/** Chromium's bound on redirects (kMaxRedirects, net/url_request/url_request.cc). */
const MAX_REDIRECTS = 20;

// What the Android web view of Chrome 131 sends; zstd only where this Node can decode it.
const ACCEPT_ENCODING = zlib.createZstdDecompress ? 'gzip, deflate, br, zstd' : 'gzip, deflate, br';

/**
 * Whether a body's first two bytes are a zlib header (deflate, checking out modulo 31): browsers
 * take a raw deflate body too, as some servers send one.
 */
const isZlibHeader = (first) =>
  first?.length >= 2 && (first[0] & 0x0f) === 8 && ((first[0] << 8) | first[1]) % 31 === 0;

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

/** The answer's head over HTTP/1.1 on `socket`: `{ status, rawHeaders, body }`. */
function overHttp1(socket, url, headers, stop) {
  return new Promise((resolve, reject) => {
    const req = http.request({
      createConnection: () => chromiumHeads(socket),
      method: 'GET',
      path: `${url.pathname}${url.search}`,
      headers: { host: url.host, ...headers },
      insecureHTTPParser: true,
      // The front has bounded the head already.
      maxHeaderSize: MAX_HEAD * 2,
      signal: stop,
    });
    req.on('error', reject);
    req.on('response', (res) =>
      resolve({ status: res.statusCode, rawHeaders: res.rawHeaders, body: res }),
    );
    req.end();
  });
}

/** The answer's head over HTTP/2 on `socket`, as overHttp1; the session ends with the stream. */
function overHttp2(socket, url, headers, stop) {
  return new Promise((resolve, reject) => {
    const session = http2.connect(url.origin, {
      createConnection: () => socket,
      // Chromium's own limits on a header list, not Node's defaults of 64 KB and 128 fields.
      maxHeaderListPairs: 100_000,
      settings: { enablePush: false, maxHeaderListSize: MAX_HEAD },
    });
    session.on('error', reject);
    const own = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    const stream = session.request(
      { ':method': 'GET', ':path': `${url.pathname}${url.search}`, ...own },
      { endStream: true, signal: stop },
    );
    stream.on('error', reject);
    stream.on('close', () => session.close());
    stop.addEventListener('abort', () => session.destroy(), { once: true });
    stream.on('response', (head, _flags, rawHeaders) =>
      resolve({ status: head[':status'], rawHeaders, body: stream }),
    );
  });
}

/**
 * A TCP or verified TLS connection for the address's host: `{ socket, protocol, spki }`, where
 * `connectTo` rules (curl's --connect-to) say it is served, verified for its own name.
 */
function connect(url, stop, connectTo) {
  const name = url.hostname.replace(/^\[|\]$/g, '');
  const secure = url.protocol === 'https:';
  const { host, port } = connectTarget(connectTo, url) ?? { host: name, port: portOf(url) };
  if (secure) return connectVerified({ host, port, name, alpn: ['h2', 'http/1.1'], signal: stop });
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const abort = () => {
      socket.destroy();
      reject(Object.assign(fail('ABORTED', 'aborted'), { aborted: 'tcp' }));
    };
    stop.addEventListener('abort', abort, { once: true });
    socket.once('connect', () => {
      stop.removeEventListener('abort', abort);
      resolve({ socket, protocol: 'http/1.1', spki: null });
    });
    socket.once('error', (error) => {
      stop.removeEventListener('abort', abort);
      reject(error);
    });
  });
}

/**
 * One GET of `address`, no redirect followed. Resolves, never rejects: `{ url, status, headers,
 * setCookies, body, truncated, complete, spki, protocol }`, or `{ url, error }` when no usable
 * head arrived. `headers` are read as Chromium reads them (readHeaders). `complete` is false when
 * the deadline came before the body's end. `body: false` reads none; `connectTo` (curl's
 * --connect-to rules) says where hosts are served.
 */
export async function request(address, { headers = {}, signal, body = true, connectTo = [] } = {}) {
  const url = new URL(address);
  const deadline = AbortSignal.timeout(REQUEST_DEADLINE_MS);
  const stop = signal ? AbortSignal.any([deadline, signal]) : deadline;
  const timedOut = (stage) => {
    if (!deadline.aborted) return fail('CHECK_DEADLINE', 'the check ran out of time');
    return stage === 'tls'
      ? fail('TLS_HANDSHAKE', `no TLS handshake within ${REQUEST_DEADLINE_MS / 1000} s`)
      : fail('DEADLINE', `no whole answer within ${REQUEST_DEADLINE_MS / 1000} s`);
  };
  const failed = (error) => ({
    url: url.href,
    error: stop.aborted ? timedOut(error.aborted) : error,
  });

  let link;
  let head;
  try {
    link = await connect(url, stop, connectTo);
    const exchange = link.protocol === 'h2' ? overHttp2 : overHttp1;
    head = await exchange(
      link.socket,
      url,
      { 'accept-encoding': ACCEPT_ENCODING, ...headers },
      stop,
    );
  } catch (error) {
    link?.socket.destroy();
    return failed(error);
  }
  const read = readHeaders(head.rawHeaders, head.status);
  if (read.problem) {
    head.body.destroy();
    return failed(fail(read.problem, `the answer repeats a field that must be single`));
  }
  const answer = {
    url: url.href,
    status: head.status,
    headers: read.headers,
    setCookies: read.setCookies,
    spki: link.spki,
    protocol: link.protocol,
  };
  if (!body || [204, 304].includes(head.status)) {
    head.body.destroy();
    return { ...answer, body: null, truncated: false, complete: true };
  }
  return { ...answer, ...(await readBody(head.body, answer.headers, stop, timedOut)) };
}

/**
 * A response body, decoded as browsers decode it and kept up to MAX_BODY: `{ body, truncated,
 * complete, bodyError? }`.
 */
function readBody(res, headers, stop, timedOut) {
  return new Promise((resolve) => {
    const chunks = [];
    let size = 0;
    let stages = [];
    let settled = false;
    const finish = (complete, problem) => {
      if (settled) return;
      settled = true;
      res.destroy();
      for (const stage of stages) stage.destroy();
      resolve({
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
    if (stop.aborted) return finish(false, timedOut());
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
    const codings = String(headers['content-encoding'] ?? '')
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
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// Chromium's bounds on one cookie (net/cookies/canonical_cookie.cc).
const MAX_COOKIE_PAIR = 4096;

/** Why Chromium would not store a Set-Cookie line from `url`, or null. */
function cookieRefusal(line, url) {
  const [pair, ...attributes] = line.split(';');
  const equals = pair.indexOf('=');
  const name = (equals < 0 ? '' : pair.slice(0, equals)).trim();
  const value = (equals < 0 ? pair : pair.slice(equals + 1)).trim();
  if (name.length + value.length > MAX_COOKIE_PAIR) {
    return `its name and value are over ${MAX_COOKIE_PAIR} bytes`;
  }
  if (/[\x00-\x08\x0a-\x1f\x7f]/.test(pair)) return 'it holds a control character';
  const named = (attribute) => attributes.find((a) => a.trim().toLowerCase().startsWith(attribute));
  const secure = attributes.some((a) => a.trim().toLowerCase() === 'secure');
  if (/^\s*samesite\s*=\s*none\s*$/i.test(named('samesite') ?? '') && !secure) {
    return 'it is SameSite=None without Secure';
  }
  if (secure && new URL(url).protocol !== 'https:') return 'it is Secure but set over http';
  if (/^__(secure|host)-/i.test(name) && !secure)
    return `its ${name.split('-')[0]}- prefix needs Secure`;
  return null;
}

/**
 * Every hop from `address` until an answer that is not a redirect, as a browser follows them:
 * cookies kept in `jar` (tough-cookie) when Chromium would keep them, a loop named as one, at
 * most 20 redirects. `next(answer)` may name another address to go on to, `{ to, delay }` (a
 * Refresh the page makes itself), as a redirect; the hop then holds it as `refresh`. Returns `{ hops, end, to? }`, `end` one of answer, error, loop,
 * too-many, insecure, other-scheme, bad-location; `to` the address a redirect named when the
 * chain ends on it. A hop whose cookies Chromium refuses lists them in `refusedCookies`.
 */
export async function follow(
  address,
  { headers = {}, jar, signal, body = true, next, connectTo = [] } = {},
) {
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
      connectTo,
    });
    hops.push(answer);
    if (jar) {
      for (const line of answer.setCookies ?? []) {
        const why = cookieRefusal(line, url);
        if (why) (answer.refusedCookies ??= []).push({ name: line.split(/[=;]/)[0].trim(), why });
        else await jar.setCookie(line, url, { ignoreError: true });
      }
    }
    if (answer.error) return { hops, end: 'error' };
    const refresh = REDIRECTS.has(answer.status) ? null : next?.(answer);
    if (refresh) answer.refresh = refresh;
    const location = REDIRECTS.has(answer.status) ? answer.headers.location : refresh?.to;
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
