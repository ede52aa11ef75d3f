// The app's stylesheet: whether the web view gets it as a stylesheet and each page lets it and what
// it loads in, and whether its rules apply.
import { FALLBACKS, refusal } from '../csp.mjs';
import { isTls } from './certificates.mjs';
import {
  chainOf,
  embedderPolicy,
  finalOf,
  htmlPages,
  lastHop,
  pagePolicies,
  renderedPages,
  sameSite,
  saysPolicy,
  stillComing,
  unreachable,
} from './artifacts.mjs';

/** What the rendered pass says of a stylesheet whose rules apply (or that holds none). */
const SHEET_APPLIED = new Set(['applied', 'empty']);

/**
 * What a rendered page's enforced policies refused of the stylesheet's host, but the stylesheet
 * itself, as [path, violation] for violations of `directives`.
 */
function renderedRefusals(g, directives) {
  if (!g.sheet) return [];
  const chain = chainOf(g.sheet);
  // Includes the origin of each address the stylesheet redirected through, because its parts may
  // sit on any of them.
  const origins = new Set(chain.map((address) => new URL(address).origin));
  return renderedPages(g).flatMap(([path, r]) =>
    (r.violations ?? [])
      .filter((v) => {
        // Report-only policies block nothing. A refusal of the stylesheet's own address belongs to
        // stylesheet-blocked-by-csp and would otherwise be reported here as a refused part.
        if (v.disposition !== 'enforce' || chain.includes(v.blockedURI)) return false;
        if (!directives.includes(v.directive)) return false;
        // blockedURI is not always an address: for inline code it is a bare word such as "inline",
        // on which new URL throws. Such violations name no host and are left out.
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
 * through each redirect its visit went), each address once per page. `what` names the part.
 */
export function sheetPartRefusals(g, kind, parts, what) {
  const found = [];
  // Holds page and address together, so a part that is listed twice is said once for a page but
  // still for each page that refuses it.
  const said = new Set();
  for (const [path, final] of htmlPages(g)) {
    for (const { url, visit } of parts) {
      // A part that was never fetched, or whose visit has no hops, is still judged by the address
      // the stylesheet names.
      const chain = visit && chainOf(visit).length ? chainOf(visit) : [url];
      // The finding names the refused address, which may be a redirect's target and not the one in
      // the stylesheet. The fix must allow that origin to be of use.
      const refused = refusal(pagePolicies(final), kind, chain, final.url);
      if (!refused || said.has(`${path} ${url}`)) continue;
      said.add(`${path} ${url}`);
      found.push({
        severity: 'medium',
        page: path,
        detail: `${saysPolicy(refused)} does not allow ${what} ${refused.blocked.href}`,
        fix: `Add ${refused.blocked.origin} to ${refused.directive}.`,
      });
    }
  }
  return found;
}

/** The rendered pages' refusals of what the stylesheet loads that the headers did not say. */
export function renderedPartRefusals(g, kind, what) {
  const directives = kind === 'stylesheet' ? ['style-src-elem', 'style-src'] : [FALLBACKS[kind][0]];
  return renderedRefusals(g, directives).map(([path, v]) => ({
    severity: 'medium',
    page: path,
    detail: `in the rendered page ${v.directive} refused ${what} ${v.blockedURI} (a policy the page set as it ran, or its header)`,
    fix: `Allow ${new URL(v.blockedURI).origin} in ${v.directive}.`,
  }));
}

/**
 * Whether a no-cors subresource (`final`, an answer) may load into a page under COEP
 * require-corp: same origin as the page, or a Cross-Origin-Resource-Policy that admits it.
 */
function admittedUnderCorp(final, page) {
  // The address after redirects counts, so a part that starts on the page's origin but ends
  // elsewhere is treated as foreign.
  const from = new URL(final.url);
  const at = new URL(page.url);
  if (from.origin === at.origin) return true;
  // A missing header becomes an empty string and so admits nothing, as require-corp demands an
  // explicit permission.
  const corp = String(final.headers['cross-origin-resource-policy'] ?? '')
    .trim()
    .toLowerCase();
  // "same-origin" needs no test of its own: same-origin parts have already been admitted above, so
  // for what remains that value is a refusal.
  return corp === 'cross-origin' || (corp === 'same-site' && sameSite(from, at));
}

/**
 * The flags on these entries steer judge. A finding with blocksStylesheet on one page removes the
 * findings about parts for that page, and one on "stylesheet" removes them everywhere, since a
 * stylesheet that never loads asks for no fonts, images or imports. Entries with
 * aboutStylesheetParts are the ones removed. An audit that gets the wrong flag hides real findings
 * or adds noise.
 */
export const STYLESHEET_AUDITS = [
  {
    id: 'stylesheet-blocked-by-csp',
    severityText: 'high',
    blocksStylesheet: true,
    meaning:
      "The page's Content-Security-Policy (header, or `<meta>` in the head) refuses the stylesheet or an address it redirects through: `style-src-elem`, else `style-src`, else `default-src`; every enforced policy must allow it, report-only ones do not count. No branding, and no error anywhere.",
    fix: "Add the refused address's origin to that directive.",
    http: (g) => {
      if (!g.sheet) return [];
      // The policy is held against each address on the way, since a browser checks redirects too:
      // a stylesheet on an allowed host fails if it redirects to one that is not allowed.
      const chain = chainOf(g.sheet);
      return htmlPages(g).flatMap(([path, final]) => {
        const refused = refusal(pagePolicies(final), 'stylesheet', chain, final.url);
        if (!refused) return [];
        // The note appears when the refused address is not the one the app was given, so the
        // reader understands why an unfamiliar address is named.
        const via =
          refused.blocked.href === g.stylesheet ? '' : ` (the stylesheet redirects through it)`;
        return [
          {
            severity: 'high',
            page: path,
            detail: `${saysPolicy(refused)} does not allow ${refused.blocked.href}${via}`,
            fix:
              `Add ${refused.blocked.origin} to ${refused.directive}` +
              (refused.directive === 'style-src-elem'
                ? '.'
                : ' (or to a style-src-elem directive).'),
          },
        ];
      });
    },
    // As the page ran, only a refusal of the stylesheet's own request counts here; what else of
    // its host a policy refused is judged as what it is.
    rendered: (g) => {
      if (!g.sheet) return [];
      const chain = chainOf(g.sheet);
      return renderedPages(g).flatMap(([path, r]) => {
        // One refusal per page is enough. The address must equal one in the chain exactly;
        // anything else on the same host goes through renderedRefusals.
        const blocked = (r.violations ?? []).find(
          (v) => v.disposition === 'enforce' && chain.includes(v.blockedURI),
        );
        if (!blocked) return [];
        return [
          {
            severity: 'high',
            page: path,
            detail: `in the rendered page ${blocked.directive} refused ${blocked.blockedURI} (a policy the page set as it ran, or its header)`,
            fix: `Allow ${new URL(blocked.blockedURI).origin} in ${blocked.directive}.`,
          },
        ];
      });
    },
  },
  {
    id: 'stylesheet-not-css',
    severityText: 'high',
    blocksStylesheet: true,
    meaning:
      'The stylesheet does not answer 200 CSS within 15 s (another type, an error, unreachable, a redirect to `http:`): the web view applies no stylesheet of another site of another type (it takes `text/css` or none).',
    fix: 'Serve the file as text/css at an https address.',
    http: (g) => {
      const visit = g.sheet;
      if (!visit) return [];
      const last = lastHop(visit);
      // All findings of this audit concern the file and not a page, so they carry the page name
      // "stylesheet". The tests below run from how the visit ended, through the body, to the type,
      // and the first that fails is the one reported.
      const say = (why) => [
        {
          severity: 'high',
          page: 'stylesheet',
          detail: `${why}: the web view applies no branding`,
        },
      ];
      // TLS failures are left to the tls audit, which visits the stylesheet as well.
      if (visit.end === 'error')
        return isTls(last.error) ? [] : say(`${last.url}: ${unreachable(last.error)}`);
      if (visit.end === 'insecure')
        return say(`${last.url} redirects to ${visit.to}, which an https page never loads`);
      // These ends have no answer to judge. The first address is named because it is the one the
      // app asks for, and the end itself gives the reason: "too-many" is printed as "too many".
      if (['loop', 'too-many', 'other-scheme', 'bad-location'].includes(visit.end)) {
        return say(
          `${visit.hops[0].url} never ends in a stylesheet (${visit.end.replace('-', ' ')})`,
        );
      }
      // Comes before the test for a complete body, so that a slow body is described as slow and
      // not as broken off.
      if (stillComing(last))
        return say(`${last.url} answered, but its body had not ended after 15 s`);
      if (!last.complete)
        return say(`${last.url}: ${unreachable(last.bodyError)}, before its body ended`);
      // Chromium takes a stylesheet sent as text/css, with no type, or with the unknown type
      // (CSSStyleSheetResource::CanUseSheet); under nosniff, text/css alone.
      const header = last.headers['content-type'];
      // An absent header must stay an empty string here. last.type would hold the type the check
      // assumed, and the rule below treats a stylesheet without a type differently from one with a
      // wrong type.
      const type = header ? last.type : '';
      const noSniff = /^\s*nosniff\s*$/i.test(last.headers['x-content-type-options'] ?? '');
      // Without nosniff a missing type passes; with it the empty string is not in the list, so the
      // same answer is refused. A text/plain stylesheet is refused either way.
      const usable = (
        noSniff ? ['text/css'] : ['', 'text/css', 'application/x-unknown-content-type']
      ).includes(type);
      // The status must be exactly 200, even where the type is right.
      if (last.status === 200 && usable) return [];
      const sent = header ? type : 'with no Content-Type';
      return say(
        `${last.url} answered ${last.status} ${sent}${noSniff && last.status === 200 ? ' and X-Content-Type-Options: nosniff, which refuses all but text/css' : ''}`,
      );
    },
  },
  {
    id: 'stylesheet-blocked-by-corp',
    severityText: 'high',
    blocksStylesheet: true,
    meaning:
      'The stylesheet sends `Cross-Origin-Resource-Policy` that excludes the site (`same-origin`, or `same-site` from another registrable domain), or the page sends `Cross-Origin-Embedder-Policy: require-corp` and the stylesheet no `Cross-Origin-Resource-Policy` (`credentialless` needs none).',
    fix: 'Send `Cross-Origin-Resource-Policy: cross-origin` with the stylesheet.',
    http: (g) => {
      const final = finalOf(g.sheet);
      if (!final) return [];
      const sheet = new URL(final.url);
      const site = new URL(g.site);
      const corp = String(final.headers['cross-origin-resource-policy'] ?? '')
        .trim()
        .toLowerCase();
      const found = [];
      if (
        (corp === 'same-origin' && sheet.origin !== site.origin) ||
        (corp === 'same-site' && !sameSite(sheet, site))
      ) {
        found.push({
          severity: 'high',
          page: 'stylesheet',
          detail: `the stylesheet sends Cross-Origin-Resource-Policy: ${corp}, which excludes ${g.site}`,
          fix: 'Send Cross-Origin-Resource-Policy: cross-origin with the stylesheet, or none.',
        });
      }
      // The pages' embedder policies matter only for a stylesheet from another origin that sends
      // no header of its own. An excluding header has already been reported above, and this return
      // keeps it from being said again for each page.
      if (corp || sheet.origin === site.origin) return found;
      for (const [path, page] of htmlPages(g)) {
        // Only require-corp demands the header; a page with credentialless is passed over.
        if (embedderPolicy(page) !== 'require-corp') continue;
        found.push({
          severity: 'high',
          page: path,
          detail:
            'the page sends Cross-Origin-Embedder-Policy: require-corp and the stylesheet no ' +
            'Cross-Origin-Resource-Policy: the stylesheet is blocked',
        });
      }
      return found;
    },
  },
  {
    id: 'stylesheet-parts-blocked-by-coep',
    severityText: 'medium',
    aboutStylesheetParts: true,
    meaning:
      "The page sends `Cross-Origin-Embedder-Policy: require-corp`, and of what the stylesheet loads from another origin (its `@import`s and `url()` images) some send no `Cross-Origin-Resource-Policy` that admits the page: Chromium blocks each (NotSameOriginAfterDefaultedToSameOriginByCoep), the stylesheet's own rules still apply.",
    fix: 'Send `Cross-Origin-Resource-Policy: cross-origin` with each of them, as with the stylesheet.',
    http: (g) =>
      htmlPages(g).flatMap(([path, page]) => {
        if (embedderPolicy(page) !== 'require-corp' || !g.sheet) return [];
        // Fonts are left out because browsers fetch them with CORS, and this rule concerns
        // requests made without it. Their own audit checks the CORS header.
        const parts = [
          ...(g.sheet.imports ?? []).map((p) => ['@import', p]),
          ...(g.sheet.images ?? []).map((p) => ['image', p]),
        ];
        // A part that gave no final answer has no headers to judge, so it is not counted as
        // blocked by this policy.
        const blocked = parts.filter(([, { visit }]) => {
          const final = finalOf(visit);
          return final && !admittedUnderCorp(final, page);
        });
        // A page gives one finding that lists all its blocked parts, and pages with the same list
        // are merged by judge.
        if (!blocked.length) return [];
        return [
          {
            severity: 'medium',
            page: path,
            detail:
              'under the page’s Cross-Origin-Embedder-Policy: require-corp, Chromium blocks what the stylesheet loads without a Cross-Origin-Resource-Policy: ' +
              blocked.map(([what, { url }]) => `${what} ${url}`).join(', '),
          },
        ];
      }),
  },
  {
    id: 'stylesheet-failed',
    severityText: 'high',
    blocksStylesheet: true,
    meaning:
      'Rendered pass: the rules of the stylesheet the app added do not apply to the page, for a reason the HTTP pass did not see.',
    fix: "See the stylesheet's findings and the browser's console.",
    // Speaks only for pages that loaded and stayed responsive; the others are page-never-loads's.
    // A page without a verdict on the stylesheet is skipped too. judge further drops this finding
    // when a more precise one, for the page or for the stylesheet, already explains it.
    rendered: (g) =>
      renderedPages(g).flatMap(([path, r]) =>
        r.loaded && !r.unresponsive && r.stylesheet && !SHEET_APPLIED.has(r.stylesheet)
          ? [
              {
                severity: 'high',
                page: path,
                detail: `the stylesheet added after load did not apply: ${r.stylesheet}`,
              },
            ]
          : [],
      ),
  },
  {
    id: 'stylesheet-import-blocked-by-csp',
    severityText: 'medium',
    aboutStylesheetParts: true,
    meaning:
      "The page's Content-Security-Policy refuses an `@import` of the stylesheet (`style-src-elem`, else `style-src`, else `default-src`): the imported rules do not apply, the stylesheet's own still do.",
    fix: "Add the import's origin to that directive, or put its rules in the stylesheet.",
    http: (g) =>
      sheetPartRefusals(g, 'stylesheet', g.sheet?.imports ?? [], "the stylesheet's @import"),
    // Passing 'stylesheet' selects the two style directives. The stylesheet's own address is
    // filtered out in renderedRefusals, so what remains is something else from its host.
    rendered: (g) => renderedPartRefusals(g, 'stylesheet', "the stylesheet's @import"),
  },
  {
    id: 'stylesheet-image-blocked-by-csp',
    severityText: 'medium',
    aboutStylesheetParts: true,
    meaning:
      "The page's Content-Security-Policy refuses an image the stylesheet uses (a `url()` outside `@font-face`: `img-src`, else `default-src`): that part of the branding does not show.",
    fix: "Add the image's origin to img-src.",
    // Each image is judged through its redirects, like the fonts and imports, and reported once
    // per page.
    http: (g) => sheetPartRefusals(g, 'image', g.sheet?.images ?? [], "the stylesheet's image"),
    // Only images on an origin of the stylesheet's own chain are recognised here, because a
    // violation does not tell whether the page or the stylesheet asked for the image.
    rendered: (g) => renderedPartRefusals(g, 'image', "the stylesheet's image"),
  },
];
