// The release check on an operator's project: their settings and images, the native projects made
// for them checked as check:prebuild checks them, and the site check's HTTP pass.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import { scratchCopy } from './native_checks.mjs';

const clean = { ...process.env };
delete clean.KOVRA_SAMPLE_BUILD;
const OPERATOR = {
  EXPO_PUBLIC_APP_TITLE: 'Shop Now & Co',
  // .internal never resolves, and is no placeholder: the site pass finds it unreachable.
  EXPO_PUBLIC_SITE_ORIGIN: 'https://shop.kovra.internal',
  EXPO_PUBLIC_STYLESHEET_URL: 'https://cdn.kovra.internal/brisko/webview.css',
  EXPO_PUBLIC_PUSH_APP_ID: '0f8fad5b-d9cb-469f-a165-70867728950e',
  EXPO_PUBLIC_ANDROID_PACKAGE: 'app.kovra.shop',
  EXPO_PUBLIC_IOS_BUNDLE_ID: 'app.kovra.shopnow',
  KOVRA_VERSION: '2.3.0',
  KOVRA_BUILD_NUMBER: '7',
};

let copy;
before(async () => {
  copy = scratchCopy(clean);
  const image = (size) =>
    sharp({ create: { width: size, height: size, channels: 3, background: '#00796b' } })
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect x="${size / 3}" y="${size / 3}" width="${size / 3}" height="${size / 3}" fill="#fff"/></svg>`,
          ),
        },
      ])
      .png()
      .toBuffer();
  writeFileSync(path.join(copy.dir, 'assets', 'icon.png'), await image(1024));
  writeFileSync(path.join(copy.dir, 'assets', 'logo.png'), await image(240));
});
after(() => copy?.done());

const releaseCheck = (env) =>
  new Promise((resolve) =>
    execFile(
      process.execPath,
      [path.join(copy.dir, 'tools', 'release_check', 'release_check.mjs'), '--json'],
      { cwd: copy.dir, env: { ...clean, ...env }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        resolve({ status: error?.code ?? 0, result: stdout ? JSON.parse(stdout) : null, stderr }),
    ),
  );

test(
  'an operator’s project: ready but for the site, which it cannot reach',
  { timeout: 300_000 },
  async () => {
    const { status, result, stderr } = await releaseCheck(OPERATOR);
    const [settings, native, site] = result.sections;
    assert.deepEqual(result.app, {
      title: 'Shop Now & Co',
      androidPackage: 'app.kovra.shop',
      iosBundleId: 'app.kovra.shopnow',
      version: '2.3.0',
      buildNumber: 7,
    });
    assert.equal(settings.status, 'ready', JSON.stringify(settings));
    assert.equal(native.status, 'ready', `${JSON.stringify(native)}\n${stderr}`);
    assert.equal(site.status, 'not ready');
    assert.match(site.problems.join('\n'), /blocker page-missing on \/: .*shop\.kovra\.internal/);
    assert.equal(status, 1);
  },
);

test(
  'sample settings: not ready, each named, the site not fetched',
  { timeout: 300_000 },
  async () => {
    const { status, result } = await releaseCheck({
      EXPO_PUBLIC_ANDROID_PACKAGE: 'app.kovra.shop',
    });
    const [settings, , site] = result.sections;
    assert.equal(settings.status, 'not ready');
    assert.deepEqual(
      settings.problems.map((p) => p.split(' ')[0]),
      [
        'EXPO_PUBLIC_SITE_ORIGIN',
        'EXPO_PUBLIC_STYLESHEET_URL',
        'EXPO_PUBLIC_PUSH_APP_ID',
        'EXPO_PUBLIC_IOS_BUNDLE_ID',
      ],
    );
    assert.equal(site.status, 'skipped');
    assert.equal(status, 1);
  },
);
