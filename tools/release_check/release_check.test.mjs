// The release check on an operator's project: their settings and images, the native projects in
// the work tree, those prebuild makes for the settings (checked as check:prebuild checks them),
// and the site check's HTTP pass; each verdict what the next store build would do.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { processesWithTmpdir } from '../shared/testing/processes.mjs';
import { scratchCopy } from './native_checks.mjs';

const require = createRequire(import.meta.url);
const { writeNativeStamp } = require('../../release/store_build.js');

/**
 * A copy, so the delete below leaves the test runner's own environment as it was. Every run of the
 * check spreads this first, so a setting given by a test wins over one inherited from the shell.
 */
const clean = { ...process.env };
delete clean.KOVRA_SAMPLE_BUILD;
/**
 * The valid baseline. Tests spread their changes after it, so each row differs from a passing
 * project only in what it names.
 */
const OPERATOR = {
  EXPO_PUBLIC_APP_TITLE: 'Shop Now & Co',
  // Public names, which the test's own resolver says no record of: not reached from here.
  EXPO_PUBLIC_SITE_ORIGIN: 'https://shop.kovra.app',
  EXPO_PUBLIC_STYLESHEET_URL: 'https://cdn.kovra.app/brisko/webview.css',
  EXPO_PUBLIC_PUSH_APP_ID: '0f8fad5b-d9cb-469f-a165-70867728950e',
  EXPO_PUBLIC_ANDROID_PACKAGE: 'app.kovra.shop',
  EXPO_PUBLIC_IOS_BUNDLE_ID: 'app.kovra.shopnow',
  KOVRA_VERSION: '2.3.0',
  KOVRA_BUILD_NUMBER: '7',
};

/**
 * One project shared by all the tests here, so whatever a test writes into it must be removed
 * again: an android/ left behind would be compared by the next run instead of skipped.
 */
let copy;
before(async () => {
  copy = scratchCopy(clean);
  // A plain square with a white square in its middle third: for size 240 the inner one starts at
  // 80 and is 80 wide.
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
// The hook also runs when the setup above failed, and then there may be no copy to end.
after(() => copy?.done());

// Names resolved by the test, never by the machine's resolver.
const OFFLINE = {
  NODE_OPTIONS: `--require ${path.join(import.meta.dirname, '..', 'shared', 'testing', 'offline_names.cjs')}`,
};
/**
 * Runs the check as its own process and resolves whatever its exit code, so that a test can assert
 * on a failing status. The JSON is parsed only when it was asked for and something was printed;
 * otherwise result is null.
 */
const releaseCheck = (env, args = ['--json'], started = () => {}) =>
  new Promise((resolve) => {
    // The script is the one inside the copy: it finds its project root from its own location, so
    // it reads the copy's work tree and images, not those of the repository under test.
    const child = execFile(
      process.execPath,
      [path.join(copy.dir, 'tools', 'release_check', 'release_check.mjs'), ...args],
      { cwd: copy.dir, env: { ...clean, ...OFFLINE, ...env }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        resolve({
          status: error?.code ?? 0,
          result: args.includes('--json') && stdout ? JSON.parse(stdout) : null,
          stdout,
          stderr,
        }),
    );
    // Called before any output can arrive, since execFile returns the child at once and its events
    // come later. A listener added here misses no progress line.
    started(child);
  });
/**
 * Sections keyed by their name up to the first bracket, so "site (the site check’s HTTP pass)" is
 * found as "site".
 */
const byName = (result) =>
  Object.fromEntries(result.sections.map((s) => [s.name.split(' (')[0], s]));

test(
  'an operator’s project with a stale android/ and a site that does not answer from here',
  { timeout: 300_000 },
  async () => {
    // The work tree's android/ was made for an older build number.
    mkdirSync(path.join(copy.dir, 'android'), { recursive: true });
    // Stamped with build number 6 while the check runs with 7. The stamp is all this directory
    // holds, as the work tree section looks for the directory and then asks whether it is stale.
    writeNativeStamp(
      'android',
      path.join(copy.dir, 'android'),
      { ...clean, ...OPERATOR, KOVRA_BUILD_NUMBER: '6' },
      copy.dir,
    );
    try {
      const { status, result, stderr } = await releaseCheck(OPERATOR);
      const sections = byName(result);
      assert.deepEqual(result.app, {
        title: 'Shop Now & Co',
        androidPackage: 'app.kovra.shop',
        iosBundleId: 'app.kovra.shopnow',
        version: '2.3.0',
        buildNumber: 7,
      });
      assert.equal(sections['settings and images'].status, 'ready', stderr);
      const tree = sections['native projects in the work tree'];
      assert.equal(tree.status, 'not ready');
      assert.match(
        tree.problems.join('\n'),
        /android\/ was made for other settings \(buildNumber changed\).*prebuild --clean/,
      );
      // Ready although android/ is stale: this section judges a fresh prebuild in a scratch copy,
      // not the work tree.
      const native = sections['native projects made for these settings'];
      assert.equal(native.status, 'ready', `${JSON.stringify(native)}\n${stderr}`);
      const site = sections.site;
      assert.equal(site.status, 'could not check');
      // Cutting each problem before "does not answer" leaves the host and the setting it came
      // from, which shows that each host is blamed on its own setting.
      assert.deepEqual(
        site.problems.map((p) => p.split(' does not answer')[0]),
        ['shop.kovra.app (EXPO_PUBLIC_SITE_ORIGIN)', 'cdn.kovra.app (EXPO_PUBLIC_STYLESHEET_URL)'],
      );
      assert.match(
        site.problems[0],
        /its name does not resolve \(ENOTFOUND\)\. Check the setting for a typo/,
      );
      // What the operator must change wins over what could not be checked.
      assert.equal(status, 1);
    } finally {
      rmSync(path.join(copy.dir, 'android'), { recursive: true, force: true });
    }
  },
);

// The same settings as above without the android/ directory. With no section "not ready", the
// unanswered site decides the verdict.
test('the site alone out of reach: could not check, exit 2', { timeout: 300_000 }, async () => {
  const { status, result } = await releaseCheck(OPERATOR);
  assert.equal(result.verdict, 'could not check');
  assert.equal(byName(result)['native projects in the work tree'].status, 'skipped');
  assert.equal(status, 2);
});

describe('settings that cannot be built: each problem once, nothing else blamed, no stack', () => {
  // Each row is a name, the settings changed, and one pattern per expected problem, in the order
  // the check reports them.
  for (const [row, change, said] of [
    ['a seed lost to a comment', { EXPO_PUBLIC_SEED_COLOR: '' }, [/EXPO_PUBLIC_SEED_COLOR=""/]],
    [
      'a port past 65535 and an iOS id with an underscore',
      {
        EXPO_PUBLIC_SITE_ORIGIN: 'https://shop.kovra.app:99999',
        EXPO_PUBLIC_IOS_BUNDLE_ID: 'app.kovra_shop',
      },
      [/EXPO_PUBLIC_SITE_ORIGIN=.*a port from 1 to 65535, not 99999/, /EXPO_PUBLIC_IOS_BUNDLE_ID/],
    ],
    [
      'a preview address',
      { EXPO_PUBLIC_PREVIEW: '1', EXPO_PUBLIC_SITE_ORIGIN: 'http://127.0.0.1:8080' },
      [
        /EXPO_PUBLIC_SITE_ORIGIN is http:\/\/127\.0\.0\.1:8080: store builds refuse http:/,
        /EXPO_PUBLIC_PREVIEW is set/,
      ],
    ],
  ]) {
    test(row, async () => {
      const { status, result, stderr } = await releaseCheck({ ...OPERATOR, ...change });
      const sections = byName(result);
      const settings = sections['settings and images'];
      // The count comes first, so a problem said twice or blamed on another setting fails here,
      // with the whole list as the message.
      assert.equal(settings.problems.length, said.length, settings.problems.join('\n'));
      for (const [i, re] of said.entries()) assert.match(settings.problems[i], re);
      // The seed and port rows cannot be read at all, so no native projects are made. The preview
      // row reads well and is refused only for a store, so its prebuild still runs.
      const valid = !/SEED|99999/.test(JSON.stringify(change));
      if (!valid) {
        assert.equal(sections['native projects made for these settings'].status, 'skipped');
      }
      // Skipped for either reason: settings that cannot be read, or a site address a store build
      // refuses.
      assert.equal(sections.site.status, 'skipped');
      assert.deepEqual(sections.site.problems, []);
      assert.equal(status, 1);
      assert.doesNotMatch(stderr, /\n\s+at /);
    });
  }
});

test('a bad setting with native projects in the work tree: each once, exit 1, JSON', async () => {
  for (const platform of ['android', 'ios'])
    mkdirSync(path.join(copy.dir, platform), { recursive: true });
  try {
    const { status, result, stderr } = await releaseCheck({
      ...OPERATOR,
      EXPO_PUBLIC_SEED_COLOR: 'teal',
      EXPO_PUBLIC_IOS_BUNDLE_ID: '-com.news',
    });
    assert.equal(status, 1, stderr);
    const sections = byName(result);
    // Both are found in one run because the check sets the bad seed aside and reads the rest
    // again, which brings up the iOS id.
    assert.deepEqual(
      sections['settings and images'].problems.map((p) => p.split('=')[0]),
      [
        'Invalid build setting EXPO_PUBLIC_SEED_COLOR',
        'Invalid build setting EXPO_PUBLIC_IOS_BUNDLE_ID',
      ],
    );
    assert.equal(sections['native projects in the work tree'].status, 'skipped');
    // Those words on stderr would mean that the check threw and ended in its last-resort handler.
    assert.doesNotMatch(stderr, /could not check/);
  } finally {
    for (const platform of ['android', 'ios'])
      rmSync(path.join(copy.dir, platform), { recursive: true, force: true });
  }
});

test(
  'interrupted: its scratch copy (with a copy of .env) and its children end within 5 s',
  { timeout: 300_000 },
  async () => {
    // Outside the project, which the check copies.
    const tmp = mkdtempSync(path.join(tmpdir(), 'kovra-interrupted-'));
    writeFileSync(path.join(copy.dir, '.env'), 'EXPO_PUBLIC_APP_TITLE=Secretive\n');
    let stopped;
    const { status, stderr, stdout } = await releaseCheck(
      { ...OPERATOR, TMPDIR: tmp },
      ['--json'],
      (child) =>
        child.stderr.on('data', (chunk) => {
          if (!stopped && String(chunk).includes('making the native projects')) {
            // Once its prebuild has begun.
            setTimeout(() => {
              // The clock starts at the signal, so the time spent starting the check is not
              // counted.
              stopped = Date.now();
              child.kill('SIGINT');
            }, 1500);
          }
        }),
    );
    assert.equal(status, 130, stderr + stdout);
    // Had the check ended before the signal was sent, stopped would be undefined, the difference
    // NaN, and this would fail too.
    assert.ok(Date.now() - stopped < 5000, `${Date.now() - stopped} ms`);
    assert.deepEqual(
      readdirSync(tmp).filter((name) => name.startsWith('kovra-')),
      [],
    );
    const left = processesWithTmpdir(tmp);
    assert.deepEqual(left, [], 'children of the check still running');
    rmSync(path.join(copy.dir, '.env'));
    rmSync(tmp, { recursive: true, force: true });
  },
);

// The bad seed keeps this test short: the settings are invalid, so the prebuild and the site pass
// are skipped. The title warning is read straight from the environment and is given all the same.
test('a title the stores would cut: said, not refused', async () => {
  const { result } = await releaseCheck({
    ...OPERATOR,
    EXPO_PUBLIC_APP_TITLE: 'Brisko Store — Books, Games & Gifts',
    EXPO_PUBLIC_SEED_COLOR: 'teal',
  });
  const settings = byName(result)['settings and images'];
  assert.match(
    settings.notes.join('\n'),
    /EXPO_PUBLIC_APP_TITLE is 35 characters: both stores cut an app's name at 30/,
  );
  // Only the seed is a problem; the long title stays among the notes, which do not affect the
  // verdict.
  assert.deepEqual(
    settings.problems.map((p) => p.split('=')[0]),
    ['Invalid build setting EXPO_PUBLIC_SEED_COLOR'],
  );
});
