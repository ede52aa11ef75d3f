// npm run bench -- [--runs N]; --help for what it measures.
// Size, re-renders, start-up and injection growth, each against a baseline measured in the same
// run. Reports figures (and writes bench/results.json, which git ignores); it never fails on them.
import { loadModuleSync } from '@expo/require-utils';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseEnv } from 'node:util';

import {
  freePort,
  launchChromium,
  PHONE,
  root,
  startPreview,
  STYLESHEET_SELECTOR,
} from '../e2e/harness.mjs';
import { linked } from '../tools/release_check/autolinking.mjs';
import { readCommand } from '../tools/shared/command.mjs';
import { median } from '../tools/shared/median.mjs';
import { serveBuild } from '../tools/preview/app_files.mjs';
import { bytesByGroup } from './source_map.mjs';

const { values } = readCommand({
  name: 'bench',
  usage: 'npm run bench -- [--runs N]',
  about:
    "The app as it ships against Expo's blank app, built the same way in the same run: the Hermes\nbundle and the assets for Android, the browser's re-renders and mounts, the web preview's\nstart-up, the splash to the first site request, the stylesheet script's cost as loads repeat.\nWrites bench/results.json. Needs Chromium, and the npm registry for the blank template.",
  options: {
    runs: {
      type: 'string',
      value: 'N',
      default: process.env.BENCH_RUNS ?? '7',
      help: 'start-up runs to take the median of',
    },
  },
  exits: {
    0: 'measured (figures over their limits are marked, not failed)',
    1: 'it could not measure',
    2: 'bad input',
  },
});
/**
 * The option arrives as text, from --runs, else from BENCH_RUNS, else '7', so it is turned into a
 * number once here for the two loops that count runs.
 */
const RUNS = Number(values.runs);
/**
 * Ratios of the app's bundle to the blank app's. Only the budget can mark a row as over; the goal
 * is merely printed beside it. The comparison uses the rounded ratio and is strict, so 1.554
 * becomes 1.55 and still passes.
 */
const BUNDLE_BUDGET = 1.55;
const BUNDLE_GOAL = 1.4;
/**
 * The splash may take this long plus one frame of 60 per second, which makes the printed limit
 * 3000 + 16.67, rounded to 3016.7 ms.
 */
const SPLASH_MS = 3000;
const FRAME_MS = 1000 / 60;
/**
 * Made as the module loads and removed by the finally at the very end. The exports, the blank app
 * and the render figures each get their own name under it, so no step overwrites what a later one
 * reads.
 */
const work = mkdtempSync(path.join(tmpdir(), 'kovra-bench-'));
// The sample's release bundle, measured as it ships: a build of the sample says so.
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  KOVRA_SAMPLE_BUILD: '1',
};

/**
 * Works by shifting the decimal point: 1.5547 with 2 digits goes through 155.47 and 155 to 1.55.
 * The result is a number, so trailing zeros are lost and 2048 bytes print as "2 KB".
 */
const round = (value, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;
const kb = (bytes) => `${round(bytes / 1024, 1)} KB`;

/**
 * Full paths of the plain files at any depth. A directory that does not exist counts as empty,
 * which is what lets an export without assets be measured as 0 bytes.
 */
function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile());
}

/** The bundler options the app's release builds read from .env.production (tree shaking). */
function releaseOptions() {
  const file = path.join(root, '.env.production');
  // Without the file there are no options, and measureSize then takes tree shaking to be off and
  // skips the third android export.
  if (!existsSync(file)) return {};
  // The other settings in the file are the app's own and are left out, so the blank app gets
  // bundler switches and nothing else.
  return Object.fromEntries(
    Object.entries(parseEnv(readFileSync(file, 'utf8'))).filter(([name]) =>
      name.startsWith('EXPO_UNSTABLE_'),
    ),
  );
}

/**
 * Runs one export in the project's own directory and returns its bundle and asset files. extraEnv
 * is spread last and so wins over the shared env. The exporter's output is dropped but its errors
 * are shown, and a failing export throws. A missing bundle comes back as undefined, which the
 * caller has to check.
 */
function exportApp(project, platform, out, flags = [], extraEnv = {}) {
  execFileSync(
    'npx',
    ['expo', 'export', '--clear', '--platform', platform, '--output-dir', out, ...flags],
    { cwd: project, env: { ...env, ...extraEnv }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // The pattern is tied to the end of the name, so the .map files that --source-maps puts next to
  // a bundle are not taken for it.
  const bundles = filesUnder(path.join(out, '_expo', 'static', 'js', platform));
  return {
    bundle: bundles.find((file) => /\.(hbc|js)$/.test(file)),
    assets: filesUnder(path.join(out, 'assets')),
  };
}

/** The SDK's blank-typescript template, unpacked beside us and built with our packages. */
function blankApp() {
  const dir = path.join(work, 'blank');
  mkdirSync(dir);
  const version = JSON.parse(
    readFileSync(path.join(root, 'node_modules/expo/package.json')),
  ).version;
  // Only the major number counts: a version 12.3.4 of expo gives 12 and asks for the newest
  // template in ~12.0.0.
  const sdk = version.split('.')[0];
  // npm pack prints the name of the file it made, and trim takes off the line end. The name is
  // relative to dir, so tar below has to run there too.
  const tarball = execFileSync(
    'npm',
    ['pack', '--silent', `expo-template-blank-typescript@~${sdk}.0.0`, '--pack-destination', dir],
    { cwd: dir, encoding: 'utf8' },
  ).trim();
  // npm puts a package's files under one top folder; stripping it lands the template's files
  // directly in dir.
  execFileSync('tar', ['xzf', tarball, '--strip-components=1'], { cwd: dir });
  // Both apps resolve the same installed packages, so a size difference comes from the apps and
  // not from differing versions.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Names of the icon fonts an export ships, found by their content hash. */
function fontsIn(out) {
  // Exported assets are named by hash, without an extension, so hashing the known font files the
  // same way gives their names back. A font that is not among them is listed as its hash and
  // extension.
  const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  const known = new Map(
    filesUnder(
      path.join(
        root,
        'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
      ),
    ).map((file) => [
      createHash('md5').update(readFileSync(file)).digest('hex'),
      path.basename(file),
    ]),
  );
  return metadata.fileMetadata.android.assets
    .filter(({ ext }) => ext === 'ttf' || ext === 'otf')
    .map(
      ({ path: asset, ext }) => known.get(path.basename(asset)) ?? `${path.basename(asset)}.${ext}`,
    );
}

/**
 * Exports the app and the blank app for android, the blank again with the app's bundler options
 * where these shake the tree, and the app once more as plain JavaScript. Every size comes from
 * files on disk.
 */
function measureSize(blank) {
  console.log('Size: exporting the app and the blank app for android ...');
  // --source-maps moves the debug information out of the bytecode, as a release build does.
  const released = ['--source-maps'];
  const app = exportApp(root, 'android', path.join(work, 'app-android'), released);
  const base = exportApp(blank, 'android', path.join(work, 'blank-android'), released);
  // The app's release options (tree shaking) given to the blank too: the same build, both sides.
  const options = releaseOptions();
  const shaken = options.EXPO_UNSTABLE_TREE_SHAKING === '1';
  // The app itself is given no options here, as its release build takes them from .env.production.
  // Null means there was no such build, and the figures and the table row that depend on it drop
  // out.
  const alike = shaken
    ? exportApp(blank, 'android', path.join(work, 'blank-shaken'), released, options)
    : null;
  // With no third build the plain blank one is simply checked twice.
  for (const [what, built] of [
    ['the app', app],
    ['the blank app', base],
    ['the blank app built like the app', alike ?? base],
  ]) {
    if (!built.bundle) throw new Error(`The android export of ${what} produced no bundle`);
  }
  // An empty list adds up to 0, which the asset ratio below tests before dividing.
  const bytes = (files) => files.reduce((sum, file) => sum + statSync(file).size, 0);
  // The source map is matched against the bundle's text, which bytecode does not have. The package
  // sizes are therefore JavaScript bytes and do not add up to the bytecode size reported as
  // appBundleBytes.
  const plain = exportApp(root, 'android', path.join(work, 'app-js'), [
    '--no-bytecode',
    '--source-maps',
  ]);
  const packages = bytesByGroup(
    readFileSync(plain.bundle, 'utf8'),
    JSON.parse(readFileSync(`${plain.bundle}.map`, 'utf8')),
  );
  if (packages.length === 0) throw new Error('The source map names no package');
  // Reads the metadata of the first export, so it can only run after that one.
  const fonts = fontsIn(path.join(work, 'app-android'));
  const { expoModules, libraries } = linked(root, 'android', env);
  // A package may be in both lists; the set names it once.
  const linkedForAndroid = [...new Set([...expoModules, ...libraries])].sort();
  const appBytes = statSync(app.bundle).size;
  return {
    treeShaking: shaken,
    appBundleBytes: appBytes,
    blankBundleBytes: statSync(base.bundle).size,
    bundleRatio: round(appBytes / statSync(base.bundle).size),
    blankBuiltAlikeBytes: alike ? statSync(alike.bundle).size : null,
    bundleRatioBuiltAlike: alike ? round(appBytes / statSync(alike.bundle).size) : null,
    appAssetBytes: bytes(app.assets),
    blankAssetBytes: bytes(base.assets),
    // The blank app ships no assets at all, so a ratio says nothing.
    assetRatio: bytes(base.assets) ? round(bytes(app.assets) / bytes(base.assets)) : null,
    fonts,
    largestPackages: packages.slice(0, 5).map(([name, size]) => ({ name, bytes: size })),
    linkedForAndroid,
  };
}

/**
 * Runs the render bench in a Jest process of its own, for the Android project alone. Its output is
 * dropped, so the figures come back through the file named in BENCH_OUT. A failing test makes
 * execFileSync throw before that file is read.
 */
function measureRenders() {
  console.log('Re-renders: one full page load on the home screen ...');
  const out = path.join(work, 'renders.json');
  const args = ['--selectProjects', 'Android', '--testMatch', '<rootDir>/bench/renders.bench.tsx'];
  execFileSync('npx', ['jest', ...args, '--silent'], {
    cwd: root,
    env: { ...env, BENCH_OUT: out },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return JSON.parse(readFileSync(out, 'utf8'));
}

/** Milliseconds from opening the page to `selector` painted, and the wall clock then. */
async function openAndTime(browser, url, selector, onRequest) {
  // A new context has an empty cache, so each opening is a first one. It is returned still open,
  // because the caller may have to wait for later requests, and the caller closes it.
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // An init script runs before the page's own, so the polling starts with the first frame and
  // cannot miss the element's arrival.
  await page.addInitScript((sel) => {
    const check = () => {
      const el = document.querySelector(sel);
      const img = el?.querySelector('img');
      // An element without an image is ready as soon as it exists; one with an image has to wait
      // until that is loaded.
      if (el && (!img || img.complete)) {
        // the frame after the one that drew it
        requestAnimationFrame(() => {
          // The first value counts from the start of the page's navigation. The second adds the
          // time origin, which makes it a wall clock time that can be set against Date.now() in
          // this process.
          window.paintedAt = performance.now();
          window.paintedWall = performance.timeOrigin + window.paintedAt;
        });
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, selector);
  // Attached before the page opens, or early requests would go unseen.
  if (onRequest) page.on('request', onRequest);
  await page.goto(url);
  await page.waitForFunction(() => window.paintedAt !== undefined);
  const timing = await page.evaluate(() => ({ at: window.paintedAt, wall: window.paintedWall }));
  return { page, context, ...timing };
}

/**
 * Opens the preview and the blank app in turn, so that a slow spell of the machine falls on both,
 * and compares their medians.
 */
async function measureStartup(browser, preview, blankWeb) {
  console.log(`Start-up: ${RUNS} runs each of the preview and the blank web app ...`);
  const port = await freePort();
  const blankServer = await serveBuild(port, blankWeb);
  const toLogo = [];
  const toBlank = [];
  const splashToRequest = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      let requested;
      // The resolver is taken out of the promise for the request listener below. Only its first
      // call has an effect, so later site requests do not move the time.
      const firstRequest = new Promise((resolve) => (requested = resolve));
      const app = await openAndTime(browser, preview.app, '[data-testid="splash-logo"]', (r) => {
        if (preview.isSite(r.url())) requested(Date.now());
      });
      toLogo.push(app.at);
      // The site is asked for only after the splash, so the context must stay open until then. A
      // logo painted at 1000 and a request at 4010 on the wall clock give 3010 ms.
      splashToRequest.push((await firstRequest) - app.wall);
      await app.context.close();

      // The selector finds the first text on the page: React Native for Web renders Text as a div
      // with a dir attribute.
      const blank = await openAndTime(browser, `http://localhost:${port}/`, '#root div[dir]');
      toBlank.push(blank.at);
      await blank.context.close();
    }
  } finally {
    blankServer.close();
  }
  // The start-up ratio divides the two medians before they are rounded; it is not a median of the
  // ratios per run.
  return {
    runs: RUNS,
    openToLogoMs: round(median(toLogo), 1),
    openToBlankMs: round(median(toBlank), 1),
    startupRatio: round(median(toLogo) / median(toBlank)),
    splashToFirstRequestMs: round(median(splashToRequest), 1),
    splashLimitMs: round(SPLASH_MS + FRAME_MS, 1),
  };
}

/**
 * Runs the app's own stylesheet script 50 times in one document and times each pass, to see
 * whether the cost rises as loads repeat. Each run starts again with a new page.
 */
async function measureGrowth(browser, preview) {
  console.log('Growth: the stylesheet added 50 times to one demo page ...');
  // Loaded from the app's source, so what is timed is the script the app builds and not a copy.
  const { stylesheetScript } = loadModuleSync(path.join(root, 'src', 'stylesheet_script.ts'));
  const script = stylesheetScript(`${preview.app}brisko/webview.css`);
  const samples = { 1: [], 10: [], 50: [] };
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${preview.site}/terms-conditions`, { waitUntil: 'load' });
    const times = await page.evaluate(
      async ({ source, selector }) => {
        const out = [];
        for (let load = 1; load <= 50; load += 1) {
          const start = performance.now();
          eval(source);
          const links = document.head.querySelectorAll(selector);
          const link = links[links.length - 1];
          // A link whose sheet is already there fires no further load event, and waiting for one
          // would hang the run.
          if (!link.sheet) await new Promise((resolve) => link.addEventListener('load', resolve));
          // Reading a computed style makes the browser apply the styles now, so that this work
          // falls inside the measured time.
          void getComputedStyle(document.body).backgroundColor;
          out.push(performance.now() - start);
        }
        return out;
      },
      { source: script, selector: STYLESHEET_SELECTOR },
    );
    // The list counts from 0, so the fiftieth load is times[49].
    for (const load of [1, 10, 50]) samples[load].push(times[load - 1]);
    await context.close();
  }
  // Gives load1Ms, load10Ms and load50Ms, with three digits because a pass can take well under a
  // millisecond.
  return Object.fromEntries(
    Object.entries(samples).map(([load, values]) => [`load${load}Ms`, round(median(values), 3)]),
  );
}

/**
 * Unpacks the blank app once, for both its android and its web export, takes all the figures, then
 * prints them and writes them out. A step that throws ends the run with no table and no results
 * file.
 */
async function main() {
  const results = { date: new Date().toISOString() };
  const blank = blankApp();
  results.size = measureSize(blank);
  results.renders = measureRenders();

  console.log('Building the blank app and the preview for the web ...');
  const blankWeb = path.join(work, 'blank-web');
  exportApp(blank, 'web', blankWeb);
  const preview = await startPreview();
  const browser = await launchChromium();
  // The browser and the preview are released even when a measurement throws.
  try {
    results.startup = await measureStartup(browser, preview, blankWeb);
    results.growth = await measureGrowth(browser, preview);
  } finally {
    await browser.close();
    preview.stop();
  }

  const { size, renders, startup, growth } = results;
  // A row holds its name, the app's figure, the blank's, the ratio, the limit and whether it is
  // over. Rows that leave out the last have nothing to exceed and are never marked.
  const rows = [
    [
      'bundle (hbc, android, as released)',
      kb(size.appBundleBytes),
      kb(size.blankBundleBytes),
      `${size.bundleRatio}x`,
      `≤ ${BUNDLE_BUDGET}x (goal ${BUNDLE_GOAL}x)`,
      size.bundleRatio > BUNDLE_BUDGET,
    ],
    ...(size.treeShaking
      ? [
          [
            'bundle, both tree-shaken',
            kb(size.appBundleBytes),
            kb(size.blankBuiltAlikeBytes),
            `${size.bundleRatioBuiltAlike}x`,
            '',
          ],
        ]
      : []),
    [
      'assets (android)',
      kb(size.appAssetBytes),
      kb(size.blankAssetBytes),
      size.assetRatio === null ? '–' : `${size.assetRatio}x`,
      'only what is shown',
    ],
    ['browser re-renders per load', renders.reRenders, '', '', '0', renders.reRenders > 0],
    ['browser mounts per home page', renders.mounts, '', '', '1', renders.mounts !== 1],
    [
      'open → first paint (ms)',
      startup.openToLogoMs,
      startup.openToBlankMs,
      `${startup.startupRatio}x`,
      '',
    ],
    [
      'splash painted → first site request (ms)',
      startup.splashToFirstRequestMs,
      '',
      '',
      `≤ ${startup.splashLimitMs}`,
      startup.splashToFirstRequestMs > startup.splashLimitMs,
    ],
    [
      'stylesheet load 1 / 10 / 50 (ms)',
      `${growth.load1Ms} / ${growth.load10Ms} / ${growth.load50Ms}`,
      '',
      '',
      'flat',
      // More than twice the first load's time by the fiftieth is growth, not noise.
      growth.load50Ms > 2 * growth.load1Ms,
    ],
  ];
  console.log();
  console.table(
    rows.map(([what, app, blankValue, ratio, limit, over]) => ({
      what,
      app,
      blank: blankValue,
      ratio,
      limit,
      '': over ? 'OVER' : '',
    })),
  );
  console.log(`fonts shipped: ${size.fonts.join(', ') || 'none'}`);
  console.log(`linked natively for android: ${size.linkedForAndroid.join(', ')}`);
  console.log(`tree shaking in release builds: ${size.treeShaking ? 'on' : 'off'}`);
  // The empty place skips the blank's figure. A row without a ratio, such as the re-renders,
  // reports the app's own figure instead.
  for (const [what, app, , ratio, limit, over] of rows) {
    if (over) console.log(`OVER LIMIT: ${what} is ${ratio || app}, the limit ${limit}`);
  }
  console.log('largest packages in the bundle:');
  for (const { name, bytes } of size.largestPackages) {
    console.log(`  ${kb(bytes).padStart(10)}  ${name}`);
  }

  const file = path.join(root, 'bench', 'results.json');
  // Written into the project and not the temporary directory, so it outlives the clean-up.
  writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
  console.log(`\nFigures written to ${path.relative(root, file)}`);
}

// An error still leaves the process with exit code 1 after the clean-up. Removing the directory
// deletes the node_modules link inside it but does not follow it, so the project's packages stay.
try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
