// The site check's findings, each a small pure function over what the passes gathered
// (http_pass.mjs, rendered_pass.mjs), with its severity rule, what it means and its fix beside it.
// The README's table is this list (a test keeps the two the same).
import { getDomain } from 'tldts';

import { FALLBACKS, refusal, upgradesInsecure } from './csp.mjs';
import { finalOf, pagePolicies } from './http_pass.mjs';

/**
 * Turns what the HTTP and rendered passes gathered (`g`) into one sorted list of findings. AUDITS
 * is a table whose `judge` functions each read `g` and return findings, with helpers to find a
 * page's final answer, phrase a failure and test a policy. The exported `judge` runs the table,
 * adds each audit's id, and drops a finding marked `rendered` where an earlier one already
 * explains it. HTTP results come from `g.pages` and `g.sheet`, the browser's from `g.rendered`;
 * the sheet and the rendered pass may both be absent. `notChecked` lists apart what stayed
 * unknown, so that silence is not read as a pass.
 */
const onHome = (page) => (page === '/' ? 'blocker' : 'high');
/** What the rendered pass says of a stylesheet whose rules apply (or that holds none). */
export const SHEET_APPLIED = new Set(['applied', 'empty']);

// --- reading what was gathered -------------------------------------------------------------------

const TLS_CODE =
  /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|HOSTNAME|ALTNAME|EPROTO|WEAK_SIGNATURE|COMMON_NAME_ONLY|^UNSPECIFIED$|KEY_TOO_SMALL|MD_TOO_WEAK/;
/**
 * Codes that TLS_CODE matches but this table lacks get the general words at the end of `tlsWords`,
 * so a new code needs no entry here to be reported.
 */
const TLS_WORDS = {
  CERT_HAS_EXPIRED: 'its certificate has expired',
  CERT_NOT_YET_VALID: 'its certificate is not valid yet',
  ERR_TLS_CERT_ALTNAME_INVALID: 'its certificate is for another name',
  HOSTNAME_MISMATCH: 'its certificate is for another name',
  COMMON_NAME_ONLY:
    'its certificate names the host only in its Common Name, which the web view ignores (it reads subjectAltName alone)',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'its certificate is self-signed',
  SELF_SIGNED_CERT_IN_CHAIN: 'its chain ends in a certificate no phone trusts',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'its chain is incomplete or its issuer is not trusted',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'its chain is incomplete or its issuer is not trusted',
  UNABLE_TO_GET_ISSUER_CERT: 'its chain is incomplete or its issuer is not trusted',
  CERT_REVOKED: 'its certificate is revoked',
  EE_KEY_TOO_SMALL: 'its certificate’s key is too small',
  CA_KEY_TOO_SMALL: 'its issuer’s key is too small',
  CA_MD_TOO_WEAK: 'its chain is signed with a hash the web view refuses',
  UNSPECIFIED: 'its certificate is refused',
  TLS_HANDSHAKE: 'its TLS handshake does not complete within 15 s',
};
/**
 * Also decides which audit speaks: `tls` takes the errors this accepts, while `page-missing` and
 * `stylesheet-not-css` return nothing for them, so one failure is reported once. A value without a
 * code, `false` and `undefined` among them, reads as an empty string, which the pattern does not
 * match.
 */
const isTls = (error) => TLS_CODE.test(String(error?.code ?? ''));
/** A TLS failure in plain words: the check's own message where it said more than a code. */
const tlsWords = (error) =>
  error.code === 'WEAK_SIGNATURE'
    ? `${error.message}, which the web view refuses`
    : (TLS_WORDS[error.code] ?? 'the TLS handshake fails');
/** An error in the check's own words; Node's message (and its hints) never reaches the report. */
export function unreachable(error) {
  // An error without a code, or no error at all, becomes "an unknown failure", which matches no
  // entry or prefix below and so is returned as it stands.
  const code = String(error?.code ?? 'an unknown failure');
  const words = {
    ENOTFOUND: 'its name does not resolve',
    EAI_AGAIN: 'its name does not resolve',
    ECONNREFUSED: 'it refuses connections',
    ECONNRESET: 'it closes the connection',
    EHOSTUNREACH: 'it cannot be reached',
    ENETUNREACH: 'it cannot be reached',
    DEADLINE: 'it sends no answer within 15 s',
    CHECK_DEADLINE: 'it did not answer before the check ran out of time',
    HEADERS_TOO_BIG: 'its response headers are over 256 KB, which the web view refuses',
    DECODING: 'its body cannot be decoded',
    MULTIPLE_LOCATION:
      'it redirects with two different Location headers, which the web view refuses',
    MULTIPLE_CONTENT_LENGTH:
      'it sends two different Content-Length headers, which the web view refuses',
    MULTIPLE_CONTENT_DISPOSITION:
      'it sends two different Content-Disposition headers, which the web view refuses',
  }[code];
  // Exact codes come first, then the prefixes of Node's HTTP parser and HTTP/2 errors; an unknown
  // code is given bare. ENOTFOUND, for example, gives "its name does not resolve (ENOTFOUND)".
  if (words) return `${words} (${code})`;
  if (code.startsWith('HPE_')) return `its answer is not HTTP (${code})`;
  if (code.startsWith('ERR_HTTP2_')) return `its HTTP/2 answer fails (${code})`;
  return code;
}
/**
 * Keeps a port that is not the scheme's default, so the report names the server that was really
 * asked. Throws on a string that is no absolute address.
 */
const hostOf = (address) => new URL(address).host;
/**
 * Expects a visit with at least one hop: the callers read `.url` or `.error` of the result without
 * testing it.
 */
const lastHop = (visit) => visit.hops.at(-1);
/** How a visit that ended in no page ended: its failure in words, or how its chain ended. */
const howItEnded = (visit) =>
  visit.end === 'error' ? unreachable(lastHop(visit).error) : visit.end;
/**
 * Anchored at both ends, so the type must come without its parameters: "text/html; charset=utf-8"
 * would not match. A missing type is tested as an empty string and is not HTML.
 */
const typeIsHtml = (type) => /^(text\/html|application\/xhtml\+xml)$/.test(type ?? '');
/** Whether a body was still coming when time ran out (not cut short by the site). */
const stillComing = (answer) =>
  !answer.complete && ['DEADLINE', 'CHECK_DEADLINE'].includes(answer.bodyError?.code);

/** The registrable domain ("site") of a host, by the public suffix list; the host for IPs. */
const siteOfHost = (host) => getDomain(host, { allowPrivateDomains: true }) ?? host;
/** Fetch's "same site": same scheme and registrable domain. */
const sameSite = (a, b) =>
  a.protocol === b.protocol && siteOfHost(a.hostname) === siteOfHost(b.hostname);

/** A policy's refusal (csp.mjs `refusal`) as the report quotes it: where, the policy, its rule. */
const saysPolicy = (refused) =>
  `Content-Security-Policy (${refused.from}) "${refused.policy}": ${refused.directive} ` +
  `${refused.sources.join(' ') || '(empty)'}`;

/** The final HTML page of a fixed path as the Android web view gets it, or null. */
function htmlPage(g, path) {
  // An error page, a body cut short or an answer with no parsed document gives null, so audits of
  // a page's content never judge half a page or the server's error text. Failures like these have
  // audits of their own.
  const final = finalOf(g.pages[path]?.android);
  return final && final.status === 200 && final.complete && final.document ? final : null;
}
/**
 * Gives path and answer pairs in the order of `g.paths`. Pages that `htmlPage` turns down are left
 * out, so callers can read `final.document` without a test.
 */
const htmlPages = (g) =>
  g.paths.flatMap((path) => {
    // Returning an empty list from flatMap drops the path; most audits below use the same form for
    // "no finding".
    const final = htmlPage(g, path);
    return final ? [[path, final]] : [];
  });
/** The addresses a visit went through, the first asked for first. */
const chainOf = (visit) => [...visit.hops.map((hop) => hop.url), ...(visit.to ? [visit.to] : [])];

/**
 * Tested at the start of a whole address. The app schemes match by the scheme alone, web addresses
 * only on the stores' hosts, and on Google's only under /store, so other pages there do not count.
 */
const STORE =
  /^(market:|intent:|itms-apps:|itms-appss:)|^https:\/\/(play\.google\.com\/store|apps\.apple\.com\/|itunes\.apple\.com\/)/i;
/**
 * Finds a move only where the script writes the target out: an assignment to location, a call of
 * replace, assign or window.open, then a quoted store address. A target held in a variable or put
 * together from parts does not match.
 */
const STORE_IN_SCRIPT =
  /(location(\.href)?\s*=|location\.(replace|assign)\s*\(|window\.open\s*\()\s*['"`](market:|intent:|itms-apps:|https:\/\/(play\.google\.com\/store|apps\.apple\.com))/i;

const CHALLENGE_BODY = /challenge-platform|cf-chl-|captcha|are you a robot|checking your browser/i;
/**
 * The cf-mitigated header settles it at any status. Without it the telling words count only on a
 * 403, 429 or 503, so an ordinary 200 page with a captcha in its form is no challenge. The raw
 * text is tried only where there is no title: `??` passes over null and undefined, not over an
 * empty title. Inline scripts are searched as well.
 */
const isChallenge = (final) =>
  /challenge/i.test(final.headers['cf-mitigated'] ?? '') ||
  ([403, 429, 503].includes(final.status) &&
    CHALLENGE_BODY.test(final.document?.title ?? final.text ?? '')) ||
  ([403, 429, 503].includes(final.status) &&
    (final.document?.inlineScripts ?? []).some((s) => CHALLENGE_BODY.test(s)));

// Active content (scripts, stylesheets, frames, plugins) breaks the page when blocked.
const ACTIVE =
  /^(script|iframe|frame|object|embed|stylesheet|link rel=(stylesheet|modulepreload)|link rel=preload as=(script|style))\b/i;

// --- the findings ---------------------------------------------------------------------------------

/** @typedef {{ id: string, severity: string, page: string, detail: string }} Finding */

export const AUDITS = [
  {
    id: 'tls',
    severityText: 'blocker',
    meaning:
      "The certificate or TLS of the site or of the stylesheet's host fails as Chromium verifies it (expired, a name only in the Common Name or none that fits, a chain that its issuers' addresses cannot complete, untrusted, signed with SHA-1, a handshake that never ends). The web view shows an error and no way past it.",
    fix: 'Serve a valid certificate, its name in subjectAltName, with its whole chain.',
    // Treats the stylesheet's visit as one more page named "stylesheet", so both go through the
    // same test.
    judge: (g) =>
      [...g.paths.map((path) => [path, g.pages[path].android]), ['stylesheet', g.sheet]].flatMap(
        ([page, visit]) => {
          // Comes out null, undefined or false where there is no sheet or no failure, and `isTls`
          // turns each of these down, so the lines after it have a real error to read.
          const error = visit && visit.end === 'error' && lastHop(visit).error;
          if (!isTls(error)) return [];
          // A handshake that ran out of time says nothing about the certificate, so it gets advice
          // of its own; the other TLS codes get the certificate's.
          const fix =
            error.code === 'TLS_HANDSHAKE'
              ? 'Make the server finish the TLS handshake.'
              : 'Serve a valid certificate for this name, in subjectAltName, with its whole chain.';
          // Names the host of the last hop, because after a redirect the failing server may be
          // another than the one first asked.
          const detail =
            `${hostOf(lastHop(visit).url)}: ${tlsWords(error)} ` +
            `(${error.code}): the web view refuses it and offers no way past. ${fix}`;
          return [{ severity: 'blocker', page, detail }];
        },
      ),
  },
  {
    id: 'insecure-redirect',
    severityText: 'blocker',
    meaning:
      'A redirect, a Refresh or the page itself sends the reader to `http:`: release builds refuse cleartext on Android, App Transport Security on iOS.',
    fix: 'Send readers to https.',
    // Joins two sources: visits whose chain ended at an http: address, held in `to`, and moves the
    // page made as it ran. The second kind is marked `rendered`, which lets `judge` drop it where
    // the first was already said of the same page.
    judge: (g) => [
      ...g.paths.flatMap((path) =>
        g.pages[path].android.end === 'insecure'
          ? [
              {
                severity: 'blocker',
                page: path,
                detail:
                  `${lastHop(g.pages[path].android).url} sends the reader to ${g.pages[path].android.to}: ` +
                  'release builds refuse cleartext on Android and App Transport Security refuses ' +
                  'it on iOS. Redirect to https.',
              },
            ]
          : [],
      ),
      ...renderedMoves(g, (to) => to.protocol === 'http:').map(([path, to]) => ({
        rendered: true,
        severity: 'blocker',
        page: path,
        detail: `the page sends itself to ${to.href} as it runs: the phone refuses cleartext. Send it to https.`,
      })),
    ],
  },
  {
    id: 'page-missing',
    severity: onHome,
    severityText: 'blocker on `/`, else high',
    meaning:
      'A fixed page does not end in a 200 HTML page (404, 5xx, unreachable, no answer in 15 s, headers over 256 KB or that must not repeat, a redirect loop or more than 20 redirects, not HTML, sent as a download): the reader gets an error page.',
    fix: 'Serve the page at this address.',
    // Takes the endings in order: error, loop, too many redirects, bad address, then an answer
    // that is unfit. The order matters, since the tests after `visit.end !== 'answer'` read the
    // last hop as a received answer. Visits that ended at an http: address or in another scheme
    // leave at that line too, as other audits report them.
    judge: (g) =>
      g.paths.flatMap((path) => {
        // Only the Android web view's visit is judged; the iOS and browser visits serve the
        // comparison in `webview-served-differently`.
        const visit = g.pages[path].android;
        const last = lastHop(visit);
        const say = (why) => [
          {
            severity: onHome(path),
            page: path,
            detail: `${why}: the reader gets an error page. Serve the page at this address.`,
          },
        ];
        if (visit.end === 'error')
          return isTls(last.error) ? [] : say(`${last.url}: ${unreachable(last.error)}`);
        if (visit.end === 'loop') {
          // Takes the first cookie refused on any hop. A site that sets a cookie and redirects
          // until it comes back will loop when that cookie is refused, so naming it points at the
          // cause. Without one, `refused` is undefined and the message leaves the part out.
          const refused = visit.hops.flatMap((hop) => hop.refusedCookies ?? [])[0];
          const cookie = refused
            ? `; the web view refuses its cookie ${refused.name} (${refused.why})`
            : '';
          // Closes the written chain with the Location the last hop sent, so the reader can see
          // where it turns back; without that header the last address is repeated.
          return say(
            `a redirect loop (${chainOf(visit).join(' → ')} → ${last.headers.location ?? last.url}${cookie}): the web view gives up`,
          );
        }
        if (visit.end === 'too-many')
          return say(`more than 20 redirects from ${visit.hops[0].url}: the web view gives up`);
        if (visit.end === 'bad-location')
          return say(`${last.url} redirects to ${JSON.stringify(visit.to)}, which is no address`);
        // Leaves a challenge to `bot-challenge` and a body still coming to `page-never-loads`. It
        // must stand before the `complete` test, which would otherwise report a body that ran out
        // of time as one that broke off.
        if (visit.end !== 'answer' || isChallenge(last) || stillComing(last)) return [];
        if (!last.complete)
          return say(`${last.url}: ${unreachable(last.bodyError)}, before its body ended`);
        // Tested before status and type, because a 200 text/html answer with this header would
        // pass that test although the page is downloaded instead of shown.
        if (/^\s*attachment\b/i.test(last.headers['content-disposition'] ?? '')) {
          return say(
            `${last.url} is sent as a download (Content-Disposition: attachment), not shown`,
          );
        }
        if (last.status === 200 && typeIsHtml(last.type)) return [];
        // `last.type` can hold a type even where no Content-Type was sent, so the message tells a
        // type the server declared from one that was inferred.
        const type = last.headers['content-type']
          ? last.type
          : `no Content-Type (read as ${last.type})`;
        return say(`${last.url} answered ${last.status} ${type}, not a 200 HTML page`);
      }),
  },
  {
    id: 'page-never-loads',
    severity: onHome,
    severityText: 'blocker on `/`, else high',
    meaning:
      'A fixed page does not finish loading within 15 s (a body that never ends), or its scripts keep it busy after load: the app never adds the stylesheet, and the spinner stays.',
    fix: 'Let the page finish loading; end long-running scripts.',
    // Over HTTP the sign is a final answer whose body a deadline cut off, whatever its status. In
    // the browser it is a load that did not finish, or a page that loaded and then stopped
    // responding.
    judge: (g) => [
      ...g.paths.flatMap((path) => {
        const final = finalOf(g.pages[path].android);
        if (!final || !stillComing(final)) return [];
        return [
          {
            severity: onHome(path),
            page: path,
            detail:
              `${final.url} answered ${final.status}, but its body had not ended ${final.bodyError?.code === 'CHECK_DEADLINE' ? 'when the check ran out of time' : 'after 15 s'}: ` +
              'the page never finishes loading, so it never gets the branding and the spinner stays. Let the page finish loading.',
          },
        ];
      }),
      ...renderedPages(g).flatMap(([path, r]) => {
        if (r.loaded && !r.unresponsive) return [];
        // `unresponsive` is tested first, so a page that has both faults is described as busy and
        // its load error is not quoted.
        const why = r.unresponsive
          ? 'its scripts keep it busy after it loaded: the app’s stylesheet script never runs'
          : `it did not finish loading (${r.loadError})`;
        return [
          {
            rendered: true,
            severity: onHome(path),
            page: path,
            detail: `in the rendered page ${why}, so it never gets the branding. Let the page finish loading; end long-running scripts.`,
          },
        ];
      }),
    ],
  },
  {
    id: 'page-leaves-site',
    severityText: 'high',
    meaning:
      'A fixed page redirects, refreshes or sends itself to another origin, which then loads in the app and gets the stylesheet.',
    fix: 'Keep the page on the site.',
    // Compares origins, not registrable domains, so a redirect from the bare domain to its www
    // name counts as leaving, as does another port. Store addresses are passed over for
    // `leaves-app` to report. Among the rendered moves only https: counts here, since
    // `insecure-redirect` takes http:.
    judge: (g) => [
      ...g.paths.flatMap((path) => {
        const final = finalOf(g.pages[path].android);
        if (!final || new URL(final.url).origin === g.site || STORE.test(final.url)) return [];
        return [
          {
            severity: 'high',
            page: path,
            detail: `${path} ends at ${final.url}, another origin: that site loads inside the app and gets the stylesheet. Keep the page on the site.`,
          },
        ];
      }),
      ...renderedMoves(
        g,
        (to) => to.protocol === 'https:' && to.origin !== g.site && !STORE.test(to.href),
      ).map(([path, to]) => ({
        rendered: true,
        severity: 'high',
        page: path,
        detail: `the page sends itself to ${to.href}, another origin, as it runs: that site loads inside the app and gets the stylesheet. Keep the page on the site.`,
      })),
    ],
  },
  {
    id: 'leaves-app',
    severityText: 'high',
    meaning:
      'A page sends the reader to a store or another app (`market:`, `intent:`, `itms-apps:`, the stores’ web addresses).',
    fix: 'Do not redirect readers whose user agent carries "; wv)" or lacks "Safari/".',
    // Collects into one list because the rendered loop has to see what was already found. A page
    // can get two findings from the first loop: one for where its visit ended and one for a script
    // that would send the reader away.
    judge: (g) => {
      const found = [];
      const say = (page, what) =>
        found.push({
          severity: 'high',
          page,
          detail: `${what}: inside the app the reader is sent to a store or another app. Do not redirect readers whose user agent carries "; wv)" or lacks "Safari/".`,
        });
      for (const path of g.paths) {
        const visit = g.pages[path].android;
        const final = finalOf(visit);
        if (visit.end === 'other-scheme')
          say(path, `${lastHop(visit).url} sends the reader to ${visit.to}`);
        else if (final && STORE.test(final.url)) say(path, `${path} ends at ${final.url}`);
        const script = (final?.document?.inlineScripts ?? []).find((s) => STORE_IN_SCRIPT.test(s));
        if (script) {
          say(
            path,
            `a script sends the reader to ${STORE_IN_SCRIPT.exec(script)[0].split(/['"`]/)[1]}`,
          );
        }
      }
      for (const [path, r] of renderedPages(g)) {
        // Attempts to open another app come before store addresses among the page's moves, and the
        // first of them is used. These findings carry no `rendered` mark, so the test against
        // `found` does here what `judge` does elsewhere.
        const to = [...(r.otherApps ?? []), ...(r.moves ?? []).filter((m) => STORE.test(m))][0];
        if (to && !found.some((f) => f.page === path))
          say(path, `the page sends itself to ${to} as it runs`);
      }
      return found;
    },
  },
  {
    id: 'stylesheet-blocked-by-csp',
    severityText: 'high',
    meaning:
      "The page's Content-Security-Policy (header, or `<meta>` in the head) refuses the stylesheet or an address it redirects through: `style-src-elem`, else `style-src`, else `default-src`; every enforced policy must allow it, report-only ones do not count. No branding, and no error anywhere.",
    fix: "Add the refused address's origin to that directive.",
    judge: (g) => {
      if (!g.sheet) return [];
      // Holds every address from the one asked for to the last, because the browser applies the
      // policy to each request of a redirect chain: a policy that lists only the first host still
      // blocks a file that moves to another. The chain is the same for all pages; the policies are
      // each page's own.
      const chain = chainOf(g.sheet);
      const found = htmlPages(g).flatMap(([path, final]) => {
        // Nothing is returned for a page whose policies allow the whole chain. Otherwise `refused`
        // carries the policy, the directive that decided and the blocked address, which is enough
        // to quote the rule and name the origin to add.
        const refused = refusal(pagePolicies(final), 'stylesheet', chain, final.url);
        if (!refused) return [];
        const via =
          refused.blocked.href === g.stylesheet ? '' : ` (the stylesheet redirects through it)`;
        return [
          {
            severity: 'high',
            page: path,
            detail:
              `${saysPolicy(refused)} does not allow ${refused.blocked.href}${via}. ` +
              `Add ${refused.blocked.origin} to ${refused.directive}` +
              (refused.directive === 'style-src-elem'
                ? ''
                : ' (or to a style-src-elem directive)') +
              '.',
          },
        ];
      });
      // As the page ran, only a refusal of the stylesheet's own request counts here; what else of
      // its host a policy refused is judged as what it is (renderedRefusals).
      for (const [path, r] of renderedPages(g)) {
        // Report-only violations refuse nothing, so the disposition must be "enforce". The address
        // must equal one of the chain's exactly, which leaves out other files from the same host.
        const blocked = (r.violations ?? []).find(
          (v) => v.disposition === 'enforce' && chain.includes(v.blockedURI),
        );
        // Adds a finding only where the page has none from its headers, since that one quotes the
        // full policy and this one knows just the directive.
        if (blocked && !found.some((f) => f.page === path)) {
          found.push({
            rendered: true,
            severity: 'high',
            page: path,
            detail:
              `in the rendered page ${blocked.directive} refused ${blocked.blockedURI} (a policy the ` +
              `page set as it ran, or its header). Allow ${new URL(blocked.blockedURI).origin} in ${blocked.directive}.`,
          });
        }
      }
      return found;
    },
  },
  {
    id: 'stylesheet-not-css',
    severityText: 'high',
    meaning:
      'The stylesheet does not answer 200 CSS within 15 s (another type, an error, unreachable, a redirect to `http:`): the web view applies no stylesheet of another site of another type (it takes `text/css` or none).',
    fix: 'Serve the file as text/css at an https address.',
    // Returns at the first fault that applies, so the stylesheet gets at most one finding: first
    // endings without an answer, then an unfinished body, then status and type. Without a gathered
    // stylesheet there is nothing to judge.
    judge: (g) => {
      const visit = g.sheet;
      if (!visit) return [];
      const last = lastHop(visit);
      const say = (why) => [
        {
          severity: 'high',
          page: 'stylesheet',
          detail: `${why}: the web view applies no branding. Serve the file as text/css at an https address.`,
        },
      ];
      if (visit.end === 'error')
        return isTls(last.error) ? [] : say(`${last.url}: ${unreachable(last.error)}`);
      if (visit.end === 'insecure')
        return say(`${last.url} redirects to ${visit.to}, which an https page never loads`);
      if (['loop', 'too-many', 'other-scheme', 'bad-location'].includes(visit.end)) {
        // Names the address first asked for, as these endings have no final one. Each of the four
        // endings holds at most one hyphen, so a single `replace` is enough: "too-many" reads "too
        // many".
        return say(
          `${visit.hops[0].url} never ends in a stylesheet (${visit.end.replace('-', ' ')})`,
        );
      }
      // Comes before the `complete` test because a body still coming is incomplete as well, and
      // would otherwise be reported as broken off.
      if (stillComing(last))
        return say(`${last.url} answered, but its body had not ended after 15 s`);
      if (!last.complete)
        return say(`${last.url}: ${unreachable(last.bodyError)}, before its body ended`);
      // Chromium takes a stylesheet sent as text/css, with no type, or with the unknown type
      // (CSSStyleSheetResource::CanUseSheet); under nosniff, text/css alone.
      const header = last.headers['content-type'];
      // `last.type` is not used when no header was sent, as it may then hold an inferred type. The
      // empty string stands for "no type sent": the list below accepts it on a 200 answer, but
      // with nosniff it takes text/css alone.
      const type = header ? last.type : '';
      const noSniff = /^\s*nosniff\s*$/i.test(last.headers['x-content-type-options'] ?? '');
      const usable = (
        noSniff ? ['text/css'] : ['', 'text/css', 'application/x-unknown-content-type']
      ).includes(type);
      if (last.status === 200 && usable) return [];
      const sent = header ? type : 'with no Content-Type';
      // nosniff is mentioned only on a 200, because with a 404, for example, the status already
      // rules the file out and the header explains nothing.
      return say(
        `${last.url} answered ${last.status} ${sent}${noSniff && last.status === 200 ? ' and X-Content-Type-Options: nosniff, which refuses all but text/css' : ''}`,
      );
    },
  },
  {
    id: 'stylesheet-blocked-by-corp',
    severityText: 'high',
    meaning:
      'The stylesheet sends `Cross-Origin-Resource-Policy` that excludes the site (`same-origin`, or `same-site` from another registrable domain), or the page sends `Cross-Origin-Embedder-Policy: require-corp` and the stylesheet no `Cross-Origin-Resource-Policy` (`credentialless` needs none).',
    fix: 'Send `Cross-Origin-Resource-Policy: cross-origin` with the stylesheet.',
    // Judges two faults that exclude each other. A Cross-Origin-Resource-Policy that shuts the
    // site out is one finding for the stylesheet; only where none is sent does each page's
    // embedder policy matter, with a finding per page.
    judge: (g) => {
      const final = finalOf(g.sheet);
      if (!final) return [];
      const sheet = new URL(final.url);
      const site = new URL(g.site);
      // A missing header becomes an empty string, which matches neither value and counts as "none
      // sent" further down.
      const corp = String(final.headers['cross-origin-resource-policy'] ?? '')
        .trim()
        .toLowerCase();
      const found = [];
      // A stylesheet on a cdn subdomain of the site's domain, both on https, fails `same-origin`
      // and passes `same-site`. The value cross-origin matches neither case and gives no finding.
      if (
        (corp === 'same-origin' && sheet.origin !== site.origin) ||
        (corp === 'same-site' && !sameSite(sheet, site))
      ) {
        found.push({
          severity: 'high',
          page: 'stylesheet',
          detail: `the stylesheet sends Cross-Origin-Resource-Policy: ${corp}, which excludes ${g.site}. Send cross-origin, or none.`,
        });
      }
      // Any value that was sent has been judged above, and a stylesheet of the site's own origin
      // needs no header under require-corp, so both end the audit here.
      if (corp || sheet.origin === site.origin) return found;
      for (const [path, page] of htmlPages(g)) {
        // Takes the leading word and leaves parameters off: a value with a reporting endpoint
        // behind a semicolon still reads as require-corp. On an empty value `exec` gives null,
        // hence the optional steps.
        const coep = /^\s*([a-z-]+)/i.exec(page.headers['cross-origin-embedder-policy'] ?? '')?.[1];
        if (coep?.toLowerCase() !== 'require-corp') continue;
        found.push({
          severity: 'high',
          page: path,
          detail:
            'the page sends Cross-Origin-Embedder-Policy: require-corp and the stylesheet no ' +
            'Cross-Origin-Resource-Policy: the stylesheet is blocked. Send Cross-Origin-Resource-Policy: cross-origin with it.',
        });
      }
      return found;
    },
  },
  {
    id: 'stylesheet-failed',
    severityText: 'high',
    meaning:
      'Rendered pass: the rules of the stylesheet the app added do not apply to the page, for a reason the HTTP pass did not see.',
    fix: "See the stylesheet's findings and the browser's console.",
    // Passes over pages that did not load or stopped responding, where `page-never-loads` gives
    // the reason. An absent `r.stylesheet` gives no finding either. Those made here may still be
    // dropped by `saidBefore` when another finding explains them.
    judge: (g) =>
      renderedPages(g).flatMap(([path, r]) =>
        r.loaded && !r.unresponsive && r.stylesheet && !SHEET_APPLIED.has(r.stylesheet)
          ? [
              {
                rendered: true,
                severity: 'high',
                page: path,
                detail: `the stylesheet added after load did not apply: ${r.stylesheet}. See the stylesheet's findings.`,
              },
            ]
          : [],
      ),
  },
  {
    id: 'webview-served-differently',
    severityText: 'high',
    meaning:
      "The page differs (status, final address or title) for a web view's user agent (Android's `; wv)`, iOS's without `Version/` and `Safari/`) from a phone browser's: readers get an \"unsupported browser\" page.",
    fix: 'Serve web views what phone browsers get.',
    // The phone browser's visit is the yardstick. Each of the two web views is compared with it
    // separately and gives at most one finding per page, with its differences joined.
    judge: (g) =>
      g.paths.flatMap((path) => {
        const { android, ios, browser } = g.pages[path];
        const theirs = finalOf(browser);
        // Without the yardstick there is nothing to compare, so the page is skipped here and
        // `notChecked` says so instead.
        if (!theirs) return [];
        // A visit without a final answer gets words for its status and no title. The comparison
        // then shows a difference of status, and the undefined title keeps it from naming one of
        // title as well.
        const sum = (visit) => {
          const final = finalOf(visit);
          if (!final)
            return {
              status: `no page (${howItEnded(visit)})`,
            };
          return { status: final.status, url: final.url, title: final.document?.title ?? '' };
        };
        const them = sum(browser);
        // A query value that differs on every visit (a session id) is no difference of agent.
        const finals = [android, ios, browser].map((v) => finalOf(v)?.url).filter(Boolean);
        // A key is volatile when all three visits give it a different value: an id of a1, b2 and
        // c3 is, a language of en, en and fr is not, since that difference may come from the user
        // agent. With fewer than three final addresses the pattern cannot show, so the set stays
        // empty. Keys are read from the first address only.
        const volatile = new Set(
          finals.length === 3
            ? [...new URL(finals[0]).searchParams.keys()].filter((key) => {
                const values = finals.map((url) => new URL(url).searchParams.get(key));
                return new Set(values).size === 3;
              })
            : [],
        );
        // Returns the address untouched where no key is volatile, because deleting from
        // `searchParams` can write the rest of the query in another form.
        const steady = (url) => {
          if (!url || !volatile.size) return url;
          const read = new URL(url);
          for (const key of volatile) read.searchParams.delete(key);
          return read.href;
        };
        return [
          ['Android web view', android],
          ['iOS web view', ios],
        ].flatMap(([name, visit]) => {
          const us = sum(visit);
          const differences = [];
          // Addresses are compared only where the statuses agree. The title is compared in either
          // case, so an error page can be told by both its status and its title.
          if (us.status !== them.status)
            differences.push(`status ${us.status} against ${them.status}`);
          else if (steady(us.url) !== steady(them.url))
            differences.push(`final address ${us.url} against ${them.url}`);
          if (us.title !== undefined && us.title !== them.title) {
            differences.push(`title "${us.title}" against "${them.title}"`);
          }
          if (!differences.length) return [];
          return [
            {
              severity: 'high',
              page: path,
              detail: `the ${name} gets another page than the phone's browser: ${differences.join('; ')}. Serve web views what phone browsers get.`,
            },
          ];
        });
      }),
  },
  {
    id: 'bot-challenge',
    severityText: 'high',
    meaning:
      'A bot or firewall challenge answers instead of the page (`cf-mitigated: challenge`, a challenge page on 403, 429 or 503), which web views often fail.',
    fix: "Let the app's readers through (for example by user agent).",
    judge: (g) =>
      g.paths.flatMap((path) => {
        const final = finalOf(g.pages[path].android);
        if (!final || !isChallenge(final)) return [];
        // The header is quoted only where it was sent; a challenge known by its status and wording
        // has none to show.
        const mitigated = final.headers['cf-mitigated'];
        return [
          {
            severity: 'high',
            page: path,
            detail:
              `${final.url} answered ${final.status} with a bot or firewall challenge` +
              `${mitigated ? ` (cf-mitigated: ${mitigated})` : ''}: web views often fail these. ` +
              'Let the app’s readers through (for example by user agent).',
          },
        ];
      }),
  },
  {
    id: 'mixed-content',
    severityText: 'high for scripts, stylesheets and frames; else medium',
    meaning:
      'An `http:` subresource in the HTML (read against its `<base href>`), or one the page requests as it runs (rendered pass), that no `upgrade-insecure-requests` upgrades: the web view never loads it (react-native-webview sets MIXED_CONTENT_NEVER_ALLOW), though desktop Chrome upgrades images and media.',
    fix: 'Serve it over https.',
    // Goes through the HTML first and the browser's requests second, with one finding per address
    // and page. An image used twice is said once, and one found in both passes keeps the wording
    // of the first.
    judge: (g) => {
      const found = [];
      // Keyed by page and address without the kind, so an address met as two kinds keeps the
      // severity of the one met first.
      const said = new Set();
      const say = (path, kind, url, how) => {
        if (said.has(`${path} ${url}`)) return;
        said.add(`${path} ${url}`);
        // Decides the severity from the start of `kind`: "link rel=preload as=script" is active
        // and gives high, while "link rel=preload as=image" is not and gives medium.
        const active = ACTIVE.test(kind);
        found.push({
          severity: active ? 'high' : 'medium',
          page: path,
          detail:
            `${kind} ${url}${how}: the web view never loads http: content on an https page` +
            `${active ? '' : ' (desktop Chrome upgrades images and media; the web view is set never to allow mixed content)'}. Serve it over https.`,
        });
      };
      for (const [path, final] of htmlPages(g)) {
        // With upgrade-insecure-requests in force the browser asks for these addresses over https,
        // so the HTML's http: links are no evidence of a block. The rendered loop has no such test
        // and reports whatever `r.insecure` holds.
        if (upgradesInsecure(pagePolicies(final))) continue;
        for (const { kind, url } of final.document.subresources) {
          // The `?.` passes over a subresource that has no address.
          if (url?.startsWith('http:')) say(path, kind, url, '');
        }
      }
      for (const [path, r] of renderedPages(g)) {
        for (const { url, kind } of r.insecure ?? [])
          say(path, kind, url, ', requested as the page ran');
      }
      return found;
    },
  },
  {
    id: 'no-viewport',
    severityText: 'medium',
    meaning:
      'No `<meta name="viewport" content="width=device-width…">`: the page is laid out as a zoomed-out desktop page.',
    fix: 'Add <meta name="viewport" content="width=device-width, initial-scale=1">.',
    judge: (g) =>
      htmlPages(g).flatMap(([path, final]) => {
        // The first viewport tag decides, and a later one is not looked at. Spaces and letter case
        // do not matter, but a tag with only initial-scale=1 or with a fixed width such as 980 is
        // reported, and the finding then quotes it.
        const viewport = final.document.metas.find((m) => m.name === 'viewport');
        if (viewport && /width\s*=\s*device-width/i.test(viewport.content)) return [];
        return [
          {
            severity: 'medium',
            page: path,
            detail:
              `${viewport ? `<meta name="viewport" content="${viewport.content}">` : 'no <meta name="viewport">'}: ` +
              'the web view lays the page out as a zoomed-out desktop page. Add ' +
              '<meta name="viewport" content="width=device-width, initial-scale=1">.',
          },
        ];
      }),
  },
  {
    id: 'sign-in-blocked',
    severityText: 'medium',
    meaning:
      "Google's sign-in in the page: Google refuses it in embedded web views (403 disallowed_useragent).",
    fix: 'Offer another sign-in.',
    judge: (g) =>
      htmlPages(g).flatMap(([path, final]) => {
        // Keeps the script's address so the finding can quote it. A page without such a script is
        // still caught by `googleSignIn`, and then the message names the element instead.
        const gsi = final.document.scripts.find((s) =>
          /accounts\.google\.com\/gsi\/|apis\.google\.com\/js\/(platform|api)\.js/.test(s),
        );
        if (!gsi && !final.document.googleSignIn) return [];
        return [
          {
            severity: 'medium',
            page: path,
            detail:
              `${gsi ? `<script src="${gsi}">` : '<div id="g_id_onload">'}: Google refuses its sign-in ` +
              'in embedded web views (403 disallowed_useragent). Offer another sign-in in the app.',
          },
        ];
      }),
  },
  {
    id: 'font-blocked-by-cors',
    severityText: 'medium',
    meaning:
      'A font the stylesheet names, on another origin, sends no matching `Access-Control-Allow-Origin` (or cannot be fetched): the text falls back to another font.',
    fix: 'Send Access-Control-Allow-Origin: * with the font.',
    judge: (g) =>
      (g.sheet?.fonts ?? []).flatMap(({ url, visit }) => {
        // A font addressed on the site's own origin needs no CORS header, so its visit is not
        // looked at.
        if (new URL(url).origin === g.site) return [];
        const final = finalOf(visit);
        const allowed = final?.headers['access-control-allow-origin'];
        // The header has to be exactly * or the site's origin, because a browser compares it as a
        // whole: a list of origins, or the origin with a slash at its end, does not pass.
        if (final && final.status < 400 && (allowed === '*' || allowed === g.site)) return [];
        // Names the first obstacle: no answer, then an error status, then the header. The last
        // branch is therefore reached only with an answer below 400.
        const what = !final
          ? `cannot be fetched (${howItEnded(visit)})`
          : final.status >= 400
            ? `answers ${final.status}`
            : `sends ${allowed ? `Access-Control-Allow-Origin: ${allowed}` : 'no Access-Control-Allow-Origin'}`;
        return [
          {
            severity: 'medium',
            page: 'stylesheet',
            detail: `the font ${url} ${what}: fonts of another origin load only with CORS. Send Access-Control-Allow-Origin: * (or ${g.site}).`,
          },
        ];
      }),
  },
  {
    id: 'font-blocked-by-csp',
    severityText: 'medium',
    meaning:
      "The page's Content-Security-Policy refuses a font the stylesheet names (`font-src`, else `default-src`): the text falls back to another font.",
    fix: "Add the font's origin to font-src.",
    judge: (g) => sheetPartRefusals(g, 'font', g.sheet?.fonts ?? [], "the stylesheet's font"),
  },
  {
    id: 'stylesheet-import-blocked-by-csp',
    severityText: 'medium',
    meaning:
      "The page's Content-Security-Policy refuses an `@import` of the stylesheet (`style-src-elem`, else `style-src`, else `default-src`): the imported rules do not apply, the stylesheet's own still do.",
    fix: "Add the import's origin to that directive, or put its rules in the stylesheet.",
    // Judged as kind "stylesheet" because the directives that govern a stylesheet govern its
    // imports too; the helper gives them medium severity, as it does fonts and images.
    judge: (g) =>
      sheetPartRefusals(g, 'stylesheet', g.sheet?.imports ?? [], "the stylesheet's @import"),
  },
  {
    id: 'stylesheet-image-blocked-by-csp',
    severityText: 'medium',
    meaning:
      "The page's Content-Security-Policy refuses an image the stylesheet uses (a `url()` outside `@font-face`: `img-src`, else `default-src`): that part of the branding does not show.",
    fix: "Add the image's origin to img-src.",
    // Images are gathered as bare addresses, so each is wrapped in the shape the helper takes.
    // Having no visit, an image is judged by that address alone, without redirects.
    judge: (g) =>
      sheetPartRefusals(
        g,
        'image',
        (g.sheet?.images ?? []).map((url) => ({ url })),
        "the stylesheet's image",
      ),
  },
  {
    id: 'page-error',
    severityText: 'low',
    meaning: 'Rendered pass: one of the page’s scripts failed.',
    fix: "See the browser's console.",
    // The set folds a message that repeats, such as one thrown on each tick of a timer, into one
    // finding per page. These findings carry no `rendered` mark, so `judge` keeps them whatever
    // else was said of the page.
    judge: (g) =>
      renderedPages(g).flatMap(([path, r]) =>
        [...new Set(r.errors ?? [])].map((message) => ({
          severity: 'low',
          page: path,
          detail: `a script of the page failed: ${message}`,
        })),
      ),
  },
  {
    id: 'web-push',
    severityText: 'low',
    meaning:
      'An inline script uses web push or Notification: the web views have neither; the app registers the reader for push itself.',
    fix: 'Leave push to the app.',
    // Reads inline scripts only, so a use in an external file gives no finding. Letter case
    // counts: `PushManager` is the interface, and `pushManager.subscribe` the call on a
    // registration.
    judge: (g) =>
      htmlPages(g).flatMap(([path, final]) =>
        /PushManager|Notification\.requestPermission|pushManager\.subscribe/.test(
          final.document.inlineScripts.join('\n'),
        )
          ? [
              {
                severity: 'low',
                page: path,
                detail:
                  'an inline script uses web push or Notification: the web views have neither; the app ' +
                  'registers the reader for push itself.',
              },
            ]
          : [],
      ),
  },
  {
    id: 'needs-permission',
    severityText: 'low',
    meaning:
      'An inline script asks for location, camera or microphone: the app grants no page permission, so the request fails.',
    fix: 'Offer another way where it matters.',
    // A match shows that the code is in the page, not that it runs for every reader. External
    // scripts are not searched.
    judge: (g) =>
      htmlPages(g).flatMap(([path, final]) =>
        /navigator\.geolocation|getUserMedia/.test(final.document.inlineScripts.join('\n'))
          ? [
              {
                severity: 'low',
                page: path,
                detail:
                  'an inline script asks for location, camera or microphone: the app grants no page ' +
                  'permission, so the request fails.',
              },
            ]
          : [],
      ),
  },
  {
    id: 'search-case',
    severityText: 'low',
    meaning:
      'The search page answers differently to the lower-case percent form: the app uses the upper-case form, but links in the other form reach another page.',
    fix: 'Serve both forms alike.',
    judge: (g) => {
      // Takes the first path with an escape that has no lower-case letter: %C3 matches, %c3 does
      // not, and %20 matches as it has no letters. Without such a path there is no search page to
      // compare.
      const search = g.paths.find((p) => /%[0-9A-F]{2}/.test(p));
      const upper = search && htmlPage(g, search);
      // Needs a good answer to the upper-case form and a visit to the other. A lower-case visit
      // that failed does go on, and is reported as "no page".
      if (!upper || !g.searchLower) return [];
      const lower = finalOf(g.searchLower);
      const said = lower
        ? `${lower.status} "${lower.document?.title ?? ''}"`
        : `no page (${howItEnded(g.searchLower)})`;
      // Status and title alone decide whether the two answers are alike; the bodies are not
      // compared, so a page with equal title and other results passes.
      if (
        lower &&
        lower.status === upper.status &&
        (lower.document?.title ?? '') === upper.document.title
      )
        return [];
      return [
        {
          severity: 'low',
          page: search,
          detail:
            `${search.toLowerCase()} answers ${said}, ${search} answers ${upper.status} "${upper.document.title}": ` +
            'the app asks for the upper-case form, so it is fine, but links with the lower-case form reach another page.',
        },
      ];
    },
  },
];

/** What a rendered page's enforced policies refused of the stylesheet's host, but the
 * stylesheet itself, as [path, violation] for violations of `directives`. */
function renderedRefusals(g, directives) {
  if (!g.sheet) return [];
  const chain = chainOf(g.sheet);
  // Takes the origins of the whole chain, so a font or image served from the host the stylesheet
  // redirects to counts as well as one from the host first asked.
  const origins = new Set(chain.map((address) => new URL(address).origin));
  return renderedPages(g).flatMap(([path, r]) =>
    (r.violations ?? [])
      .filter((v) => {
        // Leaves the stylesheet's own refusal to `stylesheet-blocked-by-csp`, so it is not
        // reported again as a refused part.
        if (v.disposition !== 'enforce' || chain.includes(v.blockedURI)) return false;
        if (!directives.includes(v.directive)) return false;
        // A violation can name a keyword such as "inline" or "eval" where an address would stand.
        // `new URL` throws on it, and it then counts as not from the stylesheet's host.
        try {
          return origins.has(new URL(v.blockedURI).origin);
        } catch {
          return false;
        }
      })
      .map((v) => [path, v]),
  );
}

/**
 * The page policies' refusals of what the stylesheet loads (`parts`: `{ url, visit? }`, judged
 * through each redirect its visit went), then those the rendered pages saw that the headers did
 * not say, each address once per page. `what` names the part in the detail.
 */
function sheetPartRefusals(g, kind, parts, what) {
  const found = [];
  // Holds the page with the part's address as the stylesheet names it, not the redirect target
  // that was refused. Headers are judged first, so the rendered loop adds only addresses not yet
  // reported for that page.
  const said = new Set();
  const say = (path, address, detail) => {
    if (said.has(`${path} ${address}`)) return;
    said.add(`${path} ${address}`);
    found.push({ severity: 'medium', page: path, detail });
  };
  const directive = FALLBACKS[kind][0];
  for (const [path, final] of htmlPages(g)) {
    for (const { url, visit } of parts) {
      // A part with a visit is judged by each address it went through, one without by its own
      // address alone.
      const chain = visit && chainOf(visit).length ? chainOf(visit) : [url];
      const refused = refusal(pagePolicies(final), kind, chain, final.url);
      if (refused) {
        say(
          path,
          url,
          `${saysPolicy(refused)} does not allow ${what} ${refused.blocked.href}. ` +
            `Add ${refused.blocked.origin} to ${refused.directive}.`,
        );
      }
    }
  }
  // A refused import may be reported under either of the two style directives, so both are
  // accepted. Fonts and images go by the first directive FALLBACKS lists for their kind.
  const directives = kind === 'stylesheet' ? ['style-src-elem', 'style-src'] : [directive];
  for (const [path, v] of renderedRefusals(g, directives)) {
    say(
      path,
      v.blockedURI,
      `in the rendered page ${v.directive} refused ${what} ${v.blockedURI} (a policy the page set as it ran, or its header). ` +
        `Allow ${new URL(v.blockedURI).origin} in ${v.directive}.`,
    );
  }
  return found;
}

function renderedPages(g) {
  // Without a rendered pass this is an empty list, so the audits that use it need no test of their
  // own and add nothing from the browser.
  return Object.entries(g.rendered?.pages ?? {});
}
/** Where rendered pages sent themselves after load, where `match(url)` holds: [path, URL]. */
function renderedMoves(g, match) {
  return renderedPages(g).flatMap(([path, r]) => {
    // Gives at most one move per page, the first that matches. An entry that cannot be parsed
    // becomes null and is passed over, so it neither throws nor hides a later move.
    const to = (r.moves ?? [])
      .map((m) => {
        try {
          return new URL(m);
        } catch {
          return null;
        }
      })
      .find((url) => url && match(url));
    return to ? [[path, to]] : [];
  });
}

/** What the check could not tell, said as such: a comparison that failed, a capped read. */
export function notChecked(g) {
  const notes = [];
  for (const path of g.paths) {
    const { browser } = g.pages[path];
    // The counterpart of the early return in `webview-served-differently`: no comparison was made
    // for this page, and without a note that would look like agreement.
    if (!finalOf(browser)) {
      const why = howItEnded(browser);
      notes.push({
        page: path,
        detail: `not compared with the phone's browser: its request failed (${why})`,
      });
    }
    const final = finalOf(g.pages[path].android);
    if (final?.truncated)
      notes.push({ page: path, detail: 'the page is over 4 MB: the check read its first 4 MB' });
  }
  for (const [named, checked, what] of [
    [g.sheet?.fontsNamed, g.sheet?.fonts, 'fonts'],
    [g.sheet?.importsNamed, g.sheet?.imports, '@imports'],
  ]) {
    // Where no stylesheet was gathered, `named` is undefined; comparing it with 0 gives false, so
    // no note is made. With 12 fonts named and 8 visited, the note says that the first 8 were
    // checked.
    if (named > (checked?.length ?? 0)) {
      notes.push({
        page: 'stylesheet',
        detail: `the stylesheet names ${named} ${what}: the first ${checked.length} were checked`,
      });
    }
  }
  return notes;
}

// A rendered finding that follows from what the HTTP pass said of the page is not said again.
const PAGE_FAILS = [
  'page-missing',
  'page-never-loads',
  'tls',
  'insecure-redirect',
  'page-leaves-site',
  'leaves-app',
  'bot-challenge',
];
/**
 * Asked only about findings marked `rendered`. `http` holds the unmarked ones and `all` both
 * kinds, because a policy's refusal of the stylesheet may itself have been seen only in the
 * browser and still explains why the sheet did not apply.
 */
function saidBefore(f, http, all) {
  if (http.some((h) => h.id === f.id && h.page === f.page)) return true;
  if (f.id === 'stylesheet-failed') {
    // A stylesheet a policy refused as the page ran has said why it did not apply.
    const refused = all.some((h) => h.id === 'stylesheet-blocked-by-csp' && h.page === f.page);
    // A blocker or high finding on the page or the stylesheet is taken as the cause. Medium and
    // low ones are not, so a missing viewport does not hide that the stylesheet failed.
    return (
      refused ||
      http.some(
        (h) => [f.page, 'stylesheet'].includes(h.page) && ['blocker', 'high'].includes(h.severity),
      )
    );
  }
  // A page that failed, moved away or met a challenge over HTTP is expected not to load in the
  // browser either. Audits outside PAGE_FAILS do not count: a page with only a mixed content
  // finding keeps this one.
  if (f.id === 'page-never-loads')
    return http.some((h) => h.page === f.page && PAGE_FAILS.includes(h.id));
  return false;
}

/** Every finding of every audit over what was gathered, worst first. */
export function judge(gathered) {
  // The rank is the place in the list, from 0 for blocker to 3 for low. A severity that is not in
  // the list would get -1 and sort before the blockers, so a new one has to be added here.
  const rank = (severity) => ['blocker', 'high', 'medium', 'low'].indexOf(severity);
  // Adds the id here, which is why the audits leave it out of their findings. The spread comes
  // last, so an id set by a finding itself would win.
  const all = AUDITS.flatMap((audit) => audit.judge(gathered).map((f) => ({ id: audit.id, ...f })));
  const http = all.filter((f) => !f.rendered);
  // HTTP findings go first and the sort is stable, so within one severity they stay ahead of the
  // rendered ones and each group keeps the order of AUDITS. The `map` then leaves off the
  // `rendered` mark, which is of use only for the filtering here.
  return [...http, ...all.filter((f) => f.rendered && !saidBefore(f, http, all))]
    .map(({ id, severity, page, detail }) => ({ id, severity, page, detail }))
    .sort((a, b) => rank(a.severity) - rank(b.severity));
}
