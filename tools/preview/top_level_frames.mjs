// The app's frames are the phone's web view, which is a top-level page: there a sign-in provider,
// a payment page or an SSO on another site gets its SameSite=Lax and Strict cookies, which
// Chromium neither sends nor stores for a page of another site in a frame. The preview's browser
// gives them back over the devtools protocol, for the app's frames alone (what a page frames
// inside them stays a frame, as on the phone):
// - a navigation of an app's frame to or from another site, and what a document of another site
//   there asks of its own site, carries the cookies the phone would send: all of them from the
//   same site; on a navigation from another site, all but Strict ones for GET and HEAD, only None
//   ones else;
// - a cookie Chromium refused from such an answer for its SameSite alone is stored as it was set.
// What cannot be given is said once per origin: its storage stays partitioned, and its scripts
// see and set no Lax or Strict cookie (document.cookie).
import { getDomain } from 'tldts';

// The reasons Chromium refuses a cookie that the phone's top-level page would take.
const SAME_SITE = new Set(['SameSiteLax', 'SameSiteStrict', 'SameSiteUnspecifiedTreatedAsLax']);
const ALL_REQUESTS = [
  { urlPattern: '*', requestStage: 'Request' },
  { urlPattern: '*', requestStage: 'Response' },
];
const NAVIGATIONS = ALL_REQUESTS.map((p) => ({ ...p, resourceType: 'Document' }));
// How long an answer waits for Chromium's account of the cookies it refused from it.
const EXTRA_INFO_MS = 1_000;

/** The site of an address (scheme and registrable domain, as Fetch's "same site"), or null. */
export function siteOf(address) {
  try {
    const url = new URL(address);
    if (!/^https?:$/.test(url.protocol)) return null;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return `${url.protocol}//${getDomain(host, { allowPrivateDomains: true }) ?? host}`;
  } catch {
    return null;
  }
}

/**
 * The cookies the phone's top-level page sends with a request (`cookies` as Network.getCookies
 * gives them for its address), as a Cookie header's value, longest paths first as Chromium orders
 * them; '' for none. `sameSite` says whether what asks is of the request's own site; `safe`
 * whether its method is GET or HEAD.
 */
function cookieLine(cookies, { sameSite, safe }) {
  const sent = cookies.filter((cookie) => {
    if (sameSite || cookie.sameSite === 'None') return true;
    return safe && cookie.sameSite !== 'Strict';
  });
  return sent
    .map((cookie, order) => ({ cookie, order }))
    .sort((a, b) => b.cookie.path.length - a.cookie.path.length || a.order - b.order)
    .map(({ cookie }) => `${cookie.name}=${cookie.value}`)
    .join('; ');
}

/** Network.setCookie's parameters for a cookie Chromium parsed from `url` and refused. */
function storedCookie(cookie, url) {
  const { name, value, path, secure, httpOnly, sameSite, priority, expires, session } = cookie;
  return {
    name,
    value,
    url,
    path,
    secure,
    httpOnly,
    ...(sameSite ? { sameSite } : {}),
    ...(priority ? { priority } : {}),
    // A host-only cookie is given by its address alone; a domain cookie by its domain.
    ...(cookie.domain.startsWith('.') ? { domain: cookie.domain } : {}),
    ...(session || expires === undefined || expires < 0 ? {} : { expires }),
  };
}

/**
 * Watches every page that shows the app (its main frame at an address starting `appUrl`) and the
 * frames it draws, over `cdp` (`send(method, params, sessionId)`, `on(event, (params,
 * sessionId) => …)`). `attached(targetInfo, sessionId)` is called for every page and frame target
 * as it attaches, before it runs; `paused(params, sessionId)` for every Fetch.requestPaused.
 * `report(key, line)` tells the terminal once per origin what the preview cannot give.
 */
export function topLevelFrames({ cdp, appUrl, report = () => {} }) {
  const pages = new Map(); // page session → { mainFrame, site: the app's site or null }
  const webViews = new Map(); // frame id of an app's frame → its page's session
  const frameSessions = new Map(); // session of an app's frame in a process of its own → page's
  const documents = new Map(); // frame id → the address its document shows
  const refused = new Map(); // network request id → [{ status, cookies }]
  const waiting = new Map(); // network request id → resolve
  const said = new Set();

  cdp.on('Page.frameAttached', ({ frameId, parentFrameId }, sessionId) => {
    const page = pages.get(sessionId);
    if (page?.site && parentFrameId === page.mainFrame) webViews.set(frameId, sessionId);
  });
  cdp.on('Page.frameDetached', ({ frameId, reason }) => {
    // A frame whose page moves to a process of its own is the same frame.
    if (reason === 'swap') return;
    webViews.delete(frameId);
    documents.delete(frameId);
  });
  cdp.on('Page.frameNavigated', ({ frame }, sessionId) => {
    documents.set(frame.id, frame.url);
    const page = pages.get(sessionId);
    if (page && frame.id === page.mainFrame) {
      page.site = frame.url.startsWith(appUrl) ? siteOf(frame.url) : null;
    }
    const owner = pages.get(webViews.get(frame.id));
    if (!owner?.site) return;
    const site = siteOf(frame.url);
    const origin = site && new URL(frame.url).origin;
    if (!site || site === owner.site || said.has(origin)) return;
    said.add(origin);
    report(
      `top-level:${origin}`,
      `${origin} shows in the app's frame, which is the phone's whole web view: the preview ` +
        'sends and stores its cookies of every SameSite as the phone does, but its storage ' +
        "(localStorage, IndexedDB) stays partitioned under the app's page, and its scripts " +
        'neither see nor set its SameSite=Lax or Strict cookies (document.cookie): what needs ' +
        'those works on the phone and may fail here',
    );
  });
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, blockedCookies }) => {
    const cookies = (blockedCookies ?? [])
      .filter(
        (b) =>
          b.cookie && b.blockedReasons.length && b.blockedReasons.every((r) => SAME_SITE.has(r)),
      )
      .map((b) => b.cookie);
    const list = refused.get(requestId) ?? [];
    list.push({ status: statusCode, cookies });
    refused.set(requestId, list);
    waiting.get(requestId)?.();
  });
  cdp.on('Network.loadingFinished', ({ requestId }) => refused.delete(requestId));
  cdp.on('Network.loadingFailed', ({ requestId }) => refused.delete(requestId));

  /** The cookies Chromium refused from the answer of `status` to a request, once it has said. */
  const refusedFrom = async (networkId, status) => {
    const take = () => {
      const list = refused.get(networkId) ?? [];
      const at = list.findIndex((entry) => entry.status === status);
      return at < 0 ? null : list.splice(at, 1)[0].cookies;
    };
    let found = take();
    if (found) return found;
    await new Promise((resolve) => {
      const timer = setTimeout(resolve, EXTRA_INFO_MS);
      waiting.set(networkId, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    waiting.delete(networkId);
    found = take();
    return found ?? [];
  };

  /**
   * What a paused request is to the phone, for the app's page on `appSite`: null where Chromium
   * already agrees. `inFrame`: paused in an app's frame's own process.
   */
  const phoneView = ({ request, frameId, resourceType }, appSite, inFrame) => {
    const site = siteOf(request.url);
    if (!site || !appSite) return null;
    const shown = siteOf(documents.get(frameId) ?? '');
    if (resourceType === 'Document' && webViews.has(frameId)) {
      // The web view's own navigation, a top-level one on the phone; what the app asks for
      // itself (the frame's first address) is of the same site.
      if (site === appSite && (!shown || shown === appSite)) return null;
      return { sameSite: !shown || shown === site, safe: /^(GET|HEAD)$/.test(request.method) };
    }
    // A request of a document of another site in the app's frame to that site.
    return inFrame && site !== appSite && shown === site ? { sameSite: true, safe: true } : null;
  };

  const onPaused = async (params, sessionId) => {
    const { requestId, request, responseStatusCode, networkId } = params;
    const send = (method, body) => cdp.send(method, body, sessionId);
    const inFrame = frameSessions.has(sessionId);
    const page = pages.get(inFrame ? frameSessions.get(sessionId) : sessionId);
    try {
      const view = phoneView(params, page?.site, inFrame);
      if (!view) {
        return await send(
          responseStatusCode === undefined ? 'Fetch.continueRequest' : 'Fetch.continueResponse',
          { requestId },
        );
      }
      if (responseStatusCode === undefined) {
        const { cookies } = await send('Network.getCookies', { urls: [request.url] });
        const line = cookieLine(cookies, view);
        const headers = Object.entries(request.headers)
          .filter(([name]) => name.toLowerCase() !== 'cookie')
          .map(([name, value]) => ({ name, value }));
        if (line) headers.push({ name: 'Cookie', value: line });
        return await send('Fetch.continueRequest', { requestId, headers });
      }
      for (const cookie of await refusedFrom(networkId, responseStatusCode)) {
        await send('Network.setCookie', storedCookie(cookie, request.url)).catch(() => {});
      }
      return await send('Fetch.continueResponse', { requestId });
    } catch {
      // The target went away with its request.
      return undefined;
    }
  };

  return {
    /** Domains for a target as it attaches: a page, one of an app's frames, or neither. */
    async attached({ targetId, type }, sessionId) {
      const send = (method, body) => cdp.send(method, body, sessionId);
      if (type === 'page') {
        pages.set(sessionId, { mainFrame: targetId, site: null });
        await send('Network.enable', {});
        await send('Fetch.enable', { patterns: NAVIGATIONS });
        return;
      }
      // A page of another site in an app's frame runs in a process of its own, a target here.
      if (type === 'iframe' && webViews.has(targetId)) {
        frameSessions.set(sessionId, webViews.get(targetId));
        await send('Network.enable', {});
        await send('Fetch.enable', { patterns: ALL_REQUESTS });
      }
    },
    paused: onPaused,
    detached(sessionId) {
      pages.delete(sessionId);
      frameSessions.delete(sessionId);
    },
  };
}
