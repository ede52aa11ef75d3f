// The site check's audits, in the order the guide's table lists them (findings_table.mjs; a test
// keeps the two the same), and the judging of what the passes gathered: each audit says what it
// finds in the HTTP pass (`http`) and in the rendered pass (`rendered`); one cause is one
// finding, listing the pages it is found on.
import { finalOf, howItEnded, htmlPages } from './artifacts.mjs';
import { CAPABILITY_AUDITS } from './capabilities.mjs';
import { CERTIFICATE_AUDITS } from './certificates.mjs';
import { CONTENT_AUDITS } from './content.mjs';
import { FONT_AUDITS } from './fonts.mjs';
import { PAGE_AUDITS } from './pages.mjs';
import { STYLESHEET_AUDITS } from './stylesheet.mjs';

/**
 * `{ id, severityText, meaning, fix, http?, rendered?, blocksStylesheet?, aboutStylesheetParts? }`:
 * `http(g)` and `rendered(g)` give `[{ severity, page, detail, fix? }]` (`fix` where the finding's
 * own is more precise than the audit's).
 */
export const AUDITS = [
  ...CERTIFICATE_AUDITS,
  ...PAGE_AUDITS,
  ...STYLESHEET_AUDITS,
  ...FONT_AUDITS,
  ...CONTENT_AUDITS,
  ...CAPABILITY_AUDITS,
];

export const SEVERITIES = ['blocker', 'high', 'medium', 'low'];

// A rendered page that fails to load because of what the HTTP pass said of it is not said again.
const PAGE_FAILS = new Set([
  'page-missing',
  'page-never-loads',
  'tls',
  'insecure-redirect',
  'page-leaves-site',
  'leaves-app',
  'bot-challenge',
]);
const blocking = new Set(AUDITS.filter((a) => a.blocksStylesheet).map((a) => a.id));
const parts = new Set(AUDITS.filter((a) => a.aboutStylesheetParts).map((a) => a.id));

/** Whether a rendered finding follows from what was already found. */
function saidBefore(f, http, all) {
  if (http.some((h) => h.id === f.id && h.page === f.page)) return true;
  if (f.id === 'stylesheet-failed') {
    return all.some(
      (h) =>
        h !== f &&
        [f.page, 'stylesheet'].includes(h.page) &&
        ((blocking.has(h.id) && h.id !== 'stylesheet-failed') ||
          (!h.rendered && ['blocker', 'high'].includes(h.severity))),
    );
  }
  if (f.id === 'page-never-loads')
    return http.some((h) => h.page === f.page && PAGE_FAILS.has(h.id));
  return false;
}

/** Every finding of every audit over what was gathered, one per cause, worst first. */
export function judge(gathered) {
  const run = (pass) =>
    AUDITS.flatMap((audit) =>
      (audit[pass]?.(gathered) ?? []).map((f) => ({
        id: audit.id,
        ...f,
        fix: f.fix ?? audit.fix,
        rendered: pass === 'rendered',
      })),
    );
  const http = run('http');
  const rendered = run('rendered');
  const all = [...http, ...rendered];
  const said = [...http, ...rendered.filter((f) => !saidBefore(f, http, all))];
  // A stylesheet that does not load draws no findings for what it would have loaded.
  const blocked = new Set(said.filter((f) => blocking.has(f.id)).map((f) => f.page));
  const pages = htmlPages(gathered).map(([path]) => path);
  const everywhere =
    blocked.has('stylesheet') || (pages.length && pages.every((p) => blocked.has(p)));
  const kept = said.filter(
    (f) => !parts.has(f.id) || !(everywhere || (f.page !== 'stylesheet' && blocked.has(f.page))),
  );
  // One cause, one finding: the same finding on several pages lists them.
  const causes = new Map();
  for (const f of kept) {
    const key = JSON.stringify([f.id, f.severity, f.detail, f.fix]);
    const cause = causes.get(key);
    if (cause) {
      if (!cause.pages.includes(f.page)) cause.pages.push(f.page);
    } else {
      causes.set(key, {
        id: f.id,
        severity: f.severity,
        pages: [f.page],
        detail: f.detail,
        fix: f.fix,
      });
    }
  }
  const rank = (severity) => SEVERITIES.indexOf(severity);
  return [...causes.values()].sort((a, b) => rank(a.severity) - rank(b.severity));
}

/** What the check could not tell, said as such: a comparison that failed, a capped read. */
export function notChecked(g) {
  const notes = [];
  for (const path of g.paths) {
    const { browser } = g.pages[path];
    if (!finalOf(browser)) {
      notes.push({
        page: path,
        detail: `not compared with the phone's browser: its request failed (${howItEnded(browser)})`,
      });
    }
    const final = finalOf(g.pages[path].android);
    if (final?.truncated)
      notes.push({ page: path, detail: 'the page is over 4 MB: the check read its first 4 MB' });
  }
  for (const [named, checked, what] of [
    [g.sheet?.fontsNamed, g.sheet?.fonts, 'fonts'],
    [g.sheet?.importsNamed, g.sheet?.imports, '@imports'],
    [g.sheet?.imagesNamed, g.sheet?.images, 'images'],
  ]) {
    if (named > (checked?.length ?? 0)) {
      notes.push({
        page: 'stylesheet',
        detail: `the stylesheet names ${named} ${what}: the first ${checked.length} were checked`,
      });
    }
  }
  return notes;
}
