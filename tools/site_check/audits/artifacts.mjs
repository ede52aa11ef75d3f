// What the audits read of what the passes gathered (http_pass.mjs, rendered_pass.mjs), named for
// what it is: the pages as the Android web view got them, the stylesheet's chain, what the rendered
// pages did, and a failure in the check's own words.
import { getDomain } from 'tldts';

import { finalOf, pagePolicies } from '../http_pass.mjs';

export { finalOf, pagePolicies };

/** A fixed page's severity where the start page is the worst place to fail. */
export const onHome = (page) => (page === '/' ? 'blocker' : 'high');

/** An error in the check's own words; Node's message (and its hints) never reaches the report. */
export function unreachable(error) {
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
  if (words) return `${words} (${code})`;
  if (code.startsWith('HPE_')) return `its answer is not HTTP (${code})`;
  if (code.startsWith('ERR_HTTP2_')) return `its HTTP/2 answer fails (${code})`;
  return code;
}

export const hostOf = (address) => new URL(address).host;
export const lastHop = (visit) => visit.hops.at(-1);
/** How a visit that ended in no page ended: its failure in words, or how its chain ended. */
export const howItEnded = (visit) =>
  visit.end === 'error' ? unreachable(lastHop(visit).error) : visit.end;
export const typeIsHtml = (type) => /^(text\/html|application\/xhtml\+xml)$/.test(type ?? '');
/** Whether a body was still coming when time ran out (not cut short by the site). */
export const stillComing = (answer) =>
  !answer.complete && ['DEADLINE', 'CHECK_DEADLINE'].includes(answer.bodyError?.code);

/** The registrable domain ("site") of a host, by the public suffix list; the host for IPs. */
const siteOfHost = (host) => getDomain(host, { allowPrivateDomains: true }) ?? host;
/** Fetch's "same site": same scheme and registrable domain. */
export const sameSite = (a, b) =>
  a.protocol === b.protocol && siteOfHost(a.hostname) === siteOfHost(b.hostname);

/** A policy's refusal (csp.mjs `refusal`) as the report quotes it: where, the policy, its rule. */
export const saysPolicy = (refused) =>
  `Content-Security-Policy (${refused.from}) "${refused.policy}": ${refused.directive} ` +
  `${refused.sources.join(' ') || '(empty)'}`;

/** The final HTML page of a fixed path as the Android web view gets it, or null. */
export function htmlPage(g, path) {
  const final = finalOf(g.pages[path]?.android);
  return final && final.status === 200 && final.complete && final.document ? final : null;
}
/** Every fixed path that ends in an HTML page, with that page: [[path, final]]. */
export const htmlPages = (g) =>
  g.paths.flatMap((path) => {
    const final = htmlPage(g, path);
    return final ? [[path, final]] : [];
  });
/** The addresses a visit went through, the first asked for first. */
export const chainOf = (visit) => [
  ...visit.hops.map((hop) => hop.url),
  ...(visit.to ? [visit.to] : []),
];

/** What the rendered pass saw of each page: [[path, seen]]. */
export const renderedPages = (g) => Object.entries(g.rendered?.pages ?? {});
/** Where rendered pages sent themselves after load, where `match(url)` holds: [path, URL]. */
export function renderedMoves(g, match) {
  return renderedPages(g).flatMap(([path, r]) => {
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

/** The page's Cross-Origin-Embedder-Policy value (lower case), or null. */
export const embedderPolicy = (final) =>
  /^\s*([a-z-]+)/i.exec(final.headers['cross-origin-embedder-policy'] ?? '')?.[1]?.toLowerCase() ??
  null;
