// Twin of browser.web.tsx, which draws the same two browsers as iframes for the web preview.
import { memo, useCallback, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import type { BasicBrowserProps, LoadedPage, RichBrowserProps } from './browser_types';

export type { BasicBrowserProps, LoadedPage, RichBrowserProps };

// Every link stays in the browser: the library would otherwise hand non-web schemes to the system.
const ANY_ORIGIN = ['*'];

// Let the platform's own error page show instead of the library's overlay.
const keepPlatformErrorPage = (event: WebViewErrorEvent) => event.preventDefault();

// Memoised: the home screen redraws on every progress event, the browser must not.
export const RichBrowser = memo(function RichBrowser({
  uri,
  onLoadStart,
  onLoadStop,
  onProgress,
}: RichBrowserProps) {
  const ref = useRef<WebView>(null);
  const page = useMemo<LoadedPage>(
    () => ({ evaluate: (script) => ref.current?.injectJavaScript(script) }),
    [],
  );
  const source = useMemo(() => ({ uri }), [uri]);
  const handleLoadStart = useCallback(() => onLoadStart(), [onLoadStart]);
  const handleLoadEnd = useCallback(() => onLoadStop(page), [onLoadStop, page]);
  const handleProgress = useCallback(
    (event: WebViewProgressEvent) => onProgress(Math.round(event.nativeEvent.progress * 100)),
    [onProgress],
  );
  return (
    <WebView
      ref={ref}
      source={source}
      style={styles.fill}
      onLoadStart={handleLoadStart}
      onLoadEnd={handleLoadEnd}
      onLoadProgress={handleProgress}
      onError={keepPlatformErrorPage}
      originWhitelist={ANY_ORIGIN}
      mediaCapturePermissionGrantType="deny"
      // all platforms
      javaScriptEnabled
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
  const source = useMemo(() => ({ uri }), [uri]);
  return (
    <WebView
      source={source}
      style={styles.fill}
      onError={keepPlatformErrorPage}
      originWhitelist={ANY_ORIGIN}
      mediaCapturePermissionGrantType="deny"
      javaScriptEnabled
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures={false}
      scalesPageToFit
      setBuiltInZoomControls
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
