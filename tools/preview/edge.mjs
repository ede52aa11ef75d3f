// The preview's edge on 127.0.0.1:PORT, TLS and plain HTTP on the one port: it answers only for
// the names it stands in for, serves the app's own files under APP_PATH (and the operator's
// stylesheet file where it serves one), passes everything else to the site (site_proxy.mjs) or
// the demo, and refuses the rest with an answer and a line, never silence.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

import { Refusal } from '../shared/refusal.js';
import { APP_PATH, isAppPath, sendBuilding, serveApp, serveStylesheet } from './app_files.mjs';
import { BUFFER } from './site_client.mjs';
import { refuseOnSocket, shown, siteProxy, targetRefusal } from './site_proxy.mjs';
import { terminalReport } from './terminal.mjs';

/**
 * Serves the preview on `port`: for a `site` (a URL), under the site's own name (and the
 * stylesheet host's, `sheetHost`, where the preview serves the stylesheet file `style.file` at
 * `style.path`, else under APP_PATH on the site's origin), over
 * TLS with `tls` (`{ key, cert }`) or plain HTTP; for the demo (`site` null, `demo` its handler),
 * at http://localhost:PORT/. `connectTo` (`{ host, port }`) is where the site's name is served
 * instead of where it resolves; `report` is the terminal's (terminalReport). Answers only for the
 * names it maps, and sends nothing anywhere but the site. Resolves `{ port, built(), close() }`.
 */
export async function serve({
  port,
  out,
  site = null,
  demo = null,
  style = {},
  sheetHost = null,
  tls = null,
  connectTo = null,
  report = terminalReport(),
}) {
  // The names this preview answers for, as the browser writes them in Host.
  const siteHost = site ? site.host : `localhost:${port}`;
  const demoHosts = new Set([`127.0.0.1:${port}`, `[::1]:${port}`]);
  const origin = site ? site.origin : `http://localhost:${port}`;
  let ready = false;
  const toSite = site ? siteProxy({ site, connectTo, report }) : demo;

  /** Why a request is not for these names, `{ status, why }`; null when it is. */
  const refusal = (req) => {
    const given = req.rawHeaders.filter((name, i) => i % 2 === 0 && /^host$/i.test(name)).length;
    if (given > 1) return { status: 400, why: 'it has more than one Host header' };
    const host = String(req.headers.host).toLowerCase();
    const ours =
      host === siteHost || (sheetHost && host === sheetHost) || (!site && demoHosts.has(host));
    if (!ours) return { status: 403, why: `its Host is not ${siteHost}` };
    if (/^(TRACE|TRACK|CONNECT)$/.test(req.method))
      return { status: 405, why: `the preview does not serve ${req.method}` };
    const target = targetRefusal(req.url);
    return target ? { status: 400, why: target } : null;
  };
  /** Why a WebSocket is not for the site, as `refusal` says it; null when it is. */
  const upgradeRefusal = (req) => {
    const no = refusal(req);
    if (no) return no;
    if (!/^websocket$/i.test(String(req.headers.upgrade))) {
      return {
        status: 400,
        why: `an upgrade to ${shown(req.headers.upgrade)}: only WebSockets go through`,
      };
    }
    if (req.headers.origin !== undefined && req.headers.origin !== origin) {
      return {
        status: 403,
        why: `a WebSocket opened from ${shown(req.headers.origin)}, not from the site's pages`,
      };
    }
    if (!site) return { status: 404, why: 'the demo site has no WebSockets' };
    if (String(req.headers.host).toLowerCase() !== siteHost)
      return { status: 404, why: 'the stylesheet host has no WebSockets' };
    if (isAppPath(new URL(req.url, origin).pathname))
      return { status: 404, why: 'the app has no WebSockets' };
    return null;
  };
  const refused = (req, why) =>
    report(`refused:${why}`, `refused ${req.method} ${shown(req.url)}: ${why}`);
  const plainAnswer = (res, status, text, headers = {}) =>
    res.writeHead(status, { 'content-type': 'text/plain', ...headers }).end(`${text}\n`);

  const handle = async (req, res) => {
    try {
      // Never an open proxy: only these names' own paths are answered, and only the site is
      // ever asked.
      const no = refusal(req);
      if (no) {
        refused(req, no.why);
        return plainAnswer(res, no.status, `This preview only serves ${origin}/`);
      }
      const host = String(req.headers.host).toLowerCase();
      const { pathname } = new URL(req.url, origin);
      if (sheetHost && host === sheetHost) {
        if (pathname === style.path) return await serveStylesheet(res, style.file);
        return plainAnswer(res, 404, 'Only the stylesheet is here.');
      }
      if (isAppPath(pathname) && !['GET', 'HEAD'].includes(req.method)) {
        refused(req, `the app's pages take only GET and HEAD`);
        return plainAnswer(res, 405, 'The app takes only GET and HEAD.', { allow: 'GET, HEAD' });
      }
      // The demo's one origin for the app and its frame: 127.0.0.1 and [::1] go to localhost.
      if (!site && isAppPath(pathname) && host !== siteHost) {
        res.writeHead(308, { location: `${origin}${req.url}` }).end();
        return;
      }
      if (pathname === APP_PATH) {
        res.writeHead(301, { location: `${APP_PATH}/` }).end();
      } else if (style.file && !sheetHost && pathname === `${APP_PATH}${style.path}`) {
        await serveStylesheet(res, style.file);
      } else if (isAppPath(pathname)) {
        if (!ready) return sendBuilding(res);
        await serveApp(res, pathname.slice(APP_PATH.length), out);
      } else {
        await toSite(req, res);
      }
    } catch (error) {
      report(
        `error:${error.code ?? error.message}`,
        `${req.method} ${shown(req.url)}: ${error.message}`,
      );
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  };

  // One port for TLS and plain HTTP alike, told apart by the first byte (a TLS record starts 22).
  const plain = http.createServer({ highWaterMark: BUFFER }, handle);
  const secure = tls
    ? https.createServer({ key: tls.key, cert: tls.cert, highWaterMark: BUFFER }, handle)
    : null;
  for (const server of [plain, secure].filter(Boolean)) {
    // WebSockets go to the site alone, and only from the site's own pages.
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      const no = upgradeRefusal(req);
      if (no) {
        refused(req, no.why);
        refuseOnSocket(socket, no.status);
        return;
      }
      toSite.upgrade(req, socket, head);
    });
    // Methods and requests Node's own parser takes no further: an answer and a line, never silence.
    server.on('connect', (req, socket) => {
      socket.on('error', () => socket.destroy());
      refused(req, 'the preview is no proxy for CONNECT');
      refuseOnSocket(socket, 405);
    });
    server.on('clientError', (error, socket) => {
      socket.on('error', () => socket.destroy());
      // Only what the parser refused is the browser's mistake; a connection that broke is not.
      if (!String(error.code).startsWith('HPE_')) {
        socket.destroy();
        return;
      }
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      report(
        `malformed:${error.code}`,
        `a malformed request was refused with ${status} (${error.code ?? error.message})`,
      );
      if (socket.writable && !socket.writableEnded) refuseOnSocket(socket, status);
      else socket.destroy();
    });
    server.on('tlsClientError', (error, socket) => socket.destroy());
  }
  const sockets = new Set();
  const edge = net.createServer({ highWaterMark: BUFFER }, (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // What the servers below would set on a socket of their own: no waiting to fill a packet.
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    socket.once('readable', () => {
      const first = socket.read(1);
      if (!first) return socket.destroy();
      socket.unshift(first);
      (first[0] === 22 && secure ? secure : plain).emit('connection', socket);
    });
  });
  const listen = (server, host) =>
    new Promise((resolve, reject) => {
      server.once('error', (error) => {
        if (error.code === 'EADDRINUSE') {
          reject(new Refusal(`port ${port} is in use: stop what runs there or pass --port N`));
        } else if (host === '::1' && ['EADDRNOTAVAIL', 'EAFNOSUPPORT'].includes(error.code)) {
          resolve(false); // no IPv6 on this machine
        } else reject(error);
      });
      server.listen(port, host, () => resolve(true));
    });
  await listen(edge, '127.0.0.1');
  // The demo is at localhost, which a browser may resolve to either loopback family.
  let twin = null;
  if (!site) {
    twin = net.createServer(edge.listeners('connection')[0]);
    try {
      if (!(await listen(twin, '::1'))) twin = null;
    } catch (error) {
      edge.close();
      throw error;
    }
  }
  return {
    port: edge.address().port,
    built() {
      ready = true;
    },
    close() {
      twin?.close();
      edge.close();
      for (const socket of sockets) socket.destroy();
      toSite?.close?.();
    },
  };
}
