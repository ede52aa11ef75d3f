// The preview's HTTP/1.1 client for the one site it stands in front of. Its answers are read as
// Chromium reads them (../shared/response_head.mjs: heads up to 256 KB, a line without a colon, a
// space before the colon, folded lines, bare LF, repeated equal lengths), their bodies are framed
// here (RFC 9112, section 6.3) and passed on as they come, never decoded, and its connections are
// kept for the next request, as a browser keeps them. It connects only to the site (or where
// --connect-to says the site's name is served), its certificate verified for the site's name as
// Chromium verifies it (../shared/certificates.mjs).
import { Buffer } from 'node:buffer';
import net from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';

import { connectVerified } from '../shared/certificates.mjs';
import { portOf } from '../shared/connect_to.mjs';
import { endOfHead, MAX_HEAD, normaliseHead, readHeaders } from '../shared/response_head.mjs';

/** How long the site may take to start answering a request. */
const HEAD_DEADLINE_MS = 60_000;
// Connections kept for the next request, and for how long.
const IDLE_MAX = 256;
const IDLE_MS = 4_000;
/** How much of a body may wait in the preview on each side before the other is paused. */
export const BUFFER = 256 * 1024;
// The longest chunk-size line or trailer section a body may have.
const MAX_CHUNK_LINE = 4096;
const CONNECT_MS = 15_000;

const failure = (code, message) => Object.assign(new Error(message), { code });

/** A head rewritten by normaliseHead, as `{ version, status, statusText, rawHeaders }`. */
function parseHead(head) {
  const lines = head.split('\r\n');
  const match = /^HTTP\/(\d)\.(\d) (\d{3})(?: (.*))?$/.exec(lines[0]);
  if (!match)
    throw failure('NOT_HTTP', `not an HTTP answer (${JSON.stringify(lines[0].slice(0, 40))})`);
  const rawHeaders = [];
  for (const line of lines.slice(1)) {
    if (!line) continue;
    const colon = line.indexOf(':');
    rawHeaders.push(line.slice(0, colon), line.slice(colon + 2));
  }
  return {
    version: `${match[1]}.${match[2]}`,
    status: Number(match[3]),
    statusText: match[4] ?? '',
    rawHeaders,
  };
}

/**
 * How the body of an answer to `method` ends (RFC 9112, section 6.3): none, chunked, a length
 * (none when it is 0), or the connection's close. `headers` are readHeaders' (repeats joined).
 */
function framingOf(method, { status, headers }) {
  if (method === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200)) {
    return { kind: 'none' };
  }
  const codings = String(headers['transfer-encoding'] ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter(Boolean);
  if (codings.length) return codings.at(-1) === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  const length = headers['content-length'];
  if (length !== undefined) {
    if (!/^\d+$/.test(length.trim())) throw failure('BAD_LENGTH', `a Content-Length of ${length}`);
    const left = Number(length);
    return left === 0 ? { kind: 'none' } : { kind: 'length', left };
  }
  return { kind: 'close' };
}

/**
 * One connection to the site, reading one answer at a time. `onAnswer(error, answer)` is called
 * once per request, after the bytes that came with the head are read (so a body that is malformed
 * from its first bytes is that request's error): `answer` is `{ status, statusText, rawHeaders,
 * headers, body }` (`headers` as readHeaders reads them, Location in UTF-8; `body` a Readable of
 * the body's bytes, unframed), or `{ upgraded: socket, head }` for a 101. `onFree(reusable)` is
 * called once the answer has ended, or the connection with it.
 */
class Connection {
  constructor(socket) {
    this.socket = socket;
    this.used = false;
    this.pending = null;
    this.closed = false;
    this.onFree = null;
    socket.on('data', (chunk) => this.onData(chunk));
    socket.on('end', () => this.onEnd(null));
    socket.on('close', () => this.onEnd(failure('ECONNRESET', 'the connection closed')));
    socket.on('error', (error) => this.onEnd(error));
  }

  /** Starts reading the answer to a request of `method`. */
  expect(method, onAnswer) {
    this.pending = { method, onAnswer, head: '', body: null, framing: null, started: false };
  }

  onData(chunk) {
    const at = this.pending;
    if (!at) {
      // Bytes no request asked for: the connection is spoilt.
      this.keep = false;
      this.socket.destroy();
      return;
    }
    at.started = true;
    if (!at.body) return this.readHead(at, chunk);
    this.readBody(at, chunk);
  }

  readHead(at, chunk) {
    at.head += chunk.toString('latin1');
    for (;;) {
      const end = endOfHead(at.head);
      if (end < 0 || end > MAX_HEAD) {
        if (end > MAX_HEAD || at.head.length > MAX_HEAD) {
          return this.fail(
            failure('HEADERS_TOO_BIG', `response headers over ${MAX_HEAD / 1024} KB`),
          );
        }
        return;
      }
      let head;
      try {
        head = parseHead(normaliseHead(at.head.slice(0, end)));
        const { headers, problem } = readHeaders(head.rawHeaders, head.status);
        if (problem) throw failure(problem, 'the answer repeats a field that must be single');
        head.headers = headers;
      } catch (error) {
        return this.fail(error);
      }
      const rest = Buffer.from(at.head.slice(end), 'latin1');
      at.head = '';
      if (head.status === 101) {
        this.pending = null;
        for (const name of ['data', 'end', 'close']) this.socket.removeAllListeners(name);
        this.socket.pause();
        return at.onAnswer(null, { ...head, upgraded: this.socket, head: rest });
      }
      if (head.status < 200) {
        // An interim answer (100, 103 Early Hints): the real one follows on the same bytes.
        if (!rest.length) return;
        at.head = rest.toString('latin1');
        continue;
      }
      try {
        at.framing = framingOf(at.method, head);
      } catch (error) {
        return this.fail(error);
      }
      this.keep = head.version === '1.1' && !/\bclose\b/i.test(head.headers.connection ?? '');
      at.body = new Readable({ highWaterMark: BUFFER, read: () => this.socket.resume() });
      if (at.framing.kind === 'none') this.finish(at, rest);
      else if (rest.length) this.readBody(at, rest);
      if (at.failed) return; // the answer's first bytes already failed: said as its error
      at.answered = true;
      at.onAnswer(null, { ...head, body: at.body });
      if (at.freed) this.onFree?.(at.freed.reusable);
      return;
    }
  }

  /** Passes the body's bytes on, unframed; on its end the connection is free again. */
  readBody(at, chunk) {
    const { framing } = at;
    const push = (bytes) => {
      if (bytes.length && !at.body.push(bytes)) this.socket.pause();
    };
    if (framing.kind === 'close') return push(chunk);
    if (framing.kind === 'length') {
      const take = Math.min(framing.left, chunk.length);
      push(chunk.subarray(0, take));
      framing.left -= take;
      if (framing.left === 0) this.finish(at, chunk.subarray(take));
      return;
    }
    // Chunked: size lines, data and trailers, as a state machine over what has come.
    let rest = framing.carry ? Buffer.concat([framing.carry, chunk]) : chunk;
    framing.carry = null;
    for (;;) {
      if (framing.data > 0) {
        const take = Math.min(framing.data, rest.length);
        push(rest.subarray(0, take));
        framing.data -= take;
        rest = rest.subarray(take);
        if (framing.data > 0) return;
        framing.afterData = true;
      }
      const lf = rest.indexOf(10);
      if (lf < 0) {
        if (rest.length > MAX_CHUNK_LINE || (framing.afterData && rest.length > 1))
          return this.fail(failure('BAD_CHUNK', 'a chunk without its line end'));
        framing.carry = rest.length ? rest : null;
        return;
      }
      const line = rest.subarray(0, lf).toString('latin1').replace(/\r$/, '');
      rest = rest.subarray(lf + 1);
      if (framing.afterData) {
        // The line end after a chunk's data.
        framing.afterData = false;
        if (line !== '') return this.fail(failure('BAD_CHUNK', 'a chunk without its line end'));
        continue;
      }
      if (framing.trailers) {
        if (line === '') return this.finish(at, rest);
        framing.trailerBytes = (framing.trailerBytes ?? 0) + line.length;
        if (framing.trailerBytes > MAX_HEAD)
          return this.fail(failure('BAD_CHUNK', 'trailers too long'));
        continue;
      }
      const size = /^([0-9a-f]+)[ \t]*(;.*)?$/i.exec(line);
      if (!size)
        return this.fail(
          failure('BAD_CHUNK', `a chunk size of ${JSON.stringify(line.slice(0, 20))}`),
        );
      framing.data = parseInt(size[1], 16);
      if (!Number.isSafeInteger(framing.data))
        return this.fail(failure('BAD_CHUNK', 'a chunk too large'));
      if (framing.data === 0) framing.trailers = true;
    }
  }

  finish(at, rest) {
    this.pending = null;
    at.body.push(null);
    // Paused for a body the browser read slowly, the socket must read the next answer.
    this.socket.resume();
    if (rest.length) this.keep = false; // bytes past a whole answer spoil the connection
    const reusable = this.keep && !this.closed;
    if (at.answered) this.onFree?.(reusable);
    else at.freed = { reusable };
  }

  fail(error) {
    const at = this.pending;
    this.pending = null;
    this.keep = false;
    this.socket.destroy();
    if (!at) return;
    if (at.answered) at.body.destroy(error);
    else {
      at.failed = true;
      at.onAnswer(Object.assign(error, { beforeAnswer: !at.started }));
    }
  }

  onEnd(error) {
    if (this.closed) return;
    this.closed = true;
    const at = this.pending;
    if (!at) return this.onFree?.(false);
    if (at.body && at.framing?.kind === 'close' && !error) {
      this.pending = null;
      at.body.push(null);
      if (at.answered) this.onFree?.(false);
      else at.freed = { reusable: false };
      return;
    }
    this.fail(error ?? failure('ECONNRESET', 'the connection closed before the answer ended'));
  }
}

/** The request head as it goes to the site: the request line and `headers` ([[name, value]]). */
function requestHead(method, target, headers) {
  let head = `${method} ${target} HTTP/1.1\r\n`;
  for (const [name, value] of headers) head += `${name}: ${value}\r\n`;
  return `${head}\r\n`;
}

/**
 * Whether a TLS server that would not speak HTTP/1.1 speaks HTTP/2 alone: one handshake offering
 * h2 only, said once per client.
 */
function speaksOnlyHttp2({ host, port, name }) {
  return new Promise((resolve) => {
    const socket = tls.connect({
      host,
      port,
      servername: net.isIP(name) ? undefined : name,
      ALPNProtocols: ['h2'],
      rejectUnauthorized: false,
    });
    const done = (result) => {
      socket.destroy();
      resolve(result);
    };
    socket.once('secureConnect', () => done(socket.alpnProtocol === 'h2'));
    socket.once('error', () => done(false));
    socket.setTimeout(5_000, () => done(false));
  });
}

/**
 * A client for `site` (a URL): `connectTo` is `{ host, port }` to connect to instead of the
 * site's own name (curl's --connect-to), the name still being the site's for TLS and the
 * certificate.
 */
export function siteClient(site, { connectTo = null, headDeadlineMs = HEAD_DEADLINE_MS } = {}) {
  const secure = site.protocol === 'https:';
  const name = site.hostname.replace(/^\[|\]$/g, '');
  const port = portOf(site);
  const address = connectTo ?? { host: name, port };
  const idle = [];
  let http2Only = null;
  const connections = new Set();

  const open = async () => {
    const signal = AbortSignal.timeout(CONNECT_MS);
    let socket;
    if (secure) {
      try {
        ({ socket } = await connectVerified({
          host: address.host,
          port: address.port,
          name,
          alpn: ['http/1.1'],
          signal,
        }));
      } catch (error) {
        throw await explained(Object.assign(error, { beforeAnswer: true }));
      }
    } else {
      socket = await new Promise((resolve, reject) => {
        const plain = net.connect({ host: address.host, port: address.port });
        plain.once('connect', () => resolve(plain));
        plain.once('error', (error) => reject(Object.assign(error, { beforeAnswer: true })));
        signal.addEventListener('abort', () =>
          plain.destroy(failure('ETIMEDOUT', 'no connection')),
        );
      });
    }
    socket.setNoDelay(true);
    const connection = new Connection(socket);
    connections.add(connection);
    socket.once('close', () => connections.delete(connection));
    return connection;
  };

  /**
   * A TLS site that drops the preview's HTTP/1.1 without a word, in its handshake or at its first
   * request, is asked once whether it speaks HTTP/2 alone, which is then the error.
   */
  const explained = async (error) => {
    const silent = error.beforeAnswer || error.code === 'NOT_HTTP';
    if (!secure || !silent || /CERT|SIGNATURE|COMMON_NAME|ALTNAME|ABORTED/.test(String(error.code)))
      return error;
    http2Only ??= speaksOnlyHttp2({ ...address, name });
    return (await http2Only) ? failure('HTTP2_ONLY', 'the site speaks HTTP/2 alone') : error;
  };

  const release = (connection, reusable) => {
    connection.onFree = null;
    if (!reusable || idle.length >= IDLE_MAX) return connection.socket.destroy();
    connection.onFree = () => {
      remove(connection);
      connection.socket.destroy();
    };
    connection.idleTimer = setTimeout(() => connection.onFree(false), IDLE_MS);
    connection.idleTimer.unref();
    idle.push(connection);
  };
  const remove = (connection) => {
    clearTimeout(connection.idleTimer);
    const at = idle.indexOf(connection);
    if (at >= 0) idle.splice(at, 1);
  };
  const take = async () => {
    while (idle.length) {
      const connection = idle.pop();
      remove(connection);
      if (!connection.closed && !connection.socket.destroyed) return connection;
    }
    return open();
  };

  /**
   * Sends one request and resolves with the answer's head and body (or rejects with a coded
   * error, `beforeAnswer` when the site sent nothing). `body` is a Readable or null; `framing`
   * is 'length' (its Content-Length is in `headers`) or 'chunked'. A request without a body that
   * meets a kept connection the site had closed is sent again on a new one.
   */
  async function request({ method, target, headers, body = null, framing = null, signal }) {
    for (let attempt = 0; ; attempt += 1) {
      const connection = await take();
      const reused = connection.used;
      connection.used = true;
      try {
        return await exchange(connection, { method, target, headers, body, framing, signal });
      } catch (error) {
        if (reused && !body && error.beforeAnswer && attempt === 0) continue;
        throw reused ? error : await explained(error);
      }
    }
  }

  function exchange(connection, { method, target, headers, body, framing, signal }) {
    return new Promise((resolve, reject) => {
      const deadline = setTimeout(
        () =>
          connection.fail(failure('HEAD_DEADLINE', `no answer within ${headDeadlineMs / 1000} s`)),
        headDeadlineMs,
      );
      const abort = () => connection.fail(failure('ABORTED', 'the browser went away'));
      signal?.addEventListener('abort', abort, { once: true });
      connection.onFree = (reusable) => {
        signal?.removeEventListener('abort', abort);
        release(connection, reusable);
      };
      connection.expect(method, (error, answer) => {
        clearTimeout(deadline);
        if (error) {
          signal?.removeEventListener('abort', abort);
          connection.onFree = null;
          return reject(error);
        }
        if (answer.upgraded) return resolve(answer);
        answer.abort = abort;
        resolve(answer);
      });
      const { socket } = connection;
      socket.write(requestHead(method, target, headers));
      if (!body) return;
      body.on('data', (chunk) => {
        const more =
          framing === 'chunked'
            ? socket.write(`${chunk.length.toString(16)}\r\n`) &&
              socket.write(chunk) &&
              socket.write('\r\n')
            : socket.write(chunk);
        if (!more) {
          body.pause();
          socket.once('drain', () => body.resume());
        }
      });
      body.on('end', () => {
        if (framing === 'chunked') socket.write('0\r\n\r\n');
      });
      body.on('error', () => connection.fail(failure('ABORTED', 'the browser’s body failed')));
    });
  }

  /** Sends an upgrade request; resolves with `{ upgraded, head, ... }` or a plain answer. */
  const upgrade = ({ target, headers }) =>
    open().then((connection) => exchange(connection, { method: 'GET', target, headers }));

  const close = () => {
    for (const connection of connections) {
      clearTimeout(connection.idleTimer);
      connection.socket.destroy();
    }
    idle.length = 0;
  };
  return { request, upgrade, close };
}
