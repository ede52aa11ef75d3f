// Whether a page's Content-Security-Policy lets the app's stylesheet link load, by the URL
// matching of CSP Level 3 (§6.7.2: source lists, host and scheme sources, 'self'). The policy text
// is parsed by content-security-policy-parser; no library on the registry matches URLs.
import parsePolicy from 'content-security-policy-parser';

/** The directive that governs a <link rel="stylesheet">, in the order a browser falls back. */
export const STYLESHEET_DIRECTIVES = ['style-src-elem', 'style-src', 'default-src'];

const DEFAULT_PORTS = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };
const portOf = (url) => url.port || DEFAULT_PORTS[url.protocol] || '';

/** The policies one header value holds: a comma separates policies, not sources. */
export function policiesOf(headerValue) {
  if (!headerValue) return [];
  return headerValue
    .split(',')
    .map((text) => text.trim())
    .filter(Boolean)
    .map((text) => ({ text, directives: parsePolicy(text) }));
}

/** The governing directive of one parsed policy and its sources, or null when none applies. */
export function stylesheetDirective(directives) {
  for (const name of STYLESHEET_DIRECTIVES) {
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

/** Whether one source expression matches `url` on a page of origin `self`. */
export function sourceMatches(expression, url, self) {
  const source = expression.toLowerCase();
  if (source === "'self'") {
    return (
      url.host === self.host &&
      (url.protocol === self.protocol || (self.protocol === 'http:' && url.protocol === 'https:'))
    );
  }
  // Keywords, nonces and hashes name inline content or scripts, never a linked address.
  if (source.startsWith("'")) return false;
  if (/^[a-z][a-z0-9+.-]*:$/.test(source)) return schemeMatches(source, url);
  if (source === '*') return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol);

  const parts = HOST_SOURCE.exec(source)?.groups;
  if (!parts) return false;
  // Without a scheme the source takes the page's own.
  if (!schemeMatches(parts.scheme ? `${parts.scheme}:` : self.protocol, url)) return false;
  if (parts.host !== '*' && !hostMatches(parts.host, url.hostname)) return false;
  if (parts.port !== '*') {
    const wanted = parts.port ?? DEFAULT_PORTS[parts.scheme ? `${parts.scheme}:` : url.protocol];
    const upgraded = wanted === '80' && portOf(url) === '443' && url.protocol === 'https:';
    if (wanted !== portOf(url) && !upgraded) return false;
  }
  if (parts.path && parts.path !== '/') {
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
 * Whether every enforced policy lets a stylesheet at `address` load on a page at `pageAddress`.
 * Returns the first policy that refuses it, with its governing directive, or null.
 */
export function stylesheetRefusal(policies, address, pageAddress) {
  const url = new URL(address);
  const self = new URL(pageAddress);
  for (const policy of policies) {
    const directive = stylesheetDirective(policy.directives);
    if (!directive) continue;
    const sources = directive.sources.filter((s) => s.toLowerCase() !== "'none'");
    if (!sources.some((source) => sourceMatches(source, url, self))) {
      return { policy: policy.text, directive: directive.name, sources: directive.sources };
    }
  }
  return null;
}
