// CSP Level 3's URL matching (section 6.7.2: source lists, host and scheme sources, 'self', paths
// ignored after a redirect), for the site check's policies and the preview's frame-ancestors alike;
// no library on the registry matches URLs.

const DEFAULT_PORTS = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };
const portOf = (url) => url.port || DEFAULT_PORTS[url.protocol] || '';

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
