// What a store build takes as the operator's own and as a public site.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';

/**
 * An ES module has no require of its own. Building one from import.meta.url resolves
 * ./placeholders.js against this file's folder, whatever directory the tests are run from.
 */
const require = createRequire(import.meta.url);
const {
  androidPackageWarning,
  isPlaceholderHost,
  placeholderReason,
  publicSiteReason,
} = require('./placeholders.js');

describe('the sample’s settings', () => {
  for (const [host, reserved] of [
    ['example.com', true],
    ['www.example.com', true],
    ['cdn.example.net', true],
    ['EXAMPLE.ORG.', true],
    ['shop.example', true],
    ['shop.test', true],
    ['site.invalid', true],
    ['example.co.uk', false],
    ['myexample.com', false],
    ['example.com.shop', false],
    ['shop.testing', false],
    ['localhost', false],
  ]) {
    test(`${host} is reserved for examples: ${reserved}`, () =>
      assert.equal(isPlaceholderHost(host), reserved));
  }
  // A null reason means placeholderReason must return exactly null. A value of one space counts as
  // unset, just like undefined.
  for (const [name, value, reason] of [
    ['EXPO_PUBLIC_SITE_ORIGIN', undefined, /not set/],
    ['EXPO_PUBLIC_SITE_ORIGIN', ' ', /not set/],
    ['EXPO_PUBLIC_SITE_ORIGIN', 'https://www.example.com', /www\.example\.com is reserved/],
    ['EXPO_PUBLIC_SITE_ORIGIN', 'https://shop.kovra.app', null],
    ['EXPO_PUBLIC_STYLESHEET_URL', 'https://cdn.example.net/brisko/webview.css', /reserved/],
    ['EXPO_PUBLIC_PUSH_APP_ID', '00000000-0000-0000-0000-000000000000', /all-zero/],
    ['EXPO_PUBLIC_PUSH_APP_ID', '0f8fad5b-d9cb-469f-a165-70867728950e', null],
    ['EXPO_PUBLIC_ANDROID_PACKAGE', 'com.example.kovra', /sample's identifier/],
    ['EXPO_PUBLIC_IOS_BUNDLE_ID', 'app.kovra.shop', null],
  ]) {
    // JSON.stringify keeps the two unset rows apart in the report, as =undefined and =" ".
    test(`${name}=${JSON.stringify(value)}`, () => {
      const said = placeholderReason(name, value);
      if (reason) assert.match(said, reason);
      else assert.equal(said, null);
    });
  }
});

describe('a public site, each refusal with its true reason', () => {
  // Ports and deeper subdomains must not matter, and suffixes count only as whole labels:
  // shop.locality.app passes although its middle label starts with local. The nosuchsuffix row
  // shows that an unknown suffix is refused as a private one too.
  for (const [value, reason] of [
    ['https://shop.kovra.app', null],
    ['https://shop.kovra.app:8443', null],
    ['https://shop.example.co.uk', null],
    ['http://shop.kovra.app', /store builds refuse http: addresses/],
    ['https://127.0.0.1', /an IPv4 address/],
    ['https://10.0.0.7:8443/brisko/webview.css', /an IPv4 address/],
    ['https://[::1]', /an IPv6 address/],
    ['https://[2001:db8::1]:8443', /an IPv6 address/],
    ['https://localhost', /known only on this machine/],
    ['https://shop.localhost', /known only on this machine/],
    ['https://shop.local', /a private network \(\.local\)/],
    ['https://SHOP.LOCAL.', /a private network/],
    ['https://news.internal', /a private network \(\.internal\)/],
    ['https://nas.home.arpa', /a private network \(\.home\.arpa\)/],
    ['https://shop.lan', /a private network \(\.lan\)/],
    ['https://box.localdomain', /a private network \(\.localdomain\)/],
    ['https://shop.corp', /a private network \(\.corp\)/],
    ['https://shop.nosuchsuffix', /a private network \(\.nosuchsuffix\)/],
    ['https://shop.locality.app', null],
  ]) {
    test(`${value}: ${reason ?? 'taken'}`, () => {
      const said = publicSiteReason(value);
      if (reason) assert.match(said, reason);
      else assert.equal(said, null);
    });
  }
});

test('an Android package with capitals is said, in lower case as it should be', () => {
  // The pattern has no i flag, so the warning must contain the lower-case id itself; repeating
  // com.ExampleOperator.News alone would not match.
  assert.match(androidPackageWarning('com.ExampleOperator.News'), /com\.exampleoperator\.news/);
  assert.equal(androidPackageWarning('com.operator.news'), null);
});
