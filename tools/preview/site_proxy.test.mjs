import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Buffer } from 'node:buffer';

import {
  FRAME_HOOK_HASH,
  localCookie,
  pageEditor,
  previewPolicy,
  rewriteStream,
  rewriter,
  siteAddress,
} from './site_proxy.mjs';

describe('rewriting the site’s own addresses', () => {
  const rewrite = rewriter(new URL('https://shop.example.org'), new URL('http://localhost:8080'));

  for (const [from, to] of [
    ['<a href="https://shop.example.org/cart">', '<a href="http://localhost:8080/cart">'],
    ['<a href="http://SHOP.example.org">', '<a href="http://localhost:8080">'],
    ['<img src="//shop.example.org/a.png">', '<img src="//localhost:8080/a.png">'],
    ['{"u":"https:\\/\\/shop.example.org\\/x"}', '{"u":"http:\\/\\/localhost:8080\\/x"}'],
    ['?next=https%3A%2F%2Fshop.example.org%2Fme', '?next=http%3A%2F%2Flocalhost%3A8080%2Fme'],
    ["url('https://shop.example.org')", "url('http://localhost:8080')"],
    // other origins stay
    ['https://cdn.example.org/a.js', 'https://cdn.example.org/a.js'],
    ['https://shop.example.org.evil.test/', 'https://shop.example.org.evil.test/'],
    ['https://shop.example.org:8443/', 'https://shop.example.org:8443/'],
    ['https://myshop.example.org/', 'https://myshop.example.org/'],
  ]) {
    it(`${from} → ${to}`, () => assert.equal(rewrite(from), to));
  }

  it('names the site with its own scheme where the page names itself (Origin, Referer)', () => {
    const back = rewriter(new URL('http://localhost:8080'), new URL('https://shop.example.org'));
    assert.equal(
      back('http://localhost:8080/login?next=http%3A%2F%2Flocalhost%3A8080%2Fme'),
      'https://shop.example.org/login?next=https%3A%2F%2Fshop.example.org%2Fme',
    );
  });

  it('keeps a port of the site’s own origin as part of its host', () => {
    const local = rewriter(new URL('http://127.0.0.1:5000'), new URL('http://localhost:8080'));
    assert.equal(
      local('http://127.0.0.1:5000/a http://127.0.0.1:50001/b'),
      'http://localhost:8080/a http://127.0.0.1:50001/b',
    );
  });
});

describe('cookies', () => {
  for (const [from, to] of [
    ['id=1; Domain=.example.org; Path=/; Secure; HttpOnly', 'id=1; Path=/; Secure; HttpOnly'],
    ['id=1;domain=shop.example.org', 'id=1'],
    ['id=1; Path=/', 'id=1; Path=/'],
  ]) {
    it(`${from} → ${to}`, () => assert.equal(localCookie(from), to));
  }
});

describe('Content-Security-Policy', () => {
  const here = 'http://localhost:8080';
  const hook = FRAME_HOOK_HASH;
  for (const [what, from, to, style] of [
    ['frame-ancestors goes', "frame-ancestors 'none'", ''],
    [
      'script-src gains unsafe-eval and the frame hook, the rest stays',
      "default-src 'self'; script-src 'self' 'nonce-abc'; img-src *",
      `default-src 'self'; script-src 'self' 'nonce-abc' 'unsafe-eval' ${hook}; img-src *`,
    ],
    [
      'default-src stands in for script-src',
      "default-src 'self'",
      `default-src 'self' 'unsafe-eval' ${hook}`,
    ],
    ['none gives way', "script-src 'none'", `script-src 'unsafe-eval' ${hook}`],
    [
      'unsafe-inline already lets the hook run: no hash, which would switch it off',
      "script-src 'self' 'unsafe-inline'",
      "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
    ],
    [
      'script-src-elem governs the hook',
      "script-src 'self' 'unsafe-inline'; script-src-elem 'self'",
      `script-src 'self' 'unsafe-inline' 'unsafe-eval'; script-src-elem 'self' ${hook}`,
    ],
    [
      'the preview’s stylesheet joins style sources that would refuse it',
      "style-src https://cdn.example.org; script-src 'unsafe-eval'",
      `style-src https://cdn.example.org ${here}; script-src 'unsafe-eval' ${hook}`,
      here,
    ],
    ["'self' already lets it in", "style-src 'self'", "style-src 'self'", here],
    [
      'a published stylesheet is judged as on a phone',
      "style-src 'self'",
      "style-src 'self'",
      null,
    ],
    [
      'trusted types enforcement goes',
      "require-trusted-types-for 'script'; object-src 'none'",
      "object-src 'none'",
    ],
  ]) {
    it(what, () => assert.equal(previewPolicy(from, style), to));
  }
});

describe('the site’s address for a request target', () => {
  const site = new URL('https://shop.example.org');

  for (const [target, address] of [
    ['/cart?item=2#top', 'https://shop.example.org/cart?item=2#top'],
    // A URL parser drops tabs and newlines, escaped or not: what follows would become a host.
    ['/\t/evil.example/', null],
    ['/%09/evil.example/', null],
    ['/%0a/evil.example/', null],
    ['/%0D/evil.example/', null],
    ['/%25%30%39/evil.example/', null],
    ['/a%09b/', 'https://shop.example.org/a%09b/'],
    ['/@evil.example/', 'https://shop.example.org/@evil.example/'],
    ['//evil.example/', null],
    ['/\\evil.example/', null],
    ['https://evil.example/', null],
    ['@evil.example', null],
  ]) {
    it(`${JSON.stringify(target)} → ${address ?? 'refused'}`, () => {
      if (address) assert.equal(siteAddress(site, target).href, address);
      else assert.throws(() => siteAddress(site, target), /refused to send/);
    });
  }
});

describe('rewriting as the text streams', () => {
  const site = new URL('https://shop.example.org');
  const rewrite = rewriter(site, new URL('http://localhost:8080'));
  const page =
    '<html><head><meta http-equiv="Content-Security-Policy" content="frame-ancestors \'none\'; img-src *">' +
    '</head><body><a href="https://shop.example.org/a">a</a> //shop.example.org/b' +
    ' {"u":"https:\\/\\/shop.example.org\\/x"} ?next=https%3A%2F%2Fshop.example.org%2Fme' +
    ' https://shop.example.org.evil.test/ https://shop.example.org:8443/ end</body></html>';

  const streamed = async (chunks, options) => {
    const out = [];
    const edit = rewriteStream(options.edit, options);
    edit.on('data', (chunk) => out.push(chunk));
    const done = new Promise((resolve, reject) => edit.on('end', resolve).on('error', reject));
    for (const chunk of chunks) edit.write(Buffer.from(chunk, 'latin1'));
    edit.end();
    await done;
    return Buffer.concat(out).toString('latin1');
  };

  for (const [what, edit, html] of [
    ['text', rewrite, false],
    ['an HTML page with its <meta> policy', pageEditor(rewrite, null), true],
  ]) {
    it(`${what}: the same as rewritten whole, wherever a chunk ends`, async () => {
      const whole = edit(page);
      assert.notEqual(whole, page);
      for (let cut = 1; cut < page.length; cut += 1) {
        const got = await streamed([page.slice(0, cut), page.slice(cut)], { edit, html });
        assert.equal(
          got,
          whole,
          `cut at ${cut}: ${JSON.stringify(page.slice(cut - 10, cut + 10))}`,
        );
      }
      assert.equal(await streamed([...page], { edit, html }), whole, 'a byte a chunk');
    });
  }

  it('passes a line on as soon as it ends, so an event stream is never held back', async () => {
    const edit = rewriteStream(rewrite);
    const first = new Promise((resolve) => edit.once('data', resolve));
    edit.write(Buffer.from('data: https://shop.example.org/feed\n\n'));
    assert.equal(String(await first), 'data: http://localhost:8080/feed\n\n');
  });

  it('stops with an error past its limit', async () => {
    const edit = rewriteStream(rewrite, { limit: 10 });
    const failed = new Promise((resolve) => edit.on('error', resolve));
    edit.write(Buffer.alloc(11, 'a'));
    assert.equal((await failed).code, 'UNPACK_LIMIT');
  });
});
