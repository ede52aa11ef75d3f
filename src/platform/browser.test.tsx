/*
 * Checks how both screens recover when the system ends a page's web process. On Android the dead
 * view is replaced by a new browser, while on iOS the same browser reloads, and both stop after
 * three recoveries within a minute. The tests fire the native events on the fake browser and move
 * fake time forward to get past that limit. `webView.browsers` keeps every browser created in a
 * test, so its length counts replacements.
 */
import { act, screen } from '@testing-library/react-native';

import { config } from '../config';
import { stylesheetScript } from '../stylesheet_script';
import {
  currentBrowser,
  fireBrowser,
  onAndroid,
  onIOS,
  playNative,
  renderAtHome,
  toSearchPage,
  wait,
  webView,
} from '../testing';

const START = config.siteOrigin + '/';
const TERMS = config.siteOrigin + '/terms-conditions';
const STYLESHEET_SCRIPT = stylesheetScript(config.stylesheetUrl);

/**
 * Uses the query that returns null when nothing matches, so absence can be asserted without an
 * exception.
 */
const spinner = () => screen.queryByTestId('loading-spinner') !== null;

beforeEach(() => {
  jest.useFakeTimers();
  webView.browsers.length = 0;
});

onAndroid('a dead web process on Android', () => {
  // RNCWebViewClient.onRenderProcessGone: the view's url and didCrash.
  const gone = (url: string) =>
    fireBrowser('onRenderProcessGone', { target: 1, url, loading: false, didCrash: false });

  it('gets a fresh browser at the address it last showed, spinning until that loads', async () => {
    await renderAtHome();
    // The load starts at `START` and ends at `TERMS`, so the last address shown differs from the
    // one the browser was opened with. Recovery has to use the former.
    await playNative(webView.native().load(START, TERMS));
    const dead = currentBrowser();
    expect(spinner()).toBe(false);

    await gone(TERMS);
    expect(dead.mounted).toBe(false);
    expect(currentBrowser()).not.toBe(dead);
    expect(currentBrowser().props.source).toEqual({ uri: TERMS });
    expect(spinner()).toBe(true);

    await playNative(webView.native().load(TERMS, TERMS));
    expect(spinner()).toBe(false);
    // The new view starts with no injected scripts, so the stylesheet must be added again, and
    // only once.
    expect(currentBrowser().scripts).toEqual([STYLESHEET_SCRIPT]);
  });

  it('keeps the spinner of a load the crash cut short until the new view has loaded', async () => {
    await renderAtHome();
    // The dead view will never report the end of this load. The spinner must therefore be cleared
    // by the new view's load, with nothing left waiting for the old one.
    await playNative(webView.native().neverFinishes(START, START));
    await gone(START);
    expect(spinner()).toBe(true);
    await playNative(webView.native().load(START, START));
    expect(spinner()).toBe(false);
  });

  it('replaces the web page screen’s browser too', async () => {
    await renderAtHome();
    await toSearchPage();
    const dead = currentBrowser();
    const { uri } = dead.props.source;
    await gone(uri);
    expect(dead.mounted).toBe(false);
    expect(currentBrowser().props.source).toEqual({ uri });
  });

  it('stops after three recoveries a minute, and recovers again once a minute has passed', async () => {
    await renderAtHome();
    // Three crashes about a second apart each get a new browser: 1 + 3 = 4 in the list. The fourth
    // falls in the same minute, so the dead view stays mounted and the count stays at 4.
    for (let i = 0; i < 3; i += 1) {
      const dead = currentBrowser();
      await gone(START);
      expect(dead.mounted).toBe(false);
      await wait(1000);
    }
    const last = currentBrowser();
    await gone(START);
    expect(last.mounted).toBe(true);
    expect(webView.browsers).toHaveLength(4);

    // By now all three recoveries are at least a minute old, so the next crash is answered with a
    // fifth browser.
    await wait(60_000);
    await gone(START);
    expect(last.mounted).toBe(false);
    expect(webView.browsers).toHaveLength(5);
  });
});

onIOS('a terminated web process on iOS', () => {
  // The default is evaluated on each call, so it picks whichever browser is current at that
  // moment.
  const terminated = (browser = currentBrowser()) =>
    act(async () => {
      webView.fire(browser, 'onContentProcessDidTerminate', { url: START, loading: false });
    });

  it.each([
    ['the home screen', renderAtHome],
    ['the web page screen', () => renderAtHome().then(toSearchPage)],
  ])('reloads the page in place on %s', async (_, open) => {
    await open();
    const browser = currentBrowser();
    await terminated();
    expect(browser.reloads).toBe(1);
    // The same browser object must remain: iOS recovers by reloading it, not by mounting another.
    expect(currentBrowser()).toBe(browser);
  });

  it('stops after three reloads a minute', async () => {
    await renderAtHome();
    // No time passes between these five, so they share one minute: three reload the page and two
    // are ignored. After the wait, one more brings the count to 4.
    for (let i = 0; i < 5; i += 1) await terminated();
    expect(currentBrowser().reloads).toBe(3);
    await wait(60_000);
    await terminated();
    expect(currentBrowser().reloads).toBe(4);
  });
});

// Android's flag is process-wide and the push client sets it on for its in-app messages, so every
// view the app creates must set it off again.
it('switches page debugging off in both browsers', async () => {
  await renderAtHome();
  expect(currentBrowser().props.webviewDebuggingEnabled).toBe(false);
  await toSearchPage();
  // Confirms that the current browser is now the web page screen's; otherwise the next line could
  // check the home screen's twice.
  expect(currentBrowser().props.source.uri).toContain('/%D8%A7');
  expect(currentBrowser().props.webviewDebuggingEnabled).toBe(false);
});
