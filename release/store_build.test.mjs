// Store builds refuse the sample's settings and images, a site readers cannot reach, and a native
// project made for other settings, each in one message before anything is made; the project's own
// builds of the sample say so and go through.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { scratchCopy } from '../tools/release_check/native_checks.mjs';

const require = createRequire(import.meta.url);
/**
 * These functions take the environment and the project folder as arguments, so the tests can aim
 * them at the scratch copy. Left out, the arguments fall back to process.env and the real project
 * root.
 */
const {
  nativeStamp,
  refuseSamples,
  releaseBundlesOf,
  staleNative,
  storeRefusals,
  writeNativeStamp,
} = require('./store_build.js');

/**
 * Settings that pass every check on their own. Tests spread them over the environment and then
 * override one, so whatever is refused comes from that change or from the images.
 */
const OPERATOR = {
  EXPO_PUBLIC_SITE_ORIGIN: 'https://shop.kovra.app',
  EXPO_PUBLIC_STYLESHEET_URL: 'https://cdn.kovra.app/brisko/webview.css',
  EXPO_PUBLIC_PUSH_APP_ID: '0f8fad5b-d9cb-469f-a165-70867728950e',
  EXPO_PUBLIC_ANDROID_PACKAGE: 'app.kovra.shop',
  EXPO_PUBLIC_IOS_BUNDLE_ID: 'app.kovra.shop',
};
// The project's own CI sets the sample flag for everything; these tests decide it themselves.
const clean = { ...process.env };
// The deletes work on a copy, so this process keeps its own environment. With KOVRA_SAMPLE_BUILD=1
// left in, refusal would return null before looking at any part, and the refusal tests would fail.
delete clean.KOVRA_SAMPLE_BUILD;
delete clean.EAS_BUILD;

/**
 * One scratch copy serves the whole file, and tests change its images and native folders. Their
 * order therefore matters: the first two tests need the sample images still in place, and later
 * ones put there what they depend on.
 */
let copy;
before(() => {
  copy = scratchCopy(clean);
});
after(() => copy.done());

/** The Expo CLI in the scratch copy: its exit status and what it printed. */
const expo = (args, env) =>
  new Promise((resolve) =>
    execFile(
      'npx',
      ['expo', ...args],
      { cwd: copy.dir, env: { ...copy.env, ...env } },
      (error, stdout, stderr) => resolve({ status: error?.code ?? 0, said: `${stdout}${stderr}` }),
    ),
  );
/**
 * Both --dev and false are needed: for export:embed, releaseBundlesOf names a platform only when
 * the value is exactly false. Each test adds its own --bundle-output.
 */
const EMBED = [
  'export:embed',
  '--platform',
  'android',
  '--dev',
  'false',
  '--entry-file',
  'index.ts',
];
/**
 * Counts how often the refusal was printed, by its opening words: one occurrence splits the text
 * into two pieces, and 2 - 1 = 1.
 */
const refusals = (said) => said.split('a store build needs').length - 1;

const square = (size, colour) =>
  sharp({ create: { width: size, height: size, channels: 3, background: colour } })
    .png()
    .toBuffer();
/**
 * A value may be a Buffer or a promise of one, as await accepts both. Each file replaces the one
 * of that name in the shared copy and stays until another test overwrites it.
 */
const putImages = async (images) => {
  for (const [file, bytes] of Object.entries(images)) {
    writeFileSync(path.join(copy.dir, file), await bytes);
  }
};
/** An operator's icon: a teal square with a white disc. */
const markedIcon = () =>
  sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#00796b' } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><circle cx="512" cy="512" r="200" fill="#fff"/></svg>',
        ),
      },
    ])
    .png()
    .toBuffer();
/**
 * The images that leave nothing to refuse. Tests call this to get back to a known state before or
 * after trying others.
 */
const operatorImages = () =>
  putImages({
    'assets/icon.png': markedIcon(),
    'assets/logo.png': square(240, '#00796b'),
  });

describe('what a store build refuses', () => {
  test('every operator setting and both images, each with what to set, in one message', () => {
    const parts = storeRefusals(clean, copy.dir);
    // The order is checked as well: storeRefusals adds the operator settings first, then the
    // preview flags, then the images.
    assert.deepEqual(
      parts.map((p) => p.what),
      [
        'EXPO_PUBLIC_SITE_ORIGIN',
        'EXPO_PUBLIC_STYLESHEET_URL',
        'EXPO_PUBLIC_PUSH_APP_ID',
        'EXPO_PUBLIC_ANDROID_PACKAGE',
        'EXPO_PUBLIC_IOS_BUNDLE_ID',
        'assets/icon.png',
        'assets/logo.png',
      ],
    );
    assert.throws(
      () => refuseSamples(clean, copy.dir),
      (error) => {
        for (const p of parts) assert.ok(error.message.includes(p.what), p.what);
        // The message is several lines joined by newlines, so the s flag is needed for .* to run
        // across them. The next pattern holds a real line break, since the command is wrapped
        // there; wrapping the message differently breaks it.
        assert.match(error.message, /in the shell .* in \.env .* EAS environment/s);
        assert.match(error.message, /npx eas-cli env:set --environment\nproduction/);
        return true;
      },
    );
    assert.doesNotThrow(() => refuseSamples({ ...clean, KOVRA_SAMPLE_BUILD: '1' }, copy.dir));
  });

  test('the operator’s settings and a sample left: only it is named', () => {
    // The later key wins in a spread, so the sample bundle id replaces the operator's. Both images
    // are still the sample's at this point and are expected beside it.
    const env = { ...clean, ...OPERATOR, EXPO_PUBLIC_IOS_BUNDLE_ID: 'com.example.shop' };
    assert.deepEqual(
      storeRefusals(env, copy.dir).map((p) => p.what),
      ['EXPO_PUBLIC_IOS_BUNDLE_ID', 'assets/icon.png', 'assets/logo.png'],
    );
  });

  for (const [row, change, refused] of [
    [
      'a preview address: its http and the preview flag, in one message',
      { EXPO_PUBLIC_PREVIEW: '1', EXPO_PUBLIC_SITE_ORIGIN: 'http://127.0.0.1:8080' },
      [
        ['EXPO_PUBLIC_SITE_ORIGIN', /store builds refuse http: addresses/],
        ['EXPO_PUBLIC_PREVIEW', /is set \(1\)/],
      ],
    ],
    [
      'an https IP address',
      { EXPO_PUBLIC_SITE_ORIGIN: 'https://192.168.1.20' },
      [['EXPO_PUBLIC_SITE_ORIGIN', /an IPv4 address/]],
    ],
    [
      'a stylesheet on the local network',
      { EXPO_PUBLIC_STYLESHEET_URL: 'https://nas.local/brisko/webview.css' },
      [['EXPO_PUBLIC_STYLESHEET_URL', /nas\.local is a name of a private network \(\.local\)/]],
    ],
    [
      'a site under a suffix of private networks',
      { EXPO_PUBLIC_SITE_ORIGIN: 'https://news.internal' },
      [['EXPO_PUBLIC_SITE_ORIGIN', /a private network \(\.internal\)/]],
    ],
    [
      'an icon that shows nothing: a light mark on its own light background',
      { image: square(1024, '#fafafa') },
      [['assets/icon.png', /shows nothing against its own background/]],
    ],
    ['a public site', {}, []],
  ]) {
    test(row, async () => {
      // Resets the images first, because the row before may have left its own icon in the shared
      // copy, as the light one would for the public site row.
      await operatorImages();
      // Takes the image out of the row so that only real settings are spread into the environment.
      const { image, ...settings } = change;
      if (image) await putImages({ 'assets/icon.png': image });
      const parts = storeRefusals({ ...clean, ...OPERATOR, ...settings }, copy.dir);
      // Comparing the names first fixes both count and order, so parts[i] below belongs to the
      // reason at the same index.
      assert.deepEqual(
        parts.map((p) => p.what),
        refused.map(([what]) => what),
      );
      for (const [i, [, why]] of refused.entries()) assert.match(parts[i].why, why);
    });
  }

  test('a sample image is the sample at any size and in any PNG encoding', async () => {
    // Read from the project itself, because earlier tests have already overwritten the icon in the
    // scratch copy.
    const sample = readFileSync(path.join(import.meta.dirname, '..', 'assets', 'icon.png'));
    for (const copyOf of [
      // Saved again without a byte of metadata and with other compression.
      sharp(sample).png({ compressionLevel: 1, palette: false }).toBuffer(),
      sharp(sample).resize(2048, 2048).png().toBuffer(),
      sharp(sample).png({ palette: true, colours: 64 }).toBuffer(),
    ]) {
      // The logo is the operator's own, so the icon is the one part left to refuse.
      await putImages({ 'assets/icon.png': copyOf, 'assets/logo.png': square(240, '#00796b') });
      assert.deepEqual(
        storeRefusals({ ...clean, ...OPERATOR }, copy.dir).map((p) => p.what),
        ['assets/icon.png'],
      );
    }
    // The loop ends with a sample icon in the copy that later suites share, so the operator's
    // images go back.
    await operatorImages();
  });
});

describe('the commands that make release bundles, read from their arguments', () => {
  const cli = (...args) => ['/usr/bin/node', '/x/node_modules/expo/bin/cli', ...args];
  // The two commands have opposite defaults: export is a release unless --dev is given,
  // export:embed only with --dev false. In export --dev --platform android, the value read after
  // --dev is --platform, which is not false, so the result is empty.
  for (const [args, platforms] of [
    [['export'], ['android', 'ios']],
    [['export', '--platform', 'web'], []],
    [['export', '-p', 'ios', '--platform', 'web'], ['ios']],
    [
      ['export', '--platform', 'all', '--output-dir', 'export'],
      ['android', 'ios'],
    ],
    [['export', '--dev', '--platform', 'android'], []],
    [['export:embed', '--platform', 'android', '--dev', 'false'], ['android']],
    [['export:embed', '--platform', 'android'], []],
    [['config', '--json'], []],
    [['prebuild', '--platform', 'android'], []],
  ]) {
    test(args.join(' '), () => assert.deepEqual(releaseBundlesOf(cli(...args)), platforms));
  }
});

describe('each store path refuses before it makes anything, saying so once', () => {
  test('the release bundling step of a Gradle release build (export:embed)', async () => {
    // Brings the sample icon back, so that one run shows a refused setting and a refused image
    // together.
    await putImages({
      'assets/icon.png': readFileSync(path.join(import.meta.dirname, '..', 'assets', 'icon.png')),
    });
    const out = path.join(copy.dir, 'embed', 'index.android.bundle');
    const { status, said } = await expo([...EMBED, '--bundle-output', out], {});
    assert.notEqual(status, 0);
    assert.equal(refusals(said), 1, said);
    // The message pads names to the longest one, hence the " +". With EXPO_PUBLIC_ANDROID_PACKAGE
    // listed (27 characters), this name of 23 gets four spaces of padding and the two that
    // separate the columns.
    assert.match(said, /EXPO_PUBLIC_PUSH_APP_ID +is not set/);
    assert.match(said, /assets\/icon\.png +is the sample image/);
    assert.doesNotMatch(said, /\n\s+at /, 'a stack trace');
    assert.equal(existsSync(out), false);
    await operatorImages();
  });

  test('expo export for a phone, its output folder untouched', async () => {
    const out = path.join(copy.dir, 'exported');
    mkdirSync(out, { recursive: true });
    // A marker file: had the command cleared or recreated its output folder before refusing, this
    // would be gone.
    writeFileSync(path.join(out, 'mine.txt'), 'kept');
    const phone = await expo(['export', '--platform', 'ios', '--output-dir', out], {});
    assert.notEqual(phone.status, 0);
    assert.equal(refusals(phone.said), 1, phone.said);
    assert.match(phone.said, /EXPO_PUBLIC_SITE_ORIGIN +is not set/);
    assert.equal(readFileSync(path.join(out, 'mine.txt'), 'utf8'), 'kept');
  });

  test('an EAS build, from its prebuild on; the sample flag lets the project’s own through', async () => {
    // releaseBundlesOf names no platform for prebuild, so this covers a refusal that does not
    // depend on it, with EAS_BUILD set.
    const eas = await expo(['prebuild', '--no-install', '--platform', 'android'], {
      EAS_BUILD: 'true',
    });
    assert.notEqual(eas.status, 0);
    assert.match(eas.said, /EXPO_PUBLIC_ANDROID_PACKAGE +is not set/);
    assert.equal(existsSync(path.join(copy.dir, 'android')), false);
    const sample = await expo(['config', '--json'], { EAS_BUILD: 'true', KOVRA_SAMPLE_BUILD: '1' });
    assert.equal(sample.status, 0, sample.said);
  });

  test('eas-cli’s reading with the EAS environment, not its first one without it', async () => {
    // As eas-cli 27.5 reads the config for a build: EXPO_NO_DOTENV=1, then the EAS environment.
    const first = await expo(['config', '--json'], { EXPO_NO_DOTENV: '1' });
    // This read must succeed although no operator setting is given to it.
    assert.equal(first.status, 0, first.said);
    // OPERATOR comes before the push id, so that the refused id replaces the good one and is the
    // setting to be named.
    const withEnvironment = await expo(['config', '--json'], {
      EXPO_NO_DOTENV: '1',
      KOVRA_EAS_ENVIRONMENT: 'production',
      ...OPERATOR,
      EXPO_PUBLIC_PUSH_APP_ID: '00000000-0000-0000-0000-000000000000',
    });
    assert.notEqual(withEnvironment.status, 0);
    assert.equal(refusals(withEnvironment.said), 1, withEnvironment.said);
    assert.match(withEnvironment.said, /EXPO_PUBLIC_PUSH_APP_ID +is the all-zero sample id/);
  });
});

describe('a native project made for other settings', () => {
  const env = { ...clean, ...OPERATOR };
  // No prebuild is needed here: staleNative looks only for the platform's folder and the stamp
  // inside it, so a folder holding just that file passes for a native project.
  const stamp = (platform, settings) => {
    mkdirSync(path.join(copy.dir, platform), { recursive: true });
    writeNativeStamp(platform, path.join(copy.dir, platform), settings, copy.dir);
  };
  after(() => {
    for (const platform of ['android', 'ios']) {
      rmSync(path.join(copy.dir, platform), { recursive: true, force: true });
    }
  });

  test('each platform by what it carries: an iOS id never stops Android, the seed stops it', async () => {
    await operatorImages();
    for (const platform of ['android', 'ios']) stamp(platform, env);
    // Each row gives a change and the stamp key it must alter on Android and on iOS, null for
    // none. The site origin alters neither, because nativeStamp does not record it.
    for (const [change, android, ios] of [
      [{ EXPO_PUBLIC_IOS_BUNDLE_ID: 'app.kovra.other' }, null, 'iosBundleId'],
      [{ EXPO_PUBLIC_ANDROID_PACKAGE: 'app.kovra.other' }, 'androidPackage', null],
      [{ EXPO_PUBLIC_SEED_COLOR: '#006A6A' }, 'notificationAccent', null],
      [{ KOVRA_BUILD_NUMBER: '7' }, 'buildNumber', 'buildNumber'],
      [{ EXPO_PUBLIC_APP_TITLE: 'Shop' }, 'title', 'title'],
      [{ EXPO_PUBLIC_SITE_ORIGIN: 'https://www.kovra.app' }, null, null],
    ]) {
      for (const [platform, named] of [
        ['android', android],
        ['ios', ios],
      ]) {
        const said = staleNative(platform, { ...env, ...change }, copy.dir);
        // The brackets make the named key the only one allowed to differ: two changes would read
        // "(title, buildNumber changed)" and not match. A null result becomes an empty string and
        // fails the match.
        if (!named) assert.equal(said, null, `${platform} ${JSON.stringify(change)}`);
        else assert.match(said ?? '', new RegExp(`\\(${named} changed\\).*prebuild --clean`));
      }
    }
    assert.deepEqual(Object.keys(nativeStamp('ios', env, copy.dir).images), [
      'assets/icon.png',
      'assets/logo.png',
    ]);
    // Text that is not JSON leaves staleNative with no recorded values, so it reports unknown
    // settings instead of listing changed keys.
    writeFileSync(path.join(copy.dir, 'android', '.kovra-prebuild.json'), 'made by hand');
    assert.match(staleNative('android', env, copy.dir), /unknown settings \(made by hand/);
  });

  test('a release bundle beside a stale project stops, whatever the sample flag says', async () => {
    // The stamp says build 6 and the command below asks for 7. The sample flag silences only the
    // settings and images check; refuseStoreBundle adds the stale project's reason regardless.
    stamp('android', { ...env, KOVRA_BUILD_NUMBER: '6' });
    const out = path.join(copy.dir, 'stale', 'index.android.bundle');
    const stale = await expo([...EMBED, '--bundle-output', out], {
      ...env,
      KOVRA_BUILD_NUMBER: '7',
      KOVRA_SAMPLE_BUILD: '1',
    });
    assert.notEqual(stale.status, 0);
    assert.match(stale.said, /android\/ was made for other settings \(buildNumber/);
    // These words belong to the settings and images message, so their absence shows that the stale
    // project alone stopped the build.
    assert.doesNotMatch(stale.said, /do not fit/);
  });

  test(
    'settings in .env.production.local: prebuild and the release bundle read the same, no loop',
    { timeout: 300_000 },
    async () => {
      // Clears the project left by the test before, so that prebuild makes a new one with a stamp
      // of its own.
      rmSync(path.join(copy.dir, 'android'), { recursive: true, force: true });
      const local = path.join(copy.dir, '.env.production.local');
      writeFileSync(
        local,
        Object.entries({ ...OPERATOR, EXPO_PUBLIC_APP_TITLE: 'Shop Local' })
          .map(([name, value]) => `${name}=${value}`)
          .join('\n'),
      );
      try {
        // The extra environment is empty, so the operator's settings come from the file just
        // written. The title in strings.xml then proves that prebuild read it.
        const made = await expo(['prebuild', '--no-install', '--platform', 'android'], {});
        assert.equal(made.status, 0, made.said);
        assert.match(
          readFileSync(
            path.join(copy.dir, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
            'utf8',
          ),
          /<string name="app_name">Shop Local<\/string>/,
        );
        const out = path.join(copy.dir, 'local', 'index.android.bundle');
        const bundled = await expo([...EMBED, '--bundle-output', out], {});
        // Success means the stamp prebuild wrote equals the one worked out while bundling. If the
        // two read different settings, the bundle would be refused as stale, and running prebuild
        // again would not help.
        assert.equal(bundled.status, 0, bundled.said);
        assert.ok(readFileSync(out, 'utf8').includes('https://shop.kovra.app'));
      } finally {
        // Removed even when an assertion fails, as the file would go on giving its settings to
        // later commands in this copy.
        rmSync(local, { force: true });
      }
    },
  );
});
