// The start-up check: the site's start page alone (where --connect-to says it is served), following
// no redirect to another host, said in one line.
import { portOf } from '../shared/connect_to.mjs';
import { siteClient } from './site_client.mjs';
import { siteFailure } from './site_proxy.mjs';

export async function startPage(site, connectTo) {
  const client = siteClient(site, { connectTo, headDeadlineMs: 15_000 });
  let target = '/';
  try {
    for (let hop = 0; hop <= 20; hop += 1) {
      const answer = await client.request({
        method: 'GET',
        target,
        headers: [
          ['Host', site.host],
          ['Accept', 'text/html'],
          ['User-Agent', 'Kovra preview'],
        ],
      });
      answer.body.resume();
      const { location } = answer.headers;
      if (answer.status < 300 || answer.status >= 400 || !location) {
        return `site: ${site.origin}${target} answers ${answer.status}; npm run check:site says what of it breaks in the app`;
      }
      const to = new URL(location, `${site.origin}${target}`);
      if (to.origin !== site.origin) {
        return `site: ${site.origin}${target} redirects to ${to.hostname}:${portOf(to)}, which the start-up check does not follow (it fetches nothing but the site)`;
      }
      target = `${to.pathname}${to.search}`;
    }
    return `site: ${site.origin}/ redirects more than 20 times`;
  } catch (error) {
    return `site: ${site.origin}/ gives no answer here: ${siteFailure(error)}`;
  } finally {
    client.close();
  }
}
