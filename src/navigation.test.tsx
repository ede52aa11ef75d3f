/*
 * Drives the rendered app through its buttons and side menu, then checks the navigation state and
 * the props of the fake browsers behind each page. `startAt` brings up a page and `press` uses a
 * control on it, each waiting for the move to settle under fake timers. The fake's
 * `webView.browsers` list is shared by the tests and emptied before each one. Later groups cover
 * the web page's fixed browser settings, the safe-area padding and the menu's contents.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import { config } from './config';
import { navigationRef } from './navigation';
import { currentBrowser, renderAtHome, routes, wait, webView } from './testing';

/**
 * Written out rather than built from the config's paths, so a changed search path fails here.
 */
const SEARCH = config.siteOrigin + '/%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/';
const TERMS_LABEL = 'سياسة الإستخدام';
/**
 * The trailing space belongs to the label: the side menu test compares the rendered text character
 * for character.
 */
const PRIVACY_LABEL = 'سياسة الخصوصية ';

type Page = 'Home' | 'WebView';
type Control = 'Search' | 'Home' | typeof TERMS_LABEL | typeof PRIVACY_LABEL;

async function openMenu() {
  fireEvent.press(screen.getByLabelText('Open menu'));
  await wait();
}

async function press(control: Control) {
  // These two are found on the page by accessibility label. The legal pages are menu entries, so
  // the menu has to be opened before their text can be pressed.
  if (control === 'Search' || control === 'Home') {
    fireEvent.press(screen.getByLabelText(control));
  } else {
    await openMenu();
    fireEvent.press(screen.getByText(control, { exact: true }));
  }
  await wait();
}

async function startAt(page: Page) {
  await renderAtHome();
  // The web page is reached through Search, so a test starting there begins at the `SEARCH`
  // address.
  if (page === 'WebView') await press('Search');
}

beforeEach(() => {
  jest.useFakeTimers();
  webView.browsers.length = 0;
});

describe('moves between pages', () => {
  // Columns are the starting page, the control pressed, the page expected and the address its
  // browser must open. Rows that stay on the same page, even at the same address, still expect a
  // new browser.
  it.each<[Page, Control, Page, string]>([
    ['Home', 'Search', 'WebView', SEARCH],
    ['Home', 'Home', 'Home', config.siteOrigin + '/'],
    ['Home', TERMS_LABEL, 'WebView', config.siteOrigin + '/terms-conditions'],
    ['Home', PRIVACY_LABEL, 'WebView', config.siteOrigin + '/privacy-policy'],
    ['WebView', 'Search', 'WebView', SEARCH],
    ['WebView', 'Home', 'Home', config.siteOrigin + '/'],
    ['WebView', TERMS_LABEL, 'WebView', config.siteOrigin + '/terms-conditions'],
    ['WebView', PRIVACY_LABEL, 'WebView', config.siteOrigin + '/privacy-policy'],
  ])('from %s, %j opens %s at %s in a fresh browser', async (from, control, to, url) => {
    await startAt(from);
    // Taken before the press, because `currentBrowser()` gives a different one afterwards.
    const before = currentBrowser();
    await press(control);

    // Exactly one route may remain. Pushing instead of replacing would leave the old page below,
    // keep its browser mounted and make `canGoBack()` true.
    expect(routes()).toEqual([{ name: to, params: to === 'WebView' ? { url } : undefined }]);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(before.mounted).toBe(false);
    expect(webView.liveBrowsers()).toHaveLength(1);
    expect(currentBrowser()).not.toBe(before);
    expect(currentBrowser().props.source).toEqual({ uri: url });
  });
});

describe('web page screen', () => {
  it('uses the address as given and a basic browser with the fixed settings', async () => {
    await startAt('WebView');
    const { props } = currentBrowser();
    expect(props.source).toEqual({ uri: SEARCH });
    expect(props).toMatchObject({
      originWhitelist: ['*'],
      mediaCapturePermissionGrantType: 'deny',
      javaScriptEnabled: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      allowsBackForwardNavigationGestures: false,
      webviewDebuggingEnabled: false,
      // new windows stay in this browser instead of opening the system's
      setSupportMultipleWindows: false,
    });
    // `toMatchObject` ignores props it isn't given, so the ones that must be absent are checked
    // one by one.
    for (const prop of [
      'onLoadProgress',
      'onLoadStart',
      'onLoadEnd',
      'onShouldStartLoadWithRequest',
      'onMessage',
      'userAgent',
      'injectedJavaScript',
    ]) {
      expect(props[prop]).toBeUndefined();
    }
    // Unless the handler prevents the default, react-native-webview covers the page with its own
    // error view.
    expect(webView.fire(currentBrowser(), 'onError').preventDefault).toHaveBeenCalled();
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
  });

  it('keeps the whole page inside the safe area, unlike the home screen', async () => {
    const insets = { top: 24, right: 4, bottom: 16, left: 8 };
    const saved = initialWindowMetrics!.insets;
    // `MyApp` hands this shared object to its `SafeAreaProvider` as the initial metrics, so the
    // insets must change before the app renders. The `finally` puts them back even after a failed
    // assertion, or later tests would inherit them.
    initialWindowMetrics!.insets = insets;
    try {
      const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
      await startAt('Home');
      expect(style('title-bar-root-layer').paddingTop ?? 0).toBeGreaterThanOrEqual(24);
      await openMenu();
      // On the home screen the header grows by the top inset: 160 + 24 = 184 high, with 16 + 24 =
      // 40 of padding.
      expect(style('drawer-header')).toMatchObject({ height: 160 + 24, paddingTop: 16 + 24 });

      // Pressed directly, not through `press`, because the menu is already open.
      fireEvent.press(screen.getByText(TERMS_LABEL));
      await wait();
      expect(style('web-view-page')).toMatchObject({
        paddingTop: 24,
        paddingRight: 4,
        paddingBottom: 16,
        paddingLeft: 8,
      });
      // nothing painted in the strips, by the page or by anything around it
      const painted = [];
      // Climbs from the page to the root, where `parent` is null, collecting each background that
      // would show through the strips. Unset and transparent ones pass.
      for (let node = screen.getByTestId('web-view-page'); node; node = node.parent!) {
        const { backgroundColor } = StyleSheet.flatten(node.props.style) ?? {};
        if (backgroundColor !== undefined && backgroundColor !== 'transparent') {
          painted.push(backgroundColor);
        }
      }
      expect(painted).toEqual([]);
      // The page has already taken the 24 at the top, so the bar and the drawer header must not
      // add it again.
      expect(style('title-bar-root-layer').paddingTop ?? 0).toBe(0);
      await openMenu();
      expect(style('drawer-header')).toMatchObject({ height: 160, paddingTop: 16 });
    } finally {
      initialWindowMetrics!.insets = saved;
    }
  });
});

describe('side menu', () => {
  it('lists the two legal pages in order, each between its info glyph and chevron', async () => {
    await startAt('Home');
    await openMenu();
    const menu = screen.getByTestId('side-menu');
    // `glyphMap` holds code points, while a rendered icon is a `Text` containing the matching
    // character.
    const glyph = (name: keyof typeof MaterialIcons.glyphMap) =>
      String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));
    // Labels as written; glyphs as their character and size.
    const texts = within(menu)
      .UNSAFE_getAllByType(Text)
      .map((node) => {
        // `children` may be a single value or an array; wrapping and flattening handles both, and
        // nested elements are dropped so only a node's own text counts.
        const text = [node.props.children]
          .flat()
          .filter((c) => typeof c === 'string')
          .join('');
        const { fontFamily, fontSize } = StyleSheet.flatten(node.props.style);
        return fontFamily === 'material' ? `${text}@${fontSize}` : text;
      });
    expect(texts).toEqual([
      `${glyph('info')}@24`,
      TERMS_LABEL,
      `${glyph('arrow-forward-ios')}@20`,
      `${glyph('info')}@24`,
      PRIVACY_LABEL,
      `${glyph('arrow-forward-ios')}@20`,
    ]);
    // iOS ignores a status bar tap when several scroll views on screen claim it, so the menu must
    // not.
    expect(menu.props.scrollsToTop).toBe(false);
  });
});
