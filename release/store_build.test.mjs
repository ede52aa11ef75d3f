// Store builds refuse the sample's settings and images, and a native project made for other
// settings; the project's own builds of the sample say so and go through.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { scratchCopy } from '../tools/release_check/native_checks.mjs';

const require = createRequire(import.meta.url);
const { refuseSamples, sampleParts, staleNative, writeNativeStamp } = require('./store_build.js');

const OPERATOR = {
  EXPO_PUBLIC_SITE_ORIGIN: 'https://shop.kovra.app',
  EXPO_PUBLIC_STYLESHEET_URL: 'https://cdn.kovra.app/brisko/webview.css',
  EXPO_PUBLIC_PUSH_APP_ID: '0f8fad5b-d9cb-469f-a165-70867728950e',
  EXPO_PUBLIC_ANDROID_PACKAGE: 'app.kovra.shop',
  EXPO_PUBLIC_IOS_BUNDLE_ID: 'app.kovra.shop',
};
// The project's own CI sets the sample flag for everything; these tests decide it themselves.
const clean = { ...process.env };
delete clean.KOVRA_SAMPLE_BUILD;
delete clean.EAS_BUILD;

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

const operatorImages = async () => {
  const square = (size, colour) =>
    sharp({ create: { width: size, height: size, channels: 3, background: colour } })
      .png()
      .toBuffer();
  return {
    'assets/icon.png': await square(1024, '#00796b'),
    'assets/logo.png': await square(240, '#00796b'),
  };
};

describe('what is still the sample’s', () => {
  test('every operator setting and both images, each with what to set, in one message', () => {
    const parts = sampleParts(clean, copy.dir);
    assert.deepEqual(
      parts.map((p) => p.what),
      [
        'EXPO_PUBLIC_SITE_ORIGIN',
        'EXPO_PUBLIC_STYLESHEET_URL',
        'EXPO_PUBLIC_PUSH_APP_ID',
        'EXPO_PUBLIC_ANDROID_PACKAGE',
        'EXPO_PUBLIC_IOS_BUNDLE_ID',
        'assets/logo.png',
        'assets/icon.png',
      ],
    );
    assert.throws(
      () => refuseSamples(clean, copy.dir),
      (error) => {
        for (const p of parts) assert.ok(error.message.includes(p.what), p.what);
        assert.match(error.message, /in the shell .* in \.env .* EAS environment/s);
        return true;
      },
    );
    assert.doesNotThrow(() => refuseSamples({ ...clean, KOVRA_SAMPLE_BUILD: '1' }, copy.dir));
  });

  test('the operator’s settings and a sample left: only it is named', () => {
    const env = { ...clean, ...OPERATOR, EXPO_PUBLIC_IOS_BUNDLE_ID: 'com.example.shop' };
    assert.deepEqual(
      sampleParts(env, copy.dir).map((p) => p.what),
      ['EXPO_PUBLIC_IOS_BUNDLE_ID', 'assets/logo.png', 'assets/icon.png'],
    );
  });
});

describe('each store path refuses the sample', () => {
  test('the release bundling step of a Gradle release build (export:embed)', async () => {
    const out = path.join(copy.dir, 'embed', 'index.android.bundle');
    const args = ['export:embed', '--platform', 'android', '--dev', 'false', '--entry-file'];
    const { status, said } = await expo([...args, 'index.ts', '--bundle-output', out], {});
    assert.notEqual(status, 0);
    assert.match(said, /a store build needs the operator's own settings and images/);
    assert.match(said, /EXPO_PUBLIC_PUSH_APP_ID +is not set/);
    assert.doesNotMatch(said, /\n\s+at /, 'a stack trace');
    assert.equal(existsSync(out), false);
  });

  test('expo export for a phone', async () => {
    const out = path.join(copy.dir, 'exported');
    const phone = await expo(['export', '--platform', 'ios', '--output-dir', out], {});
    assert.notEqual(phone.status, 0);
    assert.match(phone.said, /EXPO_PUBLIC_SITE_ORIGIN +is not set/);
    assert.equal(existsSync(path.join(out, '_expo')), false);
  });

  test('an EAS build, from its prebuild on; the sample flag lets the project’s own through', async () => {
    const eas = await expo(['prebuild', '--no-install', '--platform', 'android'], {
      EAS_BUILD: 'true',
    });
    assert.notEqual(eas.status, 0);
    assert.match(eas.said, /EXPO_PUBLIC_ANDROID_PACKAGE +is not set/);
    assert.equal(existsSync(path.join(copy.dir, 'android')), false);
    const sample = await expo(['config', '--json'], { EAS_BUILD: 'true', KOVRA_SAMPLE_BUILD: '1' });
    assert.equal(sample.status, 0, sample.said);
  });
});

describe('a native project made for other settings', () => {
  const stampAndroid = (env) => {
    mkdirSync(path.join(copy.dir, 'android'), { recursive: true });
    writeNativeStamp(path.join(copy.dir, 'android'), env, copy.dir);
  };

  test('is caught, naming what changed, whatever the sample flag says', async () => {
    const env = { ...clean, ...OPERATOR };
    stampAndroid(env);
    assert.equal(staleNative('android', env, copy.dir), null);
    for (const [change, named] of [
      [{ EXPO_PUBLIC_ANDROID_PACKAGE: 'app.kovra.other' }, 'androidPackage'],
      [{ KOVRA_BUILD_NUMBER: '7' }, 'buildNumber'],
      [{ EXPO_PUBLIC_APP_TITLE: 'Shop' }, 'title'],
    ]) {
      assert.match(
        staleNative('android', { ...env, ...change }, copy.dir) ?? '',
        new RegExp(`other settings \\(${named} changed\\).*npx expo prebuild --clean`),
      );
    }
    writeFileSync(path.join(copy.dir, 'android', '.kovra-prebuild.json'), 'made by hand');
    assert.match(staleNative('android', env, copy.dir), /unknown settings/);

    // The operator's images, and a release bundle for these settings beside a stale project.
    for (const [file, bytes] of Object.entries(await operatorImages())) {
      writeFileSync(path.join(copy.dir, file), bytes);
    }
    stampAndroid({ ...env, KOVRA_BUILD_NUMBER: '6' });
    const out = path.join(copy.dir, 'stale', 'index.android.bundle');
    const args = ['export:embed', '--platform', 'android', '--dev', 'false', '--entry-file'];
    const stale = await expo([...args, 'index.ts', '--bundle-output', out], {
      ...env,
      KOVRA_BUILD_NUMBER: '7',
      KOVRA_SAMPLE_BUILD: '1',
    });
    assert.notEqual(stale.status, 0);
    assert.match(
      stale.said,
      /android\/ was made by expo prebuild for other settings \(buildNumber/,
    );
    assert.doesNotMatch(stale.said, /the sample's/);
  });
});
