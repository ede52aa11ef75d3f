// The app built for the browser, for one preview's settings: in a child process of its own (the
// server answers meanwhile), with a bundler cache of its own for those settings, as the cache does
// not notice changed EXPO_PUBLIC_* values and previews started together must never read each
// other's.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { spawnTracked } from '../shared/lifetime.mjs';
import { Refusal } from '../shared/refusal.js';
import { APP_PATH } from './app_files.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..', '..');

/** Where the web build for one port lives: the app's addresses are built into it. */
export const buildDir = (port) => path.join(root, 'dist', 'preview', String(port));

// Records which settings a build was made with.
const stampOf = (out) => path.join(out, 'settings.json');

/**
 * The app's build settings for a preview, checked as a device build checks them; a null
 * `stylesheetUrl` builds the app to add no stylesheet.
 */
export function previewSettings(origin, stylesheetUrl) {
  const env = {
    EXPO_PUBLIC_PREVIEW: '1',
    EXPO_PUBLIC_SITE_ORIGIN: origin,
    ...(stylesheetUrl
      ? { EXPO_PUBLIC_STYLESHEET_URL: stylesheetUrl }
      : { EXPO_PUBLIC_PREVIEW_STYLESHEET: 'none' }),
  };
  const { settingsModule } = require('../../release/build_env.js');
  try {
    settingsModule(root).readConfig(env);
  } catch (error) {
    throw new Refusal(error.message);
  }
  return env;
}

/** Whether `out` holds a build made with these settings. */
export function builtWith(settings, out) {
  return (
    existsSync(stampOf(out)) && readFileSync(stampOf(out), 'utf8') === JSON.stringify(settings)
  );
}

// A cache kept for the next preview of these settings, where caches of installed tools live.
const cacheOf = (settings) =>
  path.join(
    root,
    'node_modules',
    '.cache',
    'kovra-preview',
    createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16),
  );

/** Removes the build in `out` and its bundler cache (tests, whose ports differ by run). */
export function removeBuild(out) {
  if (existsSync(stampOf(out))) {
    rmSync(cacheOf(JSON.parse(readFileSync(stampOf(out), 'utf8'))), {
      recursive: true,
      force: true,
    });
  }
  rmSync(out, { recursive: true, force: true });
}

/** Builds the web app into `out`; rejects with a Refusal when the build fails. */
export function build(settings, out) {
  const env = {
    // Tree shaking (.env.production, for release bundles) triples the time this build takes and
    // changes nothing the preview shows; the environment can still turn it on.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0',
    EXPO_UNSTABLE_TREE_SHAKING: '0',
    ...process.env,
    ...settings,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_METRO_CACHE_OUTPUT_DIR: cacheOf(settings),
    KOVRA_PREVIEW_BASE_URL: APP_PATH,
  };
  const child = spawnTracked('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.exited.then((code) => {
      if (code !== 0)
        return reject(new Refusal(`the web build failed (exit ${code}), as said above`));
      writeFileSync(stampOf(out), JSON.stringify(settings));
      resolve();
    });
  });
}
