// The web preview driven as a person would use it, in a phone-sized headless Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  frameAt,
  launchChromium,
  PHONE,
  SEARCH_PATH,
  startPreview,
  STYLESHEET_SELECTOR,
  styled,
  waitFor,
} from './harness.mjs';

let preview;
let browser;

before(async () => {
  preview = await startPreview();
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  preview?.stop();
});

/** A new phone at the app's address; the page's errors fail the test. */
async function open(t, options = {}) {
  const context = await browser.newContext({ ...PHONE, ...options });
  t.after(() => context.close());
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  t.after(() => assert.deepEqual(errors, [], 'errors in the page'));
  return page;
}

async function openAtHome(t, options) {
  const page = await open(t, options);
  await page.goto(preview.origin + '/');
  const frame = await frameAt(page, `${preview.site}/`);
  await styled(frame);
  return { page, frame };
}

const stylesheetCount = (frame) =>
  frame.evaluate(
    (selector) => document.head.querySelectorAll(selector).length,
    STYLESHEET_SELECTOR,
  );

describe('start-up', () => {
  it('shows the logo alone on white, then the home page about three seconds later', async (t) => {
    const page = await open(t);
    const opened = Date.now();
    const firstSiteRequest = new Promise((resolve) =>
      page.on('request', (request) => {
        if (request.url().startsWith(preview.site)) resolve(Date.now());
      }),
    );
    await page.goto(preview.origin + '/');
    const logo = page.getByTestId('splash-logo');
    await logo.waitFor();
    const painted = Date.now();

    const box = await logo.boundingBox();
    // natural size, centred
    assert.deepEqual([box.width, box.height], [240, 240]);
    assert.ok(
      Math.abs(box.x + box.width / 2 - 195) <= 1 && Math.abs(box.y + box.height / 2 - 422) <= 1,
    );
    const splash = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="splash-logo"]').parentElement;
      return {
        background: getComputedStyle(el).backgroundColor,
        buttons: document.querySelectorAll('button').length,
        frames: document.querySelectorAll('iframe').length,
      };
    });
    assert.deepEqual(splash, { background: 'rgb(255, 255, 255)', buttons: 0, frames: 0 });

    const requested = await firstSiteRequest;
    await frameAt(page, `${preview.site}/`);
    t.diagnostic(`page opened to first site request: ${requested - opened} ms`);
    t.diagnostic(`splash logo painted to first site request: ${requested - painted} ms`);
    assert.ok(requested - painted >= 2900, `home page came too early (${requested - painted} ms)`);
    assert.ok(requested - painted < 4500, `home page came too late (${requested - painted} ms)`);
  });

  it('shows the spinner, then the bar, then nothing as the start page loads', async (t) => {
    const page = await open(t);
    // Sampled in the page from the start, so no state is missed between two polls.
    await page.addInitScript(() => {
      const seen = [];
      window.indicatorStates = seen;
      setInterval(() => {
        const state = document.querySelector('[data-testid="loading-spinner"]')
          ? 'spinner'
          : document.querySelector('[data-testid="loading-bar"]')
            ? 'bar'
            : 'none';
        if (seen[seen.length - 1] !== state) seen.push(state);
      }, 5);
    });
    await page.goto(preview.origin + '/');
    const frame = await frameAt(page, `${preview.site}/`);
    await frame.waitForFunction(() => document.readyState === 'complete');
    await page.waitForTimeout(300);
    const states = await page.evaluate(() => window.indicatorStates);
    assert.deepEqual(states, ['none', 'spinner', 'bar', 'none']);
  });

  it('writes the permission line for a granted and for a denied notification permission', async (t) => {
    for (const [permissions, line] of [
      [['notifications'], 'Accepted permission:true'],
      [[], 'Accepted permission:false'],
    ]) {
      const page = await open(t, { permissions });
      const lines = [];
      page.on('console', (message) => {
        if (message.text().startsWith('Accepted permission:')) lines.push(message.text());
      });
      await page.goto(preview.origin + '/');
      await page.getByTestId('splash-logo').waitFor();
      await waitFor('the permission line', () => lines.length > 0);
      await page.waitForTimeout(200);
      assert.deepEqual(lines, [line]);
    }
  });
});

describe('home page', () => {
  it('adds the stylesheet to the head after each load, and the page shows it', async (t) => {
    const { page, frame } = await openAtHome(t);
    assert.equal(await stylesheetCount(frame), 1);
    assert.equal(
      await frame.evaluate(() => getComputedStyle(document.getElementById('styled')).display),
      'block',
    );
    await frame.click('#to-terms');
    const terms = await frameAt(page, `${preview.site}/terms-conditions`);
    await styled(terms);
    assert.equal(await stylesheetCount(terms), 1);
  });

  it('styles a page that declares its own `let link`, which keeps its value', async (t) => {
    const { page, frame } = await openAtHome(t);
    await frame.click('#to-own-link');
    const own = await frameAt(page, `${preview.site}/own-link`);
    await styled(own);
    assert.equal(await own.evaluate('link'), 'page own link');
    assert.equal(await own.textContent('#own-value'), 'page own link');
  });

  it('stays left to right under an Arabic browser locale', async (t) => {
    const { page } = await openAtHome(t, { locale: 'ar-EG' });
    assert.equal(await page.evaluate(() => navigator.language), 'ar-EG');
    const x = async (label) => (await page.getByLabel(label).boundingBox()).x;
    const logo = (await page.getByTestId('title-logo').boundingBox()).x;
    assert.ok((await x('Search')) < (await x('Home')));
    assert.ok((await x('Home')) < logo);
    assert.ok(logo < (await x('Open menu')));
    assert.notEqual(await page.evaluate(() => getComputedStyle(document.body).direction), 'rtl');
  });
});

describe('moves', () => {
  const terms = 'سياسة الإستخدام';
  const privacy = 'سياسة الخصوصية ';

  /** Opens the side menu, which must slide in from the right edge. */
  async function openMenu(page) {
    await page.getByLabel('Open menu').click();
    const menu = page.getByTestId('side-menu');
    const box = await waitFor('the menu in place', async () => {
      const b = await menu.boundingBox();
      return b && Math.abs(b.x + b.width - 390) < 1 ? b : null;
    });
    assert.ok(box.x > 0, 'the menu covers the page only in part');
  }

  it('reaches every address from both pages', async (t) => {
    const { page } = await openAtHome(t);
    const site = preview.site;
    const steps = [
      ['Search', `${site}${SEARCH_PATH}`],
      ['Search', `${site}${SEARCH_PATH}`],
      ['Home', `${site}/`],
      [terms, `${site}/terms-conditions`],
      [privacy, `${site}/privacy-policy`],
      [terms, `${site}/terms-conditions`],
      ['Home', `${site}/`],
      [privacy, `${site}/privacy-policy`],
      ['Search', `${site}${SEARCH_PATH}`],
    ];
    for (const [control, url] of steps) {
      if (control === terms || control === privacy) {
        await openMenu(page);
        await page.getByText(control, { exact: true }).click();
      } else {
        await page.getByLabel(control).click();
      }
      const frame = await frameAt(page, url);
      await waitFor('a single page', async () => (await page.locator('iframe').count()) === 1);
      if (url === `${site}/`) {
        await styled(frame);
      } else {
        // the web page screen adds no stylesheet
        await frame.waitForLoadState('load');
        await page.waitForTimeout(200);
        assert.equal(await stylesheetCount(frame), 0, `${control} → ${url}`);
      }
    }
  });
});
