import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { localCookie, previewPolicy, rewriter, siteAddress } from './site_proxy.mjs';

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
  for (const [what, from, to, style] of [
    ['frame-ancestors goes', "frame-ancestors 'none'", ''],
    [
      'script-src gains unsafe-eval, the rest stays',
      "default-src 'self'; script-src 'self' 'nonce-abc'; img-src *",
      "default-src 'self'; script-src 'self' 'nonce-abc' 'unsafe-eval'; img-src *",
    ],
    [
      'default-src stands in for script-src',
      "default-src 'self'",
      "default-src 'self' 'unsafe-eval'",
    ],
    ['none gives way', "script-src 'none'", "script-src 'unsafe-eval'"],
    [
      'the preview’s stylesheet joins style sources that would refuse it',
      "style-src https://cdn.example.org; script-src 'unsafe-eval'",
      `style-src https://cdn.example.org ${here}; script-src 'unsafe-eval'`,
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
    // A URL parser drops tabs and newlines: what follows must not become a host.
    ['/\t/evil.example/', 'https://shop.example.org//evil.example/'],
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
