// The one phone every tool and browser test opens pages as: a Pixel 7 (Playwright's metrics for
// it), its app window showing the Android web view, whose user agent names that phone. As
// Playwright context options; the preview sets the same over the devtools protocol.

// Android System WebView (the "; wv)" token and Version/4.0) and iOS WKWebView (no Version/ and no
// Safari/), against Chrome on the same phone.
export const USER_AGENTS = {
  androidWebView:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.135 Mobile Safari/537.36',
  iosWebView:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  phoneBrowser:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.135 Mobile Safari/537.36',
};

/**
 * A mobile viewport (a page without a viewport <meta> is laid out 980 px wide, as in the web
 * view), touch, and the web view's user agent.
 */
export const PHONE = Object.freeze({
  viewport: { width: 412, height: 839 },
  screen: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent: USER_AGENTS.androidWebView,
});

/** The same phone over the devtools protocol, for a page target of one's own. */
export function phoneOverCdp(send) {
  const { viewport, screen, deviceScaleFactor } = PHONE;
  return Promise.all([
    send('Emulation.setDeviceMetricsOverride', {
      ...viewport,
      screenWidth: screen.width,
      screenHeight: screen.height,
      deviceScaleFactor,
      mobile: true,
    }),
    send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    send('Emulation.setUserAgentOverride', { userAgent: PHONE.userAgent, platform: 'Android' }),
  ]);
}
