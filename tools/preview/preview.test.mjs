import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { serve, siteCheckLine, terminalReport } from './preview.mjs';

const out = mkdtempSync(path.join(tmpdir(), 'kovra-preview-test-'));
after(() => rmSync(out, { recursive: true, force: true }));

const freePort = () =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, 'localhost', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

describe('the stylesheet address', () => {
  const site = new URL('http://127.0.0.1:9');

  for (const [what, style, type] of [
    ['serves an empty stylesheet for a site given no --stylesheet', { file: null }, /text\/css/],
    [
      'leaves a published stylesheet to its own host',
      { url: 'https://cdn.example.org/brisko/webview.css' },
      /^(?!text\/css)/,
    ],
  ]) {
    it(what, async (t) => {
      const port = await freePort();
      const server = await serve({ port, out, site, style });
      t.after(() => server.close());
      const answer = await fetch(`http://localhost:${port}/_kovra/brisko/webview.css`);
      assert.match(answer.headers.get('content-type') ?? '', type);
    });
  }
});

/** Sends `head` as it is on a new connection and resolves with the status line of the answer. */
function raw(port, head) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, 'localhost', () => socket.write(head));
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

describe('never an open proxy', () => {
  // The site, and another host on the developer's network that must never be reached.
  const started = [];
  const server = () =>
    new Promise((resolve) => {
      const got = [];
      const s = http.createServer((req, res) => {
        got.push(req.url);
        res.end('upstream');
      });
      s.on('upgrade', (req, socket) => {
        got.push(`upgrade ${req.url}`);
        socket.destroy();
      });
      started.push(s);
      s.listen(0, '127.0.0.1', () => resolve({ got, host: `127.0.0.1:${s.address().port}` }));
    });
  after(() => started.forEach((s) => s.close()));

  const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n';
  // OTHER stands for the other host; `as` sends another Host or, for WebSockets, Origin.
  for (const [what, line, as, status] of [
    ['an authority after //', 'GET //OTHER/', {}, 400],
    ['an authority after /\\', 'POST /\\OTHER/', {}, 400],
    ['an authority after ///', 'GET ///OTHER/', {}, 400],
    ['an absolute address', 'DELETE http://OTHER/', {}, 400],
    ['the asterisk form', 'OPTIONS *', {}, 400],
    ['another Host', 'GET /', { host: true }, 403],
    ['a WebSocket after //', 'GET //OTHER/echo', { upgrade }, 400],
    ['a WebSocket to an absolute address', 'GET ws://OTHER/echo', { upgrade }, 400],
    ['a WebSocket with another Host', 'GET /echo', { upgrade, host: true }, 403],
    ['a WebSocket from another page', 'GET /echo', { upgrade, origin: true }, 403],
  ]) {
    it(`refuses ${what}, says so and forwards nothing`, async (t) => {
      const [site, other] = await Promise.all([server(), server()]);
      const port = await freePort();
      const lines = [];
      const proxy = await serve({
        port,
        out,
        site: new URL(`http://${site.host}`),
        style: { file: null },
        report: (key, said) => lines.push(said),
      });
      t.after(() => proxy.close());
      const head = [
        `${line.replace('OTHER', other.host)} HTTP/1.1`,
        `Host: ${as.host ? other.host : `localhost:${port}`}`,
        ...(as.origin ? [`Origin: http://${other.host}`] : []),
      ].join('\r\n');
      const answer = await raw(port, `${head}\r\n${as.upgrade ?? ''}\r\n`);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `));
      assert.equal(lines.length, 1);
      assert.match(lines[0], /^refused /);
      assert.deepEqual([site.got, other.got], [[], []]);

      // A path of the preview's own origin does reach the site: the refusal was the target's.
      const allowed = await raw(port, `GET /page HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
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
    report('a', 'GET /2.png: the site answered 502');
    report('b', 'GET /reset: ECONNRESET');
    report('a', 'GET /3.png: the site answered 502');
    assert.deepEqual(written, [
      'Kovra preview: GET /1.png: the site answered 502',
      'Kovra preview: GET /reset: ECONNRESET',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 80));
    report('a', 'GET /4.png: the site answered 502');
    assert.deepEqual(written.slice(2), [
      'Kovra preview: … and 2 more like it (last: GET /3.png: the site answered 502)',
      'Kovra preview: GET /4.png: the site answered 502',
    ]);
  });
});

describe('the site check line at start-up', () => {
  const f = (id, page, severity = 'high') => ({ id, page, severity, detail: '…' });
  for (const [what, findings, ownStylesheet, line] of [
    [
      'none',
      [f('web-push', '/', 'low')],
      false,
      'site check: no problems found; npm run check:site for details',
    ],
    [
      'two',
      [f('stylesheet-blocked-by-csp', '/'), f('mixed-content', '/', 'medium')],
      false,
      'site check: 2 problems (stylesheet blocked by CSP on /, http: content on /); npm run check:site for details',
    ],
    [
      'a policy the preview’s own stylesheet passes',
      [f('stylesheet-blocked-by-csp', '/terms-conditions')],
      true,
      "site check: 1 problem (stylesheet blocked by CSP on /terms-conditions) (here the preview's own stylesheet passes as 'self'; on the phone the published one is refused); npm run check:site for details",
    ],
  ]) {
    it(what, () => assert.equal(siteCheckLine({ findings }, { ownStylesheet }), line));
  }
});
