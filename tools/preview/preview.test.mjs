import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net, { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createGzip } from 'node:zlib';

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
    ['a dot segment before //', 'GET /.//OTHER/x', {}, 400],
    ['a parent segment before //', 'GET /a/..//OTHER/x', {}, 400],
    ['an encoded dot before //', 'GET /%2e//OTHER/x', {}, 400],
    ['an encoded slash', 'GET /%2F/OTHER/x', {}, 400],
    ['an encoded backslash', 'GET /%5COTHER/x', {}, 400],
    ['a doubly encoded slash', 'GET /%252F%252FOTHER/x', {}, 400],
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
      'the preview’s own stylesheet, which the check leaves out',
      [f('page-never-loads', '/terms-conditions')],
      true,
      'site check: 1 problem (page never finishes loading on /terms-conditions) (the stylesheet not checked: the preview serves its own); npm run check:site for details',
    ],
  ]) {
    it(what, () => assert.equal(siteCheckLine({ findings }, { ownStylesheet }), line));
  }
});

/** A preview in front of `site` (an origin); the terminal's lines. */
async function previewOf(t, site, options = {}) {
  const port = await freePort();
  const lines = [];
  const proxy = await serve({
    port,
    out,
    site: new URL(site),
    style: { file: null },
    report: (key, said) => lines.push(said),
    ...options,
  });
  t.after(() => {
    proxy.closeAllConnections?.();
    proxy.close();
  });
  return { port, lines, origin: `http://localhost:${port}`, proxy };
}

/** A stand-in site on 127.0.0.1 behind a preview; what the site got and the terminal's lines. */
async function behindPreview(t, handler, options = {}) {
  const got = [];
  const site = http.createServer((req, res) => {
    got.push(req);
    handler(req, res);
  });
  await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    site.closeAllConnections?.();
    site.close();
  });
  const siteOrigin = `http://127.0.0.1:${site.address().port}`;
  return { ...(await previewOf(t, siteOrigin, options)), got, siteOrigin };
}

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
      const { port, got } = await behindPreview(t, (req, res) => res.end('ok'));
      const answer = await raw(port, `GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
      assert.match(answer, /^HTTP\/1.1 200 /);
      assert.deepEqual(
        got.map((req) => req.url),
        [target],
      );
    });
  }
});

describe('a strict edge', () => {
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
      const { port, got, lines } = await behindPreview(t, (req, res) => res.end('ok'));
      const answer = await raw(port, `${head.replaceAll('HOST', `localhost:${port}`)}\r\n\r\n`);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `));
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0], line);
      assert.doesNotMatch(lines[0], /the site/);
      assert.deepEqual(got, []);
    });
  }

  it('drops the headers of one connection both ways, those named in Connection too', async (t) => {
    const { origin, got } = await behindPreview(t, (req, res) => {
      res.writeHead(200, {
        connection: 'x-internal',
        'x-internal': 'site',
        'keep-alive': 'timeout=5',
        'x-kept': '1',
      });
      res.end('ok');
    });
    const answer = await new Promise((resolve) =>
      http.get(
        `${origin}/`,
        { headers: { connection: 'x-secret', 'x-secret': 'browser', te: 'trailers' } },
        resolve,
      ),
    );
    answer.resume();
    assert.equal(answer.headers['x-kept'], '1');
    assert.equal(answer.headers['x-internal'], undefined);
    assert.equal(got[0].headers['x-secret'], undefined);
    assert.equal(got[0].headers.te, undefined);
  });

  it('sends the app at 127.0.0.1 or [::1] to localhost, the same path', async (t) => {
    const { port } = await behindPreview(t, (req, res) => res.end('ok'));
    for (const host of [`127.0.0.1:${port}`, `[::1]:${port}`]) {
      const answer = await new Promise((resolve, reject) =>
        http
          .get({ host: '127.0.0.1', port, path: '/_kovra/?x=1', headers: { host } }, resolve)
          .on('error', reject),
      );
      answer.resume();
      assert.equal(answer.statusCode, 308, host);
      assert.equal(answer.headers.location, `http://localhost:${port}/_kovra/?x=1`);
    }
  });

  it('answers the app at once while it builds: 503, Retry-After and a page that reloads', async (t) => {
    const { origin } = await behindPreview(t, (req, res) => res.end('ok'));
    const answer = await fetch(`${origin}/_kovra/`);
    assert.equal(answer.status, 503);
    assert.ok(Number(answer.headers.get('retry-after')) > 0);
    assert.match(await answer.text(), /<meta http-equiv="refresh" content="\d+">/);
    assert.equal((await fetch(`${origin}/page`)).status, 200, 'the site meanwhile as usual');
  });
});

/**
 * The preview in a process of its own in front of `siteOrigin`, so its memory can be read alone:
 * `peak()` is its highest RSS so far (VmHWM), in MB.
 */
async function childPreview(t, siteOrigin, unpackLimit) {
  const port = await freePort();
  const script = `
    import { serve } from ${JSON.stringify(new URL('./preview.mjs', import.meta.url).href)};
    await serve({ port: ${port}, out: ${JSON.stringify(out)}, site: new URL(${JSON.stringify(siteOrigin)}),
      style: { file: null }, report: (key, line) => console.log(line)${unpackLimit ? `, unpackLimit: ${unpackLimit}` : ''} });
    console.log('listening');`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
  return { origin: `http://localhost:${port}`, peak, said: () => said };
}

describe('bodies as streams', () => {
  const MB = 1024 * 1024;
  // Text full of the site's address, 64 KB a chunk, made as it is sent.
  const sendText = (res, bytes, self) => {
    const line = `<a href="${self}/item">item</a>\n`;
    const chunk = Buffer.from(line.repeat(Math.ceil(65536 / line.length)));
    let sent = 0;
    const more = () => {
      while (sent < bytes) {
        sent += chunk.length;
        if (!res.write(chunk)) return res.once('drain', more);
      }
      res.end();
    };
    more();
  };
  /** Reads a body to its end: how many bytes, and how it ended. */
  const drain = (answer) =>
    new Promise((resolve, reject) => {
      let bytes = 0;
      let tail = '';
      answer.on('data', (chunk) => {
        bytes += chunk.length;
        tail = chunk.toString('latin1').slice(-200);
      });
      answer.on('end', () => resolve({ bytes, tail }));
      answer.on('error', reject);
    });
  const get = (url, headers = {}) =>
    new Promise((resolve, reject) => http.get(url, { headers }, resolve).on('error', reject));

  it('rewrites a 600 MB page as it streams, in bounded memory', { timeout: 120_000 }, async (t) => {
    let self;
    const site = await behindPreview(t, (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      if (req.url === '/warm') return res.end(`<a href="${self}/">warm</a>`);
      sendText(res, 600 * MB, self);
    });
    self = site.siteOrigin;
    const preview = await childPreview(t, site.siteOrigin);
    await drain(await get(`${preview.origin}/warm`));
    const before = preview.peak();
    const { bytes, tail } = await drain(
      await get(`${preview.origin}/`, { 'accept-encoding': 'identity' }),
    );
    assert.ok(bytes > 600 * MB, `${bytes}`);
    assert.match(tail, new RegExp(`${preview.origin}/item`));
    const peak = preview.peak();
    t.diagnostic(
      `600 MB of text through the preview: its peak RSS ${Math.round(before)} → ${Math.round(peak)} MB`,
    );
    assert.ok(
      peak - before < 160,
      `the preview's peak RSS grew by ${Math.round(peak - before)} MB`,
    );
  });

  it(
    'unpacks a small gzip body of 600 MB as it streams, and stops one past its bound',
    { timeout: 120_000 },
    async (t) => {
      // Packed a chunk at a time: 600 MB is more than one string can hold.
      const chunk = Buffer.from(`<p>${'https://shop.example.org/ '.repeat(40)}</p>\n`.repeat(60));
      const total = Math.ceil((600 * MB) / chunk.length) * chunk.length;
      const gzip = createGzip();
      const parts = [];
      gzip.on('data', (part) => parts.push(part));
      const packing = new Promise((resolve) => gzip.on('end', resolve));
      for (let sent = 0; sent < total; sent += chunk.length) {
        if (!gzip.write(chunk)) await new Promise((resolve) => gzip.once('drain', resolve));
      }
      gzip.end();
      await packing;
      const packed = Buffer.concat(parts);
      assert.ok(packed.length < 8 * MB, `${packed.length}`);
      const site = await behindPreview(t, (req, res) => {
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        res.end(packed);
      });
      const preview = await childPreview(t, site.siteOrigin);
      const before = preview.peak();
      const { bytes } = await drain(
        await get(`${preview.origin}/`, { 'accept-encoding': 'identity' }),
      );
      assert.ok(bytes >= total, `${bytes}`);
      const peak = preview.peak();
      t.diagnostic(
        `gzip of ${Math.round(packed.length / 1024)} KB unpacking to 600 MB: the preview's peak RSS ${Math.round(before)} → ${Math.round(peak)} MB`,
      );
      assert.ok(
        peak - before < 160,
        `the preview's peak RSS grew by ${Math.round(peak - before)} MB`,
      );

      const bounded = await childPreview(t, site.siteOrigin, 10 * MB);
      const cut = await get(`${bounded.origin}/`, { 'accept-encoding': 'identity' });
      const ended = await drain(cut).then(
        () => 'ended',
        (error) => error.code,
      );
      assert.equal(ended, 'ECONNRESET');
      const line = /GET \/: the body unpacks past 10485760 bytes: cut off/;
      for (let waited = 0; !line.test(bounded.said()) && waited < 5000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.match(bounded.said(), line);
      assert.equal((await fetch(`${bounded.origin}/_kovra/`)).status, 503, 'the preview lives on');
    },
  );

  it('forwards an event stream as it ticks, and ends the site’s request when the browser goes', async (t) => {
    let siteClosed;
    const closed = new Promise((resolve) => (siteClosed = resolve));
    const { origin, lines } = await behindPreview(t, (req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      let n = 0;
      const tick = setInterval(() => res.write(`data: ${(n += 1)}\n\n`), 50);
      res.write('data: 0\n\n');
      res.on('close', () => {
        clearInterval(tick);
        siteClosed();
      });
    });
    const started = performance.now();
    const answer = await get(`${origin}/events`, { 'accept-encoding': 'gzip, br' });
    assert.equal(answer.headers['content-encoding'], undefined);
    const events = [];
    await new Promise((resolve) =>
      answer.on('data', (chunk) => {
        events.push([performance.now() - started, String(chunk)]);
        if (events.length === 3) resolve();
      }),
    );
    assert.equal(events[0][1], 'data: 0\n\n');
    assert.ok(events[0][0] < 500, `first event after ${Math.round(events[0][0])} ms`);
    t.diagnostic(`first event through the preview after ${events[0][0].toFixed(1)} ms`);
    answer.destroy();
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(lines, [], 'a browser that left is no failure of the site');
  });
});

/** A raw connection to the preview: what it sends, and the answers it reads back as text. */
function conversation(port, bytes) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let said = '';
    socket.on('data', (chunk) => (said += chunk));
    socket.on('error', () => {});
    socket.on('close', () => resolve(said));
    socket.write(bytes);
    setTimeout(() => socket.end(), 1000);
  });
}

describe('request bodies reach the site framed as they came', () => {
  /** A site that keeps every request it parses, with its body, on kept-alive connections. */
  const recording = async (t) => {
    const got = [];
    const site = await behindPreview(t, (req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        got.push(`${req.method} ${req.url} ${JSON.stringify(body)}`);
        res.writeHead(200, { 'content-type': 'text/plain' }).end(req.url);
      });
    });
    return { ...site, bodies: got };
  };
  const chunked = (text) => `${text.length.toString(16)}\r\n${text}\r\n0\r\n\r\n`;
  const smuggled = 'GET /smuggled HTTP/1.1\r\nHost: x\r\n\r\n';

  for (const method of ['GET', 'HEAD', 'DELETE', 'OPTIONS']) {
    it(`${method} with a chunked body: one request, its body whole, the next client its own`, async (t) => {
      const { port, bodies } = await recording(t);
      const first = conversation(
        port,
        `${method} /a HTTP/1.1\r\nHost: localhost:${port}\r\nTransfer-Encoding: chunked\r\n\r\n` +
          `${chunked(smuggled)}GET /b HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`,
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      const second = await conversation(
        port,
        `GET /c HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`,
      );
      await first;
      assert.match(second, /^HTTP\/1\.1 200/);
      assert.match(second, /\r\n\/c\r\n/);
      assert.deepEqual(
        bodies.sort(),
        [`${method} /a ${JSON.stringify(smuggled)}`, 'GET /b ""', 'GET /c ""'].sort(),
      );
    });
  }

  it('a DELETE with a JSON body of its length gets there whole', async (t) => {
    const { origin, bodies } = await recording(t);
    const answer = await fetch(`${origin}/items/7`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: '{"why":"gone"}',
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(bodies, ['DELETE /items/7 "{\\"why\\":\\"gone\\"}"']);
  });

  it('a Content-Length or Transfer-Encoding named in Connection: 400, a line, nothing sent', async (t) => {
    const { port, bodies, lines } = await recording(t);
    for (const framing of [
      'Content-Length: 5\r\nConnection: content-length',
      'Transfer-Encoding: chunked\r\nConnection: keep-alive, Transfer-Encoding',
    ]) {
      const said = await conversation(
        port,
        `POST /a HTTP/1.1\r\nHost: localhost:${port}\r\n${framing}\r\n\r\n${framing.startsWith('Content') ? 'hello' : chunked('hello')}`,
      );
      assert.match(said, /^HTTP\/1\.1 400/);
    }
    assert.deepEqual(bodies, []);
    assert.equal(
      lines.filter((l) => /in Connection, which would leave its body unframed/.test(l)).length,
      2,
    );
  });
});

describe('answers as the phone would get them', () => {
  it('rewrites a page of nothing but "<" in time linear in it, and answers others meanwhile', async (t) => {
    const { origin } = await behindPreview(t, (req, res) => {
      if (req.url === '/other')
        return res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<'.repeat(Number(req.url.slice(1)) * 1024));
    });
    const took = {};
    for (const kb of [128, 1024]) {
      const started = performance.now();
      const page = fetch(`${origin}/${kb}`).then((r) => r.text());
      const other = await fetch(`${origin}/other`).then(() => performance.now() - started);
      assert.equal((await page).length, kb * 1024);
      took[kb] = performance.now() - started;
      assert.ok(other < 1000, `another request waited ${Math.round(other)} ms`);
    }
    t.diagnostic(
      `"<" pages through the preview: 128 KB ${Math.round(took[128])} ms, 1 MB ${Math.round(took[1024])} ms`,
    );
    assert.ok(took[1024] < 5000, `1 MB took ${Math.round(took[1024])} ms`);
  });

  it('passes trickled text on while it trickles', async (t) => {
    const { origin } = await behindPreview(t, (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<p>working');
      let dots = 0;
      const tick = setInterval(() => {
        res.write('.');
        if ((dots += 1) === 5) {
          clearInterval(tick);
          res.end(' done</p>');
        }
      }, 300);
    });
    const started = performance.now();
    const answer = await fetch(`${origin}/`, { headers: { 'accept-encoding': 'identity' } });
    const reader = answer.body.getReader();
    const { value } = await reader.read();
    assert.ok(performance.now() - started < 1000, 'held back');
    assert.match(new TextDecoder().decode(value), /^<p>working/);
    await answer.body?.cancel?.().catch(() => {});
    reader.releaseLock?.();
  });

  it('a deflate page, raw or zlib, as browsers take both', async (t) => {
    const { deflateRawSync, deflateSync } = await import('node:zlib');
    const html = '<!doctype html><title>Deflated</title>';
    const { origin } = await behindPreview(t, (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'deflate' });
      res.end(req.url === '/raw' ? deflateRawSync(html) : deflateSync(html));
    });
    for (const path of ['/raw', '/zlib']) {
      const text = await fetch(`${origin}${path}`, {
        headers: { 'accept-encoding': 'identity' },
      }).then((r) => r.text());
      assert.match(text, /<title>Deflated<\/title>/, path);
    }
  });

  it('a text body that fails before anything came: a 502 page; after some: what came', async (t) => {
    const { origin, lines } = await behindPreview(t, (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      if (req.url === '/some') res.write('<p>first part');
      setTimeout(() => res.socket.destroy(), 50);
    });
    const nothing = await fetch(`${origin}/none`);
    assert.equal(nothing.status, 502);
    assert.match(await nothing.text(), /could not reach/);
    const some = await fetch(`${origin}/some`, { headers: { 'accept-encoding': 'identity' } });
    assert.equal(some.status, 200);
    const came = await some.text().catch((error) => `failed: ${error.message}`);
    assert.ok(/first part/.test(came) || /failed/.test(came), came);
    await waitForLine(
      lines,
      /GET \/none: the site('s body ended before its end| closed the connection)/,
    );
  });

  it('blames a malformed answer on the site, in one line', async (t) => {
    const site = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.on('data', () =>
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA JUNK\r\n\r\n'),
      );
    });
    await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
    t.after(() => site.close());
    const { port, lines } = await previewOf(t, `http://127.0.0.1:${site.address().port}`);
    for (const path of ['/a', '/b']) await fetch(`http://localhost:${port}${path}`).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.ok(
      lines.some((l) => /^GET \/[ab]: the site's answer is not valid HTTP \(HPE_/.test(l)),
      lines.join('\n'),
    );
    assert.deepEqual(
      lines.filter((l) => /malformed request/.test(l)),
      [],
    );
  });
});

describe('the preview’s own edge', () => {
  it('answers on both loopback families, each sending the app to localhost', async (t) => {
    const port = await freePort();
    const proxy = await serve({ port, out, site: null, style: { file: null } });
    t.after(() => proxy.close());
    for (const host of ['127.0.0.1', '[::1]']) {
      const answer = await fetch(`http://${host}:${port}/_kovra/`, { redirect: 'manual' });
      assert.equal(answer.status, 308, host);
      assert.equal(answer.headers.get('location'), `http://localhost:${port}/_kovra/`);
    }
  });
});

async function waitForLine(lines, line) {
  for (let waited = 0; waited < 3000; waited += 50) {
    if (lines.some((l) => line.test(l))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`no line like ${line}:\n${lines.join('\n')}`);
}
