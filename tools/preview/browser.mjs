// The preview's own Chromium, found as every tool finds it (../shared/chromium.mjs), with a profile
// of its own that is thrown away: in it the site's name (and the stylesheet host's, where the
// preview serves the stylesheet) resolves to the preview, whose certificate this browser alone
// trusts, by its key. Driven over the devtools protocol (a pipe of its own; a port for other
// scripts where asked): every page is the tools' one phone (../shared/phone.mjs), every document
// of every frame gets the new-window handling first (new_windows.js), and the app's frames are
// top-level pages as the phone's web view is (top_level_frames.mjs).
import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { hostChromiumArgs, QUIET_CHROMIUM } from '../shared/chromium.mjs';
import { endChild, removeScratch, scratchDir, spawnTracked } from '../shared/lifetime.mjs';
import { PHONE, phoneOverCdp } from '../shared/phone.mjs';
import { topLevelFrames } from './top_level_frames.mjs';

const NEW_WINDOWS = readFileSync(path.join(import.meta.dirname, 'new_windows.js'), 'utf8');

/**
 * The Chromium arguments that make a browser see the preview under the names it maps
 * (`maps`: [[name with port, 127.0.0.1:port]]) and trust its key (`spki`, or none for http).
 */
export function mappingArgs({ maps, spki, userDataDir }) {
  return [
    `--user-data-dir=${userDataDir}`,
    `--host-resolver-rules=${maps.map(([name, to]) => `MAP ${name} ${to}`).join(', ')}`,
    ...(spki ? [`--ignore-certificate-errors-spki-list=${spki}`] : []),
  ];
}

/** Whether a window can be shown here (Linux needs a display server; others have one). */
export const canShowWindow = (env = process.env) =>
  process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

/** A devtools protocol connection over Chromium's pipe (fd 3 to it, fd 4 from it). */
function pipeConnection(child) {
  const [, , , toBrowser, fromBrowser] = child.stdio;
  let id = 0;
  const waiting = new Map();
  const listeners = new Map();
  let buffered = '';
  fromBrowser.on('data', (chunk) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const { resolve, reject } = waiting.get(message.id) ?? {};
        waiting.delete(message.id);
        if (message.error) reject?.(new Error(message.error.message));
        else resolve?.(message.result);
      } else {
        for (const listener of listeners.get(message.method) ?? []) {
          listener(message.params, message.sessionId);
        }
      }
    }
  });
  fromBrowser.on('error', () => {});
  toBrowser.on('error', () => {});
  return {
    send(method, params = {}, sessionId) {
      id += 1;
      const message = { id, method, params, ...(sessionId ? { sessionId } : {}) };
      toBrowser.write(`${JSON.stringify(message)}\0`);
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    on(method, listener) {
      if (!listeners.has(method)) listeners.set(method, []);
      listeners.get(method).push(listener);
    },
  };
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

/**
 * A profile and the folder of its singleton socket, which Chromium keeps in the temporary folder
 * (the profile's SingletonSocket links to it) and leaves there when it does not end cleanly.
 */
function removeProfile(dir) {
  try {
    const socket = readlinkSync(path.join(dir, 'SingletonSocket'));
    if (/[/\\]org\.chromium\.Chromium\.\w+[/\\]SingletonSocket$/.test(socket)) {
      rmSync(path.dirname(socket), { recursive: true, force: true });
    }
  } catch {
    // no socket: the browser never started, or ended cleanly
  }
  rmSync(dir, { recursive: true, force: true });
}

/**
 * A profile of its own, thrown away with the preview, that takes third-party cookies as the
 * phone's web view does (react-native-webview's thirdPartyCookiesEnabled defaults to true,
 * src/WebView.android.tsx, and sets CookieManager.setAcceptThirdPartyCookies,
 * RNCWebViewManagerImpl.kt); a new Chromium profile refuses them.
 */
export function phoneProfile() {
  const dir = scratchDir('kovra-preview-browser-', removeProfile);
  mkdirSync(path.join(dir, 'Default'));
  writeFileSync(
    path.join(dir, 'Default', 'Preferences'),
    JSON.stringify({ profile: { cookie_controls_mode: 0 } }),
  );
  return dir;
}

/**
 * Starts the preview's browser at `appUrl`: `{ close, exited }` (`exited` resolves with how it
 * ended). `headless` shows no window; `debuggingPort` lets other scripts drive it
 * (connectOverCDP). `report(key, line)` tells the terminal of a page that moves the top window by
 * script (frame-busting), once per page, and what of a top-level page the app's frame cannot give.
 * Rejects with a message where Chromium will not start.
 */
export async function openPreviewBrowser({
  executablePath,
  appUrl,
  maps,
  spki,
  headless,
  debuggingPort,
  report = () => {},
}) {
  const userDataDir = phoneProfile();
  const args = [
    ...QUIET_CHROMIUM,
    ...mappingArgs({ maps, spki, userDataDir }),
    '--no-default-browser-check',
    '--remote-debugging-pipe',
    `--window-size=${PHONE.viewport.width + 16},${PHONE.viewport.height + 120}`,
    ...(debuggingPort ? [`--remote-debugging-port=${debuggingPort}`] : []),
    ...(headless ? ['--headless'] : []),
    ...hostChromiumArgs(),
    'about:blank',
  ];
  const child = spawnTracked(executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr.on('data', (chunk) => (said = (said + chunk).slice(-2000)));
  const exited = child.exited.then((code) => {
    removeScratch(userDataDir);
    return code;
  });
  await new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', resolve);
  });
  const cdp = pipeConnection(child);
  const failedEarly = exited.then(() => {
    throw new Error(`Chromium exited: ${said.trim().split('\n').at(-1) ?? ''}`);
  });

  const { targetInfos } = await Promise.race([cdp.send('Target.getTargets'), failedEarly]);
  const defaultContext = targetInfos.find((t) => t.type === 'page')?.browserContextId;
  const initial = new Set(targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId));
  const busting = new Set();
  // Where each script runs: its context's frame, and the address that frame shows.
  const frameOfContext = new Map();
  const frameUrl = new Map();
  cdp.on('Runtime.executionContextCreated', ({ context }, sessionId) => {
    if (context.auxData?.frameId)
      frameOfContext.set(`${sessionId}:${context.id}`, context.auxData.frameId);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }, sessionId) =>
    frameOfContext.delete(`${sessionId}:${executionContextId}`),
  );
  cdp.on('Page.frameNavigated', ({ frame }, sessionId) =>
    frameUrl.set(`${sessionId}:${frame.id}`, frame.url),
  );
  cdp.on('Page.frameDetached', ({ frameId }, sessionId) =>
    frameUrl.delete(`${sessionId}:${frameId}`),
  );

  const frames = topLevelFrames({ cdp, appUrl, report });
  cdp.on('Fetch.requestPaused', (params, sessionId) => frames.paused(params, sessionId));
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => frames.detached(sessionId));

  // Every page and frame of its own process, as it is made, before it runs anything.
  cdp.on('Target.attachedToTarget', async ({ sessionId, targetInfo }) => {
    const send = (method, params) => cdp.send(method, params, sessionId).catch(() => {});
    if (!['page', 'iframe'].includes(targetInfo.type))
      return send('Runtime.runIfWaitingForDebugger');
    await send('Page.enable');
    await send('Page.addScriptToEvaluateOnNewDocument', { source: NEW_WINDOWS });
    if (targetInfo.type === 'page' && targetInfo.browserContextId === defaultContext) {
      await phoneOverCdp(send);
    }
    await frames.attached(targetInfo, sessionId).catch(() => {});
    await send('Runtime.enable');
    await send('Target.setAutoAttach', AUTO_ATTACH);
    await send('Runtime.runIfWaitingForDebugger');
  });
  // A script that moves the top window (frame-busting) meets the app here; on the phone the page
  // is the top window.
  cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }, sessionId) => {
    const description = exceptionDetails.exception?.description ?? exceptionDetails.text ?? '';
    if (!/SecurityError/.test(description) || !/navigat/i.test(description)) return;
    const frame = frameOfContext.get(`${sessionId}:${exceptionDetails.executionContextId}`);
    let page = frameUrl.get(`${sessionId}:${frame}`) ?? exceptionDetails.url ?? '';
    try {
      page = new URL(page).pathname;
    } catch {
      // a script with no address
    }
    if (busting.has(page)) return;
    busting.add(page);
    report(
      `frame-busting:${page}`,
      `${page} tries to move the top window by script (frame-busting): here the page stays in ` +
        'its frame (it may look blank, or log a SecurityError); on the phone it is the top ' +
        "window, so a script that busts frames finds none, and one that sets top.location moves the app's one view",
    );
  });
  await cdp.send('Target.setAutoAttach', AUTO_ATTACH);
  await cdp.send('Target.createTarget', { url: appUrl });
  for (const id of initial) await cdp.send('Target.closeTarget', { targetId: id }).catch(() => {});

  return {
    exited,
    close: () => endChild(child).then(() => exited),
  };
}
