// The rendered pass: each fixed page in headless Chromium as the Android web view shows it, the
// stylesheet added by the app's own script after load. It sees what the page's scripts do.
import { chromium } from 'playwright-core';

import { findChromium, PHONE, QUIET_CHROMIUM } from '../chromium.mjs';
import { finding, REQUEST_TIMEOUT_MS, USER_AGENTS } from './http_pass.mjs';

/** The Chromium to use, or why the pass is skipped. */
export function renderer() {
  try {
    return { executablePath: findChromium() };
  } catch (error) {
    return { skipped: error.message };
  }
}

/**
 * `trusted`: the public-key hashes of the certificates the HTTP pass verified (with any CA of
 * NODE_EXTRA_CA_CERTS), so Chromium accepts exactly those and nothing more.
 */
export async function renderedPass({ site, stylesheet, paths, script, trusted, executablePath }) {
  const args = [...QUIET_CHROMIUM];
  if (trusted.length) args.push(`--ignore-certificate-errors-spki-list=${trusted.join(',')}`);
  const browser = await chromium.launch({ executablePath, args });
  const findings = [];
  try {
    for (const path of paths) {
      const context = await browser.newContext({ ...PHONE, userAgent: USER_AGENTS.androidWebView });
      try {
        findings.push(...(await renderPage(context, site + path, path, stylesheet, script)));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return findings;
}

async function renderPage(context, address, path, stylesheet, script) {
  const found = [];
  const page = await context.newPage();
  const insecure = new Set();
  const errors = [];
  page.on('request', (req) => {
    if (req.url().startsWith('http:')) insecure.add(req.url());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  // Chromium upgrades or blocks mixed content before any request is seen, and says so here.
  page.on('console', (message) => {
    const url = /^Mixed Content:.*?requested an insecure [^']*'(http:[^']+)'/s.exec(
      message.text(),
    )?.[1];
    if (url) insecure.add(url);
  });
  await page.addInitScript(() => {
    window.__kovraViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.__kovraViolations.push({
        blockedURI: event.blockedURI,
        directive: event.effectiveDirective,
        disposition: event.disposition,
      }),
    );
  });
  try {
    await page.goto(address, { waitUntil: 'load', timeout: REQUEST_TIMEOUT_MS });
  } catch (error) {
    return [
      finding(
        'page-error',
        'medium',
        path,
        `${address} did not finish loading: ${error.message.split('\n')[0]}`,
      ),
    ];
  }
  // The app adds the link once the load has stopped, whatever the page did meanwhile.
  await page.evaluate(script).catch(() => {});
  const outcome = await page
    .evaluate(
      (href) =>
        new Promise((resolve) => {
          const links = [...document.querySelectorAll('link[rel="stylesheet"]')].filter(
            (l) => l.href === href,
          );
          const link = links.at(-1);
          if (!link) return resolve('no link (the page has no head?)');
          if (link.sheet) return resolve('loaded');
          link.addEventListener('load', () => resolve('loaded'));
          link.addEventListener('error', () => resolve('failed'));
          setTimeout(() => resolve('no answer in 10 s'), 10_000);
        }),
      stylesheet,
    )
    .catch((error) => `page gone: ${error.message.split('\n')[0]}`);
  const violations = await page.evaluate(() => window.__kovraViolations).catch(() => []);

  const blocked = violations.find(
    (v) => v.disposition === 'enforce' && v.blockedURI.startsWith(new URL(stylesheet).origin),
  );
  if (blocked) {
    found.push(
      finding(
        'stylesheet-blocked-by-csp',
        'high',
        path,
        `in the rendered page ${blocked.directive} refused ${blocked.blockedURI} (a policy the ` +
          `page set as it ran, or its header). Allow ${new URL(stylesheet).origin} in ${blocked.directive}.`,
      ),
    );
  } else if (outcome !== 'loaded') {
    found.push(
      finding(
        'stylesheet-failed',
        'high',
        path,
        `the stylesheet added after load did not apply: ${outcome}. See the stylesheet's findings.`,
      ),
    );
  }
  for (const url of [...insecure].slice(0, 5)) {
    found.push({
      address: url,
      ...finding(
        'mixed-content',
        'medium',
        path,
        `the page requested ${url} as it ran: the web view never loads http: content on an https ` +
          'page. Request it over https.',
      ),
    });
  }
  for (const message of [...new Set(errors)].slice(0, 3)) {
    found.push(finding('page-error', 'low', path, `a script of the page failed: ${message}`));
  }
  return found;
}
