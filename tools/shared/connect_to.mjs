// curl's --connect-to HOST:PORT:ADDRESS:PORT2, for the preview and the site check alike: requests
// for HOST:PORT (either may be empty, for any) go to ADDRESS:PORT2 (PORT2 empty: the same port),
// the name asked for staying HOST for TLS, the certificate and Host.
import { Refusal } from './refusal.js';

const FORM = /^(\[[^\]]*\]|[^:[\]]*):(\d*):(\[[^\]]*\]|[^:[\]]*):(\d*)$/;
const bare = (name) => name.replace(/^\[|\]$/g, '').toLowerCase();

/** The port a URL of http or https names, its scheme's own where it names none. */
export const portOf = (url) => Number(url.port) || (url.protocol === 'https:' ? 443 : 80);

/** One rule: `{ host, port, to: { host, port } }` (host '' and port 0: any), or a Refusal. */
export function parseConnectTo(value) {
  const match = FORM.exec(value);
  const port = (text) => (text === '' ? 0 : Number(text));
  if (
    !match ||
    !match[3] ||
    [match[2], match[4]].some((p) => p !== '' && !(port(p) >= 1 && port(p) <= 65535))
  ) {
    throw new Refusal(
      `--connect-to takes HOST:PORT:ADDRESS:PORT2, such as shop.example.org:443:10.0.0.5:8443, not ${JSON.stringify(value)}`,
    );
  }
  return {
    host: bare(match[1]),
    port: port(match[2]),
    to: { host: bare(match[3]), port: port(match[4]) },
  };
}

/** Where a request for `url` connects under `rules`: `{ host, port }`, or null for its own. */
export function connectTarget(rules, url) {
  const host = bare(url.hostname);
  const port = portOf(url);
  const rule = rules.find((r) => (!r.host || r.host === host) && (!r.port || r.port === port));
  return rule ? { host: rule.to.host, port: rule.to.port || port } : null;
}
