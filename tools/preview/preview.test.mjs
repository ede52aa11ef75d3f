// The preview's server in front of stand-in sites on loopback: it answers only for the site's own
// name, sends nothing anywhere but the site, and passes the site's answers on as the site sent them,
// streamed and read as Chromium reads them.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net, { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { after, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';

import { WebSocket, WebSocketServer } from 'ws';

import { testCa } from '../shared/testing/test_ca.mjs';
import { previewCertificate } from './certificate.mjs';
import { serve } from './edge.mjs';
import { OWN_STYLESHEET_HOST, PREVIEW_NODE_FLAGS } from './preview.mjs';
import { startPage } from './start_check.mjs';
import { terminalReport } from './terminal.mjs';

/**
 * Shared by every preview in this process and in child processes, and by the stylesheet case,
 * which writes into it while the suites are still being declared; so it is made synchronously at
 * load and removed once after all tests.
 */
const out = mkdtempSync(path.join(tmpdir(), 'kovra-preview-test-'));
after(() => rmSync(out, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a port. Its number is read before close(), since address() gives
 * null on a closed server, and it resolves only after the close, so that the caller can bind the
 * port itself.
 */
const freePort = () =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

/** Sends `head` as it is on a new connection and resolves with the status line of the answer. */
function raw(port, head) {
  // Writes to a bare socket because an HTTP client would refuse or reshape many of the heads
  // tested here. The text is gathered over chunks, since a status line may arrive in pieces; a
  // peer that ends without a line break yields whatever it sent.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk;
      if (answer.includes('\r\n')) {
        socket.destroy();
        resolve(answer.slice(0, answer.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
    socket.on('end', () => resolve(answer));
  });
}

/** A raw connection to the preview: what it sends, and the answers it reads back as text. */
function conversation(port, bytes) {
  // Resolves on 'close', which also follows an error, so a reset still gives back the text read
  // until then. The empty error handler is needed because an unhandled 'error' event would throw.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let said = '';
    socket.on('data', (chunk) => (said += chunk));
    socket.on('error', () => {});
    socket.on('close', () => resolve(said));
    socket.write(bytes);
    // Half-closes after a second: kept-alive connections would otherwise stay open with nothing
    // more to say, and pipelined answers need time to come back first.
    setTimeout(() => socket.end(), 1000);
  });
}

/** A preview of `site` (an origin) in this process; the terminal's lines. */
async function previewOf(t, site, options = {}) {
  const port = await freePort();
  const lines = [];
  const preview = await serve({
    port,
    out,
    site: new URL(site),
    report: (key, said) => lines.push(said),
    ...options,
  });
  t.after(() => preview.close());
  return { port, lines, preview };
}

/** A stand-in http site on 127.0.0.1 behind a preview; what the site got, the terminal's lines. */
async function behindPreview(t, handler, options = {}) {
  const got = [];
  // Each request is recorded before the handler runs, so `got` also holds those whose connection
  // the handler cuts without answering.
  const site = http.createServer((req, res) => {
    got.push(req);
    handler(req, res);
  });
  await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
  // close() alone only stops new connections and waits for the open ones, and the preview keeps
  // connections to the site alive between requests; hence they are closed first.
  t.after(() => {
    site.closeAllConnections?.();
    site.close();
  });
  // The port is part of the name: this is the exact Host value the preview is set up to answer
  // for, and tests that write their own heads must send it unchanged.
  const host = `127.0.0.1:${site.address().port}`;
  const preview = await previewOf(t, `http://${host}`, options);
  // Requests to the preview under the site's own name, as the mapped browser sends them.
  const get = (target, headers = {}) =>
    new Promise((resolve, reject) =>
      http
        .get(
          { host: '127.0.0.1', port: preview.port, path: target, headers: { host, ...headers } },
          resolve,
        )
        .on('error', reject),
    );
  return { ...preview, got, host, get };
}

/** A raw site that answers every request with `answer(path, socket)` (bytes, or it writes). */
async function rawSite(t, answer) {
  // Each chunk of data counts as one request and its target is cut out of the first line: 'GET /a
  // HTTP/1.1' gives '/a'. When `answer` returns undefined nothing is written, which leaves the
  // socket to the callback.
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.on('data', (data) => {
      const said = answer(/^\w+ (\S+)/.exec(String(data))?.[1], socket);
      if (said !== undefined) socket.write(said);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  return `http://127.0.0.1:${server.address().port}`;
}

/** Reads a body to its end: its bytes. */
const bodyOf = (answer) =>
  new Promise((resolve, reject) => {
    // Chunks are joined as bytes before anyone decodes them, so compressed bodies and characters
    // split between chunks survive. A body cut short rejects, and the bytes already gathered are
    // then lost to the caller.
    const chunks = [];
    answer.on('data', (chunk) => chunks.push(chunk));
    answer.on('end', () => resolve(Buffer.concat(chunks)));
    answer.on('error', reject);
  });

describe('the stylesheet the preview serves', () => {
  const site = new URL('http://127.0.0.1:9');
  const sheet = path.join(out, 'webview.css');
  writeFileSync(sheet, 'body { color: teal }\n');
  const ask = (port, host, target) =>
    new Promise((resolve, reject) =>
      http
        .get({ host: '127.0.0.1', port, path: target, headers: { host } }, resolve)
        .on('error', reject),
    );
  for (const [what, style, sheetHost, found] of [
    [
      'a file, on a host of its own',
      { file: sheet, path: '/brisko/webview.css' },
      OWN_STYLESHEET_HOST,
      'body { color: teal }\n',
    ],
    ['none given: none at all', { none: 'a sample' }, null, null],
    [
      'a published one: its own host is none of the preview’s',
      { url: 'https://cdn.shop.test/brisko/webview.css' },
      null,
      null,
    ],
  ]) {
    it(what, async (t) => {
      const { port } = await previewOf(t, site.origin, { style, sheetHost });
      const answer = await ask(port, sheetHost ?? 'cdn.shop.test', '/brisko/webview.css');
      const text = String(await bodyOf(answer));
      if (found === null) return assert.equal(answer.statusCode, 403);
      assert.equal(answer.statusCode, 200);
      assert.match(answer.headers['content-type'], /^text\/css/);
      if (typeof found === 'string') assert.equal(text, found);
      else assert.match(text, found);
      const other = await ask(port, sheetHost, '/other');
      assert.equal(other.statusCode, 404);
    });
  }
});

describe('never an open proxy', () => {
  // The site, and another host on the developer's network that must never be reached.
  const started = [];
  // Both servers record what reaches them in `got`, so an empty list is the proof that nothing was
  // sent on.
  const server = () =>
    new Promise((resolve) => {
      const got = [];
      const s = http.createServer((req, res) => {
        got.push(req.url);
        res.end('upstream');
      });
      // With this listener Node hands upgrade requests here instead of to the request handler, so
      // a forwarded WebSocket handshake is recorded too.
      s.on('upgrade', (req, socket) => {
        got.push(`upgrade ${req.url}`);
        socket.destroy();
      });
      started.push(s);
      s.listen(0, '127.0.0.1', () => resolve({ got, host: `127.0.0.1:${s.address().port}` }));
    });
  after(() => started.forEach((s) => s.close()));

  // Each line ends in its own CRLF, so the block fits between the head and the blank line that
  // closes it; without it the two line breaks around it form that blank line.
  const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n';
  // OTHER stands for the other host; `as` sends another Host or, for WebSockets, Origin.
  for (const [what, line, as, status] of [
    ['an authority after //', 'GET //OTHER/', {}, 400],
    ['an authority after /\\', 'POST /\\OTHER/', {}, 400],
    ['an absolute address', 'DELETE http://OTHER/', {}, 400],
    ['a dot segment before //', 'GET /.//OTHER/x', {}, 400],
    ['an encoded slash', 'GET /%2F/OTHER/x', {}, 400],
    ['a doubly encoded slash', 'GET /%252F%252FOTHER/x', {}, 400],
    ['the asterisk form', 'OPTIONS *', {}, 400],
    ['another Host', 'GET /', { host: true }, 403],
    ['a WebSocket to an absolute address', 'GET ws://OTHER/echo', { upgrade }, 400],
    ['a WebSocket with another Host', 'GET /echo', { upgrade, host: true }, 403],
    ['a WebSocket from another site’s page', 'GET /echo', { upgrade, origin: true }, 403],
  ]) {
    it(`refuses ${what}, says so and sends nothing on`, async (t) => {
      // A fresh pair for each case, so that what one case lets through cannot show up in the lists
      // of another.
      const [site, other] = await Promise.all([server(), server()]);
      const lines = [];
      const { port } = await previewOf(t, `http://${site.host}`, {
        report: (key, said) => lines.push(said),
      });
      const head = [
        `${line.replace('OTHER', other.host)} HTTP/1.1`,
        `Host: ${as.host ? other.host : site.host}`,
        ...(as.origin ? [`Origin: http://${other.host}`] : []),
      ].join('\r\n');
      const answer = await raw(port, `${head}\r\n${as.upgrade ?? ''}\r\n`);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `));
      assert.equal(lines.length, 1);
      assert.match(lines[0], /^refused /);
      // Checked for both servers: a refused target must not be turned into a path of the site's
      // either.
      assert.deepEqual([site.got, other.got], [[], []]);

      // A path of the site's own does reach the site: the refusal was the target's.
      const allowed = await raw(port, `GET /page HTTP/1.1\r\nHost: ${site.host}\r\n\r\n`);
      // This also shows that the recording works; without it, the empty lists above would pass
      // even if no request could be recorded.
      assert.match(allowed, /^HTTP\/1.1 200 /);
      assert.deepEqual([site.got, other.got], [['/page'], []]);
    });
  }
});

describe('the terminal', () => {
  it('writes the first line of a kind, then sums up its repeats once the window closes', async () => {
    const written = [];
    const report = terminalReport((line) => written.push(line), 30);
    report('a', 'GET /1.png: the site answered 502');
    report('b', 'GET /reset: ECONNRESET');
    for (let i = 2; i <= 10; i += 1) report('a', `GET /${i}.png: the site answered 502`);
    assert.deepEqual(written, [
      'Kovra preview: GET /1.png: the site answered 502',
      'Kovra preview: GET /reset: ECONNRESET',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 80));
    report('a', 'GET /11.png: the site answered 502');
    assert.deepEqual(written.slice(2), [
      'Kovra preview: … and 9 more like it (last: GET /10.png: the site answered 502)',
      'Kovra preview: GET /11.png: the site answered 502',
    ]);
  });
});

// These targets go out through raw() because a URL parser would change some of them first: /a/../b
// would leave the client as /b. Node's `req.url` is the target as received, so comparing it shows
// any rewriting on the way.
describe('paths reach the site as the browser sent them', () => {
  for (const target of [
    '/a/./b',
    '/a/%2e/b',
    '/a/../b',
    '/%7Euser',
    '/a//b',
    '/caf%C3%A9?x=%2F&y=/..',
  ]) {
    it(target, async (t) => {
      const { port, got, host } = await behindPreview(t, (req, res) => res.end('ok'));
      const answer = await raw(port, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      assert.match(answer, /^HTTP\/1.1 200 /);
      assert.deepEqual(
        got.map((req) => req.url),
        [target],
      );
    });
  }
});

describe('a strict edge', () => {
  // HOST stands for the site's name. The heads lack their closing blank line, which the test
  // appends; in the row with the broken chunk the blank line is already inside, so the appended
  // breaks belong to the body. The 20,000-byte header exceeds Node's default limit of 16 KB for a
  // request head.
  for (const [what, head, status, line] of [
    ['CONNECT', 'CONNECT 127.0.0.1:9 HTTP/1.1\r\nHost: 127.0.0.1:9', 405, /CONNECT/],
    ['TRACE', 'TRACE / HTTP/1.1\r\nHost: HOST', 405, /TRACE/],
    ['two Host headers', 'GET / HTTP/1.1\r\nHost: HOST\r\nHost: HOST', 400, /more than one Host/],
    ['a tab in the target', 'GET /a\tb HTTP/1.1\r\nHost: HOST', 400, /malformed request/],
    [
      'a broken chunk size',
      'POST / HTTP/1.1\r\nHost: HOST\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nab',
      400,
      /malformed request/,
    ],
    [
      'a transfer coding it does not know',
      'POST / HTTP/1.1\r\nHost: HOST\r\nTransfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n',
      501,
      /gzip, which the preview does not know/,
    ],
    [
      'a header past the size limit',
      `GET / HTTP/1.1\r\nHost: HOST\r\nX-Big: ${'a'.repeat(20_000)}`,
      431,
      /431/,
    ],
    [
      'an upgrade to another protocol',
      'GET /chat HTTP/1.1\r\nHost: HOST\r\nConnection: Upgrade\r\nUpgrade: h2c',
      400,
      /only WebSockets/,
    ],
    [
      'a POST to the app',
      'POST /_kovra/ HTTP/1.1\r\nHost: HOST\r\nContent-Length: 0',
      405,
      /only GET and HEAD/,
    ],
  ]) {
    it(`${what}: ${status}, a line, nothing to the site`, async (t) => {
      const { port, got, lines, host } = await behindPreview(t, (req, res) => res.end('ok'));
      // Every HOST is replaced, not just the first: the row with two Host headers must repeat the
      // right name, so that only the repetition can be the reason for the refusal.
      const answer = await raw(port, `${head.replaceAll('HOST', host)}\r\n\r\n`);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `));
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0], line);
      // These requests fail at the preview itself, so its line must not blame the site.
      assert.doesNotMatch(lines[0], /the site/);
      assert.deepEqual(got, []);
    });
  }

  it('answers the app at once while it builds: 503, Retry-After and a page that reloads', async (t) => {
    // No build is supplied, so the app's path has nothing to serve yet. The last check asks for a
    // page of the site in the same state, since waiting for the app must not hold up the site.
    const { get } = await behindPreview(t, (req, res) => res.end('ok'));
    const answer = await get('/_kovra/');
    assert.equal(answer.statusCode, 503);
    assert.ok(Number(answer.headers['retry-after']) > 0);
    assert.match(String(await bodyOf(answer)), /<meta http-equiv="refresh" content="\d+">/);
    assert.equal((await get('/page')).statusCode, 200, 'the site meanwhile as usual');
  });
});

describe('the site’s answer, byte for byte', () => {
  it('a page, its head and its compressed body, and what the browser sent, all as they came', async (t) => {
    // The body holds an absolute link to the site and is compressed: comparing bytes shows that it
    // is neither unpacked nor has its links rewritten.
    const page = gzipSync(Buffer.from('<!doctype html><a href="https://shop.kovra.test/x">x</a>'));
    // Pairs rather than an object, because Set-Cookie occurs twice with other headers in between,
    // and the comparison covers order, letter case and repetition.
    const head = [
      ['Content-Type', 'text/html; charset=utf-8'],
      ['Content-Encoding', 'gzip'],
      ['Set-Cookie', 'sid=1; Domain=shop.kovra.test; Secure; HttpOnly'],
      ['Location', 'https://shop.kovra.test/next?back=https%3A%2F%2Fshop.kovra.test%2F'],
      ['Link', '<https://shop.kovra.test/a.css>; rel=preload'],
      ['Refresh', '600; url=https://shop.kovra.test/expired'],
      ['Content-Security-Policy', "script-src 'nonce-&#x27;' 'strict-dynamic'"],
      ['Set-Cookie', 'b=2'],
    ];
    const { get, got } = await behindPreview(t, (req, res) => {
      // writeHead takes a flat list of alternating names and values and sends them in that order,
      // repeats included. Content-Length is added only here, so `head` stays the list to compare
      // with.
      res.writeHead(200, head.flat().concat('Content-Length', String(page.length)));
      res.end(page);
    });
    const answer = await get('/', {
      origin: 'https://shop.kovra.test',
      referer: 'https://shop.kovra.test/cart',
      cookie: 'sid=1',
      'accept-encoding': 'gzip, br',
    });
    const rawHeads = [];
    // `rawHeaders` alternates names and values, hence the step of two. The names left out belong
    // to the connection or are added by Node's server, except Content-Length, which the handler
    // sends but `head` does not list.
    for (let i = 0; i < answer.rawHeaders.length; i += 2) {
      if (!/^(date|connection|keep-alive|content-length)$/i.test(answer.rawHeaders[i])) {
        rawHeads.push([answer.rawHeaders[i], answer.rawHeaders[i + 1]]);
      }
    }
    assert.deepEqual(rawHeads, head);
    assert.deepEqual(await bodyOf(answer), page);
    // The other direction: Origin, Referer and cookies must arrive with the site's real name in
    // them, and Accept-Encoding must stay the browser's own, since it decides how the site packs
    // its answer.
    const { headers } = got[0];
    assert.deepEqual(
      [headers.origin, headers.referer, headers.cookie, headers['accept-encoding']],
      ['https://shop.kovra.test', 'https://shop.kovra.test/cart', 'sid=1', 'gzip, br'],
    );
  });

  const head = (...lines) => `HTTP/1.1 200 OK\r\n${lines.map((l) => `${l}\r\n`).join('')}\r\n`;
  // Plain ASCII, so its length in characters, 34, is also its length in bytes, as Content-Length
  // and the chunk sizes need.
  const BODY = '<!doctype html><title>Shop</title>';
  // `passes` tells whether the answer must come through whole with a silent terminal or end as a
  // 502 with a line. In the chunked row the 34 bytes travel as 5 and 29, so the second size is
  // written in hexadecimal as 1d.
  for (const [what, bytes, passes] of [
    [
      'a 20 KB head',
      head(
        'Content-Type: text/html',
        `X-Big: ${'a'.repeat(20_000)}`,
        `Content-Length: ${BODY.length}`,
      ) + BODY,
      true,
    ],
    [
      'a space before the colon',
      head('Content-Type : text/html', `Content-Length: ${BODY.length}`) + BODY,
      true,
    ],
    [
      'a folded line',
      head('Content-Type: text/html', 'X-Long: a', ' b', `Content-Length: ${BODY.length}`) + BODY,
      true,
    ],
    [
      'bare LF',
      `HTTP/1.1 200 OK\nContent-Type: text/html\nContent-Length: ${BODY.length}\n\n${BODY}`,
      true,
    ],
    [
      'a line without a colon',
      head('Content-Type: text/html', 'oops', `Content-Length: ${BODY.length}`) + BODY,
      true,
    ],
    [
      'two equal lengths',
      head(`Content-Length: ${BODY.length}`, `Content-Length: ${BODY.length}`) + BODY,
      true,
    ],
    [
      'a chunked body',
      `${head('Transfer-Encoding: chunked')}5\r\n${BODY.slice(0, 5)}\r\n${(BODY.length - 5).toString(16)}\r\n${BODY.slice(5)}\r\n0\r\n\r\n`,
      true,
    ],
    ['two different lengths', head('Content-Length: 3', 'Content-Length: 4') + BODY, false],
    ['a head over 256 KB', head(`X-Big: ${'a'.repeat(270_000)}`) + BODY, false],
    ['no HTTP at all', 'SSH-2.0-OpenSSH_9.2\r\n\r\n', false],
  ]) {
    it(`${what}: ${passes ? 'as Chromium reads it' : 'a 502 and a line, blamed on the site'}`, async (t) => {
      // Sent from a bare socket, since Node's own HTTP server would not write most of these heads.
      // The same bytes go out whatever the path.
      const site = await rawSite(t, () => bytes);
      const { port, lines } = await previewOf(t, site);
      const answer = await new Promise((resolve) =>
        http.get(
          {
            host: '127.0.0.1',
            port,
            path: '/',
            headers: { host: new URL(site).host },
            // Chromium's bound, not Node's 16 KB.
            maxHeaderSize: 256 * 1024,
          },
          resolve,
        ),
      );
      const body = String(await bodyOf(answer));
      if (passes) {
        assert.equal(answer.statusCode, 200, lines.join('\n'));
        assert.equal(body, BODY);
        assert.deepEqual(lines, []);
      } else {
        assert.equal(answer.statusCode, 502);
        // Without the m flag, ^ matches only at the start of the joined text, so the very first
        // line reported must be this one.
        assert.match(lines.join('\n'), /^GET \/: the site's answer /);
      }
    });
  }
});

describe('every framing the site answers with, on kept connections', () => {
  /** Two requests on one kept browser connection; the site answers the first with `first`. */
  async function twoOnOneConnection(t, method, first) {
    const site = await rawSite(t, (target, socket) => {
      if (target === '/a') return typeof first === 'function' ? first(socket) : first;
      return 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok';
    });
    const { port } = await previewOf(t, site);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    t.after(() => agent.destroy());
    const ask = (target, verb) =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            path: target,
            method: verb,
            agent,
            headers: { host: new URL(site).host },
          },
          async (answer) => {
            const body = String(await bodyOf(answer));
            resolve({
              status: answer.statusCode,
              body,
              ms: performance.now() - started,
              socket: request.socket,
            });
          },
        );
        request.on('error', reject);
        request.end();
      });
    const a = await ask('/a', method);
    const b = await ask('/b', 'GET');
    return { a, b };
  }

  for (const [what, method, first, status, body] of [
    [
      'Content-Length: 0 on a redirect',
      'GET',
      'HTTP/1.1 302 Found\r\nLocation: /b\r\nContent-Length: 0\r\n\r\n',
      302,
      '',
    ],
    ['Content-Length: 0 on a page', 'GET', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', 200, ''],
    ['a 204', 'GET', 'HTTP/1.1 204 No Content\r\n\r\n', 204, ''],
    ['a 304', 'GET', 'HTTP/1.1 304 Not Modified\r\nETag: "1"\r\n\r\n', 304, ''],
    [
      'the answer to a HEAD, with its length',
      'HEAD',
      'HTTP/1.1 200 OK\r\nContent-Length: 1234\r\n\r\n',
      200,
      '',
    ],
    [
      '103 Early Hints before the answer',
      'GET',
      'HTTP/1.1 103 Early Hints\r\nLink: </s.css>; rel=preload\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nhi',
      200,
      'hi',
    ],
    [
      'a body by its length',
      'GET',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello',
      200,
      'hello',
    ],
    [
      'a chunked body',
      'GET',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
      200,
      'hello',
    ],
    [
      'an empty chunked body',
      'GET',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      200,
      '',
    ],
    [
      'a body the site ends by closing',
      'GET',
      (socket) => void socket.end('HTTP/1.1 200 OK\r\n\r\nhello'),
      200,
      'hello',
    ],
  ]) {
    it(`${what}, and the next request on that connection at once`, async (t) => {
      const { a, b } = await twoOnOneConnection(t, method, first);
      assert.deepEqual([a.status, a.body], [status, body]);
      assert.deepEqual([b.status, b.body], [200, 'ok']);
      assert.equal(a.socket, b.socket, 'the browser’s connection was kept');
      assert.ok(a.ms < 1000 && b.ms < 1000, `${Math.round(a.ms)} ms, then ${Math.round(b.ms)} ms`);
    });
  }

  it('a malformed answer, wherever it fails, is that request’s 502 and a line', async (t) => {
    const answers = {
      '/head': 'HTTP/1.1 200 OK\r\nContent-Length: ten\r\n\r\n',
      '/not-http': 'SSH-2.0-OpenSSH_9.2\r\n\r\n',
      '/chunk-size':
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\nhello\r\n0\r\n\r\n',
      '/chunk-end': 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhelloXY0\r\n\r\n',
      '/lengths': 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello!',
    };
    const site = await rawSite(t, (target, socket) => {
      socket.end(answers[target] ?? 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      return undefined;
    });
    const { port, lines } = await previewOf(t, site);
    const host = new URL(site).host;
    for (const target of Object.keys(answers)) {
      const answer = await new Promise((resolve, reject) =>
        http
          .get({ host: '127.0.0.1', port, path: target, headers: { host } }, resolve)
          .on('error', reject),
      );
      await bodyOf(answer);
      assert.equal(answer.statusCode, 502, target);
    }
    for (const [target, why] of [
      ['/head', /BAD_LENGTH/],
      ['/not-http', /NOT_HTTP/],
      ['/chunk-size', /a chunk size of "ZZ"/],
      ['/chunk-end', /a chunk without its line end/],
      ['/lengths', /two different lengths/],
    ]) {
      await waitForLine(lines, new RegExp(`GET ${target}: .*${why.source}`));
    }
    // The preview serves on.
    const after = await new Promise((resolve) =>
      http.get({ host: '127.0.0.1', port, path: '/fine', headers: { host } }, resolve),
    );
    assert.equal(String(await bodyOf(after)), 'ok');
  });
});

describe('the site’s service worker', () => {
  it('is refused before the site is asked, with a line: it would take over the app’s pages', async (t) => {
    const { get, got, lines } = await behindPreview(t, (req, res) =>
      res.end('self.onfetch = () => {}'),
    );
    const answer = await get('/sw.js', { 'service-worker': 'script' });
    assert.equal(answer.statusCode, 404);
    await bodyOf(answer);
    assert.equal(got.length, 0, 'the site was asked');
    await waitForLine(lines, /refused the site's service worker \/sw\.js/);
    // The same script asked for as a script, not as a worker, goes to the site.
    assert.equal(String(await bodyOf(await get('/sw.js'))), 'self.onfetch = () => {}');
  });
});

describe('bodies as they come', () => {
  it('an event stream as it ticks; the site’s request ends when the browser goes', async (t) => {
    let siteClosed;
    // Takes the promise's resolve function out, so that the site's handler can signal from inside
    // a request that its connection has gone.
    const closed = new Promise((resolve) => (siteClosed = resolve));
    const { get, lines } = await behindPreview(t, (req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      let n = 0;
      // Ticks every 50 ms with no end of its own: only the close handler stops it, and a timer
      // left running would keep the test process alive.
      const tick = setInterval(() => res.write(`data: ${(n += 1)}\n\n`), 50);
      res.write('data: 0\n\n');
      res.on('close', () => {
        clearInterval(tick);
        siteClosed();
      });
    });
    const started = performance.now();
    const answer = await get('/events');
    const events = [];
    await new Promise((resolve) =>
      answer.on('data', (chunk) => {
        events.push([performance.now() - started, String(chunk)]);
        // Three events take about 100 ms at the site. A preview that waited for the end of the
        // body would deliver none, because this one does not end.
        if (events.length === 3) resolve();
      }),
    );
    assert.equal(events[0][1], 'data: 0\n\n');
    // Half a second is generous for an event written at once, yet it still catches a preview that
    // holds back the first bytes.
    assert.ok(events[0][0] < 500, `first event after ${Math.round(events[0][0])} ms`);
    answer.destroy();
    // Resolves only if the preview drops its own request to the site after the browser has left;
    // otherwise the test would hang here.
    await closed;
    // Leaves time for a mistaken report to arrive, as an empty list checked at once would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(lines, [], 'a browser that left is no failure of the site');
  });

  it('a body that fails before anything came: a 502 page; after some: what came, and a line', async (t) => {
    const { get, lines } = await behindPreview(t, (req, res) => {
      if (req.url === '/none') return res.socket.destroy();
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': '100' });
      res.write('<p>first part');
      setTimeout(() => res.socket.destroy(), 50);
    });
    const nothing = await get('/none');
    assert.equal(nothing.statusCode, 502);
    assert.match(String(await bodyOf(nothing)), /could not reach/);
    const some = await get('/some');
    assert.equal(some.statusCode, 200);
    const came = await bodyOf(some).then(String, (error) => `failed: ${error.code}`);
    assert.ok(/first part/.test(came) || /failed/.test(came), came);
    await waitForLine(lines, /GET \/none: the site closed the connection/);
    await waitForLine(
      lines,
      /GET \/some: its body broke off after it began: the site closed the connection/,
    );
  });

  it('keeps its connections to the site for the next request, as a browser does', async (t) => {
    const { get, got } = await behindPreview(t, (req, res) => res.end('ok'));
    // Each body is read to its end before the next request, because a connection is free for reuse
    // only when its answer is complete.
    for (let i = 0; i < 5; i += 1) await bodyOf(await get(`/${i}`));
    // Requests that shared a connection hold the same socket object, so the set's size is the
    // number of connections the site saw.
    assert.equal(new Set(got.map((req) => req.socket)).size, 1);
  });

  it('a WebSocket both ways, frames as they came; either side closing closes the other', async (t) => {
    const site = http.createServer();
    const sockets = new WebSocketServer({ server: site });
    const opened = [];
    sockets.on('connection', (socket, req) => {
      // Keeps the site's end of each connection in the order they opened; the closing checks below
      // rely on index 0 being the first client and 1 the second.
      opened.push({ socket, host: req.headers.host, origin: req.headers.origin });
      // Passing `binary` on keeps the kind of frame: ws hands over text as a Buffer too, and would
      // echo a Buffer as a binary frame by default.
      socket.on('message', (data, binary) => socket.send(data, { binary }));
    });
    await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
    t.after(() => {
      // An upgraded connection is no longer the HTTP server's to end, so the clients are cut here
      // before the server closes.
      for (const client of sockets.clients) client.terminate();
      site.close();
    });
    const host = `127.0.0.1:${site.address().port}`;
    const { port } = await previewOf(t, `http://${host}`);
    const connect = async () => {
      // Dials the preview's port while Host and Origin name the site, as a page of the site's in
      // the mapped browser would.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/echo`, {
        headers: { host },
        origin: `http://${host}`,
      });
      await once(socket, 'open');
      return socket;
    };
    // Must be called in the same turn as the send before it; the listener is then in place before
    // the echo can arrive.
    const heard = (socket) => once(socket, 'message').then(([data]) => data);

    const first = await connect();
    assert.deepEqual(
      opened.map(({ host: h, origin }) => [h, origin]),
      [[host, `http://${host}`]],
    );
    first.send('hello');
    assert.equal(String(await heard(first)), 'hello');
    first.send(Buffer.from([0, 255, 1]));
    assert.deepEqual([...(await heard(first))], [0, 255, 1]);
    // The site closes: the browser hears its code and reason.
    const closed = once(first, 'close');
    // The listener for 'close' is already attached at this point. Code 4001 lies in the range
    // WebSocket leaves to applications, so it can only have come from the site.
    opened[0].socket.close(4001, 'bye');
    const [code, reason] = await closed;
    assert.deepEqual([code, String(reason)], [4001, 'bye']);

    // The browser closes: the site hears it.
    const second = await connect();
    const siteClosed = once(opened[1].socket, 'close');
    second.close(1000);
    assert.equal((await siteClosed)[0], 1000);
  });
});

describe('request bodies reach the site framed as they came', () => {
  /** A site that keeps every request it parses, with its body, on kept-alive connections. */
  const recording = async (t) => {
    // One entry for each request parsed, written when its body has ended. JSON quoting makes line
    // breaks in a body visible, and answering with the path lets a client tell whose answer it
    // received.
    const bodies = [];
    const site = await behindPreview(t, (req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        bodies.push(`${req.method} ${req.url} ${JSON.stringify(body)}`);
        res.writeHead(200, { 'content-type': 'text/plain' }).end(req.url);
      });
    });
    return { ...site, bodies };
  };
  // One chunk and the closing zero chunk: 'hello' becomes '5\r\nhello\r\n0\r\n\r\n'. The size
  // counts characters, so the text must be ASCII.
  const chunked = (text) => `${text.length.toString(16)}\r\n${text}\r\n0\r\n\r\n`;
  // A body that is itself a complete request, 35 bytes long and so sent with chunk size 23 in
  // hexadecimal. If its framing were lost on the way, the site would parse it as a request and
  // record it as an entry of its own.
  const smuggled = 'GET /smuggled HTTP/1.1\r\nHost: x\r\n\r\n';

  for (const method of ['GET', 'HEAD', 'DELETE', 'OPTIONS']) {
    it(`${method} with a chunked body: one request, its body whole, the next client its own`, async (t) => {
      const { port, bodies, host } = await recording(t);
      // Left unawaited on purpose: this client sends /a and /b on one connection, which stays open
      // while the second client asks for /c. Leftover bytes on a shared connection to the site
      // would then spoil the second client's answer.
      const first = conversation(
        port,
        `${method} /a HTTP/1.1\r\nHost: ${host}\r\nTransfer-Encoding: chunked\r\n\r\n` +
          `${chunked(smuggled)}GET /b HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      const second = await conversation(
        port,
        `GET /c HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      );
      await first;
      assert.match(second, /^HTTP\/1\.1 200/);
      // The site answers with the path, so this shows that the second client received the answer
      // to its own request.
      assert.match(second, /\r\n\/c/);
      // Both sides are sorted because requests from two clients have no fixed order at the site;
      // what counts is that there are exactly three, with nothing from inside the body.
      assert.deepEqual(
        bodies.sort(),
        [`${method} /a ${JSON.stringify(smuggled)}`, 'GET /b ""', 'GET /c ""'].sort(),
      );
    });
  }

  it('a DELETE with a JSON body of its length gets there whole', async (t) => {
    const { port, bodies, host } = await recording(t);
    const body = '{"why":"gone"}';
    const said = await conversation(
      port,
      `DELETE /items/7 HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    assert.match(said, /^HTTP\/1\.1 200/);
    // The whole 14-byte body must arrive: methods that usually carry none are where a forwarder
    // might drop it or its length.
    assert.deepEqual(bodies, ['DELETE /items/7 "{\\"why\\":\\"gone\\"}"']);
  });

  it('a Content-Length or Transfer-Encoding named in Connection: 400, a line, nothing sent', async (t) => {
    const { port, bodies, lines, host } = await recording(t);
    // Headers named in Connection apply to one hop and are removed when a request is forwarded.
    // Removing the one that frames the body would leave 'hello' to be read as the start of the
    // next request, hence the refusal.
    for (const framing of [
      'Content-Length: 5\r\nConnection: content-length',
      'Transfer-Encoding: chunked\r\nConnection: keep-alive, Transfer-Encoding',
    ]) {
      const said = await conversation(
        port,
        `POST /a HTTP/1.1\r\nHost: ${host}\r\n${framing}\r\n\r\n${framing.startsWith('Content') ? 'hello' : chunked('hello')}`,
      );
      assert.match(said, /^HTTP\/1\.1 400/);
    }
    assert.deepEqual(bodies, []);
    // One line for each of the two framings, so neither is refused silently.
    assert.equal(
      lines.filter((l) => /in Connection, which would leave its body unframed/.test(l)).length,
      2,
    );
  });
});

/**
 * The preview in a process of its own in front of `site`, under the site's name: `peak()` is its
 * highest RSS so far (VmHWM), in MB. `env` adds to its environment (NODE_EXTRA_CA_CERTS for a
 * test CA); `options` to what it serves with.
 */
async function childPreview(t, site, { env = {}, tls = false, connectTo = null } = {}) {
  const port = await freePort();
  const url = new URL(site);
  const certificate = tls ? previewCertificate([url.hostname]) : null;
  const script = `
    import { serve } from ${JSON.stringify(new URL('./edge.mjs', import.meta.url).href)};
    // All the command loads, as its heap then is.
    await import(${JSON.stringify(new URL('./preview.mjs', import.meta.url).href)});
    await serve({ port: ${port}, out: ${JSON.stringify(out)}, site: new URL(${JSON.stringify(site)}),
      tls: ${JSON.stringify(certificate)}, connectTo: ${JSON.stringify(connectTo)},
      report: (key, line) => console.log(line) });
    console.log('listening');`;
  const child = spawn(
    process.execPath,
    [...PREVIEW_NODE_FLAGS, '--input-type=module', '-e', script],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  t.after(() => child.kill());
  let said = '';
  await new Promise((resolve) =>
    child.stdout.on('data', (chunk) => {
      said += chunk;
      if (said.includes('listening')) resolve();
    }),
  );
  const peak = () =>
    Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))[1]) / 1024;
  return { port, peak, said: () => said, certificate };
}

describe('a 600 MB page and an https site of a test name', () => {
  it('passes 600 MB through in bounded memory', { timeout: 120_000 }, async (t) => {
    const MB = 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const site = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      let sent = 0;
      const more = () => {
        while (sent < (req.url === '/warm' ? 64 * MB : 600 * MB)) {
          sent += chunk.length;
          if (!res.write(chunk)) return res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
    t.after(() => site.close());
    const host = `127.0.0.1:${site.address().port}`;
    const preview = await childPreview(t, `http://${host}`);
    const size = (target) =>
      new Promise((resolve) =>
        http.get(
          { host: '127.0.0.1', port: preview.port, path: target, headers: { host } },
          (res) => {
            let bytes = 0;
            res.on('data', (c) => (bytes += c.length));
            res.on('end', () => resolve(bytes));
          },
        ),
      );
    // The first tens of megabytes compile the paths they take and size the heap; after them a long
    // body must cost nothing more.
    await size('/warm');
    const before = preview.peak();
    assert.equal(await size('/'), 600 * MB);
    const grew = preview.peak() - before;
    t.diagnostic(`600 MB through the preview: its peak RSS grew by ${grew.toFixed(1)} MB`);
    assert.ok(grew < 20, `the preview's peak RSS grew by ${Math.round(grew)} MB`);
  });

  it('an https site: TLS both ways, the site’s certificate checked for its name where it is served', async (t) => {
    const work = mkdtempSync(path.join(tmpdir(), 'kovra-preview-tls-'));
    t.after(() => rmSync(work, { recursive: true, force: true }));
    const ca = testCa(work);
    const serveAs = async (names, { http2Only = false } = {}) => {
      const options = ca.certificate(names[0], names);
      const answer = (req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(`${req.headers.host ?? req.headers[':authority']} ${req.url}`);
      };
      const server = http2Only
        ? http2.createSecureServer({ ...options, allowHTTP1: false }, answer)
        : https.createServer(options, answer);
      await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
      t.after(() => server.close());
      return server.address().port;
    };
    for (const [names, expected, { http2Only = false, trusted = true } = {}] of [
      [['shop.kovra.test'], [200, 'shop.kovra.test /cart']],
      [
        ['other.kovra.test'],
        [502, /the site's certificate is for another name \(ERR_TLS_CERT_ALTNAME_INVALID\)/],
      ],
      [
        ['shop.kovra.test'],
        [502, /certificate is not trusted on this machine .*NODE_EXTRA_CA_CERTS=ca\.pem/],
        { trusted: false },
      ],
      [
        ['shop.kovra.test'],
        [502, /the site speaks HTTP\/2 alone, and the preview speaks HTTP\/1\.1 to the site/],
        { http2Only: true },
      ],
    ]) {
      const sitePort = await serveAs(names, { http2Only });
      const preview = await childPreview(t, 'https://shop.kovra.test', {
        env: trusted ? { NODE_EXTRA_CA_CERTS: ca.file } : {},
        tls: true,
        connectTo: { host: '127.0.0.1', port: sitePort },
      });
      const answer = await new Promise((resolve, reject) =>
        https
          .get(
            {
              host: '127.0.0.1',
              port: preview.port,
              path: '/cart',
              servername: 'shop.kovra.test',
              headers: { host: 'shop.kovra.test' },
              ca: preview.certificate.cert,
            },
            resolve,
          )
          .on('error', reject),
      );
      const body = String(await bodyOf(answer));
      assert.equal(answer.statusCode, expected[0]);
      if (typeof expected[1] === 'string') assert.equal(body, expected[1]);
      else await waitForLine({ some: (f) => f(preview.said()) }, expected[1]);
    }
  });
});

describe('the start-up check', () => {
  it('fetches the start page alone, by the site’s name where it is served, following only its own redirects', async (t) => {
    const asked = [];
    // The start page moves to /home, and /home, once `away` is set, to another host.
    let away = false;
    // Logs Host and path together, because both matter: the check must use the site's name
    // although it connects to loopback, and must ask for nothing beyond the start page and its
    // redirect.
    const site = http.createServer((req, res) => {
      asked.push(`${req.headers.host} ${req.url}`);
      if (req.url === '/') return res.writeHead(302, { location: '/home' }).end();
      if (away) {
        return res
          .writeHead(302, { location: 'https://login.kovra.test/authorize?next=%2F' })
          .end();
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Home</title>');
    });
    await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
    const connectTo = { host: '127.0.0.1', port: site.address().port };
    const name = new URL('http://shop.kovra.test');

    assert.equal(
      await startPage(name, connectTo),
      'site: http://shop.kovra.test/home answers 200; npm run check:site says what of it breaks in the app',
    );
    assert.deepEqual(asked, ['shop.kovra.test /', 'shop.kovra.test /home']);

    away = true;
    // Emptied in place, as the site's handler keeps pushing to this same array.
    asked.length = 0;
    assert.equal(
      await startPage(name, connectTo),
      'site: http://shop.kovra.test/home redirects to login.kovra.test:443, which the start-up check does not follow (it fetches nothing but the site)',
    );
    // The same two requests as before: the move to the other host is reported from the Location
    // header alone, with port 443 filled in from https.
    assert.deepEqual(asked, ['shop.kovra.test /', 'shop.kovra.test /home']);

    // Waits until the server has really closed, so that the next connection to its port is refused
    // and not answered.
    await new Promise((resolve) => site.close(resolve));
    assert.equal(
      await startPage(name, connectTo),
      'site: http://shop.kovra.test/ gives no answer here: the site refuses connections (ECONNREFUSED)',
    );
  });
});

describe('the command, with bad input: one line, exit 2', () => {
  // Runs the real command as a process, since the exit status and the split between stdout and
  // stderr are what is tested. If the time limit stops it, the status is null and the check for 2
  // fails.
  const run = (...args) =>
    spawnSync(process.execPath, [path.join(import.meta.dirname, 'preview.mjs'), ...args], {
      encoding: 'utf8',
      timeout: 30_000,
    });
  for (const [what, args, message] of [
    ['a site that is not an http(s) origin', ['--site', 'ftp://shop.example.org'], /--site/],
    ['a site with a path', ['--site', 'https://shop.example.org/shop'], /--site/],
    ['an http site not on this machine', ['--site', 'http://192.168.1.5:8000'], /this machine/],
    ['a missing stylesheet file', ['--stylesheet', '/nowhere/webview.css'], /--stylesheet/],
    ['an unknown option', ['--bogus'], /Unknown option '--bogus'/],
    [
      '--connect-to for another name',
      ['--site', 'https://shop.kovra.test', '--connect-to', 'cdn.kovra.test:443:127.0.0.1:9'],
      /not the site's shop\.kovra\.test:443/,
    ],
    [
      '--connect-to that is no HOST:PORT:ADDRESS:PORT2',
      ['--site', 'https://shop.kovra.test', '--connect-to', '127.0.0.1:9'],
      /--connect-to takes/,
    ],
    ['--headless with --no-open', ['--headless', '--no-open'], /cannot go together/],
    [
      'a published stylesheet at another path',
      ['--stylesheet', 'https://cdn.example.org/other.css'],
      /EXPO_PUBLIC_STYLESHEET_URL/,
    ],
  ]) {
    it(what, () => {
      const { status, stderr, stdout } = run(...args);
      assert.equal(status, 2, stderr);
      assert.equal(stdout, '');
      // Trimmed first, because the final line break would count as a second line. A stack trace
      // would fail here.
      assert.equal(stderr.trim().split('\n').length, 1, stderr);
      assert.match(stderr, message);
    });
  }
});

describe('the demo’s own edge', () => {
  it('answers on both loopback families, each sending the app to localhost', async (t) => {
    const port = await freePort();
    const preview = await serve({ port, out, site: null, report: () => {} });
    t.after(() => preview.close());
    for (const host of ['127.0.0.1', '[::1]']) {
      const answer = await fetch(`http://${host}:${port}/_kovra/`, { redirect: 'manual' });
      assert.equal(answer.status, 308, host);
      assert.equal(answer.headers.get('location'), `http://localhost:${port}/_kovra/`);
    }
  });
});

/**
 * Checks every 50 ms for up to 3 seconds and returns on the first match. `lines` is read again at
 * each turn, so it must be the live list and not a copy.
 */
async function waitForLine(lines, line) {
  for (let waited = 0; waited < 3000; waited += 50) {
    if (lines.some((l) => line.test(l))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Fails with the lines that did come; an object that offers only `some` cannot be listed, so the
  // list is then empty.
  assert.fail(`no line like ${line}:\n${[...(Array.isArray(lines) ? lines : [])].join('\n')}`);
}
