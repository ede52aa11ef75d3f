// Response heads read as Chromium reads them, for the site check's fetcher and the preview's
// requests to the site alike.
//
// For the site check a small front sits between the socket and Node's lenient parser
// (`insecureHTTPParser`); the preview's own client reads the rewritten head itself:
// Chromium takes heads that no Node parser takes (a line without a colon, which it skips; a space
// before the colon, which it trims; repeated equal lengths), so the front rewrites each head the
// way Chromium's HttpUtil and HttpResponseHeaders read it, and Node then frames the body (lengths,
// chunks) as usual. What the head means (which Content-Type counts, a Location in UTF-8, fields
// that must not repeat) is read from the raw header list afterwards, for HTTP/1.1 and HTTP/2.
import { Buffer } from 'node:buffer';
import { Duplex } from 'node:stream';

import { MIMEType } from 'whatwg-mimetype';

/** Chromium's bound on a response head (kMaxHeaderBufSize, net/http/http_stream_parser.cc). */
export const MAX_HEAD = 256 * 1024;

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

const failure = (code, message) => Object.assign(new Error(message), { code });

/** The values of a comma-separated field, as Chromium enumerates them. */
const listValues = (value) =>
  value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);

/**
 * One response head as Chromium reads it, rewritten for Node's parser: LF or CRLF line ends,
 * folded lines joined, lines without a colon skipped, space around names trimmed, names that are
 * no token skipped, repeated Content-Lengths that agree given once (ignored under chunking, as
 * Chromium ignores them). Throws MULTIPLE_CONTENT_LENGTH where they disagree.
 */
export function normaliseHead(head) {
  const lines = head.split('\n').map((line) => line.replace(/\r$/, ''));
  let fields = [];
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    if (/^[ \t]/.test(line)) {
      if (fields.length) fields[fields.length - 1][1] += ` ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim();
    if (TOKEN.test(name)) fields.push([name, line.slice(colon + 1).trim()]);
  }
  const isLength = ([name]) => name.toLowerCase() === 'content-length';
  const chunked = fields.some(
    ([name, value]) => name.toLowerCase() === 'transfer-encoding' && /chunked/i.test(value),
  );
  const lengths = new Set(fields.filter(isLength).flatMap(([, value]) => listValues(value)));
  if (chunked) fields = fields.filter((field) => !isLength(field));
  else if (lengths.size > 1) {
    throw failure('MULTIPLE_CONTENT_LENGTH', `Content-Lengths that differ (${[...lengths]})`);
  } else if (lengths.size === 1) {
    const at = fields.findIndex(isLength);
    fields = fields.filter((field, i) => i === at || !isLength(field));
    fields[at] = [fields[at][0], [...lengths][0]];
  }
  const status = lines[0].trim();
  return `${status}\r\n${fields.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
}

/** Where a head ends in `text` (after LF LF or LF CR LF, as Chromium looks), or -1. */
export function endOfHead(text) {
  const match = /\n\r?\n/.exec(text);
  return match ? match.index + match[0].length : -1;
}

/**
 * A socket whose answer heads reach Node's parser as Chromium would read them; interim heads
 * (1xx but 101) are read in turn, and what follows the last one passes as it came. A head over
 * MAX_HEAD fails with HEADERS_TOO_BIG however it was split.
 */
export function chromiumHeads(socket) {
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
  const tooBig = () =>
    duplex.destroy(failure('HEADERS_TOO_BIG', `response headers over ${MAX_HEAD / 1024} KB`));
  socket.on('data', (chunk) => {
    if (!inHeads) return push(chunk);
    pending += chunk.toString('latin1');
    for (;;) {
      const end = endOfHead(pending);
      if (end < 0 || end > MAX_HEAD) {
        if (end > MAX_HEAD || pending.length > MAX_HEAD) tooBig();
        return;
      }
      let head;
      try {
        head = normaliseHead(pending.slice(0, end));
      } catch (error) {
        duplex.destroy(error);
        return;
      }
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

/**
 * The MIME type of a set of Content-Type values, by Fetch's "extract a MIME type", as Chromium
 * reads repeated ones: the last valid type wins, and keeps an earlier charset of the same type.
 */
function contentTypeOf(values) {
  let type = null;
  let charset = null;
  let essence = null;
  for (const value of values.flatMap(splitOutsideQuotes)) {
    const parsed = MIMEType.parse(value);
    if (!parsed || parsed.essence === '*/*') continue;
    const own = parsed.parameters.get('charset');
    if (parsed.essence !== essence) {
      essence = parsed.essence;
      charset = own ?? null;
    } else if (own !== undefined) charset = own;
    type = parsed;
  }
  if (!type) return undefined;
  if (charset !== null) type.parameters.set('charset', charset);
  return type.toString();
}

/** A field value split at its commas, but not at those inside quoted strings. */
function splitOutsideQuotes(value) {
  const parts = [];
  let at = 0;
  let quoted = false;
  for (let i = 0; i < value.length; i += 1) {
    const c = value[i];
    if (c === '"') quoted = !quoted;
    else if (c === '\\' && quoted) i += 1;
    else if (c === ',' && !quoted) {
      parts.push(value.slice(at, i));
      at = i + 1;
    }
  }
  parts.push(value.slice(at));
  return parts.map((p) => p.trim()).filter(Boolean);
}

/** Fields Chromium refuses to see twice with differing values (http_stream_parser.cc). */
const SINGLE = {
  'content-disposition': 'MULTIPLE_CONTENT_DISPOSITION',
  location: 'MULTIPLE_LOCATION',
};

/**
 * What a raw header list ([name, value, ...], Node's rawHeaders, each value as latin1 bytes) means
 * to Chromium: `{ headers, setCookies, problem }`. Names are lower-case and repeats joined by
 * commas, but Content-Type is the one Chromium uses and Location is read as UTF-8 (raw bytes
 * outside ASCII, as some servers send, are then percent-encoded by the URL parser). `problem` is
 * the code of the failure Chromium gives the whole answer (a repeated Location on a redirect, or a
 * repeated Content-Disposition, that differ), or null.
 */
export function readHeaders(rawHeaders, status) {
  const all = new Map();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    if (name.startsWith(':')) continue;
    if (!all.has(name)) all.set(name, []);
    all.get(name).push(rawHeaders[i + 1]);
  }
  let problem = null;
  for (const [name, code] of Object.entries(SINGLE)) {
    const redirect = status >= 300 && status < 400;
    if (name === 'location' && !redirect) continue;
    if (new Set(all.get(name) ?? []).size > 1) problem ??= code;
  }
  const headers = {};
  for (const [name, values] of all) {
    if (name === 'set-cookie') continue;
    if (name === 'content-type') {
      const type = contentTypeOf(values);
      if (type !== undefined) headers[name] = type;
    } else if (name === 'location') {
      headers[name] = Buffer.from(values[0], 'latin1').toString('utf8');
    } else headers[name] = values.join(', ');
  }
  return { headers, setCookies: all.get('set-cookie') ?? [], problem };
}
