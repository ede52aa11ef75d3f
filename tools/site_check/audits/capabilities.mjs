// What a page asks of the browser that the web views, or the app, do not give it.
import { htmlPages } from './artifacts.mjs';

/** A low finding for each page whose inline scripts match `pattern`. */
const inlineUse = (g, pattern, detail) =>
  htmlPages(g).flatMap(([path, final]) =>
    pattern.test(final.document.inlineScripts.join('\n'))
      ? [{ severity: 'low', page: path, detail }]
      : [],
  );

/**
 * These three audits read the fetched HTML alone and have no rendered part. The two built on
 * inlineUse see a page's inline scripts but not the text of files it loads by address, so a match
 * there is a hint, hence low.
 */
export const CAPABILITY_AUDITS = [
  {
    id: 'sign-in-blocked',
    severityText: 'medium',
    meaning:
      "Google's sign-in in the page: Google refuses it in embedded web views (403 disallowed_useragent).",
    fix: 'Offer another sign-in.',
    http: (g) =>
      htmlPages(g).flatMap(([path, final]) => {
        // The first matching script is quoted in the detail. judge groups findings by detail, so
        // pages that load the same address become one finding and pages that load different ones
        // stay apart.
        const gsi = final.document.scripts.find((s) =>
          /accounts\.google\.com\/gsi\/|apis\.google\.com\/js\/(platform|api)\.js/.test(s),
        );
        // Either sign is enough: the script's address or the markup flag. When only the flag is
        // set, gsi is undefined and the detail names the div instead.
        if (!gsi && !final.document.googleSignIn) return [];
        return [
          {
            severity: 'medium',
            page: path,
            detail: `${gsi ? `<script src="${gsi}">` : '<div id="g_id_onload">'}: Google refuses its sign-in in embedded web views (403 disallowed_useragent)`,
          },
        ];
      }),
  },
  {
    id: 'web-push',
    severityText: 'low',
    meaning:
      'An inline script uses web push or Notification: the web views have neither; the app registers the reader for push itself.',
    fix: 'Leave push to the app.',
    // The inline scripts are joined and tested once, so a page that uses several of these calls
    // still gives one finding.
    http: (g) =>
      inlineUse(
        g,
        /PushManager|Notification\.requestPermission|pushManager\.subscribe/,
        'an inline script uses web push or Notification: the web views have neither; the app registers the reader for push itself',
      ),
  },
  {
    id: 'needs-permission',
    severityText: 'low',
    meaning:
      'An inline script asks for location, camera or microphone: the app grants no page permission, so the request fails.',
    fix: 'Offer another way where it matters.',
    // The bare name getUserMedia matches both the older navigator call and the mediaDevices one.
    http: (g) =>
      inlineUse(
        g,
        /navigator\.geolocation|getUserMedia/,
        'an inline script asks for location, camera or microphone: the app grants no page permission, so the request fails',
      ),
  },
];
