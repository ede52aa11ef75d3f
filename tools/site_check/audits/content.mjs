// What the pages hold and do: what the web view never loads, how they are laid out, what their
// scripts throw.
import { upgradesInsecure } from '../csp.mjs';
import { htmlPages, pagePolicies, renderedPages } from './artifacts.mjs';

// Active content (scripts, stylesheets, frames, plugins) breaks the page when blocked.
const ACTIVE =
  /^(script|iframe|frame|object|embed|stylesheet|link rel=(stylesheet|modulepreload)|link rel=preload as=(script|style))\b/i;

/** A mixed-content finding of what the page names (`how`: how it came to be asked for). */
const mixed = (path, kind, url, how) => {
  // Only the start of the kind counts: "link rel=preload as=script" is active, while the same link
  // with as=image is not and gets medium with the note about desktop Chrome.
  const active = ACTIVE.test(kind);
  return {
    severity: active ? 'high' : 'medium',
    page: path,
    detail:
      `${kind} ${url}${how}: the web view never loads http: content on an https page` +
      `${active ? '' : ' (desktop Chrome upgrades images and media; the web view is set never to allow mixed content)'}`,
  };
};
/** Each (page, address) once. */
const once = (findings) => {
  const seen = new Set();
  return findings.filter((f) => {
    const key = `${f.page} ${f.detail.split(' ')[1]}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
};

export const CONTENT_AUDITS = [
  {
    id: 'mixed-content',
    severityText: 'high for scripts, stylesheets and frames; else medium',
    meaning:
      'An `http:` subresource in the HTML (read against its `<base href>`), or one the page requests as it runs (rendered pass), that no `upgrade-insecure-requests` upgrades: the web view never loads it (react-native-webview sets MIXED_CONTENT_NEVER_ALLOW), though desktop Chrome upgrades images and media.',
    fix: 'Serve it over https.',
    // Uses what the HTML names, whether or not the page would come to request it. The rendered
    // part below adds what only shows as scripts run.
    http: (g) =>
      once(
        htmlPages(g).flatMap(([path, final]) => {
          // A page that is itself on http: has no mixed content, and upgrade-insecure-requests
          // turns the addresses into https before they are requested, so both cases end here.
          if (final.url.startsWith('http:') || upgradesInsecure(pagePolicies(final))) return [];
          // A subresource may lack an address; the optional call then gives undefined and the
          // filter drops it.
          return final.document.subresources
            .filter(({ url }) => url?.startsWith('http:'))
            .map(({ kind, url }) => mixed(path, kind, url, ''));
        }),
      ),
    // judge drops a rendered finding when the HTTP pass already has one of the same audit for the
    // same page. These therefore show only for pages whose HTML gave no mixed-content finding.
    rendered: (g) =>
      once(
        renderedPages(g).flatMap(([path, r]) =>
          (r.insecure ?? []).map(({ url, kind }) =>
            mixed(path, kind, url, ', requested as the page ran'),
          ),
        ),
      ),
  },
  {
    id: 'no-viewport',
    severityText: 'medium',
    meaning:
      'No `<meta name="viewport" content="width=device-width…">`: the web view lays the page out 980 px wide, as a zoomed-out desktop page (the rendered pass, laid out as the phone, says the width it got).',
    fix: 'Add <meta name="viewport" content="width=device-width, initial-scale=1">.',
    http: (g) =>
      htmlPages(g).flatMap(([path, final]) => {
        // The first viewport tag decides; later ones are not looked at.
        const viewport = final.document.metas.find((m) => m.name === 'viewport');
        // Spaces around the equals sign and any letter case are accepted. A fixed width such as
        // "width=980" does not match, and the detail then quotes the tag as found.
        if (viewport && /width\s*=\s*device-width/i.test(viewport.content)) return [];
        // Present only when the rendered pass ran and measured this page; otherwise the detail
        // leaves the width out. Since the width is part of the detail, pages laid out at different
        // widths are listed as separate findings.
        const width = g.rendered?.pages?.[path]?.layoutWidth;
        return [
          {
            severity: 'medium',
            page: path,
            detail:
              `${viewport ? `<meta name="viewport" content="${viewport.content}">` : 'no <meta name="viewport">'}: ` +
              `the web view lays the page out as a zoomed-out desktop page${width ? ` (${width} px wide in the rendered page)` : ''}`,
          },
        ];
      }),
  },
  {
    id: 'page-error',
    severityText: 'low',
    meaning: 'Rendered pass: one of the page’s scripts failed.',
    fix: "See the browser's console.",
    // The Set keeps one finding for each distinct message, so an error thrown in a loop is said
    // once. The same message on several pages is merged later by judge.
    rendered: (g) =>
      renderedPages(g).flatMap(([path, r]) =>
        [...new Set(r.errors ?? [])].map((message) => ({
          severity: 'low',
          page: path,
          detail: `a script of the page failed: ${message}`,
        })),
      ),
  },
];
