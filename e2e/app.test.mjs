// The web preview driven as a person would use it, in the preview's own headless browser.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  frameAt,
  newPhone,
  PHONE,
  SEARCH_PATH,
  startPreview,
  STYLESHEET_SELECTOR,
  styled,
  tap,
  waitFor,
} from './harness.mjs';

/**
 * Started once and shared by all the tests, since a preview build is slow; each test opens its own
 * phone in the browser.
 */
let preview;
let browser;
/**
 * The size of the default phone. A test that passes its own viewport must not measure against
 * these.
 */
const { width, height } = PHONE.viewport;

before(async () => {
  // Built with the tree shaking of release bundles, so that what it drops is tried in a browser.
  preview = await startPreview([], {
    env: { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
    browser: true,
  });
  browser = await preview.connect();
});

// When the set-up fails either may be undefined, and the optional calls let the first error be the
// one reported.
after(async () => {
  await browser?.close();
  preview?.stop();
});

async function open(t, options) {
  return (await newPhone(browser, t, options)).page;
}

/**
 * Goes through the whole splash, then returns once the home page is framed and its stylesheet
 * applies. The frame stands for that page, so after a move the tests ask frameAt for the new one.
 */
async function openAtHome(t, options) {
  const page = await open(t, options);
  await page.goto(preview.app);
  const frame = await frameAt(page, `${preview.site}/`);
  await styled(frame);
  return { page, frame };
}

/**
 * Runs inside the frame's document, where this module's constants do not exist, so the selector is
 * handed over as an argument.
 */
const stylesheetCount = (frame) =>
  frame.evaluate(
    (selector) => document.head.querySelectorAll(selector).length,
    STYLESHEET_SELECTOR,
  );

describe('start-up', () => {
  it('shows the logo alone on white, then the home page about three seconds later', async (t) => {
    const page = await open(t);
    const opened = Date.now();
    // Listens before the page opens, and only the first site request settles the promise.
    const firstSiteRequest = new Promise((resolve) =>
      page.on('request', (request) => {
        if (preview.isSite(request.url())) resolve(Date.now());
      }),
    );
    await page.goto(preview.app);
    const logo = page.getByTestId('splash-logo');
    await logo.waitFor();
    // Taken when the test notices the logo, slightly after it was drawn. The wait measured from
    // here can thus come out a little under three seconds, which the lower bound of 2900 allows
    // for.
    const painted = Date.now();

    const box = await logo.boundingBox();
    // natural size, centred
    assert.deepEqual([box.width, box.height], [240, 240]);
    // The centre of the logo may be off the centre of the screen by one pixel, for rounding.
    assert.ok(
      Math.abs(box.x + box.width / 2 - width / 2) <= 1 &&
        Math.abs(box.y + box.height / 2 - height / 2) <= 1,
    );
    // Read while the splash is still up: its container must be white, and no button or site frame
    // may exist yet.
    const splash = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="splash-logo"]').parentElement;
      return {
        background: getComputedStyle(el).backgroundColor,
        buttons: document.querySelectorAll('button').length,
        frames: document.querySelectorAll('iframe').length,
      };
    });
    assert.deepEqual(splash, { background: 'rgb(255, 255, 255)', buttons: 0, frames: 0 });

    // The promise keeps the time at which the request was made, so the checks above do not
    // lengthen the measured wait.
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
      // The site's frame runs this script as well, but fills a list on its own window; the test
      // reads the one of the app's page.
      const seen = [];
      window.indicatorStates = seen;
      setInterval(() => {
        const state = document.querySelector('[data-testid="loading-spinner"]')
          ? 'spinner'
          : document.querySelector('[data-testid="loading-bar"]')
            ? 'bar'
            : 'none';
        // Only a change is noted, so the list is the order of states, however long each lasted.
        if (seen[seen.length - 1] !== state) seen.push(state);
      }, 5);
    });
    await page.goto(preview.app);
    const frame = await frameAt(page, `${preview.site}/`);
    await frame.waitForFunction(() => document.readyState === 'complete');
    // The document is complete before the app has heard of it and taken the bar away, so the last
    // state needs a moment to be sampled.
    await page.waitForTimeout(300);
    const states = await page.evaluate(() => window.indicatorStates);
    // The first 'none' is the splash, the last the loaded page. A bar that came back or a spinner
    // shown twice would add entries and fail.
    assert.deepEqual(states, ['none', 'spinner', 'bar', 'none']);
  });

  it('writes the permission line for a granted and for a denied notification permission', async (t) => {
    // An empty permission list is the denied case.
    for (const [permissions, line] of [
      [['notifications'], 'Accepted permission:true'],
      [[], 'Accepted permission:false'],
    ]) {
      const page = await open(t, { permissions });
      const lines = [];
      // Attached before the page opens, so that a line written at once is still caught.
      page.on('console', (message) => {
        if (message.text().startsWith('Accepted permission:')) lines.push(message.text());
      });
      await page.goto(preview.app);
      await page.getByTestId('splash-logo').waitFor();
      await waitFor('the permission line', () => lines.length > 0);
      // Leaves time for a second line to turn up; the comparison below demands exactly one.
      await page.waitForTimeout(200);
      assert.deepEqual(lines, [line]);
    }
  });
});

describe('for a screen reader', () => {
  it('names the splash by the app, the spinner and the bar (with its value), and the frame by its page', async (t) => {
    const page = await open(t);
    await page.goto(preview.app);
    await page.getByTestId('splash-logo').waitFor();
    assert.match(await page.locator('body').ariaSnapshot(), /- img "Kovra"/);
    const spinner = page.getByRole('progressbar', { name: 'Loading' });
    // The spinner follows the splash of about three seconds, so the wait has to be well longer
    // than that.
    await spinner.waitFor({ timeout: 10_000 });
    // The demo's start page arrives in two parts: the bar shows while its image comes.
    const bar = page.getByTestId('loading-bar');
    await bar.waitFor({ timeout: 10_000 });
    assert.equal(await bar.getAttribute('role'), 'progressbar');
    assert.equal(await bar.getAttribute('aria-label'), 'Loading');
    // A missing attribute becomes an empty string and fails the match with a readable message. The
    // value has to be a whole number, with no fraction or sign.
    assert.match((await bar.getAttribute('aria-valuenow')) ?? '', /^\d+$/);
    const frame = await frameAt(page, `${preview.site}/`);
    await frame.waitForLoadState('load');
    const title = await frame.title();
    // The frame gets its title only after the page has reported it, so the attribute is polled and
    // not read once.
    await waitFor(
      'the frame’s title',
      async () => (await page.locator('iframe').getAttribute('title')) === title,
    );
  });
});

describe('home page', () => {
  it('adds the stylesheet to the head after each load, and the page shows it', async (t) => {
    const { page, frame } = await openAtHome(t);
    assert.equal(await stylesheetCount(frame), 1);
    // The link alone does not prove that the sheet took effect, so a style on the page is checked
    // as well.
    assert.equal(
      await frame.evaluate(() => getComputedStyle(document.getElementById('styled')).display),
      'block',
    );
    await tap(frame.locator('#to-terms'));
    const terms = await frameAt(page, `${preview.site}/terms-conditions`);
    await styled(terms);
    // A new document starts with no link, so one here means that this load added its own.
    assert.equal(await stylesheetCount(terms), 1);
  });

  it('styles a page that declares its own `let link`, which keeps its value', async (t) => {
    const { page, frame } = await openAtHome(t);
    await tap(frame.locator('#to-own-link'));
    const own = await frameAt(page, `${preview.site}/own-link`);
    await styled(own);
    // A top-level `let` is not a property of window, so the name is evaluated as an expression in
    // the page. A script that declared the same name at the top level would fail with a syntax
    // error instead of adding the sheet.
    assert.equal(await own.evaluate('link'), 'page own link');
    assert.equal(await own.textContent('#own-value'), 'page own link');
  });

  it('stays left to right under an Arabic browser locale', async (t) => {
    const { page } = await openAtHome(t, { locale: 'ar-EG' });
    assert.equal(await page.evaluate(() => navigator.language), 'ar-EG');
    // Left edges are compared, as a mirrored layout would reverse their order: search, home, logo,
    // menu button.
    const x = async (label) => (await page.getByLabel(label).boundingBox()).x;
    const logo = (await page.getByTestId('title-logo').boundingBox()).x;
    assert.ok((await x('Search')) < (await x('Home')));
    assert.ok((await x('Home')) < logo);
    assert.ok(logo < (await x('Open menu')));
    assert.notEqual(await page.evaluate(() => getComputedStyle(document.body).direction), 'rtl');
  });
});

describe('moves', () => {
  // The entries' texts also tell the loop below which steps go through the menu and which use the
  // title bar.
  const terms = 'سياسة الإستخدام';
  const privacy = 'سياسة الخصوصية ';

  /** Opens the side menu, which must slide in from the right edge. */
  async function openMenu(page) {
    await tap(page.getByLabel('Open menu'));
    const menu = page.getByTestId('side-menu');
    // The menu is still sliding when it first has a box, so this waits until its right edge meets
    // the screen's. A tap on an entry before that could miss it.
    const box = await waitFor('the menu in place', async () => {
      const b = await menu.boundingBox();
      return b && Math.abs(b.x + b.width - width) < 1 ? b : null;
    });
    assert.ok(box.x > 0, 'the menu covers the page only in part');
  }

  it('reaches every address from both pages', async (t) => {
    const { page } = await openAtHome(t);
    const site = preview.site;
    // The order matters: search is pressed twice to cover a move to the address already shown, and
    // the menu entries are used both from the home page and from each other's page.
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
        await tap(page.getByText(control, { exact: true }));
      } else {
        await tap(page.getByLabel(control));
      }
      const frame = await frameAt(page, url);
      // During a move between screens the old frame may still be there beside the new one.
      await waitFor('a single page', async () => (await page.locator('iframe').count()) === 1);
      if (url === `${site}/`) {
        await styled(frame);
      } else {
        // the web page screen adds no stylesheet
        await frame.waitForLoadState('load');
        // A stylesheet would arrive only after the load, so a count taken at once could miss it.
        await page.waitForTimeout(200);
        assert.equal(await stylesheetCount(frame), 0, `${control} → ${url}`);
      }
    }
  });
});

describe('frame', () => {
  it('spreads the title row and clips its 100-high logo to the bar', async (t) => {
    const { page } = await openAtHome(t);
    const layout = await page.evaluate(async () => {
      // Only plain data comes back from the page, so each rectangle is turned into an ordinary
      // object.
      const rect = (el) => el.getBoundingClientRect().toJSON();
      const logo = document.querySelector('[data-testid="title-logo"]');
      const row = logo.parentElement;
      // each item's outer box, margins included, as flex spreads them
      const items = [...row.children].map((el) => {
        const box = rect(el);
        const m = getComputedStyle(el);
        return {
          left: box.left - parseFloat(m.marginLeft),
          right: box.right + parseFloat(m.marginRight),
        };
      });
      // the part of the logo its clipping ancestors leave visible
      const visible = await new Promise((resolve) => {
        // The observer reports once soon after it starts, and its intersection leaves out what
        // clipping ancestors hide. A bounding rectangle would give the full 100 even for a clipped
        // logo.
        const observer = new IntersectionObserver(([entry]) => {
          observer.disconnect();
          resolve(entry.intersectionRect.toJSON());
        });
        observer.observe(logo);
      });
      return {
        row: rect(row),
        bar: rect(document.querySelector('[data-testid="title-bar"]')),
        items,
        logo: rect(logo),
        visible,
      };
    });
    const { row, bar, items, logo, visible } = layout;
    assert.equal(items.length, 4);
    assert.ok(Math.abs(items[0].left - row.left) < 1, 'search flush with the leading end');
    assert.ok(
      Math.abs(items[3].right - row.right) < 1,
      'the empty box flush with the trailing end',
    );
    // slice(1) shifts the index by one, so items[i] is the left neighbour of item; four items give
    // three gaps.
    const gaps = items.slice(1).map((item, i) => item.left - items[i].right);
    assert.ok(Math.max(...gaps) - Math.min(...gaps) < 1, `equal gaps: ${gaps}`);
    assert.ok(gaps[0] > 8, `spread out: ${gaps}`);
    assert.equal(logo.height, 100);
    assert.ok(bar.height < 100, 'a bar of standard height');
    const middle = (box) => box.top + box.height / 2;
    assert.ok(Math.abs(middle(logo) - middle(bar)) < 1, 'the row centred in the bar');
    // Compared exactly: the visible band has to be the full height of the bar, no more and no
    // less.
    assert.deepEqual(
      [visible.top, visible.bottom],
      [bar.top, bar.bottom],
      'only the band of the logo inside the bar shows',
    );
  });

  it('shrinks the splash logo on a screen smaller than it, keeping 8 around it', async (t) => {
    const page = await open(t, { viewport: { width: 200, height: 360 } });
    await page.goto(preview.app);
    const box = await page.getByTestId('splash-logo').boundingBox();
    // 200 wide less 8 on either side leaves 184, and the logo stays square.
    assert.deepEqual([box.width, box.height], [184, 184]);
    // The screen's centre is at 100 and 180, and 92 is half of the logo's 184.
    assert.ok(Math.abs(box.x + box.width / 2 - 100) <= 1 && Math.abs(box.y + 92 - 180) <= 1);
  });
});

describe('side menu without sight or touch', () => {
  const terms = 'سياسة الإستخدام';
  // Says where the focus is: 'menu' for anything inside the panel, 'nothing' for the body,
  // otherwise the element's label or, without one, its tag. Focus inside the site's page shows up
  // as 'iframe'.
  const inMenu = (page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'nothing';
      if (active.closest('[data-testid="side-menu-panel"]')) return 'menu';
      return active.getAttribute('aria-label') ?? active.tagName.toLowerCase();
    });
  // A search by role passes over what is hidden from screen readers, so a closed menu that is
  // still in the document counts as not shown.
  const menuShown = async (page) => (await page.getByRole('dialog', { name: 'Menu' }).count()) > 0;
  // The window's own sideways scroll plus the number of elements scrolled sideways; 0 means that
  // nothing has moved.
  const sideways = (page) =>
    page.evaluate(
      () => window.scrollX + [...document.querySelectorAll('*')].filter((e) => e.scrollLeft).length,
    );

  it('stays out of reach while closed: Tab never enters it and nothing scrolls sideways', async (t) => {
    const { page } = await openAtHome(t);
    const reached = new Set();
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      reached.add(await inMenu(page));
    }
    // Reaching the menu button shows that Tab really walked through the app; without this the next
    // check could pass with the focus stuck somewhere.
    assert.ok(reached.has('Open menu'), [...reached].join(', '));
    assert.equal(reached.has('menu'), false, [...reached].join(', '));
    assert.equal(await sideways(page), 0);
    assert.equal(await menuShown(page), false, 'hidden from screen readers');
  });

  it('takes and keeps the focus while open, closes on Escape and runs an entry on Space', async (t) => {
    const { page } = await openAtHome(t);
    await page.getByLabel('Open menu').focus();
    await page.keyboard.press('Enter');
    await waitFor('the menu', () => menuShown(page));
    assert.equal(await inMenu(page), 'menu');
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      // Between two rounds the focus may rest on the body, but it must not land on a control
      // behind the menu.
      assert.ok(['menu', 'nothing'].includes(await inMenu(page)), 'focus stays in the menu');
    }
    await page.keyboard.press('Escape');
    await waitFor('the menu to close', async () => !(await menuShown(page)));
    // Closing gives the focus back to the button that opened the menu, and the Enter below relies
    // on that.
    assert.equal(await inMenu(page), 'Open menu');

    await page.keyboard.press('Enter');
    await waitFor('the menu', () => menuShown(page));
    await page.getByRole('button', { name: terms }).focus();
    await page.keyboard.press('Space');
    await frameAt(page, `${preview.site}/terms-conditions`);
  });

  it('opens by a swipe in from the right edge and closes by a swipe back', async (t) => {
    const { page } = await openAtHome(t);
    // Drags the mouse in tenths of the way, in either direction, as the step takes its sign from
    // the two ends. From 388 to 150 it moves 23.8 left each time. Added fractions need not hit the
    // end exactly, so the loop stops within 1 of it and a last move goes there.
    const swipe = async (from, to) => {
      await page.mouse.move(from, 500);
      await page.mouse.down();
      for (let x = from; Math.abs(x - to) > 1; x += (to - from) / 10) await page.mouse.move(x, 500);
      await page.mouse.move(to, 500);
      await page.mouse.up();
    };
    await swipe(width - 2, 150);
    await waitFor('the menu', () => menuShown(page));
    // The width is read, and the swipe back begun, only once the panel has stopped at the edge.
    const box = await waitFor('the menu in place', async () => {
      const b = await page.getByTestId('side-menu-panel').boundingBox();
      return b && Math.abs(b.x + b.width - width) < 1 ? b : null;
    });
    // The panel leaves 56 of the screen free but is never wider than 360: a screen 390 wide gives
    // 334, and from 416 on it stays at 360.
    assert.equal(Math.round(box.width), Math.min(width - 56, 360));
    await swipe(150, width - 5);
    await waitFor('the menu to close', async () => !(await menuShown(page)));
  });
});
