// Judging, on small gathered objects: what each audit makes of what the passes saw.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { judge, notChecked } from './list.mjs';
import { readDocument } from '../document.mjs';
import { auditRows, rowsInGuide } from '../findings_table.mjs';

const SITE = 'https://shop.kovra.app';
/**
 * It is on another host than SITE but under the same registrable domain, kovra.app. So it is
 * cross-origin yet same-site: a policy of `'self'` refuses it.
 */
const SHEET = 'https://cdn.kovra.app/brisko/webview.css';
/**
 * The start page and one other, because the same failure can weigh differently on each: a page
 * that never loads is a blocker on `/` and high on `/terms-conditions`.
 */
const PATHS = ['/', '/terms-conditions'];

/** A final answer: a 200 HTML page of `html` unless told otherwise. */
function answer(
  url,
  { status = 200, headers = {}, html = page(), type, complete = true, bodyError } = {},
) {
  // Without a `type` the answer is HTML. `type` is the bare media type, with no charset, so
  // `text/html` given outright also counts.
  const isHtml = (type ?? 'text/html') === 'text/html';
  // `headers` is spread last, so a test can replace the content type; names must be lower case, as
  // `embedderPolicy` looks them up. `html` is the body whatever the type: HTML is parsed into
  // `document`, anything else is kept as `text`. Without a `document`, `htmlPage` takes the answer
  // for no page.
  return {
    url,
    status,
    headers: { 'content-type': type ?? 'text/html; charset=utf-8', ...headers },
    setCookies: [],
    complete,
    ...(bodyError ? { bodyError } : {}),
    truncated: false,
    type: type ?? 'text/html',
    ...(isHtml ? { document: readDocument(html, url) } : { text: html }),
  };
}
/**
 * `answer` calls this for its default body, but only when it runs, so the constant must be set
 * before the first call to `answer`. The word Shop stands in the title alone, which a later test
 * relies on to change it.
 */
const page = ({ head = '', body = '' } = {}) =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>Shop</title>${head}</head><body>${body}</body></html>`;
/**
 * Hops go in the order they were asked for, the final answer last. Visits that end otherwise are
 * written out by hand, with their own `end` and, where the page sends the reader on, a `to`.
 */
const visit = (...hops) => ({ hops, end: 'answer' });
const sheetVisit = (...hops) => ({ ...visit(...hops), fonts: [], fontsNamed: 0 });
/**
 * The CSS goes in as `html`, but the type is not HTML, so `answer` stores it as `text` and parses
 * nothing.
 */
const css = (url = SHEET, headers = {}) =>
  answer(url, { type: 'text/css', html: 'body{}', headers });

/** What the passes would have gathered: every page sound unless `pages` says otherwise. */
function gathered({ pages = {}, sheet, rendered, searchLower = null } = {}) {
  // `pages` takes two kinds of key. `'/'` replaces the Android visit, which iOS and the browser
  // then copy, so a 404 there is a 404 for every agent. `'/ others'` sets single agents and leaves
  // the rest as they were.
  const all = {};
  for (const p of PATHS) {
    const android = pages[p] ?? visit(answer(SITE + p));
    const others = pages[`${p} others`] ?? {};
    // Worked out before the spread, so that `browserAgain` repeats a browser visit given alone:
    // that browser then answers the same both times. A test that wants the two to differ gives
    // both.
    const browser = others.browser ?? android;
    all[p] = { android, ios: android, browser, browserAgain: browser, ...others };
  }
  // Only an omitted `sheet` gets the sound default; null is passed on. An omitted `rendered` stays
  // undefined, which `renderedPages` reads as no pages at all.
  return {
    site: SITE,
    stylesheet: SHEET,
    paths: PATHS,
    sheet: sheet === undefined ? sheetVisit(css()) : sheet,
    pages: all,
    searchLower,
    rendered: rendered && { status: 'done', pages: rendered },
  };
}
// Each finding on each of its pages.
const found = (g) =>
  judge(g).flatMap((f) => f.pages.map((page) => `${f.id} ${f.severity} ${page}`));

describe('mixed content, as the web view loads subresources', () => {
  for (const [row, head, body, expected] of [
    ['an http image', '', '<img src="http://img.kovra.app/a.png">', ['mixed-content medium /']],
    [
      'an http script',
      '',
      '<script src="http://js.kovra.app/a.js"></script>',
      ['mixed-content high /'],
    ],
    [
      'upgraded by the page’s policy',
      `<meta http-equiv="Content-Security-Policy" content="upgrade-insecure-requests">`,
      '<script src="http://js.kovra.app/a.js"></script><img src="http://img.kovra.app/a.png">',
      [],
    ],
    [
      'relative to an http <base>',
      '<base href="http://old.kovra.app/">',
      '<img src="a.png">',
      ['mixed-content medium /'],
    ],
    [
      'a link type browsers never fetch',
      '<link rel="wlwmanifest" href="http://shop.kovra.app/w.xml">',
      '',
      [],
    ],
    [
      'an http stylesheet',
      '<link rel="stylesheet" href="http://cdn.kovra.app/s.css">',
      '',
      ['mixed-content high /'],
    ],
  ]) {
    test(row, () => {
      // Only `/` gets the row's markup; `/terms-conditions` keeps the sound page, so a finding
      // there would fail the row.
      const g = gathered({
        pages: { '/': visit(answer(`${SITE}/`, { html: page({ head, body }) })) },
      });
      // The whole list is compared, in order, so an extra finding fails as surely as one that is
      // absent.
      assert.deepEqual(found(g), expected);
    });
  }

  test('in the rendered pass, by kind: a blocked script high, an image medium', () => {
    // The page loads, its stylesheet applies and it moves nowhere, and the HTTP pages are the
    // sound defaults, so `insecure` alone can cause findings. Two kinds on one page give two
    // findings of the same id, one for each severity.
    const r = {
      loaded: true,
      stylesheet: 'applied',
      moves: [],
      insecure: [
        { url: 'http://js.kovra.app/x.js', kind: 'script' },
        { url: 'http://img.kovra.app/x.png', kind: 'image' },
      ],
    };
    assert.deepEqual(found(gathered({ rendered: { '/': r } })), [
      'mixed-content high /',
      'mixed-content medium /',
    ]);
  });
});

describe('TLS failures in plain words, with what to do', () => {
  // The only hop holds an address and an error, with no status or document, and the other agents
  // copy the visit.
  const failing = (error) =>
    gathered({ pages: { '/': { hops: [{ url: `${SITE}/`, error }], end: 'error' } } });
  // Each pattern runs over the detail and the fix joined by a full stop, so `.*` may span both. In
  // the weak signature row the error's own message has to appear in the finding; the other rows
  // give just a code.
  for (const [error, said] of [
    [{ code: 'TLS_HANDSHAKE' }, /handshake does not complete within 15 s .*Make the server finish/],
    [{ code: 'COMMON_NAME_ONLY' }, /only in its Common Name, which the web view ignores/],
    [
      {
        code: 'WEAK_SIGNATURE',
        message: 'its issuer CN=Old CA is signed with sha1WithRSAEncryption',
      },
      /its issuer CN=Old CA is signed with sha1WithRSAEncryption, which the web view refuses/,
    ],
    [{ code: 'CERT_HAS_EXPIRED' }, /its certificate has expired .*in subjectAltName/],
  ]) {
    test(error.code, () => {
      // Only the first finding is looked at, so this does not rule out others after it.
      const [f] = judge(failing(error));
      assert.equal(`${f.id} ${f.severity}`, 'tls blocker');
      assert.match(`${f.detail}. ${f.fix}`, said);
    });
  }
});

describe('policies the web view applies', () => {
  // With `html` left out, undefined reaches `answer` and its default page applies.
  const withHeaders = (headers, html) =>
    gathered({ pages: { '/': visit(answer(`${SITE}/`, { headers, html })) } });
  // The first two rows carry the same policy and differ only in where the `<meta>` stands. In the
  // `require-corp` row the value has a parameter after it, which `embedderPolicy` drops by reading
  // the leading word alone. The font row has no `font-src`, so `default-src 'self'` decides and
  // refuses fonts.kovra.app, while `style-src` lets the stylesheet through; the font's
  // `access-control-allow-origin` keeps a CORS finding out of the result.
  for (const [row, g, expected] of [
    [
      'a policy <meta> in the body is ignored',
      withHeaders(
        {},
        page({ body: `<meta http-equiv="Content-Security-Policy" content="style-src 'self'">` }),
      ),
      [],
    ],
    [
      'a policy <meta> in the head counts',
      withHeaders(
        {},
        page({ head: `<meta http-equiv="Content-Security-Policy" content="style-src 'self'">` }),
      ),
      ['stylesheet-blocked-by-csp high /'],
    ],
    [
      'COEP credentialless needs no CORP',
      withHeaders({ 'cross-origin-embedder-policy': 'credentialless' }),
      [],
    ],
    [
      'COEP require-corp needs CORP',
      withHeaders({ 'cross-origin-embedder-policy': 'require-corp; report-to="a"' }),
      ['stylesheet-blocked-by-corp high /'],
    ],
    [
      'fonts are judged by font-src',
      {
        ...withHeaders({ 'content-security-policy': `default-src 'self'; style-src ${SHEET}` }),
        sheet: {
          ...sheetVisit(css()),
          fonts: [
            {
              url: 'https://fonts.kovra.app/a.woff2',
              visit: visit(
                answer('https://fonts.kovra.app/a.woff2', {
                  type: 'font/woff2',
                  headers: { 'access-control-allow-origin': '*' },
                }),
              ),
            },
          ],
        },
      },
      ['font-blocked-by-csp medium /'],
    ],
  ]) {
    test(row, () => assert.deepEqual(found(g), expected));
  }

  test('the whole stylesheet chain: the fix names the refused origin, not the allowed one', () => {
    const moved = 'https://cdn2.kovra.app/v2/webview.css';
    // The policy allows cdn.kovra.app, the first hop, but not cdn2.kovra.app, where the 301 leads.
    // Judging the first address alone would find nothing, and a fix naming it would change
    // nothing.
    const g = gathered({
      pages: {
        '/': visit(
          answer(`${SITE}/`, {
            headers: { 'content-security-policy': 'style-src https://cdn.kovra.app' },
          }),
        ),
      },
      sheet: sheetVisit(answer(SHEET, { status: 301, headers: { location: moved } }), css(moved)),
    });
    const [f] = judge(g);
    assert.equal(f.id, 'stylesheet-blocked-by-csp');
    assert.match(
      `${f.detail}. ${f.fix}`,
      /does not allow https:\/\/cdn2\.kovra\.app\/v2\/webview\.css \(the stylesheet redirects through it\)\. Add https:\/\/cdn2\.kovra\.app to style-src/,
    );
  });

  for (const [row, sheetHost, corp, expected] of [
    ['same-site from the same registrable domain', 'https://cdn.shop.co.uk', 'same-site', []],
    [
      'same-site from another domain under one public suffix',
      'https://cdn.other.co.uk',
      'same-site',
      ['stylesheet-blocked-by-corp high stylesheet'],
    ],
    [
      'same-origin from another host',
      'https://cdn.shop.co.uk',
      'same-origin',
      ['stylesheet-blocked-by-corp high stylesheet'],
    ],
  ]) {
    test(`CORP ${row}`, () => {
      const address = `${sheetHost}/brisko/webview.css`;
      // `gathered` always sets `site` to SITE, so it is overridden after the spread.
      const g = {
        ...gathered({ sheet: sheetVisit(css(address, { 'cross-origin-resource-policy': corp })) }),
        site: 'https://www.shop.co.uk',
      };
      // The pages built by `gathered` are on shop.kovra.app, not on this site, so none is listed
      // and the finding falls on the stylesheet itself. A new array is assigned because `g.paths`
      // is the shared PATHS: emptying that in place would change the tests that follow.
      g.paths = [];
      assert.deepEqual(found(g), expected);
    });
  }
});

describe('the stylesheet’s own answer', () => {
  // Spreading over `css()` keeps its body and changes only what the row is about. `answer(SHEET)`
  // has no type, so it is a 200 HTML page at the stylesheet's address.
  for (const [row, final, expected] of [
    ['text/css', css(), []],
    ['no Content-Type, which Chromium takes', { ...css(), headers: {}, type: 'text/plain' }, []],
    ['an HTML page', answer(SHEET), ['stylesheet-not-css high stylesheet']],
    [
      'a body that never ends',
      { ...css(), complete: false, bodyError: { code: 'DEADLINE' } },
      ['stylesheet-not-css high stylesheet'],
    ],
  ]) {
    test(row, () => assert.deepEqual(found(gathered({ sheet: sheetVisit(final) })), expected));
  }
});

describe('pages that never finish, and the two passes said once', () => {
  test('a body that never ends: blocker on /, high elsewhere', () => {
    // `stillComing` holds for this code because the time ran out. The status is 200 and there is a
    // document, yet `htmlPage` gives null since the body is not complete.
    const still = { complete: false, bodyError: { code: 'DEADLINE' } };
    const slow = (p) => visit(answer(SITE + p, still));
    assert.deepEqual(
      found(
        gathered({ pages: { '/': slow('/'), '/terms-conditions': slow('/terms-conditions') } }),
      ),
      ['page-never-loads blocker /', 'page-never-loads high /terms-conditions'],
    );
  });

  test('a body the site cuts short is a missing page, not one that never loads', () => {
    // Incomplete as well, but ECONNRESET is not one of the codes `stillComing` accepts, so the
    // finding is another one.
    const cut = { complete: false, bodyError: { code: 'ECONNRESET' } };
    assert.deepEqual(found(gathered({ pages: { '/': visit(answer(`${SITE}/`, cut)) } })), [
      'page-missing blocker /',
    ]);
  });

  test('the rendered pass: no load, a runaway script; not said again after the HTTP pass', () => {
    // Two different failures, no load and a script that hangs the page, are expected under one id.
    // The entries leave out `moves`, which `renderedMoves` reads as none.
    const rendered = {
      '/': { loaded: false, loadError: 'no load within 15 s' },
      '/terms-conditions': { loaded: true, unresponsive: true },
    };
    assert.deepEqual(found(gathered({ rendered })), [
      'page-never-loads blocker /',
      'page-never-loads high /terms-conditions',
    ]);
    // The 404 already explains why `/` did not load, so the rendered failure must add nothing to
    // it.
    const missing = visit(answer(`${SITE}/`, { status: 404 }));
    assert.deepEqual(
      found(gathered({ pages: { '/': missing }, rendered: { '/': rendered['/'] } })),
      ['page-missing blocker /'],
    );
  });

  test('a stylesheet that failed for a reason the HTTP pass named is said once', () => {
    const r = { '/': { loaded: true, stylesheet: 'failed', moves: [] } };
    assert.deepEqual(found(gathered({ rendered: r })), ['stylesheet-failed high /']);
    // With an HTML page in place of the CSS, the finding is on the stylesheet and the one on `/`
    // goes: the cause is reported, not its effect on the page.
    assert.deepEqual(found(gathered({ rendered: r, sheet: sheetVisit(answer(SHEET)) })), [
      'stylesheet-not-css high stylesheet',
    ]);
  });
});

describe('where a page sends the reader by itself', () => {
  const moves = (...to) => ({ '/': { loaded: true, stylesheet: 'applied', moves: to } });
  // In the first two rows the hop is a sound 200 page, and where it sends the reader is told by
  // `end` and `to`. In the others the HTTP pass is sound and the move comes from the rendered
  // page: addresses in `moves`, links to other apps in `otherApps`.
  for (const [row, g, expected] of [
    [
      'a Refresh to http:',
      gathered({
        pages: {
          '/': { hops: [answer(`${SITE}/`)], end: 'insecure', to: 'http://shop.kovra.app/' },
        },
      }),
      ['insecure-redirect blocker /'],
    ],
    [
      'a Refresh to another app',
      gathered({
        pages: {
          '/': { hops: [answer(`${SITE}/`)], end: 'other-scheme', to: 'intent://scan/#Intent;end' },
        },
      }),
      ['leaves-app high /'],
    ],
    [
      'a script to http:',
      gathered({ rendered: moves('http://shop.kovra.app/x') }),
      ['insecure-redirect blocker /'],
    ],
    [
      'a script to another origin',
      gathered({ rendered: moves('https://elsewhere.kovra.dev/') }),
      ['page-leaves-site high /'],
    ],
    ['a script to within the site', gathered({ rendered: moves(`${SITE}/next`) }), []],
    [
      'a script to intent:',
      gathered({
        rendered: {
          '/': {
            loaded: true,
            stylesheet: 'applied',
            moves: [],
            otherApps: ['intent://x#Intent;end'],
          },
        },
      }),
      ['leaves-app high /'],
    ],
  ]) {
    test(row, () => assert.deepEqual(found(g), expected));
  }
});

describe('comparisons and what was not checked', () => {
  test('a phone-browser request that failed is said as such, not as a difference', () => {
    // `gathered` copies this to `browserAgain`, so both browser visits fail while the web views
    // get sound pages.
    const failed = { hops: [{ url: `${SITE}/`, error: { code: 'ECONNRESET' } }], end: 'error' };
    const g = gathered({ pages: { '/ others': { browser: failed } } });
    assert.deepEqual(found(g), []);
    // The inner brackets hold what `unreachable` says for ECONNRESET, code included.
    assert.deepEqual(notChecked(g), [
      {
        page: '/',
        detail:
          "not compared with the phone's browser: its request failed (it closes the connection (ECONNRESET))",
      },
    ]);
  });

  test('what differs on every visit of one agent is no difference; what the web views share is', () => {
    const at = (query) => visit(answer(`${SITE}/?${query}`));
    // The browser's two visits end at different addresses, sid=c3 and sid=d4, which shows that the
    // address changes with each visit and not with the agent.
    const sessions = {
      android: at('sid=a1'),
      ios: at('sid=b2'),
      browser: at('sid=c3'),
      browserAgain: at('sid=d4'),
    };
    assert.deepEqual(found(gathered({ pages: { '/ others': sessions } })), []);
    // Session ids in the path: Tomcat's path parameter, a cookieless session's segment.
    for (const addresses of [
      ['/;jsessionid=A1', '/;jsessionid=B2', '/;jsessionid=C3', '/;jsessionid=D4'],
      ['/s/a1/home', '/s/b2/home', '/s/c3/home', '/s/d4/home'],
    ]) {
      const [android, ios, browser, browserAgain] = addresses.map((p) =>
        visit(answer(`${SITE}${p}`)),
      );
      const paths = { android, ios, browser, browserAgain };
      assert.deepEqual(found(gathered({ pages: { '/ others': paths } })), [], addresses[0]);
    }
    // Here `browserAgain` copies `browser`, so the phone's address is steady at ua=phone while
    // both web views get ua=wv. Both differ from it, hence two entries; the next test changes iOS
    // alone and expects one.
    const agents = { android: at('ua=wv'), ios: at('ua=wv'), browser: at('ua=phone') };
    assert.deepEqual(found(gathered({ pages: { '/ others': agents } })), [
      'webview-served-differently high /',
      'webview-served-differently high /',
    ]);
  });

  test('a web view that gets another page than the browser', () => {
    // The address stays the same and only the title changes, so the difference has to be found in
    // the page's content.
    const other = visit(answer(`${SITE}/`, { html: page().replace('Shop', 'Use a real browser') }));
    assert.deepEqual(found(gathered({ pages: { '/ others': { ios: other } } })), [
      'webview-served-differently high /',
    ]);
  });
});

describe('one cause, one finding', () => {
  const policy = { 'content-security-policy': "default-src 'self'" };
  // `headers` go to the stylesheet alone. The font, the import and the image carry no CORS or CORP
  // header, so whether they may load is decided apart from the stylesheet.
  const sheetWithParts = (headers = {}) => ({
    ...sheetVisit(css(SHEET, headers)),
    fonts: [
      {
        url: 'https://fonts.kovra.app/a.woff2',
        visit: visit(answer('https://fonts.kovra.app/a.woff2', { type: 'font/woff2' })),
      },
    ],
    imports: [
      {
        url: 'https://cdn.kovra.app/more.css',
        visit: visit(css('https://cdn.kovra.app/more.css')),
      },
    ],
    images: [
      {
        url: 'https://img.kovra.app/logo.png',
        visit: visit(answer('https://img.kovra.app/logo.png', { type: 'image/png' })),
      },
    ],
  });
  const strict = (path, headers) => visit(answer(SITE + path, { headers }));

  test('a stylesheet refused on every page: one finding listing them, nothing of what it loads', () => {
    // This policy would refuse the font, the import and the image too, but a stylesheet that never
    // loads asks for none of them. It has no `style-src`, so the fix has to name `default-src`.
    const g = gathered({
      pages: { '/': strict('/', policy), '/terms-conditions': strict('/terms-conditions', policy) },
      sheet: sheetWithParts(),
    });
    const findings = judge(g);
    assert.deepEqual(
      findings.map((f) => [f.id, f.pages]),
      [['stylesheet-blocked-by-csp', ['/', '/terms-conditions']]],
    );
    assert.match(findings[0].fix, /^Add https:\/\/cdn\.kovra\.app to default-src/);
  });

  test('refused on a page other than /: that page alone, what it loads judged on the others', () => {
    // `/` has no policy and does load the stylesheet, so its parts still matter there. The
    // stylesheet's `access-control-allow-origin` does not cover the font, which needs its own.
    const g = gathered({
      pages: { '/terms-conditions': strict('/terms-conditions', policy) },
      sheet: sheetWithParts({ 'access-control-allow-origin': '*' }),
    });
    assert.deepEqual(
      judge(g).map((f) => [f.id, f.pages]),
      [
        ['stylesheet-blocked-by-csp', ['/terms-conditions']],
        ['font-blocked-by-cors', ['stylesheet']],
      ],
    );
  });

  test('under COEP require-corp, each of what the stylesheet loads needs its own CORP', () => {
    const coep = { 'cross-origin-embedder-policy': 'require-corp' };
    // The stylesheet is marked `cross-origin`, so it passes `require-corp` itself and only what it
    // loads is left to refuse.
    const g = gathered({
      pages: { '/': strict('/', coep), '/terms-conditions': strict('/terms-conditions', coep) },
      sheet: sheetWithParts({ 'cross-origin-resource-policy': 'cross-origin' }),
    });
    // Filtered by id because the font, which has no CORS header, can bring a finding of its own.
    const coepFindings = judge(g).filter((f) => f.id === 'stylesheet-parts-blocked-by-coep');
    assert.equal(coepFindings.length, 1);
    assert.deepEqual(coepFindings[0].pages, ['/', '/terms-conditions']);
    assert.match(
      coepFindings[0].detail,
      /@import https:\/\/cdn\.kovra\.app\/more\.css, image https:\/\/img\.kovra\.app\/logo\.png$/,
    );
    // Marked, they load; under credentialless they need nothing.
    const marked = (url, type) =>
      visit(answer(url, { type, headers: { 'cross-origin-resource-policy': 'cross-origin' } }));
    // Only the import and the image are marked. The font stays without CORP and still brings no
    // finding of this kind, as browsers fetch fonts with CORS, where `require-corp` asks for no
    // CORP header.
    const fine = gathered({
      pages: { '/': strict('/', coep) },
      sheet: {
        ...sheetWithParts({ 'cross-origin-resource-policy': 'cross-origin' }),
        imports: [
          {
            url: 'https://cdn.kovra.app/more.css',
            visit: marked('https://cdn.kovra.app/more.css', 'text/css'),
          },
        ],
        images: [
          {
            url: 'https://img.kovra.app/logo.png',
            visit: marked('https://img.kovra.app/logo.png', 'image/png'),
          },
        ],
      },
    });
    assert.deepEqual(
      judge(fine).filter((f) => f.id === 'stylesheet-parts-blocked-by-coep'),
      [],
    );
    // Nothing is marked here, neither the stylesheet nor its parts, so the header's value alone
    // makes the difference.
    const credentialless = gathered({
      pages: { '/': strict('/', { 'cross-origin-embedder-policy': 'credentialless' }) },
      sheet: sheetWithParts(),
    });
    assert.deepEqual(
      judge(credentialless).filter((f) => f.id === 'stylesheet-parts-blocked-by-coep'),
      [],
    );
  });
});

test('the guide’s table is the list of findings', () => {
  // The comparison goes both ways: a row added, dropped or changed on one side alone fails, so the
  // guide and the list must be edited together.
  assert.deepEqual(rowsInGuide(), auditRows());
});
