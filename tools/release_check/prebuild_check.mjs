// npm run check:prebuild; --help for what it says.
// Generates the native projects offline in a scratch copy of the app, with the build settings as
// every store build reads them (the sample's, or an operator's: the environment over the .env
// files), and checks what the app's configuration put into them, what is linked for each
// platform and what the Android release bundle holds. Nothing is written to the work tree. The
// same checks run in check:release, which also says whether the settings are ready for a store.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { readCommand } from '../shared/command.mjs';
import { stopOnSignals } from '../shared/lifetime.mjs';
import { linked } from './autolinking.mjs';
import {
  checkLines,
  nativeChecks,
  prebuiltCopy,
  releaseBundle,
  run,
  runChecks,
} from './native_checks.mjs';

readCommand({
  name: 'check:prebuild',
  usage: 'npm run check:prebuild',
  about:
    'Makes the native projects offline in a scratch copy of the app, with the build settings as every\nstore build reads them, and checks what the configuration put into them, what is linked for each\nplatform and what the Android release bundle holds. Nothing is written to the work tree.',
  exits: {
    0: 'every check passes',
    1: 'a check failed',
    2: 'expo prebuild failed',
    130: 'interrupted (the scratch copy and its children end with it)',
  },
});
stopOnSignals();

// A scratch build, thrown away: what it holds is checked here, whether the settings are the
// sample's or the operator's (check:release says whether they are ready for a store).
let project;
try {
  project = await prebuiltCopy({ ...process.env, KOVRA_SAMPLE_BUILD: '1' });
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

  check(
    'a bad setting stops the build in one message, naming the setting and the value',
    async () => {
      const bad = { ...env, EXPO_PUBLIC_SITE_ORIGIN: 'http://www.example.com/' };
      await assert.rejects(
        run('npx', ['expo', 'config', '--json'], { cwd: dir, env: bad }),
        (error) => {
          const said = String(error.stderr);
          assert.match(
            said,
            /Invalid build setting EXPO_PUBLIC_SITE_ORIGIN="http:\/\/www\.example\.com\/"/,
            'the message does not name the setting',
          );
          assert.doesNotMatch(said, /\n\s+at /, 'a stack trace');
          return true;
        },
      );
    },
  );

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
  const sources = async () => {
    if (bundleSources) return bundleSources;
    const out = path.join(dir, 'export');
    const map = path.join(out, 'index.android.bundle.map');
    await releaseBundle(project, out, '--sourcemap-output', map);
    const parsed = JSON.parse(readFileSync(map, 'utf8'));
    bundleSources = parsed.sources ?? parsed.sections.flatMap((section) => section.map.sources);
    assert.ok(
      bundleSources.some((file) => file.includes('/react-native-webview/')),
      'no browser?',
    );
    return bundleSources;
  };
  check('the Android bundle holds no animation or gesture library', async () =>
    assert.deepEqual(
      (await sources()).filter((file) => menuLibraries.test(file)),
      [],
    ),
  );
  check('the Android bundle holds no colour library and no whole component library', async () => {
    const whole = /\/react-native-paper\/(src\/index\.tsx|lib\/module\/index\.js|src\/)/;
    const all = await sources();
    assert.deepEqual(
      all.filter((file) => file.includes('/material-color-utilities/') || whole.test(file)),
      [],
    );
    assert.ok(all.some((file) => file.includes('/react-native-paper/lib/module/components/')));
  });
  check('the colours follow the seed the app is built with', async () => {
    const out = path.join(dir, 'export-teal');
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: dir,
      env: { ...env, EXPO_PUBLIC_SEED_COLOR: '#006A6A' },
    });
    const js = path.join(out, '_expo', 'static', 'js', 'web');
    const bundle = readFileSync(path.join(js, readdirSync(js)[0]), 'utf8');
    const teal = JSON.parse(read('.expo', 'kovra', 'color_scheme.006a6a.json'));
    assert.ok(bundle.includes(teal.primary), `no ${teal.primary} in the teal build`);
    assert.equal(bundle.includes('#68548e'), false, 'the default primary is still there');
  });
  check('the Android bundle holds one copy of each colour helper', async () => {
    const copies = {};
    for (const file of await sources()) {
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
