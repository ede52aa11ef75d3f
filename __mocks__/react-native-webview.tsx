// Fake browser: records every instance's props, renders, evaluated scripts and reloads; tests fire
// its events with the payloads react-native-webview 14.0 really sends (see `library` below).
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { Platform, View } from 'react-native';

type Props = Record<string, any>;

export type FakeBrowser = {
  props: Props;
  renders: number;
  mounted: boolean;
  scripts: string[];
  reloads: number;
};

export const browsers: FakeBrowser[] = [];

export function liveBrowsers(): FakeBrowser[] {
  return browsers.filter((b) => b.mounted);
}

/** Calls one of the browser's event props the way the library does. */
export function fire(browser: FakeBrowser, prop: string, nativeEvent: Props = {}) {
  const event = { nativeEvent, preventDefault: jest.fn() };
  browser.props[prop]?.(event);
  return event;
}

/** One event as the library delivers it: the prop it calls and the payload. */
export type NativeCall = [prop: string, nativeEvent: Props];

const page = { title: 'page', canGoBack: true, canGoForward: false };

/**
 * What the library sends for each kind of navigation, written from its sources.
 *
 * Android (android/src/main/java/com/reactnativecommunity/webview/):
 * - RNCWebViewClient.doUpdateVisitedHistory sends load start when a navigation commits, also for
 *   pushState, replaceState and fragment jumps; `loading` is `progress != 100` and false after a
 *   failed load (createWebViewEvent).
 * - RNCWebViewClient.onPageFinished sends load end; a fragment jump gets one too, pushState none.
 * - RNCWebViewClient.onReceivedError sends a load end, then the error, which the JS side
 *   (WebViewShared.tsx, onLoadingError) also hands to onLoadEnd; onPageFinished then sends nothing.
 * - RNCWebChromeClient.onProgressChanged sends `progress` as a fraction, with the view's url.
 *
 * iOS (apple/RNCWebViewImpl.m):
 * - decidePolicyForNavigationAction sends load start with the target `url` and a `navigationType`
 *   for every top-frame navigation, fragment jumps included.
 * - didFinishNavigation sends load end with the base event (no navigationType).
 * - The history shim (userContentController:didReceiveScriptMessage:) sends load end with
 *   navigationType "other" for pushState and replaceState and "backforward" on popstate.
 * - didFailProvisionalNavigation sends the error, which onLoadingError hands to onLoadEnd.
 * - The estimatedProgress observer sends `progress`.
 */
export const library = {
  android: {
    progress: (url: string, progress: number): NativeCall => [
      'onLoadProgress',
      { target: 1, title: page.title, url, canGoBack: true, canGoForward: false, progress },
    ],
    start: (url: string, loading = true): NativeCall => [
      'onLoadStart',
      { target: 1, url, loading, ...page },
    ],
    end: (url: string): NativeCall => ['onLoadEnd', { target: 1, url, loading: false, ...page }],
    load(from: string, to: string): NativeCall[] {
      const a = library.android;
      return [
        a.progress(from, 0.1),
        a.start(to),
        a.progress(to, 0.7),
        a.progress(to, 1),
        a.end(to),
      ];
    },
    reload: (url: string) => library.android.load(url, url),
    back: (from: string, to: string) => library.android.load(from, to),
    fail(from: string, to: string): NativeCall[] {
      const a = library.android;
      const error = { ...a.end(to)[1], code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' };
      return [a.progress(from, 0.1), a.end(to), ['onLoadEnd', error], a.start(to, false)];
    },
    pushState: (_from: string, to: string) => [library.android.start(to, false)],
    replaceState: (_from: string, to: string) => [library.android.start(to, false)],
    fragment: (_from: string, to: string) => [
      library.android.start(to, false),
      library.android.end(to),
    ],
    historyBack: (_from: string, to: string) => [library.android.start(to, false)],
    swipeBack: (_from: string, to: string) => [library.android.start(to, false)],
    neverFinishes(from: string, to: string): NativeCall[] {
      const a = library.android;
      return [a.progress(from, 0.1), a.start(to), a.progress(to, 0.4)];
    },
  },
  ios: {
    progress: (url: string, progress: number): NativeCall => [
      'onLoadProgress',
      { url, loading: true, ...page, progress },
    ],
    start: (url: string, navigationType = 'click'): NativeCall => [
      'onLoadStart',
      { url, loading: false, ...page, navigationType },
    ],
    end: (url: string): NativeCall => ['onLoadEnd', { url, loading: false, ...page }],
    history: (url: string, navigationType: 'other' | 'backforward'): NativeCall => [
      'onLoadEnd',
      { url, loading: false, ...page, navigationType },
    ],
    navigate(to: string, navigationType: string): NativeCall[] {
      const i = library.ios;
      return [i.start(to, navigationType), i.progress(to, 0.5), i.end(to), i.progress(to, 1)];
    },
    load: (_from: string, to: string) => library.ios.navigate(to, 'click'),
    reload: (url: string) => library.ios.navigate(url, 'reload'),
    back: (_from: string, to: string) => library.ios.navigate(to, 'backforward'),
    fail(from: string, to: string): NativeCall[] {
      const error = {
        url: from,
        loading: false,
        ...page,
        didFailProvisionalNavigation: true,
        domain: 'NSURLErrorDomain',
        code: -1003,
        description: 'A server with the specified hostname could not be found.',
      };
      return [library.ios.start(to), library.ios.progress(from, 0.1), ['onLoadEnd', error]];
    },
    pushState: (_from: string, to: string) => [library.ios.history(to, 'other')],
    replaceState: (_from: string, to: string) => [library.ios.history(to, 'other')],
    fragment: (_from: string, to: string) => [
      library.ios.start(to, 'click'),
      library.ios.history(to, 'backforward'),
    ],
    historyBack: (_from: string, to: string) => [library.ios.history(to, 'backforward')],
    // Back between fragment entries, should WebKit ask the navigation delegate about it.
    swipeBack: (_from: string, to: string) => [
      library.ios.start(to, 'backforward'),
      library.ios.history(to, 'backforward'),
    ],
    neverFinishes: (_from: string, to: string) => [
      library.ios.start(to),
      library.ios.progress(to, 0.4),
    ],
  },
};

/** The library's events for the platform the test runs as. */
export function native() {
  return Platform.OS === 'android' ? library.android : library.ios;
}

const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  const self = useRef<FakeBrowser | null>(null);
  if (self.current === null) {
    self.current = { props, renders: 0, mounted: true, scripts: [], reloads: 0 };
    browsers.push(self.current);
  }
  const browser = self.current;
  browser.props = props;
  browser.renders += 1;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => browser.scripts.push(script),
    reload: () => {
      browser.reloads += 1;
    },
  }));
  useEffect(
    () => () => {
      browser.mounted = false;
    },
    [browser],
  );
  return <View testID="webview" />;
});

export default WebView;
export { WebView };
