// The fonts the stylesheet names: whether they load into the site's pages.
import { finalOf, howItEnded } from './artifacts.mjs';
import { renderedPartRefusals, sheetPartRefusals } from './stylesheet.mjs';

export const FONT_AUDITS = [
  {
    id: 'font-blocked-by-cors',
    severityText: 'medium',
    aboutStylesheetParts: true,
    meaning:
      'A font the stylesheet names, on another origin, sends no matching `Access-Control-Allow-Origin` (or cannot be fetched): the text falls back to another font.',
    fix: 'Send Access-Control-Allow-Origin: * with the font.',
    // Findings carry the page name "stylesheet", because the answer depends on the font and the
    // site's origin and not on which page asks. judge drops them when the stylesheet itself does
    // not load.
    http: (g) =>
      (g.sheet?.fonts ?? []).flatMap(({ url, visit }) => {
        if (new URL(url).origin === g.site) return [];
        const final = finalOf(visit);
        const allowed = final?.headers['access-control-allow-origin'];
        // The header must be * or exactly the site's origin. A header that names another origin
        // fails, and so does a good header on a 404, since no font arrives.
        if (final && final.status < 400 && (allowed === '*' || allowed === g.site)) return [];
        // The reason is chosen from the most basic failure up: no answer, then an error status,
        // then the header. A 404 that carries * is thus reported as "answers 404" and not as a
        // CORS problem.
        const what = !final
          ? `cannot be fetched (${howItEnded(visit)})`
          : final.status >= 400
            ? `answers ${final.status}`
            : `sends ${allowed ? `Access-Control-Allow-Origin: ${allowed}` : 'no Access-Control-Allow-Origin'}`;
        return [
          {
            severity: 'medium',
            page: 'stylesheet',
            detail: `the font ${url} ${what}: fonts of another origin load only with CORS`,
            fix: `Send Access-Control-Allow-Origin: * (or ${g.site}) with the font.`,
          },
        ];
      }),
  },
  {
    id: 'font-blocked-by-csp',
    severityText: 'medium',
    aboutStylesheetParts: true,
    meaning:
      "The page's Content-Security-Policy refuses a font the stylesheet names (`font-src`, else `default-src`): the text falls back to another font.",
    fix: "Add the font's origin to font-src.",
    // Each font comes with its visit, so a font that is allowed where it is named but redirects to
    // a refused origin is found too.
    http: (g) => sheetPartRefusals(g, 'font', g.sheet?.fonts ?? [], "the stylesheet's font"),
    // Covers policies that came into force as the page ran, for fonts on one of the stylesheet's
    // own origins.
    rendered: (g) => renderedPartRefusals(g, 'font', "the stylesheet's font"),
  },
];
