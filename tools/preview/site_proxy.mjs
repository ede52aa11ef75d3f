// The preview's stand-in for the real site, under the site's own name: the browser asks the
// preview for the site's pages by the site's name and gets them from the site byte for byte.
// Nothing of a body or of a header is rewritten either way but what would keep the app's frame
// from showing the page (X-Frame-Options and CSP frame-ancestors that refuse it: the app is on the
// site's own origin), and the site's service worker is refused, as it would take over the app.
import { STATUS_CODES } from 'node:http';
import { Readable } from 'node:stream';

import { sourceMatches } from '../shared/csp_source.mjs';
import { siteClient } from './site_client.mjs';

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

/**
 * A message's own fields ([[name, value]], in order), without those that concern only its
 * connection (the fixed ones and those Connection names), but those in `keep`.
 */
function endToEnd(rawHeaders, keep = new Set()) {
  const drop = new Set(HOP);
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === 'connection') {
      for (const name of rawHeaders[i + 1].split(',')) drop.add(name.trim().toLowerCase());
    }
  }
  const pairs = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const lower = rawHeaders[i].toLowerCase();
    if (!drop.has(lower) || keep.has(lower)) pairs.push([rawHeaders[i], rawHeaders[i + 1]]);
  }
  return pairs;
}

/**
 * Whether a policy's frame-ancestors directive would keep the app's frame, on `origin`, from
 * showing the page: a policy with none, or one that lets the origin in, does not.
 */
function refusesFrame(policy, origin) {
  const directive = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name?.toLowerCase() === 'frame-ancestors');
  if (!directive) return false;
  const self = new URL(origin);
  return !directive.slice(1).some((source) => sourceMatches(source, self, self));
}

/**
 * The page's policies with frame-ancestors taken out of each one that refuses the app's frame,
 * every other byte as the site sent it; null when none refuses (the header goes on unchanged).
 */
function framedPolicy(value, origin) {
  const policies = value.split(',');
  if (!policies.some((p) => refusesFrame(p, origin))) return null;
  return policies
    .map((p) =>
      refusesFrame(p, origin)
        ? p
            .split(';')
            .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
            .join(';')
        : p,
    )
    .join(',');
}

/**
 * Whether X-Frame-Options (all its values) refuses the frame of a page of the same origin, by the
 * HTML standard's reading: DENY, or values that conflict.
 */
function xfoRefuses(values) {
  const set = new Set(
    values
      .flatMap((v) => v.split(','))
      .map((v) => v.trim().toLowerCase())
      .filter(Boolean),
  );
  if (set.size > 1) return ['deny', 'allowall', 'sameorigin'].some((v) => set.has(v));
  return set.has('deny');
}

/**
 * The site's answer's head as the browser gets it ([name, value, ...]): the connection's own
 * fields left out, and only what refuses the app's frame (for a page of `origin`) changed.
 */
export function answerHeaders(rawHeaders, origin) {
  const pairs = endToEnd(rawHeaders);
  const is = (name) => (pair) => pair[0].toLowerCase() === name;
  const edited = pairs.flatMap((pair) => {
    if (!is('content-security-policy')(pair)) return [pair];
    const framed = framedPolicy(pair[1], origin);
    if (framed === null) return [pair];
    return framed.replace(/[\s;,]/g, '') === '' ? [] : [[pair[0], framed]];
  });
  // A policy that still names frame-ancestors makes X-Frame-Options moot (it lets the app in);
  // otherwise X-Frame-Options counts, and goes where it refuses the frame.
  const ancestors = edited.some(
    (pair) =>
      is('content-security-policy')(pair) && /(^|[;,])\s*frame-ancestors(\s|$)/i.test(pair[1]),
  );
  const xfo = edited.filter(is('x-frame-options')).map((pair) => pair[1]);
  const kept =
    ancestors || !xfoRefuses(xfo) ? edited : edited.filter((pair) => !is('x-frame-options')(pair));
  return kept.flat();
}

const UNTRUSTED =
  /^(UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT(_LOCALLY)?|SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT|CERT_UNTRUSTED)$/;

/** A failure to reach the site or to read its answer, said as what happened, with its code. */
export function siteFailure(error) {
  const code = String(error.code ?? '');
  const words = {
    ECONNREFUSED: 'the site refuses connections',
    ECONNRESET: 'the site closed the connection',
    EPIPE: 'the site closed the connection',
    ENOTFOUND: "the site's name does not resolve",
    EAI_AGAIN: "the site's name does not resolve",
    ETIMEDOUT: 'the site did not answer in time',
    HEAD_DEADLINE: 'the site did not answer in time',
    EHOSTUNREACH: 'the site cannot be reached',
    HTTP2_ONLY:
      'the site speaks HTTP/2 alone, and the preview speaks HTTP/1.1 to the site: let the server take HTTP/1.1 too (browsers use both)',
    HEADERS_TOO_BIG: "the site's answer has headers over 256 KB, which the browser refuses",
    MULTIPLE_CONTENT_LENGTH:
      "the site's answer has two different lengths, which the browser refuses",
    MULTIPLE_LOCATION: "the site's answer redirects two ways, which the browser refuses",
    MULTIPLE_CONTENT_DISPOSITION:
      "the site's answer has two different Content-Dispositions, which the browser refuses",
    WEAK_SIGNATURE: `the site's certificate chain is signed with SHA-1 or MD5 (${error.message}), which the browser refuses`,
    COMMON_NAME_ONLY:
      "the site's certificate names it only in its Common Name, which the browser ignores",
    ERR_TLS_CERT_ALTNAME_INVALID: "the site's certificate is for another name",
    CERT_HAS_EXPIRED: "the site's certificate has expired",
  }[code];
  if (words) return `${words} (${code})`;
  if (UNTRUSTED.test(code)) {
    return (
      `the site's certificate is not trusted on this machine (${code}): for a server signed by a ` +
      'CA of your own, start the preview with NODE_EXTRA_CA_CERTS=ca.pem (npm run check:site says more)'
    );
  }
  if (/^(NOT_HTTP|BAD_LENGTH|BAD_CHUNK)$/.test(code))
    return `the site's answer is not valid HTTP (${code}: ${error.message})`;
  if (/CERT|SSL|TLS/.test(code)) return `the site's TLS fails (${code})`;
  return `the site's answer failed (${code || error.message})`;
}

/** The plain preview page for a site that did not answer. */
function sendUnreachable(res, site, error) {
  if (res.headersSent) {
    // Without the error: the browser's connection did nothing wrong.
    res.destroy();
    return;
  }
  const body = `<!doctype html><meta charset="utf-8"><title>Preview: site unreachable</title>
<body style="font:16px/1.5 system-ui,sans-serif;margin:24px">
<h1 style="font-size:20px">The preview could not reach ${site.origin}</h1>
<p>${siteFailure(error).replace(/[<&]/g, '')}</p>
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

/** Why a request's body cannot reach the site framed as it came, `{ status, why }`, or null. */
function framingRefusal(req) {
  const named = String(req.headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name === 'content-length' || name === 'transfer-encoding');
  if (named.length) {
    return {
      status: 400,
      why: `it names ${named.join(' and ')} in Connection, which would leave its body unframed`,
    };
  }
  const codings = String(req.headers['transfer-encoding'] ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter(Boolean);
  // RFC 9112, section 6.1: a coding the server does not know is answered 501.
  const unknown = codings.filter((c) => c !== 'chunked');
  if (unknown.length)
    return {
      status: 501,
      why: `its body is sent with ${unknown.join(', ')}, which the preview does not know`,
    };
  return null;
}

/** The request's own headers as the site gets them: all but its connection's, as they came. */
function requestHeaders(req, { upgrade = false } = {}) {
  return (
    endToEnd(req.rawHeaders, new Set(upgrade ? ['upgrade'] : []))
      // The preview has said 100 Continue itself.
      .filter(([name]) => name.toLowerCase() !== 'expect')
  );
}

/**
 * Forwards to `site` (a URL, optionally served at `connectTo`): `(req, res)` for requests,
 * `.upgrade(req, socket, head)` for WebSockets, `.close()` for its kept connections.
 * `report(key, line)` tells the terminal what went wrong. Callers pass only requests for the
 * site's own name whose target `targetRefusal` accepts.
 */
export function siteProxy({ site, connectTo = null, report = () => {} }) {
  const client = siteClient(site, { connectTo });
  const failed = (req, what) =>
    report(`failed:${what}`, `${req.method} ${shown(req.url)}: ${what}`);

  async function forward(req, res) {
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
      report(`refused:${unframed.why}`, `refused ${req.method} ${shown(req.url)}: ${unframed.why}`);
      res.writeHead(unframed.status, { 'content-type': 'text/plain', connection: 'close' });
      res.end('The preview passes a body on only as it was framed.\n');
      return;
    }
    // A body goes on framed as it came, on every method: a length stays a length (its header
    // kept) and chunks stay chunks.
    const headers = requestHeaders(req);
    const chunked = req.headers['transfer-encoding'] !== undefined;
    if (chunked) headers.push(['Transfer-Encoding', 'chunked']);
    const hasBody = chunked || req.headers['content-length'] !== undefined;
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    let answer;
    try {
      answer = await client.request({
        method: req.method,
        target: req.url,
        headers,
        body: hasBody ? req : null,
        framing: chunked ? 'chunked' : 'length',
        signal: gone.signal,
      });
    } catch (error) {
      if (gone.signal.aborted) return;
      req.resume();
      failed(req, siteFailure(error));
      sendUnreachable(res, site, error);
      return;
    }
    if (answer.status >= 500) failed(req, `the site answered ${answer.status}`);
    const head = () =>
      res.writeHead(
        answer.status,
        answer.statusText,
        answerHeaders(answer.rawHeaders, site.origin),
      );
    if (req.method === 'HEAD' || answer.status === 204 || answer.status === 304) {
      answer.body.resume();
      head();
      res.end();
      return;
    }
    // The head goes with the body's first bytes, or at once where none came with it (an event
    // stream's head before its first event); a body that fails before then is this request's 502.
    let started = false;
    const start = () => {
      if (started) return true;
      started = true;
      try {
        head();
        return true;
      } catch (error) {
        answer.abort();
        failed(req, `its answer could not be passed on (${error.code ?? error.message})`);
        sendUnreachable(res, site, error);
        return false;
      }
    };
    const alone = setImmediate(() => start() && res.flushHeaders());
    answer.body.on('data', (chunk) => {
      clearImmediate(alone);
      if (!start()) return;
      if (!res.write(chunk)) {
        answer.body.pause();
        res.once('drain', () => answer.body.resume());
      }
    });
    answer.body.on('end', () => {
      clearImmediate(alone);
      if (start()) res.end();
    });
    answer.body.on('error', (error) => {
      clearImmediate(alone);
      if (gone.signal.aborted) return;
      if (!started) {
        started = true;
        failed(req, siteFailure(error));
        sendUnreachable(res, site, error);
        return;
      }
      failed(req, `its body broke off after it began: ${siteFailure(error)}`);
      res.destroy();
    });
  }

  /**
   * A WebSocket to the site: ws or wss as the site is http or https, with the browser's own
   * Host and Origin (the site's); frames pass through untouched both ways, and either side
   * closing closes the other.
   */
  forward.upgrade = async (req, socket, head) => {
    let answer;
    try {
      answer = await client.upgrade({
        target: req.url,
        // Its own connection's Connection goes, and one for this connection comes.
        headers: [...requestHeaders(req, { upgrade: true }), ['Connection', 'Upgrade']],
      });
    } catch (error) {
      failed(req, siteFailure(error));
      refuseOnSocket(socket, 502);
      return;
    }
    const lines = [`HTTP/1.1 ${answer.status} ${answer.statusText || STATUS_CODES[answer.status]}`];
    if (!answer.upgraded) {
      // The site would not switch: its answer goes back as it is, and the socket ends.
      failed(req, `the site answered ${answer.status} to a WebSocket`);
      const headers = answerHeaders(answer.rawHeaders, site.origin);
      for (let i = 0; i + 1 < headers.length; i += 2)
        lines.push(`${headers[i]}: ${headers[i + 1]}`);
      socket.write(`${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`);
      Readable.from(answer.body).pipe(socket);
      return;
    }
    for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
      lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
    }
    const siteSocket = answer.upgraded;
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (answer.head.length) socket.write(answer.head);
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
    siteSocket.resume();
  };

  forward.close = () => client.close();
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
