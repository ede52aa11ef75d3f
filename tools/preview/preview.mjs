// npm run preview -- [--site ORIGIN] [--stylesheet FILE | URL] [options]; --help for the options.
// The app, built for the browser, in front of a site, in a phone-sized Chromium of its own: a real
// site under its own name (served by the edge over TLS with a certificate only that browser
// trusts, the app under /_kovra/, everything else passed to the site byte for byte), or the
// built-in demo at http://localhost:PORT/. This file is the command: it reads its options, serves,
// builds, opens the browser and says what it does; each stage is a file of its own.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { findChromium } from '../shared/chromium.mjs';
import { runCommand } from '../shared/command.mjs';
import { portOf } from '../shared/connect_to.mjs';
import { beforeStop, stopOnSignals, stopWith } from '../shared/lifetime.mjs';
import { requireNode } from '../shared/node_version.mjs';
import { Refusal } from '../shared/refusal.js';
import { APP_PATH } from './app_files.mjs';
import { canShowWindow, mappingArgs, openPreviewBrowser, phoneProfile } from './browser.mjs';
import { build, buildDir, builtWith, previewSettings } from './build.mjs';
import { previewCertificate } from './certificate.mjs';
import { demoSite } from './demo_site.mjs';
import { serve } from './edge.mjs';
import { readOptions } from './options.mjs';
import { startPage } from './start_check.mjs';
import { terminalReport } from './terminal.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * Node's flags for the preview (npm run preview passes them): a young generation that stays small,
 * so the buffers a long body passes through are let go every megabyte or so, not after tens of
 * them (a 600 MB page then costs under 20 MB).
 */
export const PREVIEW_NODE_FLAGS = ['--max-semi-space-size=1'];

/** The stylesheet host of the preview's own, where no setting names the operator's. */
export const OWN_STYLESHEET_HOST = 'stylesheet.kovra-preview.test';

/** A bad icon stops the preview here, in one line, as it would stop any build. */
async function checkIcons() {
  const { appIcons } = await import('../../release/icons.js');
  try {
    appIcons(root);
  } catch (error) {
    throw new Refusal((error.problems ?? [error.message.split('\n').at(-1)]).join('; '));
  }
}

/** What the preview tells the terminal it serves, once it does. */
function serving({ site, connectTo, style, sheetHost, stylesheetUrl, origin, port, appUrl }) {
  const lines = [`Kovra preview: ${appUrl}`];
  if (site) {
    lines.push(
      `  site:       ${site.origin} under its own name, through the preview on 127.0.0.1:${port}${connectTo ? ` (its name served at ${connectTo.host}:${connectTo.port})` : ''}`,
      "  changed:    only X-Frame-Options and CSP frame-ancestors that refuse the app's frame; the site's service worker is refused",
    );
  } else {
    lines.push(`  site:       the built-in demo, at ${origin}/`);
  }
  const sheet = style.url
    ? style.url
    : style.file
      ? `${path.relative(process.cwd(), style.file)}, read on every request${sheetHost ? `, at ${stylesheetUrl}` : ''}`
      : `none: ${style.none}, so the app adds no stylesheet here (pass --stylesheet FILE or URL)`;
  lines.push(`  stylesheet: ${sheet}`);
  return lines.join('\n');
}

async function main(argv) {
  requireNode();
  const options = await readOptions(argv);
  const { port, site, connectTo, style } = options;
  await checkIcons();
  const origin = site ? site.origin : `http://localhost:${port}`;
  // A stylesheet file is served under the setting's host, so the page's policy judges it as on
  // the phone, or one of the preview's own; never the site's.
  const sheetHost =
    site && style.file
      ? options.settingSheetHost && options.settingSheetHost !== site.host
        ? options.settingSheetHost
        : OWN_STYLESHEET_HOST
      : null;
  const stylesheetUrl =
    style.url ??
    (sheetHost
      ? `https://${sheetHost}${style.path}`
      : style.file
        ? `${origin}${APP_PATH}${style.path}`
        : null);
  const settings = previewSettings(origin, stylesheetUrl);
  const out = buildDir(port);
  // The names the preview answers for, as the browser asks for them.
  const mapped = [site, sheetHost && new URL(`https://${sheetHost}`)].filter(Boolean);
  const tls = site
    ? previewCertificate(mapped.map((url) => url.hostname.replace(/^\[|\]$/g, '')))
    : null;
  const report = terminalReport();
  stopOnSignals();

  // Listening first: a port in use is said before a build is spent on it.
  const server = await serve({
    port,
    out,
    site,
    demo: site ? null : await demoSite(),
    style,
    sheetHost,
    tls,
    connectTo,
    report,
  });
  beforeStop(() => server.close());

  if (site) startPage(site, connectTo).then((line) => console.log(`Kovra preview: ${line}`));
  // The server answers meanwhile: the app's pages say it is building and reload themselves.
  if (!options.reuseBuild || !builtWith(settings, out)) {
    console.log(`Building the web app for ${origin} ...`);
    await build(settings, out);
  }
  server.built();

  const appUrl = `${origin}${APP_PATH}/`;
  const maps = mapped.map((url) => [`${url.hostname}:${portOf(url)}`, `127.0.0.1:${port}`]);
  console.log(serving({ ...options, sheetHost, stylesheetUrl, origin, appUrl }));

  // The phone's window, where one can be shown; never an exit for want of a browser.
  const noBrowser = (why) => {
    // A profile of its own, as the key needs; gone with the preview, whose names it maps.
    const dir = phoneProfile();
    const args = maps.length
      ? mappingArgs({ maps, spki: tls?.spki, userDataDir: dir })
      : [`--user-data-dir=${dir}`];
    console.log(`  browser:    ${why}; open ${appUrl} in a Chromium started with:`);
    console.log(`              ${args.map((a) => (/[\s"]/.test(a) ? `"${a}"` : a)).join(' ')}`);
    console.log(
      "              (there, new windows and targets are not sent to the app's frame, and pages of other sites in it are not given their cookies as top-level pages)",
    );
  };
  if (!options.open) return noBrowser('not started (--no-open)');
  if (!options.headless && !canShowWindow())
    return noBrowser('no display to show a window in, so none started');
  let executablePath;
  try {
    executablePath = findChromium();
  } catch (error) {
    return noBrowser(`none started: ${error.message}`);
  }
  let browser;
  try {
    browser = await openPreviewBrowser({
      executablePath,
      appUrl,
      maps,
      spki: tls?.spki,
      headless: options.headless,
      debuggingPort: options.debuggingPort,
      report,
    });
  } catch (error) {
    return noBrowser(`none started (${error.message.split('\n')[0]})`);
  }
  beforeStop(() => browser.close());
  console.log(
    `  browser:    ${options.headless ? 'headless' : 'a phone-sized window'}${options.debuggingPort ? `, driven at 127.0.0.1:${options.debuggingPort} (connectOverCDP)` : ''}`,
  );
  // The preview is its browser's: when the browser ends, so does the preview.
  browser.exited.then((code) => {
    const crashed = code !== 0;
    console.log(
      `Kovra preview: the browser ${crashed ? `ended unexpectedly (${code})` : 'closed'}; the preview stops`,
    );
    stopWith(crashed ? 1 : 0);
  });
  return undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCommand('Kovra preview', () => main(process.argv.slice(2)));
  if (process.exitCode) stopWith(process.exitCode);
}
