import {
  paths,
  readConfig,
  readAddsStylesheet,
  readAppleSettings,
  readVersions,
  titleWarning,
  type BuildEnv,
  type VersionEnv,
} from './config';

describe('build settings', () => {
  it('defaults to fake addresses on reserved example domains', () => {
    // The seed is written #673AB7 and comes back with full alpha in front, as an unsigned number:
    // 0xff673ab7 is 4284955319. Without the final unsigned shift in the reader, the same bits
    // would be -10011977 and this comparison would fail.
    expect(readConfig({})).toEqual({
      siteOrigin: 'https://www.example.com',
      stylesheetUrl: 'https://cdn.example.net/brisko/webview.css',
      pushAppId: '00000000-0000-0000-0000-000000000000',
      title: 'Kovra',
      seedColor: 0xff673ab7,
      androidPackage: 'com.example.kovra',
      iosBundleId: 'com.example.kovra',
    });
  });

  it('keeps the four site paths exactly as written', () => {
    expect(paths).toEqual({
      start: '/',
      search: '/%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/',
      terms: '/terms-conditions',
      privacy: '/privacy-policy',
    });
    // Ties the percent-encoded path to the word it stands for, so a slip in one of its bytes shows
    // up in readable form.
    expect(decodeURI(paths.search)).toBe('/البحث/');
  });

  it.each<[string, BuildEnv]>([
    [
      'an operator origin with a port',
      { EXPO_PUBLIC_SITE_ORIGIN: 'https://shop.example.org:8443' },
    ],
    [
      'a stylesheet on the site itself',
      { EXPO_PUBLIC_STYLESHEET_URL: 'https://www.example.com/brisko/webview.css' },
    ],
    ['a real-looking app id', { EXPO_PUBLIC_PUSH_APP_ID: '0f8fad5b-d9cb-469f-a165-70867728950e' }],
    [
      'a preview on localhost, its stylesheet under the app',
      {
        EXPO_PUBLIC_PREVIEW: '1',
        EXPO_PUBLIC_SITE_ORIGIN: 'http://localhost:8080',
        EXPO_PUBLIC_STYLESHEET_URL: 'http://localhost:8080/_kovra/brisko/webview.css',
      },
    ],
    [
      'a preview on 127.0.0.1',
      { EXPO_PUBLIC_PREVIEW: '1', EXPO_PUBLIC_SITE_ORIGIN: 'http://127.0.0.1:9000' },
    ],
    ['the highest port', { EXPO_PUBLIC_SITE_ORIGIN: 'https://shop.kovra.app:65535' }],
    ['an iOS id with a hyphen', { EXPO_PUBLIC_IOS_BUNDLE_ID: 'com.brisko-store.app' }],
    ['an Android id with an underscore', { EXPO_PUBLIC_ANDROID_PACKAGE: 'com.brisko_store.app' }],
    [
      'an Android id part that only starts like a keyword',
      { EXPO_PUBLIC_ANDROID_PACKAGE: 'com.newer.app' },
    ],
  ])('accepts %s', (_, env) => {
    expect(() => readConfig(env)).not.toThrow();
  });

  it.each<[string, BuildEnv, string]>([
    [
      'http',
      { EXPO_PUBLIC_SITE_ORIGIN: 'http://www.example.com' },
      'EXPO_PUBLIC_SITE_ORIGIN="http://www.example.com"',
    ],
    [
      'a trailing slash',
      { EXPO_PUBLIC_SITE_ORIGIN: 'https://www.example.com/' },
      'EXPO_PUBLIC_SITE_ORIGIN="https://www.example.com/"',
    ],
    [
      'a path after the host',
      { EXPO_PUBLIC_SITE_ORIGIN: 'https://www.example.com/shop' },
      'EXPO_PUBLIC_SITE_ORIGIN',
    ],
    [
      'a query',
      { EXPO_PUBLIC_SITE_ORIGIN: 'https://www.example.com?x=1' },
      'EXPO_PUBLIC_SITE_ORIGIN',
    ],
    [
      'localhost outside the preview',
      { EXPO_PUBLIC_SITE_ORIGIN: 'http://localhost:8080' },
      'EXPO_PUBLIC_SITE_ORIGIN',
    ],
    [
      'a remote http host in the preview',
      { EXPO_PUBLIC_PREVIEW: '1', EXPO_PUBLIC_SITE_ORIGIN: 'http://example.com' },
      'EXPO_PUBLIC_SITE_ORIGIN',
    ],
    [
      'a preview origin with a path',
      { EXPO_PUBLIC_PREVIEW: '1', EXPO_PUBLIC_SITE_ORIGIN: 'http://localhost:8080/site' },
      'EXPO_PUBLIC_SITE_ORIGIN',
    ],
    [
      'a preview origin with a trailing slash',
      { EXPO_PUBLIC_PREVIEW: '1', EXPO_PUBLIC_SITE_ORIGIN: 'http://localhost:8080/' },
      'EXPO_PUBLIC_SITE_ORIGIN',
    ],
    [
      'a stylesheet over http',
      { EXPO_PUBLIC_STYLESHEET_URL: 'http://cdn.example.net/brisko/webview.css' },
      'EXPO_PUBLIC_STYLESHEET_URL',
    ],
    [
      'a stylesheet at another path',
      { EXPO_PUBLIC_STYLESHEET_URL: 'https://cdn.example.net/webview.css' },
      'EXPO_PUBLIC_STYLESHEET_URL="https://cdn.example.net/webview.css"',
    ],
    [
      'an upper-case UUID',
      { EXPO_PUBLIC_PUSH_APP_ID: '0F8FAD5B-D9CB-469F-A165-70867728950E' },
      'EXPO_PUBLIC_PUSH_APP_ID',
    ],
    [
      'a UUID without hyphens',
      { EXPO_PUBLIC_PUSH_APP_ID: '0f8fad5bd9cb469fa16570867728950e' },
      'EXPO_PUBLIC_PUSH_APP_ID',
    ],
    ['a short seed', { EXPO_PUBLIC_SEED_COLOR: '#673AB' }, 'EXPO_PUBLIC_SEED_COLOR="#673AB"'],
    ['an empty title', { EXPO_PUBLIC_APP_TITLE: ' ' }, 'EXPO_PUBLIC_APP_TITLE'],
    [
      'a package with a dash',
      { EXPO_PUBLIC_ANDROID_PACKAGE: 'com.example.ko-vra' },
      'EXPO_PUBLIC_ANDROID_PACKAGE',
    ],
    [
      'a port past 65535',
      { EXPO_PUBLIC_SITE_ORIGIN: 'https://shop.kovra.app:99999' },
      'EXPO_PUBLIC_SITE_ORIGIN="https://shop.kovra.app:99999": expected a port from 1 to 65535, not 99999',
    ],
    [
      'port 0',
      { EXPO_PUBLIC_STYLESHEET_URL: 'https://cdn.kovra.app:0/brisko/webview.css' },
      'EXPO_PUBLIC_STYLESHEET_URL',
    ],
    [
      'an Android id part Java keeps',
      { EXPO_PUBLIC_ANDROID_PACKAGE: 'com.new.app' },
      'EXPO_PUBLIC_ANDROID_PACKAGE="com.new.app": expected no part that Java keeps for itself ("new")',
    ],
    [
      'an Android id of one part',
      { EXPO_PUBLIC_ANDROID_PACKAGE: 'kovra' },
      'EXPO_PUBLIC_ANDROID_PACKAGE',
    ],
    [
      'an Android id part that starts with a digit',
      { EXPO_PUBLIC_ANDROID_PACKAGE: 'com.1shop.app' },
      'EXPO_PUBLIC_ANDROID_PACKAGE',
    ],
    [
      'an iOS id with an underscore',
      { EXPO_PUBLIC_IOS_BUNDLE_ID: 'com.brisko_store.app' },
      'EXPO_PUBLIC_IOS_BUNDLE_ID',
    ],
    ['an iOS id of one part', { EXPO_PUBLIC_IOS_BUNDLE_ID: 'kovra' }, 'EXPO_PUBLIC_IOS_BUNDLE_ID'],
    [
      'an iOS id with an empty part',
      { EXPO_PUBLIC_IOS_BUNDLE_ID: 'com..kovra' },
      'EXPO_PUBLIC_IOS_BUNDLE_ID',
    ],
    [
      'an iOS id that starts with a hyphen',
      { EXPO_PUBLIC_IOS_BUNDLE_ID: '-com.news' },
      'EXPO_PUBLIC_IOS_BUNDLE_ID="-com.news"',
    ],
  ])('rejects %s, naming the setting and the value', (_, env, message) => {
    expect(() => readConfig(env)).toThrow(`Invalid build setting ${message}`);
  });

  // These rows look at the advice at the end of the message. The punycode form comes from the URL
  // parser, and the two hosts differ in where the xn-- label stands: first in one, after a dot in
  // the other. The empty seed is a set value, so it doesn't fall back to the default and reaches
  // the check.
  it.each<[string, BuildEnv, string]>([
    [
      'an international site name, with its punycode form',
      { EXPO_PUBLIC_SITE_ORIGIN: 'https://bücher.example.org' },
      'punycode form (here xn--bcher-kva.example.org)',
    ],
    [
      'an international stylesheet host',
      { EXPO_PUBLIC_STYLESHEET_URL: 'https://cdn.bücher.de/brisko/webview.css' },
      'punycode form (here cdn.xn--bcher-kva.de)',
    ],
    // An unquoted `#…` in a .env file is a comment, which leaves the value empty.
    [
      'a seed lost to a comment',
      { EXPO_PUBLIC_SEED_COLOR: '' },
      'EXPO_PUBLIC_SEED_COLOR="#673AB7"',
    ],
  ])('says how to write %s', (_, env, hint) => {
    expect(() => readConfig(env)).toThrow(hint);
  });
});

describe('the title the stores show', () => {
  // Null means no warning, and exactly 30 characters still gives none. Length is counted in
  // characters, not bytes: the Arabic title has 19 characters but takes 36 bytes in UTF-8, so a
  // byte count would warn about it.
  it.each<[string, string | null]>([
    ['Kovra', null],
    ['a'.repeat(30), null],
    ['مكتبة الكتب العربية', null],
    [
      'Brisko Store — Books, Games & Gifts',
      'EXPO_PUBLIC_APP_TITLE is 35 characters: both stores cut',
    ],
  ])('%j: %s', (title, warning) => {
    const said = titleWarning(title);
    if (warning) expect(said).toContain(warning);
    else expect(said).toBeNull();
  });
});

describe('versions', () => {
  it('leaves unset ones unset and reads set ones', () => {
    // toEqual treats a key holding undefined like a missing one, so this passes whether the reader
    // returns the keys or leaves them out.
    expect(readVersions({})).toEqual({ version: undefined, buildNumber: undefined });
    expect(readVersions({ KOVRA_VERSION: '2.10.3', KOVRA_BUILD_NUMBER: '2100000000' })).toEqual({
      version: '2.10.3',
      buildNumber: 2100000000,
    });
  });

  // An empty version counts as set and is refused, not taken as unset. 2100000001 has the right
  // form, ten digits with no leading zero, and fails only the comparison with the highest number;
  // 0 and 07 already fail the form.
  it.each<[VersionEnv, string]>([
    [{ KOVRA_VERSION: 'v1.2' }, 'KOVRA_VERSION="v1.2"'],
    [{ KOVRA_VERSION: '1.2.3.4' }, 'KOVRA_VERSION="1.2.3.4"'],
    [{ KOVRA_VERSION: '' }, 'KOVRA_VERSION=""'],
    [{ KOVRA_BUILD_NUMBER: '0' }, 'KOVRA_BUILD_NUMBER="0"'],
    [{ KOVRA_BUILD_NUMBER: '1.5' }, 'KOVRA_BUILD_NUMBER="1.5"'],
    [{ KOVRA_BUILD_NUMBER: '2100000001' }, 'KOVRA_BUILD_NUMBER="2100000001"'],
    [{ KOVRA_BUILD_NUMBER: '07' }, 'KOVRA_BUILD_NUMBER="07"'],
  ])('refuses %j, naming the variable', (env, message) => {
    expect(() => readVersions(env)).toThrow(`Invalid build setting ${message}`);
  });
});

describe('the Apple settings and the preview’s stylesheet', () => {
  it('reads a team and the iPad, and refuses what Apple would not take', () => {
    expect(readAppleSettings({})).toEqual({ teamId: undefined, tablet: false });
    expect(readAppleSettings({ KOVRA_IOS_TEAM_ID: 'A1B2C3D4E5', KOVRA_IOS_TABLET: '1' })).toEqual({
      teamId: 'A1B2C3D4E5',
      tablet: true,
    });
    expect(() => readAppleSettings({ KOVRA_IOS_TEAM_ID: 'a1b2c3' })).toThrow(
      'Invalid build setting KOVRA_IOS_TEAM_ID="a1b2c3"',
    );
    expect(() => readAppleSettings({ KOVRA_IOS_TABLET: 'yes' })).toThrow('KOVRA_IOS_TABLET');
  });

  it('adds the stylesheet always, but in a preview given none', () => {
    expect(readAddsStylesheet({})).toBe(true);
    expect(
      readAddsStylesheet({ EXPO_PUBLIC_PREVIEW: '1', EXPO_PUBLIC_PREVIEW_STYLESHEET: 'none' }),
    ).toBe(false);
    expect(() => readAddsStylesheet({ EXPO_PUBLIC_PREVIEW_STYLESHEET: 'none' })).toThrow(
      'EXPO_PUBLIC_PREVIEW_STYLESHEET',
    );
  });

  it('takes an IPv6 literal as an address, for a store build to refuse as one', () => {
    expect(readConfig({ EXPO_PUBLIC_SITE_ORIGIN: 'https://[2001:db8::1]:8443' }).siteOrigin).toBe(
      'https://[2001:db8::1]:8443',
    );
  });
});
