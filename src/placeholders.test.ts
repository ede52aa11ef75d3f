/*
 * Checks, by tables of inputs, the rules that tell sample settings from an operator's own and that
 * decide which addresses a store build accepts. The first table expects a yes or no for a host;
 * the other two expect a pattern for the reason given, or null when the value is accepted. Many
 * rows are near misses that guard against matching too much.
 */
import {
  isPlaceholderHost,
  OPERATOR_SETTINGS,
  placeholderReason,
  publicSiteReason,
} from './placeholders';

describe('placeholders', () => {
  it.each<[string, boolean]>([
    ['example.com', true],
    ['www.example.com', true],
    ['cdn.example.net', true],
    ['shop.example.org', true],
    ['EXAMPLE.ORG.', true],
    ['shop.example', true],
    ['shop.test', true],
    ['site.invalid', true],
    ['localhost', true],
    ['app.localhost', true],
    ['example.co.uk', false],
    ['myexample.com', false],
    ['example.com.shop', false],
    ['shop.testing', false],
    ['www.kovra.app', false],
  ])('host %s is reserved: %s', (host, reserved) => {
    expect(isPlaceholderHost(host)).toBe(reserved);
  });

  it.each<[(typeof OPERATOR_SETTINGS)[number], string | undefined, RegExp | null]>([
    ['EXPO_PUBLIC_SITE_ORIGIN', undefined, /not set/],
    ['EXPO_PUBLIC_SITE_ORIGIN', ' ', /not set/],
    ['EXPO_PUBLIC_SITE_ORIGIN', 'https://www.example.com', /www\.example\.com is reserved/],
    ['EXPO_PUBLIC_SITE_ORIGIN', 'https://shop.test:8443', /shop\.test is reserved/],
    ['EXPO_PUBLIC_SITE_ORIGIN', 'https://shop.kovra.app', null],
    ['EXPO_PUBLIC_STYLESHEET_URL', 'https://cdn.example.net/brisko/webview.css', /reserved/],
    ['EXPO_PUBLIC_STYLESHEET_URL', 'https://cdn.kovra.app/brisko/webview.css', null],
    ['EXPO_PUBLIC_PUSH_APP_ID', '00000000-0000-0000-0000-000000000000', /all-zero/],
    ['EXPO_PUBLIC_PUSH_APP_ID', '0f8fad5b-d9cb-469f-a165-70867728950e', null],
    ['EXPO_PUBLIC_ANDROID_PACKAGE', 'com.example.kovra', /sample's identifier/],
    ['EXPO_PUBLIC_ANDROID_PACKAGE', 'com.examples.kovra', null],
    ['EXPO_PUBLIC_IOS_BUNDLE_ID', 'com.example.shop', /sample's identifier/],
    ['EXPO_PUBLIC_IOS_BUNDLE_ID', 'app.kovra.shop', null],
  ])('%s=%j', (name, value, reason) => {
    const said = placeholderReason(name, value);
    // Null is the only answer that means accepted; an empty string or `undefined` would fail here.
    if (reason) expect(said).toMatch(reason);
    else expect(said).toBeNull();
  });

  it.each<[string, RegExp | null]>([
    ['https://shop.kovra.app', null],
    ['https://shop.kovra.app:8443', null],
    ['https://cdn.kovra.app/brisko/webview.css', null],
    ['http://shop.kovra.app', /store builds refuse http: addresses/],
    ['http://127.0.0.1:8080', /store builds refuse http:/],
    ['https://127.0.0.1', /an IP address/],
    ['https://10.0.0.7:8443/brisko/webview.css', /an IP address/],
    ['https://[::1]', /an IP address/],
    ['https://[2001:db8::1]:8443', /an IP address/],
    ['https://localhost', /known only on this machine/],
    ['https://shop.localhost', /known only on this machine/],
    ['https://shop.local', /known only on this machine or its local network/],
    ['https://SHOP.LOCAL.', /known only/],
    ['https://shop.locality.app', null],
  ])('a store build takes %s: %s', (value, reason) => {
    const said = publicSiteReason(value);
    if (reason) expect(said).toMatch(reason);
    else expect(said).toBeNull();
  });
});
