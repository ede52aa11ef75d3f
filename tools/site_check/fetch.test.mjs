// Gathering against live local servers that answer as real and hostile ones do: heads Node's
// parser refuses, compressed and oversized bodies, trickles, endless bodies, redirect games.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { CookieJar } from 'tough-cookie';

import { readDocument, textOf, typeOf } from './document.mjs';
import { follow, MAX_BODY, request } from './fetch.mjs';

/**
 * Filled by raw() and by the deadline test; the hook closes them once the file's tests are over,
 * so no listening port keeps the process alive.
 */
const servers = [];
after(() => servers.forEach((s) => s.close()));

/** A server that answers every request with `answer(path, socket)` (raw bytes or a writer). */
async function raw(answer) {
  // A bare TCP server, since its bytes reach the client exactly as written, broken heads included.
  const server = net.createServer((socket) => {
    // The client often drops the connection mid-answer (a refused head, a full body, the
    // deadline). Without a listener, the socket's error would be thrown and end the run.
    socket.on('error', () => {});
    // The first chunk is taken for the whole request, and each connection answers once.
    socket.once('data', (data) => {
      const path = /^GET (\S+)/.exec(String(data))?.[1];
      const cookie = /\r\ncookie: ([^\r]*)/i.exec(String(data))?.[1];
      const said = answer(path, socket, cookie);
      // A writer returns undefined and keeps the socket, to end it or leave it hanging. Anything
      // else is sent and the connection closed, which ends a body that has no Content-Length.
      if (said !== undefined) socket.end(said);
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${server.address().port}`;
}

/**
 * ASCII only, so its length in characters, 39, is also the byte count the Content-Length lines
 * need.
 */
const HTML = '<!doctype html><title>Shop</title><p>ok';
const head = (...lines) => `HTTP/1.1 200 OK\r\n${lines.map((l) => `${l}\r\n`).join('')}\r\n`;

/** Chromium, headless, for holding the check's reading against the browser's own. */
let chromium = null;
// Settled before the tests are registered, because their skip option is read at that moment.
try {
  chromium = await import('../shared/chromium.mjs').then(({ findChromium }) => findChromium());
} catch {
  // the browser's side of each row is skipped
}

describe('heads as Chromium reads them: the check ends where Chromium ends', () => {
  let browser = null;
  // The driver is imported only when a browser was found, so the check's own rows run without it.
  before(async () => {
    if (!chromium) return;
    const [{ chromium: driver }, { QUIET_CHROMIUM }] = await Promise.all([
      import('playwright-core'),
      import('../shared/chromium.mjs'),
    ]);
    browser = await driver.launch({ executablePath: chromium, args: QUIET_CHROMIUM });
  });
  after(() => browser?.close());
  // The same path as the raw UTF-8 Location below, percent-encoded. Were those bytes read as
  // Latin-1, D8 would become %C3%98 and the path would differ.
  const SEARCH_HOME = '/%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/home';
  const ok = (...lines) => head('Content-Type: text/html', ...lines) + HTML;
  const to = (...locations) =>
    `HTTP/1.1 302 Found\r\n${locations.map((l) => `Location: ${l}\r\n`).join('')}Content-Length: 0\r\n\r\n`;
  // Each row: what the server sends, then how both end: a page's title (and path), or the
  // check's code with Chromium's error.
  for (const [row, answer, ends] of [
    [
      'a line without a colon',
      ok('X-Broken header line', `Content-Length: ${HTML.length}`),
      'Shop',
    ],
    ['a folded header', ok('X-Long: a', '  b', `Content-Length: ${HTML.length}`), 'Shop'],
    ['a space before the colon', head('Content-Type : text/html') + HTML, 'Shop'],
    ['bare LF line ends', `HTTP/1.1 200 OK\nContent-Type: text/html\n\n${HTML}`, 'Shop'],
    ['200 KB of headers', ok(`X-Big: ${'a'.repeat(200_000)}`), 'Shop'],
    [
      'an interim 103 first',
      `HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n${ok()}`,
      'Shop',
    ],
    [
      'two Content-Types, the last one HTML',
      head('Content-Type: text/plain', 'Content-Type: text/html') + HTML,
      'Shop',
    ],
    ['two equal Content-Lengths', ok(...Array(2).fill(`Content-Length: ${HTML.length}`)), 'Shop'],
    ['a Content-Length of N, N', ok(`Content-Length: ${HTML.length}, ${HTML.length}`), 'Shop'],
    [
      'two different Content-Lengths',
      ok(`Content-Length: ${HTML.length}`, `Content-Length: ${HTML.length + 1}`),
      ['MULTIPLE_CONTENT_LENGTH', 'ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH'],
    ],
    [
      'two different Content-Dispositions',
      ok('Content-Disposition: inline', 'Content-Disposition: attachment'),
      ['MULTIPLE_CONTENT_DISPOSITION', 'ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_DISPOSITION'],
    ],
    [
      'a redirect with two different Locations',
      to('/a', '/b'),
      ['MULTIPLE_LOCATION', 'ERR_RESPONSE_HEADERS_MULTIPLE_LOCATION'],
    ],
    [
      'a Location in raw UTF-8',
      (path) => (path === SEARCH_HOME ? ok() : Buffer.from(to('/البحث/home'))),
      ['Shop', SEARCH_HOME],
    ],
    [
      'a head just over 256 KB, sent at once',
      ok(`X-Big: ${'a'.repeat(256 * 1024)}`),
      ['HEADERS_TOO_BIG', 'ERR_RESPONSE_HEADERS_TOO_BIG'],
    ],
  ]) {
    // A string is a title expected at "/". A pair is either a title and its path, or the check's
    // code and Chromium's error, and then these two names go unused.
    const [title, path = '/'] = typeof ends === 'string' ? [ends] : ends;
    // Tells the two kinds of pair apart by their first item: MULTIPLE_LOCATION is all capitals and
    // underscores, while Shop has small letters.
    const refused = Array.isArray(ends) && /^[A-Z_]+$/.test(ends[0]);
    const serve = () => raw(typeof answer === 'function' ? answer : () => answer);

    test(`${row}: the check`, async () => {
      const visit = await follow(`${await serve()}/`);
      const last = visit.hops.at(-1);
      // A refused head does not reject: request() resolves with an error, and follow() leaves that
      // answer as the last hop.
      if (refused) return assert.equal(last.error?.code, ends[0], last.error?.message);
      assert.equal(visit.end, 'answer', last.error?.message);
      assert.equal(new URL(last.url).pathname, path);
      assert.equal(typeOf(last).essence, 'text/html');
      assert.equal(readDocument(textOf(last).text, last.url).title, title);
    });

    // The option is false when a browser was found, so the test runs; otherwise it is the reason
    // shown for skipping.
    test(`${row}: Chromium`, { skip: !chromium && 'no Chromium' }, async (t) => {
      const page = await browser.newPage();
      t.after(() => page.close());
      // A failed navigation rejects, so the error is caught as a value that both kinds of row can
      // examine below.
      const opened = await page.goto(`${await serve()}/`).catch((error) => error);
      if (refused) return assert.match(String(opened?.message), new RegExp(`net::${ends[1]}`));
      assert.ok(!(opened instanceof Error), opened?.message);
      assert.equal(new URL(page.url()).pathname, path);
      assert.equal(await page.title(), title);
    });
  }

  // The writer leaves the socket open, so the refusal has to come from the size, 300,000 bytes
  // against 262,144, and not from the connection's end.
  test('past 256 KB of headers trickled in, the check gives up as the web view does', async () => {
    const answer = await request(
      `${await raw((_, socket) => {
        socket.write(head(`X-Big: ${'a'.repeat(300_000)}`));
      })}/`,
    );
    assert.equal(answer.error.code, 'HEADERS_TOO_BIG');
  });
});

describe('bodies: decoded, and bounded', () => {
  const coded = (coding, body) =>
    head(`Content-Encoding: ${coding}`, `Content-Length: ${body.length}`);
  // The two deflate rows take different branches of decoderFor. zlib's output starts 78 9c, which
  // passes as a header: the low four bits of 78 are 8, and 0x789c is 30876, or 996 × 31.
  for (const [row, coding, bytes] of [
    ['gzip the request never asked for', 'gzip', zlib.gzipSync(HTML)],
    ['zlib deflate', 'deflate', zlib.deflateSync(HTML)],
    ['raw deflate, which browsers take too', 'deflate', zlib.deflateRawSync(HTML)],
    ['brotli', 'br', zlib.brotliCompressSync(HTML)],
  ]) {
    test(row, async () => {
      const site = await raw((_, socket) => {
        socket.write(coded(coding, bytes));
        socket.end(bytes);
      });
      assert.equal(String((await request(`${site}/`)).body), HTML);
    });
  }

  test('a 40 MB body and a gzip bomb: the first 4 MB are kept, and the check moves on', async () => {
    const big = await raw((_, socket) => {
      socket.write(head('Content-Type: text/html', `Content-Length: ${40 * 1024 * 1024}`));
      const chunk = Buffer.alloc(1024 * 1024, 'a');
      // Each megabyte waits until the one before is written, and the chain stops when left reaches
      // 0. The socket is never ended, so only the bound can finish this read early.
      const more = (left) => left && socket.write(chunk, () => more(left - 1));
      more(40);
    });
    // 200 MB of zeros pack into a few hundred kilobytes, far below MAX_BODY, so only a count of
    // decoded bytes can stop this one.
    const zeros = zlib.gzipSync(Buffer.alloc(200 * 1024 * 1024));
    const bomb = await raw((_, socket) => {
      socket.write(head('Content-Encoding: gzip', `Content-Length: ${zeros.length}`));
      socket.end(zeros);
    });
    for (const address of [big, bomb]) {
      const answer = await request(`${address}/`);
      // Exactly the bound, because the chunk that crosses it is cut to the room left.
      assert.equal(answer.body.length, MAX_BODY);
      assert.equal(answer.truncated, true);
    }
  });

  test(
    '15 s after it started a request gives up, handshake, head or body, whatever still trickles',
    { timeout: 30_000 },
    async () => {
      // One character every 200 ms, round and round, so a timeout that restarted with each byte
      // would never fire. The slow head's text has no blank line, so that head never ends however
      // often it repeats.
      const trickle = (text) => (_, socket) => {
        let at = 0;
        const timer = setInterval(() => socket.write(text[at++ % text.length]), 200);
        socket.on('close', () => clearInterval(timer));
      };
      const slowHead = await raw(
        trickle(
          'HTTP/1.1 200 OK\r\nX-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
        ),
      );
      // The head arrives whole and without a Content-Length, so the body could end only when the
      // connection closes.
      const endless = await raw((_, socket) => {
        socket.write(head('Content-Type: text/html'));
        trickle('<p>')(_, socket);
      });
      // A TLS server that takes the connection and never answers the handshake.
      const silent = net.createServer(() => {});
      await new Promise((resolve) => silent.listen(0, '127.0.0.1', resolve));
      servers.push(silent);
      const started = Date.now();
      // Run together, the three share one wait of about 15 s instead of taking 45.
      const [a, b, c] = await Promise.all([
        request(`${slowHead}/`),
        request(`${endless}/`),
        request(`https://127.0.0.1:${silent.address().port}/`),
      ]);
      const took = Date.now() - started;
      // This times the slowest of the three. One that gave up early would show in its code, as
      // DEADLINE and TLS_HANDSHAKE are given only once the request's own deadline has passed.
      assert.ok(took >= 14_900 && took < 16_500, `${took} ms`);
      assert.equal(a.error.code, 'DEADLINE');
      assert.equal(c.error.code, 'TLS_HANDSHAKE');
      // Once a head has arrived, the deadline no longer makes the answer an error: the status
      // stands, and the cut shows in complete and bodyError.
      assert.equal(b.status, 200);
      assert.equal(b.complete, false);
      assert.equal(b.bodyError.code, 'DEADLINE');
    },
  );
});

describe('redirects as browsers follow them', () => {
  const redirect = (to, ...lines) =>
    `HTTP/1.1 302 Found\r\nLocation: ${to}\r\n${lines.map((l) => `${l}\r\n`).join('')}Content-Length: 0\r\n\r\n`;
  const ok = head('Content-Type: text/html', `Content-Length: ${HTML.length}`) + HTML;

  test('a cookie set on the way is sent back: a page that sets one and comes back loads', async () => {
    // The redirect points at its own address. It is no loop, because follow() tells visits apart
    // by address and cookie together, and the second visit carries seen=1.
    const site = await raw((path, _, cookie) =>
      cookie === 'seen=1' ? ok : redirect(path, 'Set-Cookie: seen=1; Path=/'),
    );
    const visit = await follow(`${site}/`, { jar: new CookieJar() });
    assert.equal(visit.end, 'answer');
    assert.deepEqual(
      visit.hops.map((h) => h.status),
      [302, 200],
    );
  });

  test('a loop is named a loop; 20 redirects are followed, the 21st is not', async () => {
    // /a leads to /b and back. The third visit would repeat the first, address and cookie alike,
    // so it is never requested.
    const loop = await raw((path) => redirect(path === '/a' ? '/b' : '/a'));
    assert.equal((await follow(`${loop}/a`, { jar: new CookieJar() })).end, 'loop');
    // Paths /0 to /(n-1) redirect and /n answers, which makes n redirects. At 20 the count does
    // not exceed MAX_REDIRECTS; at 21 it does, and the chain ends before /21 is requested.
    const steps = (n) =>
      raw((path) => {
        const at = Number(path.slice(1));
        return at < n ? redirect(`/${at + 1}`) : ok;
      });
    assert.equal((await follow(`${await steps(20)}/0`)).end, 'answer');
    assert.equal((await follow(`${await steps(21)}/0`)).end, 'too-many');
  });
});

describe('pages read as the web view reads them', () => {
  // Only the address, headers and bytes of an answer, so these rows need no server.
  const page = (headers, bytes) => ({ url: 'https://shop.kovra.app/', headers, body: bytes });
  // Each title is spelled in bytes that come out wrong under another encoding: cf f0 e8 e2 e5 f2
  // is Привет only in windows-1251, and 93 fa 96 7b is 日本 in Shift_JIS. Writing the first as
  // latin1 turns each escape into that single byte.
  for (const [row, answer, title] of [
    [
      'by its <meta charset>',
      page(
        { 'content-type': 'text/html' },
        Buffer.from(
          '<meta charset="windows-1251"><title>\xcf\xf0\xe8\xe2\xe5\xf2</title>',
          'latin1',
        ),
      ),
      'Привет',
    ],
    [
      'by its Content-Type charset',
      page(
        { 'content-type': 'text/html; charset=shift_jis' },
        Buffer.from([
          0x3c, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x3e, 0x93, 0xfa, 0x96, 0x7b, 0x3c, 0x2f, 0x74, 0x69,
          0x74, 0x6c, 0x65, 0x3e,
        ]),
      ),
      '日本',
    ],
    [
      'UTF-16 by its BOM',
      page(
        { 'content-type': 'text/html' },
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<title>Café</title>', 'utf16le')]),
      ),
      'Café',
    ],
    ['with no Content-Type, sniffed', page({}, Buffer.from(`  ${HTML}`)), 'Shop'],
  ]) {
    test(row, () => {
      const type = typeOf(answer);
      // The last row has no Content-Type and two spaces before its doctype, so the type must come
      // from the bytes with leading blanks passed over.
      assert.equal(type.essence, 'text/html');
      assert.equal(readDocument(textOf(answer, type).text, answer.url).title, title);
    });
  }
});
