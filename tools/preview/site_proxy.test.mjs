// What of the site's answer the preview changes on its way to the app's frame: only what would
// refuse that frame, the rest byte for byte; and which request targets it never sends on.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { answerHeaders, targetRefusal } from './site_proxy.mjs';

const ORIGIN = 'https://shop.kovra.test';

describe('the answer’s head: only what refuses the app’s frame changes', () => {
  const CSP = 'Content-Security-Policy';
  for (const [what, given, expected] of [
    [
      'every other header as sent, repeats and order kept',
      [
        ['Set-Cookie', 'sid=1; Domain=shop.kovra.test; Secure'],
        ['Location', 'https://shop.kovra.test/next?back=https%3A%2F%2Fshop.kovra.test%2F'],
        ['Link', '<https://shop.kovra.test/a.css>; rel=preload'],
        ['Refresh', '5; url=https://shop.kovra.test/'],
        ['Content-Encoding', 'gzip'],
        ['Set-Cookie', 'b=2'],
        [CSP, "script-src 'nonce-abc'; report-uri https://shop.kovra.test/r"],
      ],
      'same',
    ],
    [
      'X-Frame-Options: SAMEORIGIN lets the same-origin app in',
      [['X-Frame-Options', 'SAMEORIGIN']],
      'same',
    ],
    [
      'X-Frame-Options: DENY goes',
      [
        ['X-Frame-Options', 'DENY'],
        ['X-Kept', '1'],
      ],
      [['X-Kept', '1']],
    ],
    [
      'X-Frame-Options that conflict go, as they refuse',
      [
        ['X-Frame-Options', 'SAMEORIGIN'],
        ['X-Frame-Options', 'DENY'],
      ],
      [],
    ],
    [
      'X-Frame-Options SAMEORIGIN and ALLOWALL conflict, so they refuse, and go',
      [['X-Frame-Options', 'SAMEORIGIN, ALLOWALL']],
      [],
    ],
    [
      'X-Frame-Options ALLOW-FROM, which browsers ignore, stays',
      [['X-Frame-Options', 'ALLOW-FROM https://a.test']],
      'same',
    ],
    [
      "frame-ancestors 'none' goes, the rest of its policy byte for byte",
      [[CSP, "default-src 'self'; frame-ancestors 'none'; img-src *"]],
      [[CSP, "default-src 'self'; img-src *"]],
    ],
    ["frame-ancestors 'self' stays", [[CSP, "frame-ancestors 'self'"]], 'same'],
    [
      'frame-ancestors of another site alone goes, and a policy left empty with it',
      [[CSP, 'frame-ancestors https://partner.test']],
      [],
    ],
    [
      'of two policies in one header only the refusing one changes',
      [[CSP, "frame-ancestors 'self', script-src 'self'; frame-ancestors 'none'"]],
      [[CSP, "frame-ancestors 'self', script-src 'self'"]],
    ],
    [
      'a report-only policy refuses nothing, and stays',
      [['Content-Security-Policy-Report-Only', "frame-ancestors 'none'"]],
      'same',
    ],
    [
      'X-Frame-Options DENY is moot beside a frame-ancestors that lets the app in, and stays',
      [
        [CSP, "frame-ancestors 'self'"],
        ['X-Frame-Options', 'DENY'],
      ],
      'same',
    ],
    [
      "X-Frame-Options DENY counts once frame-ancestors 'none' has gone, and goes too",
      [
        [CSP, "frame-ancestors 'none'"],
        ['X-Frame-Options', 'DENY'],
      ],
      [],
    ],
    [
      'the connection’s own fields go, those named in Connection too',
      [
        ['Connection', 'keep-alive, x-hop'],
        ['Keep-Alive', 'timeout=5'],
        ['X-Hop', '1'],
        ['Transfer-Encoding', 'chunked'],
        ['X-Kept', '1'],
      ],
      [['X-Kept', '1']],
    ],
  ]) {
    it(what, () => {
      const out = answerHeaders(given.flat(), ORIGIN);
      assert.deepEqual(out, expected === 'same' ? given.flat() : expected.flat());
    });
  }
});

describe('request targets never sent on', () => {
  // `true` means refused. `/%25%30%39/evil.test/` takes three rounds: it decodes to
  // `/%09/evil.test/`, then to a real tab between slashes, and with the tab dropped it starts with
  // `//`. `/a%09b/` decodes too, but becomes only `/ab/`. The last three rows fail sooner, as they
  // do not start with a slash.
  for (const [target, refused] of [
    ['/cart?item=2#top', false],
    ['/a%09b/', false],
    ['/@evil.test/', false],
    // A URL parser drops tabs and newlines, escaped or not: what follows would become a host.
    ['/\t/evil.test/', true],
    ['/%09/evil.test/', true],
    ['/%0a/evil.test/', true],
    ['/%25%30%39/evil.test/', true],
    ['//evil.test/', true],
    ['/\\evil.test/', true],
    ['https://evil.test/', true],
    ['@evil.test', true],
    ['*', true],
  ]) {
    // JSON form keeps a tab or backslash visible in the test's name. Only refusal or acceptance is
    // compared, not the wording of the reason.
    it(`${JSON.stringify(target)}: ${refused ? 'refused' : 'sent'}`, () =>
      assert.equal(targetRefusal(target) !== null, refused));
  }
});
