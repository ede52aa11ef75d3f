// Whether a page's Content-Security-Policy lets an address load, by the URL matching of CSP
// Level 3 (§6.7.2: source lists, host and scheme sources, 'self', paths ignored after a redirect).
// The policy text is parsed by content-security-policy-parser; no library on the registry
// matches URLs.
import parsePolicy from 'content-security-policy-parser';

/** The directive that governs each kind of load, in the order a browser falls back. */
export const FALLBACKS = {
  stylesheet: ['style-src-elem', 'style-src', 'default-src'],
  font: ['font-src', 'default-src'],
  image: ['img-src', 'default-src'],
};

const DEFAULT_PORTS = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };
const portOf = (url) => url.port || DEFAULT_PORTS[url.protocol] || '';

/** The policies one header or <meta> value holds (a comma separates policies, not sources). */
export function policiesOf(value, from) {
  if (!value) return [];
  return value
    .split(',')
    .map((text) => text.trim())
    .filter(Boolean)
    .map((text) => ({ text, from, directives: parsePolicy(text) }));
}

/** The directive of one parsed policy that governs `kind`, with its sources; null when none. */
export function governing(directives, kind) {
  for (const name of FALLBACKS[kind]) {
    if (directives.has(name)) return { name, sources: directives.get(name) };
  }
  return null;
}

// http: in a source also admits https: (and ws: admits wss:), as browsers upgrade.
function schemeMatches(sourceScheme, url) {
  if (sourceScheme === url.protocol) return true;
  return (
    (sourceScheme === 'http:' && url.protocol === 'https:') ||
    (sourceScheme === 'ws:' && url.protocol === 'wss:')
  );
}

function hostMatches(sourceHost, urlHost) {
  if (sourceHost.startsWith('*.')) return urlHost.endsWith(sourceHost.slice(1));
  return sourceHost === urlHost;
}

const HOST_SOURCE =
  /^(?:(?<scheme>[a-z][a-z0-9+.-]*):\/\/)?(?<host>\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(?<port>\d+|\*))?(?<path>\/[^?#]*)?$/i;

/**
 * Whether one source expression matches `url` on a page of origin `self`. Schemes, hosts and
 * keywords match whatever their case; paths match case by case, and not at all once the load
 * was redirected (CSP3 §6.7.2.8).
 */
export function sourceMatches(expression, url, self, { redirected = false } = {}) {
  const keyword = expression.toLowerCase();
  if (keyword === "'self'") {
    return (
      url.host === self.host &&
      (url.protocol === self.protocol || (self.protocol === 'http:' && url.protocol === 'https:'))
    );
  }
  // Keywords, nonces and hashes name inline content or scripts, never a linked address.
  if (keyword.startsWith("'")) return false;
  if (/^[a-z][a-z0-9+.-]*:$/.test(keyword)) return schemeMatches(keyword, url);
  if (keyword === '*') return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol);

  const parts = HOST_SOURCE.exec(expression)?.groups;
  if (!parts) return false;
  const scheme = parts.scheme ? `${parts.scheme.toLowerCase()}:` : null;
  // Without a scheme the source takes the page's own.
  if (!schemeMatches(scheme ?? self.protocol, url)) return false;
  const host = parts.host.toLowerCase();
  if (host !== '*' && !hostMatches(host, url.hostname)) return false;
  if (parts.port !== '*') {
    const wanted = parts.port ?? DEFAULT_PORTS[scheme ?? url.protocol];
    const upgraded = wanted === '80' && portOf(url) === '443' && url.protocol === 'https:';
    if (wanted !== portOf(url) && !upgraded) return false;
  }
  if (parts.path && parts.path !== '/' && !redirected) {
    let path;
    let wanted;
    try {
      path = decodeURIComponent(url.pathname);
      wanted = decodeURIComponent(parts.path);
    } catch {
      return false; // a path no address can match
    }
    return wanted.endsWith('/') ? path.startsWith(wanted) : path === wanted;
  }
  return true;
}

/**
 * Whether every enforced policy lets a load of `kind` through each address of `chain` (the first
 * asked for, then each redirect's) on a page at `pageAddress`. Returns the first refusal, with
 * the policy, its governing directive and the address it refuses, or null.
 */
export function refusal(policies, kind, chain, pageAddress) {
  const self = new URL(pageAddress);
  for (const policy of policies) {
    const directive = governing(policy.directives, kind);
    if (!directive) continue;
    const sources = directive.sources.filter((s) => s.toLowerCase() !== "'none'");
    for (const [i, address] of chain.entries()) {
      const url = new URL(address);
      const redirected = i > 0;
      if (!sources.some((source) => sourceMatches(source, url, self, { redirected }))) {
        return {
          policy: policy.text,
          from: policy.from,
          directive: directive.name,
          ...directive,
          blocked: url,
        };
      }
    }
  }
  return null;
}

/** Whether the policies upgrade a page's http: subresources to https before loading them. */
export const upgradesInsecure = (policies) =>
  policies.some((p) => p.directives.has('upgrade-insecure-requests'));
