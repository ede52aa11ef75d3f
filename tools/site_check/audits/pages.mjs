// The four fixed pages: whether each ends as a page of the site, as the web views are served it,
// and stays there.
import { isTls } from './certificates.mjs';
import {
  chainOf,
  finalOf,
  htmlPage,
  howItEnded,
  lastHop,
  onHome,
  renderedMoves,
  renderedPages,
  stillComing,
  typeIsHtml,
  unreachable,
} from './artifacts.mjs';

/**
 * Tested against whole addresses, so both branches are anchored at the start. A link that only
 * carries a store address in its query does not match.
 */
const STORE =
  /^(market:|intent:|itms-apps:|itms-appss:)|^https:\/\/(play\.google\.com\/store|apps\.apple\.com\/|itunes\.apple\.com\/)/i;
/**
 * The navigation must be followed directly by a quoted store address; one held in a variable is
 * not recognised. The opening quote is part of the match because the leaves-app audit splits on it
 * to get the address.
 */
const STORE_IN_SCRIPT =
  /(location(\.href)?\s*=|location\.(replace|assign)\s*\(|window\.open\s*\()\s*['"`](market:|intent:|itms-apps:|https:\/\/(play\.google\.com\/store|apps\.apple\.com))/i;

/**
 * isChallenge applies these words only to answers of 403, 429 or 503, so an ordinary 200 page with
 * a captcha on its contact form is no challenge. It reads the title, or the raw text where there
 * is no title, and then the inline scripts. The cf-mitigated header counts at any status.
 */
const CHALLENGE_BODY = /challenge-platform|cf-chl-|captcha|are you a robot|checking your browser/i;
/** Whether a page is a bot or firewall challenge rather than the page. */
const isChallenge = (final) =>
  /challenge/i.test(final.headers['cf-mitigated'] ?? '') ||
  ([403, 429, 503].includes(final.status) &&
    CHALLENGE_BODY.test(final.document?.title ?? final.text ?? '')) ||
  ([403, 429, 503].includes(final.status) &&
    (final.document?.inlineScripts ?? []).some((s) => CHALLENGE_BODY.test(s)));

/** How a hop sent the reader on by itself, where a Refresh did: " (a Refresh after N s)". */
const byRefresh = (visit) => {
  // The last Refresh on the way is the one reported. With none the result is an empty string, so
  // callers can append it without a test.
  const refresh = visit.hops.findLast((hop) => hop.refresh)?.refresh;
  return refresh ? ` (a Refresh after ${refresh.delay} s)` : '';
};

/**
 * A visit's final address with what changes on every visit of one agent (`again`, a second visit
 * as `visit`) taken out: query values, path parameters (`;jsessionid=...`) and path segments that
 * differ between the two.
 */
function steadyAddress(url, once, again) {
  // A visit that gave no page has no address. Without all three there is nothing to compare, and
  // the address is returned as it came.
  if (!url || !once || !again) return url;
  // `read` is the address being cleaned and the only one changed. `a` and `b` are the two visits
  // of the same browser, and they alone decide what counts as changing.
  const [a, b, read] = [once, again, url].map((u) => new URL(u));
  // The Set is built before anything is deleted and holds the keys of both visits. A key that only
  // one visit has reads as null on the other and so counts as changing. With ?sid=1&lang=de and
  // then ?sid=2&lang=de, sid is taken out and lang stays.
  for (const key of new Set([...a.searchParams.keys(), ...b.searchParams.keys()])) {
    if (a.searchParams.get(key) !== b.searchParams.get(key)) read.searchParams.delete(key);
  }
  const segments = (u) => u.pathname.split('/');
  const [sa, sb, sr] = [a, b, read].map(segments);
  // Segments are compared by position, which only makes sense when all three paths have the same
  // number. Otherwise the path is left whole, and a difference in depth still shows.
  if (sa.length === sb.length && sr.length === sa.length) {
    read.pathname = sr
      .map((segment, i) => {
        // A segment that is stable between the two visits is kept as the read address has it, so a
        // web view sent to /unsupported instead of /home still differs.
        if (sa[i] === sb[i]) return segment;
        // Only the parameters that differ go, where the segment's own name stays the same.
        const [nameA, ...paramsA] = sa[i].split(';');
        // For /home;jsessionid=1 and /home;jsessionid=2 the names agree, so only the parameter
        // goes and the segment reads "home".
        const [nameB, ...paramsB] = sb[i].split(';');
        if (nameA !== nameB) return '*';
        // A parameter stays only if both visits carry it unchanged. The web view's own session id
        // is in neither, so it is dropped as well.
        const [name, ...params] = segment.split(';');
        return [name, ...params.filter((p) => paramsA.includes(p) && paramsB.includes(p))].join(
          ';',
        );
      })
      .join('/');
  }
  return read.href;
}

/**
 * How a visit ended decides which audit speaks, so that one failure is not reported under several
 * names: "insecure" belongs to insecure-redirect, "other-scheme" to leaves-app, a TLS error to the
 * tls audit, and the remaining failures to page-missing. A visit that ended in an answer is then
 * sorted by its challenge signs, its body, its headers and its address. When adding an end or
 * changing a test here, check the neighbouring audits that rely on it. The Android visit is the
 * one judged; the iOS visit is used only in webview-served-differently.
 */
export const PAGE_AUDITS = [
  {
    id: 'insecure-redirect',
    severityText: 'blocker',
    meaning:
      'A redirect, a Refresh (at any delay) or the page itself sends the reader to `http:`: release builds refuse cleartext on Android, App Transport Security on iOS.',
    fix: 'Send readers to https.',
    http: (g) =>
      g.paths.flatMap((path) => {
        const visit = g.pages[path].android;
        // The last hop is the one that pointed to http:, and visit.to is where it pointed, so the
        // finding names both the culprit and the target.
        if (visit.end !== 'insecure') return [];
        return [
          {
            severity: 'blocker',
            page: path,
            detail:
              `${lastHop(visit).url} sends the reader to ${visit.to}${byRefresh(visit)}: release builds ` +
              'refuse cleartext on Android and App Transport Security refuses it on iOS',
          },
        ];
      }),
    // Catches moves made by scripts, which the HTTP pass cannot see. judge drops it if that pass
    // already has this finding for the page.
    rendered: (g) =>
      renderedMoves(g, (to) => to.protocol === 'http:').map(([path, to]) => ({
        severity: 'blocker',
        page: path,
        detail: `the page sends itself to ${to.href} as it runs: the phone refuses cleartext`,
      })),
  },
  {
    id: 'page-missing',
    severity: onHome,
    severityText: 'blocker on `/`, else high',
    meaning:
      'A fixed page does not end in a 200 HTML page (404, 5xx, unreachable, no answer in 15 s, headers over 256 KB or that must not repeat, a redirect loop or more than 20 redirects, not HTML, sent as a download): the reader gets an error page.',
    fix: 'Serve the page at this address.',
    http: (g) =>
      g.paths.flatMap((path) => {
        const visit = g.pages[path].android;
        const last = lastHop(visit);
        // Wraps a reason as a one-item list, with the severity taken from the path, so that each
        // branch below can return it directly.
        const say = (why) => [
          { severity: onHome(path), page: path, detail: `${why}: the reader gets an error page` },
        ];
        // A TLS failure is reported by the tls audit, which also gives the fitting fix.
        if (visit.end === 'error')
          return isTls(last.error) ? [] : say(`${last.url}: ${unreachable(last.error)}`);
        if (visit.end === 'loop') {
          // A server that redirects until its cookie comes back loops for ever when the web view
          // drops that cookie, so the first refused cookie on the way is named as the likely
          // cause.
          const refused = visit.hops.flatMap((hop) => hop.refusedCookies ?? [])[0];
          const cookie = refused
            ? `; the web view refuses its cookie ${refused.name} (${refused.why})`
            : '';
          // The chain is closed with the address the last hop points to, which shows where the
          // loop begins again. A hop without a Location header is closed with its own address.
          return say(
            `a redirect loop (${chainOf(visit).join(' → ')} → ${last.headers.location ?? last.url}${cookie}): the web view gives up`,
          );
        }
        if (visit.end === 'too-many')
          return say(`more than 20 redirects from ${visit.hops[0].url}: the web view gives up`);
        // The target is printed with JSON.stringify so that an empty one, or one with spaces or
        // control characters, can still be seen in the report.
        if (visit.end === 'bad-location')
          return say(`${last.url} redirects to ${JSON.stringify(visit.to)}, which is no address`);
        // From here on the visit ended in an answer. Challenges go to bot-challenge and bodies
        // still coming to page-never-loads; without this line such pages would be called missing
        // as well.
        if (visit.end !== 'answer' || isChallenge(last) || stillComing(last)) return [];
        // A body that was merely slow has been set aside above, so an incomplete one here broke
        // off with an error.
        if (!last.complete)
          return say(`${last.url}: ${unreachable(last.bodyError)}, before its body ended`);
        // Must come before the test for a 200 HTML page, which a download can pass too.
        // "attachment; filename=a.html" matches; "inline; filename=attachment.html" does not,
        // because the word must come first.
        if (/^\s*attachment\b/i.test(last.headers['content-disposition'] ?? '')) {
          return say(
            `${last.url} is sent as a download (Content-Disposition: attachment), not shown`,
          );
        }
        // Only 200 will do: an error page in perfect HTML, or an empty 204, is still reported.
        if (last.status === 200 && typeIsHtml(last.type)) return [];
        // last.type is filled even when the server sent no Content-Type, so the two cases are
        // worded apart and the reader is not told of a header that was never sent.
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
    http: (g) =>
      g.paths.flatMap((path) => {
        const final = finalOf(g.pages[path].android);
        // Concerns only answers whose headers came but whose body did not end. A visit with no
        // answer at all is page-missing's.
        if (!final || !stillComing(final)) return [];
        return [
          {
            severity: onHome(path),
            page: path,
            detail:
              `${final.url} answered ${final.status}, but its body had not ended ${final.bodyError?.code === 'CHECK_DEADLINE' ? 'when the check ran out of time' : 'after 15 s'}: ` +
              'the page never finishes loading, so it never gets the branding and the spinner stays',
          },
        ];
      }),
    // judge drops this finding when the HTTP pass already explains why the page fails, for
    // instance by a missing page or a TLS error.
    rendered: (g) =>
      renderedPages(g).flatMap(([path, r]) => {
        // Both must hold: a page can fire its load event and still be too busy to run the app's
        // script.
        if (r.loaded && !r.unresponsive) return [];
        // Being busy is named first, because a page that did load has no load error worth quoting.
        const why = r.unresponsive
          ? 'its scripts keep it busy after it loaded: the app’s stylesheet script never runs'
          : `it did not finish loading (${r.loadError})`;
        return [
          {
            severity: onHome(path),
            page: path,
            detail: `in the rendered page ${why}, so it never gets the branding`,
          },
        ];
      }),
  },
  {
    id: 'page-leaves-site',
    severityText: 'high',
    meaning:
      'A fixed page redirects, refreshes (at any delay) or sends itself to another origin, which then loads in the app and gets the stylesheet.',
    fix: 'Keep the page on the site.',
    http: (g) =>
      g.paths.flatMap((path) => {
        const visit = g.pages[path].android;
        const final = finalOf(visit);
        if (!final || new URL(final.url).origin === g.site || STORE.test(final.url)) return [];
        return [
          {
            severity: 'high',
            page: path,
            detail: `${path} ends at ${final.url}, another origin${byRefresh(visit)}: that site loads inside the app and gets the stylesheet`,
          },
        ];
      }),
    // Takes only https: moves to another origin. Those to http: are insecure-redirect's and those
    // to a store are leaves-app's.
    rendered: (g) =>
      renderedMoves(
        g,
        (to) => to.protocol === 'https:' && to.origin !== g.site && !STORE.test(to.href),
      ).map(([path, to]) => ({
        severity: 'high',
        page: path,
        detail: `the page sends itself to ${to.href}, another origin, as it runs: that site loads inside the app and gets the stylesheet`,
      })),
  },
  {
    id: 'leaves-app',
    severityText: 'high',
    meaning:
      'A page sends the reader to a store or another app (`market:`, `intent:`, `itms-apps:`, the stores’ web addresses).',
    fix: 'Do not redirect readers whose user agent carries "; wv)" or lacks "Safari/".',
    http: (g) =>
      g.paths.flatMap((path) => {
        const visit = g.pages[path].android;
        const final = finalOf(visit);
        // Can end up with two entries, one for where the visit ended and one for a script in the
        // page, and each becomes a finding of its own.
        const said = [];
        // An end in another scheme counts without a look at STORE, since such an address opens no
        // page in the web view. A visit that ended at a web address counts only if it is a
        // store's.
        if (visit.end === 'other-scheme')
          said.push(`${lastHop(visit).url} sends the reader to ${visit.to}${byRefresh(visit)}`);
        else if (final && STORE.test(final.url)) said.push(`${path} ends at ${final.url}`);
        const script = (final?.document?.inlineScripts ?? []).find((s) => STORE_IN_SCRIPT.test(s));
        if (script) {
          said.push(
            `a script sends the reader to ${STORE_IN_SCRIPT.exec(script)[0].split(/['"`]/)[1]}`,
          );
        }
        return said.map((what) => ({
          severity: 'high',
          page: path,
          detail: `${what}: inside the app the reader is sent to a store or another app`,
        }));
      }),
    rendered: (g) =>
      renderedPages(g).flatMap(([path, r]) => {
        // One address per page is enough. Attempts to open other apps come first and count as they
        // are, while ordinary moves count only when they lead to a store.
        const to = [...(r.otherApps ?? []), ...(r.moves ?? []).filter((m) => STORE.test(m))][0];
        if (!to) return [];
        return [
          {
            severity: 'high',
            page: path,
            detail: `the page sends itself to ${to} as it runs: inside the app the reader is sent to a store or another app`,
          },
        ];
      }),
  },
  {
    id: 'webview-served-differently',
    severityText: 'high',
    meaning:
      "The page differs (status, final address or title) for a web view's user agent (Android's `; wv)`, iOS's without `Version/` and `Safari/`) from a phone browser's, in a way a second visit of the phone browser does not (what changes on every visit, such as a session id in the query or the path, is no difference of agent): readers get an \"unsupported browser\" page.",
    fix: 'Serve web views what phone browsers get.',
    http: (g) =>
      g.paths.flatMap((path) => {
        const { android, ios, browser, browserAgain } = g.pages[path];
        // Without the phone browser's page there is nothing to compare with. notChecked tells the
        // reader so, so the silence here does not read as a pass.
        if (!finalOf(browser)) return [];
        // Reduces a visit to what is compared. A failed visit gets a text as its status, which
        // differs from any number, and no address or title, which switches those two comparisons
        // off.
        const sum = (visit) => {
          const final = finalOf(visit);
          if (!final) return { status: `no page (${howItEnded(visit)})` };
          return { status: final.status, url: final.url, title: final.document?.title ?? '' };
        };
        const them = sum(browser);
        // If the second visit is missing or failed, the first stands in for it. Nothing then
        // counts as changing, and each difference is reported.
        const twice = browserAgain && finalOf(browserAgain) ? sum(browserAgain) : them;
        // Both sides go through the same cleaning, so a session id does not count as a difference,
        // while a real change of page survives.
        const steady = (url) => steadyAddress(url, them.url, twice.url);
        return [
          ['Android web view', android],
          ['iOS web view', ios],
        ].flatMap(([name, visit]) => {
          const us = sum(visit);
          const differences = [];
          // A difference counts only where the browser agrees with itself. With 403 for the web
          // view and 200 twice for the browser it is reported; with 200 and then 403 for the
          // browser it is not. The address is compared only when the status has given no
          // difference, as an error usually changes the address too.
          if (us.status !== them.status && twice.status === them.status)
            differences.push(`status ${us.status} against ${them.status}`);
          else if (us.url && steady(us.url) !== steady(them.url))
            differences.push(`final address ${us.url} against ${them.url}`);
          // Titles that change between the browser's own visits, such as a headline or a counter,
          // are ignored. An empty title is still compared; only a visit without a page is skipped.
          if (us.title !== undefined && us.title !== them.title && twice.title === them.title) {
            differences.push(`title "${us.title}" against "${them.title}"`);
          }
          if (!differences.length) return [];
          return [
            {
              severity: 'high',
              page: path,
              detail: `the ${name} gets another page than the phone's browser: ${differences.join('; ')}`,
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
    http: (g) =>
      g.paths.flatMap((path) => {
        const final = finalOf(g.pages[path].android);
        // The same test makes page-missing skip this answer, so a challenge is reported once and
        // under its real cause.
        if (!final || !isChallenge(final)) return [];
        const mitigated = final.headers['cf-mitigated'];
        return [
          {
            severity: 'high',
            page: path,
            detail:
              `${final.url} answered ${final.status} with a bot or firewall challenge` +
              `${mitigated ? ` (cf-mitigated: ${mitigated})` : ''}: web views often fail these`,
          },
        ];
      }),
  },
  {
    id: 'search-case',
    severityText: 'low',
    meaning:
      'The search page answers differently to the lower-case percent form: the app uses the upper-case form, but links in the other form reach another page.',
    fix: 'Serve both forms alike.',
    http: (g) => {
      // Finds the first path with a percent escape in digits or capitals, as in /%C3%A9, whose
      // other form is /%c3%a9. Without such a path the audit has nothing to do.
      const search = g.paths.find((p) => /%[0-9A-F]{2}/.test(p));
      const upper = search && htmlPage(g, search);
      // If the upper-case form gives no HTML page, the other audits report that, and a comparison
      // would say nothing about letter case.
      if (!upper || !g.searchLower) return [];
      const lower = finalOf(g.searchLower);
      const said = lower
        ? `${lower.status} "${lower.document?.title ?? ''}"`
        : `no page (${howItEnded(g.searchLower)})`;
      // Status and title stand for the whole page. The final address is not compared, so a
      // lower-case form that redirects to the upper-case one passes.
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
            'the app asks for the upper-case form, so it is fine, but links with the lower-case form reach another page',
        },
      ];
    },
  },
];
