/*
 * Tests the home screen inside the whole running app, with a fake browser in place of the native
 * one. Each test waits out the splash, feeds load events to the browser now shown, then checks the
 * loading indicator, the scripts the page was given, or the browser's props. Load steps go through
 * a small player that turns them into the library's own events. The fake's list of browsers is
 * shared by all tests, so it is emptied before each one, and fake timers must be on before the app
 * is rendered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { config } from '../config';
import { stylesheetScript } from '../stylesheet_script';
import {
  currentBrowser,
  fireBrowser,
  FRAME_MS,
  playNative,
  renderAtHome,
  routes,
  webView,
} from '../testing';

/**
 * Built from the same config value as the screen's own script, so injected scripts can be compared
 * as whole strings.
 */
const STYLESHEET_SCRIPT = stylesheetScript(config.stylesheetUrl);

/**
 * A number is a progress report in percent, so 40 means 40 % loaded.
 */
type Step = 'start' | 'stop' | number;

const START = config.siteOrigin + '/';

/** Plays load steps as the library sends them on the platform the test runs as. */
async function play(steps: Step[]) {
  // Events come from the fake's model of the native side, so one list of steps serves both Android
  // and iOS.
  const lib = webView.native();
  for (const step of steps) {
    // Each step becomes a prop name and its event. A step of 40 is sent as 0.4, yet the indicator
    // is expected to read 40 again.
    const [prop, event] =
      step === 'start'
        ? lib.start(START)
        : step === 'stop'
          ? lib.end(START)
          : // The library reports progress as a fraction.
            lib.progress(START, step / 100);
    // Awaited one by one, so React has settled each step before the next is sent, and the browser
    // is looked up afresh every time.
    await fireBrowser(prop, event);
  }
}

/** What the indicator shows: the spinner, the bar's percentage, or nothing. */
function indicator(): 'spinner' | 'none' | number {
  // The query form gives null for a missing element, which is a normal outcome here.
  const spinner = screen.queryByTestId('loading-spinner');
  const bar = screen.queryByTestId('loading-bar');
  // Without this check a spinner drawn over a bar would pass as a plain spinner.
  if (spinner && bar) throw new Error('spinner and bar shown together');
  if (spinner) return 'spinner';
  if (bar) return bar.props.accessibilityValue.now;
  return 'none';
}

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the helpers and the fake hold this same array.
  webView.browsers.length = 0;
});

describe('loading indicator', () => {
  // The spinner depends only on start and stop, the bar only on the last progress. A start does
  // not reset progress: after stop, 60, start, stop the stored fraction is still 0.6, so the bar
  // returns at 60. In the same way 100 reported before the stop leaves nothing to show once the
  // stop arrives.
  it.each<[string, Step[], ReturnType<typeof indicator>]>([
    ['a new page', [], 'spinner'],
    ['progress while loading', ['start', 40, 80], 'spinner'],
    ['load stopped below 100', ['start', 40, 80, 'stop'], 80],
    ['load stopped before any progress', ['stop'], 0],
    ['progress 30 after the stop', ['stop', 30], 30],
    ['progress 70 after the stop', ['stop', 30, 70], 70],
    // Only exactly 100 takes the bar away.
    ['progress 95 after the stop', ['stop', 30, 70, 95], 95],
    ['progress 99 after the stop', ['stop', 30, 99], 99],
    ['progress 100 after the stop', ['stop', 30, 70, 100], 'none'],
    ['100 reached before the stop', ['start', 50, 100, 'stop'], 'none'],
    ['a new load while the bar shows', ['stop', 50, 'start'], 'spinner'],
    ['a new load after a finished one', ['stop', 100, 'start'], 'spinner'],
    ['a load that never stops', ['start', 100], 'spinner'],
    ['the bar keeps its last fraction on a new stop', ['stop', 60, 'start', 'stop'], 60],
  ])('%s', async (_, steps, expected) => {
    await renderAtHome();
    await play(steps);
    expect(indicator()).toBe(expected);
  });

  it('names the spinner and the bar for assistive technology, the bar with its value', async () => {
    await renderAtHome();
    expect(screen.getByTestId('loading-spinner').props.accessibilityLabel).toBe('Loading');
    // The stop must come first, since while loading the spinner is shown whatever the progress.
    await play(['stop', 40]);
    expect(screen.getByTestId('loading-bar').props).toMatchObject({
      accessibilityLabel: 'Loading',
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 40,
    });
  });

  it('lets taps through around the spinner and the bar', async () => {
    await renderAtHome();
    // Styles may be nested arrays, so they are flattened before single values are compared.
    const layer = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    // The spinner's layer covers the whole body. With box-none the layer itself takes no touches,
    // so the page below stays usable while it loads.
    expect(layer('loading-spinner-layer')).toMatchObject({
      pointerEvents: 'box-none',
      position: 'absolute',
      justifyContent: 'center',
      alignItems: 'center',
    });
    await play(['stop', 50]);
    expect(layer('loading-bar-layer')).toMatchObject({
      pointerEvents: 'box-none',
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
    });
  });
});

describe('stylesheet injection', () => {
  it('adds the stylesheet after every completed load, whatever the page', async () => {
    await renderAtHome();
    const browser = currentBrowser();
    // Nothing may be injected before the first load stops.
    expect(browser.scripts).toEqual([]);
    await play(['start', 'stop']);
    expect(browser.scripts).toEqual([STYLESHEET_SCRIPT]);
    // The second and third loads are of a page on another site. The script goes there too, because
    // the screen never looks at the page's address, and a reload counts as a load of its own.
    await playNative(webView.native().load(START, 'https://elsewhere.example.org/x'));
    await playNative(webView.native().reload('https://elsewhere.example.org/x'));
    expect(browser.scripts).toEqual([STYLESHEET_SCRIPT, STYLESHEET_SCRIPT, STYLESHEET_SCRIPT]);
    // The address stands in the script as a quoted JSON string, so quotes in it could not end the
    // literal early.
    expect(STYLESHEET_SCRIPT).toContain(JSON.stringify(config.stylesheetUrl));
  });

  it.each(['pushState', 'replaceState', 'fragment', 'historyBack'] as const)(
    'a %s step inside a loaded page shows no spinner and adds no stylesheet',
    async (step) => {
      await renderAtHome();
      await playNative(webView.native().load(START, START));
      // The single script expected below comes from the full load before this step. The screen
      // injects on every stop it is told of, so an in-page step must not reach it as a load.
      await playNative(webView.native()[step](START, `${START}#offers`));
      expect(indicator()).toBe('none');
      expect(currentBrowser().scripts).toEqual([STYLESHEET_SCRIPT]);
    },
  );

  it('adds one stylesheet when the first load fails', async () => {
    await renderAtHome();
    await playNative(webView.native().fail(START, START));
    // Only the spinner is ruled out: whether a bar remains depends on the progress reported before
    // the failure.
    expect(indicator()).not.toBe('spinner');
    // A failed load must still end in exactly one stop. None would leave the spinner turning, two
    // would add the stylesheet twice.
    expect(currentBrowser().scripts).toEqual([STYLESHEET_SCRIPT]);
  });
});

describe('browser', () => {
  it('opens the start page', async () => {
    await renderAtHome();
    expect(currentBrowser().props.source).toEqual({ uri: config.siteOrigin + '/' });
  });

  it('carries the fixed settings', async () => {
    await renderAtHome();
    // Only the listed props are compared, so an extra prop passes unnoticed here; the next test
    // names those that must be absent.
    expect(currentBrowser().props).toMatchObject({
      // every link stays in the browser and no page permission is granted
      originWhitelist: ['*'],
      mediaCapturePermissionGrantType: 'deny',
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      mediaPlaybackRequiresUserAction: true,
      cacheEnabled: true,
      incognito: false,
      showsHorizontalScrollIndicator: true,
      showsVerticalScrollIndicator: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      domStorageEnabled: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      textZoom: 100,
      cacheMode: 'LOAD_DEFAULT',
      geolocationEnabled: true,
      thirdPartyCookiesEnabled: true,
      saveFormDataDisabled: false,
      allowFileAccess: true,
      setSupportMultipleWindows: false,
      forceDarkOn: false,
      androidLayerType: 'hardware',
      overScrollMode: 'content',
      allowsBackForwardNavigationGestures: true,
      allowsInlineMediaPlayback: false,
      allowsPictureInPictureMediaPlayback: true,
      allowsAirPlayForMediaPlayback: true,
      allowsLinkPreview: true,
      fraudulentWebsiteWarningEnabled: true,
      sharedCookiesEnabled: false,
      dataDetectorTypes: 'none',
      decelerationRate: 'normal',
      contentInsetAdjustmentBehavior: 'never',
    });
  });

  it('leaves the user agent and navigation requests alone', async () => {
    await renderAtHome();
    const { props } = currentBrowser();
    for (const prop of [
      'userAgent',
      'applicationNameForUserAgent',
      'onShouldStartLoadWithRequest',
      'onMessage',
      'onOpenWindow',
    ]) {
      expect(props[prop]).toBeUndefined();
    }
  });

  it('keeps the platform error page instead of the library overlay', async () => {
    await renderAtHome();
    // Fired directly rather than through the helper, which does not hand back the event needed for
    // the check below.
    const event = webView.fire(currentBrowser(), 'onError', { code: -2, description: 'offline' });
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it('is drawn once and never again during a full page load', async () => {
    await renderAtHome();
    await play(['start', 10, 20, 30, 40, 50, 60, 70, 80, 90, 95, 'stop', 100]);
    expect(indicator()).toBe('none');
    // One browser created means no remount, and one render means no redraw. The indicator's state
    // changes at nearly every step, so an inline callback passed to the memoised browser would
    // raise the render count.
    expect(webView.browsers).toHaveLength(1);
    expect(currentBrowser().renders).toBe(1);
  });
});

describe('title row', () => {
  it('holds search, home, a 100 by 100 logo and an empty box', async () => {
    await renderAtHome();
    expect(screen.getByLabelText('Search')).toBeOnTheScreen();
    expect(screen.getByLabelText('Home')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('title-logo').props.style)).toMatchObject({
      width: 100,
      height: 100,
    });
    expect(StyleSheet.flatten(screen.getByTestId('title-empty-box').props.style)).toMatchObject({
      width: 0,
      height: 0,
    });
  });

  it('home discards a loading page and starts the start page afresh', async () => {
    await renderAtHome();
    // Leaves the old page with its bar at 60, so the spinner expected at the end can only come
    // from fresh state.
    await play(['start', 40, 'stop', 60]);
    const first = currentBrowser();
    fireEvent.press(screen.getByLabelText('Home'));
    // Gives the page transition time to finish, so the old browser is unmounted before it is
    // checked.
    await act(async () => {
      jest.advanceTimersByTime(FRAME_MS);
    });
    // A single route shows that the new page took the old one's place instead of being stacked on
    // it.
    expect(routes()).toEqual([{ name: 'Home', params: undefined }]);
    expect(first.mounted).toBe(false);
    expect(currentBrowser()).not.toBe(first);
    expect(currentBrowser().props.source).toEqual({ uri: config.siteOrigin + '/' });
    expect(indicator()).toBe('spinner');
  });
});
