// npm run check:prebuild
// Generates the native projects offline in a scratch copy of the app, with the build settings as
// every store build reads them (the sample's, or an operator's: the environment over the .env
// files), and checks what the app's configuration put into them, what is linked for each
// platform and what the Android release bundle holds. Nothing is written to the work tree. The
// same checks run in check:release, which also says whether the settings are ready for a store.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { linked } from './autolinking.mjs';
import {
  checkLines,
  nativeChecks,
  prebuiltCopy,
  releaseBundle,
  runChecks,
} from './native_checks.mjs';

// A scratch build, thrown away: what it holds is checked here, whether the settings are the
// sample's or the operator's (check:release says whether they are ready for a store).
let project;
try {
  project = prebuiltCopy({ ...process.env, KOVRA_SAMPLE_BUILD: '1' });
} catch (error) {
  const said = String(error.stderr || error.message)
    .trim()
    .split('\n')
    .at(-1);
  process.stderr.write(`check:prebuild: expo prebuild failed (${said})\n`);
  process.exit(2);
}
const { dir, env, read } = project;

try {
  const checks = nativeChecks(project);
  const check = (what, fn) => checks.push([what, fn]);

  check('a bad setting stops the build in one message, naming the setting and the value', () => {
    const bad = { ...env, EXPO_PUBLIC_SITE_ORIGIN: 'http://www.example.com/' };
    assert.throws(
      () =>
        execFileSync('npx', ['expo', 'config', '--json'], { cwd: dir, env: bad, stdio: 'pipe' }),
      (error) => {
        const said = String(error.stderr);
        assert.match(
          said,
          /Invalid build setting EXPO_PUBLIC_SITE_ORIGIN="http:\/\/www\.example\.com\/"/,
        );
        assert.doesNotMatch(said, /\n\s+at /, 'a stack trace');
        return true;
      },
    );
  });

  const android = linked(dir, 'android', env);
  check('Android links the push client, whose library asks for POST_NOTIFICATIONS', () => {
    const client = android.dependencies['react-native-onesignal'];
    assert.ok(client?.platforms?.android?.sourceDir, 'react-native-onesignal is not autolinked');
    assert.match(
      readFileSync(path.join(client.platforms.android.sourceDir, 'build.gradle'), 'utf8'),
      /com\.onesignal:OneSignal:/,
    );
  });
  // The iOS side menu's libraries; Android has the platform's own drawer.
  const menuLibraries = /react-native-(reanimated|worklets|gesture-handler|drawer-layout)\b/;
  check('Android links no animation or gesture library', () => {
    assert.deepEqual(
      android.libraries.filter((name) => menuLibraries.test(name)),
      [],
    );
    const ios = linked(dir, 'ios', env).libraries;
    assert.ok(ios.includes('react-native-reanimated'), 'iOS still has its drawer');
  });
  check('Android links no development-only Expo module', () => {
    const modules = android.expoModules;
    assert.ok(modules.includes('expo-splash-screen'), modules.join(' '));
    assert.equal(modules.includes('expo-status-bar'), false, modules.join(' '));
  });

  // The release bundle exactly as a Gradle release build makes it, beside the native project.
  let bundleSources;
  const sources = () => {
    if (bundleSources) return bundleSources;
    const out = path.join(dir, 'export');
    const map = path.join(out, 'index.android.bundle.map');
    releaseBundle(project, out, '--sourcemap-output', map);
    const parsed = JSON.parse(readFileSync(map, 'utf8'));
    bundleSources = parsed.sources ?? parsed.sections.flatMap((section) => section.map.sources);
    assert.ok(
      bundleSources.some((file) => file.includes('/react-native-webview/')),
      'no browser?',
    );
    return bundleSources;
  };
  check('the Android bundle holds no animation or gesture library', () =>
    assert.deepEqual(
      sources().filter((file) => menuLibraries.test(file)),
      [],
    ),
  );
  check('the Android bundle holds no colour library and no whole component library', () => {
    const whole = /\/react-native-paper\/(src\/index\.tsx|lib\/module\/index\.js|src\/)/;
    assert.deepEqual(
      sources().filter((file) => file.includes('/material-color-utilities/') || whole.test(file)),
      [],
    );
    assert.ok(
      sources().some((file) => file.includes('/react-native-paper/lib/module/components/')),
    );
  });
  check('the colours follow the seed the app is built with', () => {
    const out = path.join(dir, 'export-teal');
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: dir,
      env: { ...env, EXPO_PUBLIC_SEED_COLOR: '#006A6A' },
      stdio: 'pipe',
    });
    const js = path.join(out, '_expo', 'static', 'js', 'web');
    const bundle = readFileSync(path.join(js, readdirSync(js)[0]), 'utf8');
    const teal = JSON.parse(read('.expo', 'kovra', 'color_scheme.006a6a.json'));
    assert.ok(bundle.includes(teal.primary), `no ${teal.primary} in the teal build`);
    assert.equal(bundle.includes('#68548e'), false, 'the default primary is still there');
  });
  check('the Android bundle holds one copy of each colour helper', () => {
    const copies = {};
    for (const file of sources()) {
      const helper =
        /node_modules\/(?:.*\/node_modules\/)?(color(?:-convert|-string|-name)?)\//.exec(file);
      if (helper) (copies[helper[1]] ??= new Set()).add(file.slice(0, file.indexOf(helper[1])));
    }
    assert.deepEqual(
      Object.entries(copies).filter(([, places]) => places.size > 1),
      [],
    );
  });

  const results = await runChecks(checks);
  console.log(checkLines(results).join('\n'));
  process.exitCode = results.every((r) => r.ok) ? 0 : 1;
} finally {
  project.done();
}
