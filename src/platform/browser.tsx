// Twin of browser.web.tsx, which draws the same two browsers as iframes for the web preview.
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import type { BasicBrowserProps, LoadedPage, RichBrowserProps } from './browser_types';
import {
  firstLoad,
  readLoadEvent,
  type NativeEventName,
  type NativeLoadEvent,
} from './load_events';

export type { BasicBrowserProps, LoadedPage, RichBrowserProps };

const platform = Platform.OS === 'android' ? 'android' : 'ios';

// react-native-webview 14's own class types default their extra props to `undefined`, which makes
// every prop `never` (fixed in the library's 17); an explicit empty parameter gives the real props.
type NoExtraProps = Record<never, never>;
type WebViewInstance = WebView<NoExtraProps>;

// Every link stays in the browser: the library would otherwise hand non-web schemes to the system.
const ANY_ORIGIN = ['*'];

// Let the platform's own error page show instead of the library's overlay.
const keepPlatformErrorPage = (event: WebViewErrorEvent) => event.preventDefault();

// The library covers a reloading view with its own white spinner page; the app draws its own.
const noLoadingCover = () => <></>;

/** A web process that dies again at once is left alone after this many recoveries a minute. */
const RECOVERIES = 3;
const RECOVERY_WINDOW_MS = 60_000;

/**
 * Brings a browser back when its web process is gone. Android's view is dead for good, so a fresh
 * one replaces it at the address it last showed; iOS can reload its own. A page that kills the
 * process again and again is left as the platform shows it.
 */
function useRecovery(uri: string, onFreshView?: () => void) {
  const ref = useRef<WebViewInstance>(null);
  const [view, setView] = useState({ key: 0, uri });
  const recent = useRef<number[]>([]);

  const mayRecover = useCallback(() => {
    const now = Date.now();
    recent.current = recent.current.filter((at) => now - at < RECOVERY_WINDOW_MS);
    if (recent.current.length >= RECOVERIES) return false;
    recent.current.push(now);
    return true;
  }, []);

  const onRenderProcessGone = useCallback(
    (event: WebViewRenderProcessGoneEvent) => {
      if (!mayRecover()) return;
      const { url } = event.nativeEvent as { url?: string | null };
      onFreshView?.();
      setView((dead) => ({ key: dead.key + 1, uri: url || dead.uri }));
    },
    [mayRecover, onFreshView],
  );
  // iOS also reports this as a view is torn down with its page; the ref is empty by then.
  const onContentProcessDidTerminate = useCallback(() => {
    if (ref.current && mayRecover()) ref.current.reload();
  }, [mayRecover]);

  const source = useMemo(() => ({ uri: view.uri }), [view.uri]);
  return { ref, key: view.key, source, onRenderProcessGone, onContentProcessDidTerminate };
}

// Memoised: the home screen redraws on every progress event, the browser must not.
export const RichBrowser = memo(function RichBrowser({
  uri,
  onLoadStart,
  onLoadStop,
  onProgress,
}: RichBrowserProps) {
  const loads = useRef(firstLoad);
  const onFreshView = useCallback(() => {
    loads.current = firstLoad;
    onLoadStart();
  }, [onLoadStart]);
  const { ref, key, source, ...recovery } = useRecovery(uri, onFreshView);
  const page = useMemo<LoadedPage>(
    () => ({ evaluate: (script) => ref.current?.injectJavaScript(script) }),
    [ref],
  );

  // The library's events, read as page loads.
  const read = useCallback(
    (name: NativeEventName, event: NativeLoadEvent) => {
      const [next, pageEvent] = readLoadEvent(platform, loads.current, name, event);
      loads.current = next;
      if (pageEvent?.type === 'started') onLoadStart();
      else if (pageEvent?.type === 'stopped') onLoadStop(page);
      else if (pageEvent?.type === 'progress') onProgress(pageEvent.percent);
    },
    [onLoadStart, onLoadStop, onProgress, page],
  );
  const events = useMemo(
    () => ({
      onLoadStart: (event: WebViewNavigationEvent) => read('onLoadStart', event.nativeEvent),
      onLoadEnd: (event: WebViewNavigationEvent | WebViewErrorEvent) =>
        read('onLoadEnd', event.nativeEvent),
      onLoadProgress: (event: WebViewProgressEvent) => read('onLoadProgress', event.nativeEvent),
    }),
    [read],
  );

  return (
    <WebView<NoExtraProps>
      key={key}
      ref={ref}
      source={source}
      style={styles.fill}
      {...events}
      {...recovery}
      onError={keepPlatformErrorPage}
      renderLoading={noLoadingCover}
      originWhitelist={ANY_ORIGIN}
      mediaCapturePermissionGrantType="deny"
      // all platforms
      javaScriptEnabled
      // The push client turns page debugging on process-wide for its in-app messages; every view
      // the app creates sets it off again.
      webviewDebuggingEnabled={false}
      javaScriptCanOpenWindowsAutomatically={false}
      mediaPlaybackRequiresUserAction
      cacheEnabled
      incognito={false}
      showsHorizontalScrollIndicator
      showsVerticalScrollIndicator
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      // Android
      domStorageEnabled
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      textZoom={100}
      cacheMode="LOAD_DEFAULT"
      geolocationEnabled
      thirdPartyCookiesEnabled
      saveFormDataDisabled={false}
      allowFileAccess
      setSupportMultipleWindows={false}
      forceDarkOn={false}
      androidLayerType="hardware"
      overScrollMode="content"
      // iOS
      allowsBackForwardNavigationGestures
      allowsInlineMediaPlayback={false}
      allowsPictureInPictureMediaPlayback
      allowsAirPlayForMediaPlayback
      allowsLinkPreview
      fraudulentWebsiteWarningEnabled
      sharedCookiesEnabled={false}
      dataDetectorTypes="none"
      decelerationRate="normal"
      contentInsetAdjustmentBehavior="never"
    />
  );
});

export function BasicBrowser({ uri }: BasicBrowserProps) {
  const { ref, key, source, ...recovery } = useRecovery(uri);
  return (
    <WebView<NoExtraProps>
      key={key}
      ref={ref}
      source={source}
      style={styles.fill}
      {...recovery}
      onError={keepPlatformErrorPage}
      renderLoading={noLoadingCover}
      originWhitelist={ANY_ORIGIN}
      mediaCapturePermissionGrantType="deny"
      javaScriptEnabled
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures={false}
      scalesPageToFit
      setBuiltInZoomControls
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      // new windows open here: the library would hand them to the system browser
      setSupportMultipleWindows={false}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
