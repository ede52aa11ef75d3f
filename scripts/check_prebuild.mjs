// Generates the native projects offline in a scratch copy of the app and checks what the
// app's configuration put into them, what is linked for each platform and what the Android
// bundle holds. Nothing is written to the work tree.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import plistModule from '@expo/plist';
import configPlugins from 'expo/config-plugins';

import { linked } from './autolinking.mjs';

/**
 * The plugin is CommonJS, hence createRequire. Taking the phase's name from it keeps the lookup
 * below in step when the plugin renames the phase.
 */
const { LOCAL_NETWORKING_PHASE } = createRequire(import.meta.url)(
  '../plugins/with_release_hardening.js',
);

const root = path.resolve(import.meta.dirname, '..');
/**
 * Compared with top-level names only, so a nested folder called dist is still copied. node_modules
 * is linked instead, and android and ios have to be generated fresh.
 */
const skip = new Set(['node_modules', 'android', 'ios', 'dist', '.git', '.expo', 'bench', 'e2e']);
const dir = mkdtempSync(path.join(tmpdir(), 'kovra-prebuild-'));

const checks = [];
/**
 * Only stores the check; the loop at the end runs them in this order. Code between the checks runs
 * straight away, so an error there ends the whole script instead of counting as one failed check.
 */
function check(what, fn) {
  checks.push([what, fn]);
}

// Covers everything that uses the scratch folder, so the finally block removes it even when
// copying or prebuild throws.
try {
  for (const name of readdirSync(root)) {
    if (!skip.has(name)) cpSync(path.join(root, name), path.join(dir, name), { recursive: true });
  }
  // A link spares copying the whole dependency tree while modules still resolve from inside the
  // scratch copy.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // Returns standard output as text and throws on a non-zero exit. Its environment is fixed, so
  // checks that need another setting call execFileSync themselves.
  const expo = (...args) =>
    execFileSync('npx', ['expo', ...args], { cwd: dir, env, encoding: 'utf8', stdio: 'pipe' });
  // Has to come before the reads below, which expect the generated android and ios folders.
  // --no-install leaves out installing packages and pods.
  expo('prebuild', '--no-install', '--clean');
  const appConfig = JSON.parse(expo('config', '--json'));

  check('push plugin first, set up for release builds', () =>
    assert.deepEqual(appConfig.plugins[0], [
      'onesignal-expo-plugin',
      { mode: 'production', disableLocation: true },
    ]),
  );

  check('a bad setting stops the build, naming the setting and the value', () => {
    const bad = { ...env, EXPO_PUBLIC_SITE_ORIGIN: 'http://www.example.com/' };
    assert.throws(
      () =>
        execFileSync('npx', ['expo', 'config', '--json'], { cwd: dir, env: bad, stdio: 'pipe' }),
      (error) =>
        String(error.stderr).includes(
          'Invalid build setting EXPO_PUBLIC_SITE_ORIGIN="http://www.example.com/"',
        ),
    );
  });

  // Reads below the scratch folder, never the work tree. A file that does not exist throws: inside
  // a check that fails the check, outside one it stops the run.
  const read = (...parts) => readFileSync(path.join(dir, ...parts), 'utf8');
  const android = linked(dir, 'android', env);
  const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  // Three outcomes: undefined when the permission is not declared, an empty string when it is
  // declared with no further attributes, otherwise those attributes. A CAMERA entry marked for
  // removal gives tools:node="remove", while INTERNET has to give the empty string.
  const permission = (name) =>
    new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"(?<attrs>[^>]*)/>`)
      .exec(manifest)
      ?.groups.attrs.trim();
  // Just the opening tag with its attributes. Without a match it is an empty string, so the checks
  // using it fail on their pattern.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';

  check('Android label is "Kovra"', () =>
    assert.match(read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), />Kovra</),
  );
  check('Android package id', () =>
    assert.match(read('android', 'app', 'build.gradle'), /applicationId 'com\.example\.kovra'/),
  );
  // R8 shrinks and renames the Java and Kotlin code of release builds (on from SDK 58's template).
  check('Android release builds are shrunk by R8', () => {
    // Both halves are needed: the property switches shrinking on, and build.gradle has to read
    // that property for it to have any effect.
    assert.match(
      read('android', 'gradle.properties'),
      /^android\.enableMinifyInReleaseBuilds=true$/m,
    );
    assert.match(
      read('android', 'app', 'build.gradle'),
      /minifyEnabled enableMinifyInReleaseBuilds/,
    );
  });
  // Anchored at both ends of the line, so a longer list such as arm64-v8a,x86_64 fails.
  check('64-bit ARM only', () =>
    assert.match(read('android', 'gradle.properties'), /^reactNativeArchitectures=arm64-v8a$/m),
  );
  check('no right-to-left layout', () => assert.match(application, /android:supportsRtl="false"/));
  check('INTERNET permission', () => assert.equal(permission('INTERNET'), ''));
  for (const name of [
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'CAMERA',
    'RECORD_AUDIO',
    'READ_EXTERNAL_STORAGE',
    'SYSTEM_ALERT_WINDOW',
  ]) {
    // Removed even when a library's own manifest asks for it.
    check(`no ${name}`, () => assert.equal(permission(name), 'tools:node="remove"'));
  }
  check('external storage for downloads up to Android 9 only', () => {
    // Collects every declaration, because a second one without the limit could otherwise go
    // unnoticed. API level 28 is Android 9, and tools:replace makes the app's limit win over a
    // library's when manifests are merged.
    const declared = manifest.match(/<uses-permission [^>]*WRITE_EXTERNAL_STORAGE[^>]*>/g) ?? [];
    assert.equal(declared.length, 1, declared.join('\n'));
    assert.match(declared[0], /android:maxSdkVersion="28"/);
    assert.match(declared[0], /tools:replace="android:maxSdkVersion"/);
  });
  check('file inputs can find the camera app (package visibility)', () => {
    // From Android 11 on an app sees other apps only for what it declares in queries, so the
    // actions have to be inside that block and not just anywhere in the manifest.
    const queries = /<queries>[\s\S]*?<\/queries>/.exec(manifest)?.[0] ?? '';
    for (const action of ['IMAGE_CAPTURE', 'VIDEO_CAPTURE']) {
      assert.match(
        queries,
        new RegExp(`<action android:name="android\\.media\\.action\\.${action}"/>`),
      );
    }
  });
  check('Android links the push client, whose library asks for POST_NOTIFICATIONS', () => {
    const client = android.dependencies['react-native-onesignal'];
    // The second assertion reads the build.gradle of the linked folder, so it tests what the
    // library really depends on and not only that its name is listed.
    assert.ok(client?.platforms?.android?.sourceDir, 'react-native-onesignal is not autolinked');
    assert.match(
      readFileSync(path.join(client.platforms.android.sourceDir, 'build.gradle'), 'utf8'),
      /com\.onesignal:OneSignal:/,
    );
  });

  // The iOS side menu's libraries; Android has the platform's own drawer.
  const menuLibraries = /react-native-(reanimated|worklets|gesture-handler|drawer-layout)\b/;
  check('Android links no animation or gesture library', () => {
    // The pattern has no g flag, so test keeps no position between calls and the same object can
    // serve the bundle check further down.
    assert.deepEqual(
      android.libraries.filter((name) => menuLibraries.test(name)),
      [],
    );
    // Counter-check: if linked returned nothing, or names in another form, the empty Android list
    // above would pass without meaning anything.
    const ios = linked(dir, 'ios', env).libraries;
    assert.ok(ios.includes('react-native-reanimated'), 'iOS still has its drawer');
  });
  check('Android links no development-only Expo module', () => {
    const modules = android.expoModules;
    // A module that must be there comes first, so an empty list cannot pass for the absence of
    // expo-status-bar.
    assert.ok(modules.includes('expo-splash-screen'), modules.join(' '));
    assert.equal(modules.includes('expo-status-bar'), false, modules.join(' '));
  });
  // The release bundle as a device build makes it (export:embed reads the same settings).
  let bundleSources;
  // The export is slow, so the first check that asks pays for it and the others share the list. An
  // export that fails stores nothing, and the next check tries again.
  const sources = () => {
    if (bundleSources) return bundleSources;
    const out = path.join(dir, 'export');
    expo('export', '--platform', 'android', '--source-maps', '--output-dir', out);
    const js = path.join(out, '_expo', 'static', 'js', 'android');
    // Found by its extension, so the check does not depend on the bundle's exact file name. The
    // map's sources list the files that went into the bundle.
    const map = readdirSync(js).find((name) => name.endsWith('.map'));
    bundleSources = JSON.parse(readFileSync(path.join(js, map), 'utf8')).sources;
    // The checks on this list look mostly for absent files, so a known library must appear in it
    // first; an empty or differently written list would satisfy them all.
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
    // Matches the package's index file or anything from its src folder, both signs that the whole
    // library was pulled in. Single files under lib/module/components are allowed, and the second
    // assertion demands some, so the pattern cannot pass merely because the paths changed.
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
    // Run directly because the expo helper always passes the default environment, and the seed has
    // to differ for this one export.
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: dir,
      env: { ...env, EXPO_PUBLIC_SEED_COLOR: '#006A6A' },
      stdio: 'pipe',
    });
    const js = path.join(out, '_expo', 'static', 'js', 'web');
    const bundle = readFileSync(path.join(js, readdirSync(js)[0]), 'utf8');
    // The file name carries the seed in lower case without its hash sign: #006A6A becomes 006a6a.
    // The .expo folder is not copied from the work tree, so this file was made during this run.
    const teal = JSON.parse(read('.expo', 'kovra', 'color_scheme.006a6a.json'));
    assert.ok(bundle.includes(teal.primary), `no ${teal.primary} in the teal build`);
    assert.equal(bundle.includes('#68548e'), false, 'the default primary is still there');
  });
  check('the Android bundle holds one copy of each colour helper', () => {
    const copies = {};
    for (const file of sources()) {
      const helper =
        /node_modules\/(?:.*\/node_modules\/)?(color(?:-convert|-string|-name)?)\//.exec(file);
      // Groups by the path in front of the helper. Files under node_modules/color-name/ and
      // node_modules/a/node_modules/color-name/ give two places, so color-name is reported, while
      // many files of one copy collapse into one entry of the Set.
      if (helper) (copies[helper[1]] ??= new Set()).add(file.slice(0, file.indexOf(helper[1])));
    }
    assert.deepEqual(
      Object.entries(copies).filter(([, places]) => places.size > 1),
      [],
    );
  });

  // The CommonJS package may arrive with its parser on default or directly, depending on how the
  // import is resolved; this accepts both.
  const plist = (text) => (plistModule.default ?? plistModule).parse(text);
  const info = plist(read('ios', 'Kovra', 'Info.plist'));
  check('iOS display name is "Kovra"', () => assert.equal(info.CFBundleDisplayName, 'Kovra'));
  check('iOS has en-US as its only localisation', () => {
    assert.deepEqual(info.CFBundleLocalizations, ['en-US']);
    assert.equal(info.CFBundleDevelopmentRegion, 'en-US');
  });
  // Looks at every key containing Location, so any of the usage descriptions fails the check, not
  // just a known one.
  check('iOS asks for no location', () =>
    assert.deepEqual(
      Object.keys(info).filter((key) => /Location/.test(key)),
      [],
    ),
  );
  // WebKit offers Take Photo or Video in every file input; without these the system ends the app.
  check('iOS says why a file input may use the camera and microphone', () => {
    assert.match(info.NSCameraUsageDescription ?? '', /photo or video/);
    assert.match(info.NSMicrophoneUsageDescription ?? '', /video/);
  });
  check('iOS carries the push client and its notification service extension', () => {
    assert.match(read('ios', 'Podfile'), /target 'OneSignalNotificationServiceExtension'/);
    // The app and its extension can share data only through a group that both list, so the same
    // value is expected in both entitlements.
    const group = ['group.com.example.kovra.onesignal'];
    // Strict deepEqual also compares prototypes; the spread copies the parsed entries into an
    // ordinary object so that only they count. Any additional entitlement fails too.
    assert.deepEqual(
      { ...plist(read('ios', 'Kovra', 'Kovra.entitlements')) },
      {
        'aps-environment': 'production',
        'com.apple.security.application-groups': group,
      },
    );
    const extension = 'OneSignalNotificationServiceExtension';
    assert.deepEqual(
      { ...plist(read('ios', extension, `${extension}.entitlements`)) },
      {
        'com.apple.security.application-groups': group,
      },
    );
    assert.deepEqual(info.UIBackgroundModes, ['remote-notification']);
  });
  // SDK 58's template starts the app through a scene delegate; the push client must still hook in.
  check('iOS starts through the scene delegate', () => {
    const scenes = info.UIApplicationSceneManifest?.UISceneConfigurations;
    assert.equal(
      scenes?.UIWindowSceneSessionRoleApplication?.[0]?.UISceneDelegateClassName,
      '$(PRODUCT_MODULE_NAME).SceneDelegate',
    );
    assert.match(
      read('ios', 'Kovra', 'SceneDelegate.swift'),
      /class SceneDelegate: ExpoAppSceneDelegate/,
    );
  });

  // What a restored or new phone must not receive: the reader's session, the push registration,
  // captured photos. Android 11 and older read the first file, 12 and later the second.
  const excluded = [
    ['root', 'app_webview/'],
    ['sharedpref', 'OneSignal.xml'],
    ['sharedpref', 'GTPlayerPurchases.xml'],
    ['database', 'OneSignal.db'],
    ['external', '.'],
  ];
  // Follows the reference as Android does: the attribute on the application tag names a resource,
  // and that name leads to the file under res/xml. A rules file that nothing refers to therefore
  // does not pass.
  const rules = (attribute) => {
    const name = new RegExp(`android:${attribute}="@xml/([a-z_]+)"`).exec(application)?.[1];
    assert.ok(name, `no android:${attribute} on <application>`);
    const file = path.join(dir, 'android', 'app', 'src', 'main', 'res', 'xml', `${name}.xml`);
    assert.ok(existsSync(file), `${name}.xml is referenced but missing`);
    return readFileSync(file, 'utf8');
  };
  const assertExcludes = (xml, where) => {
    for (const [domain, file] of excluded) {
      // A string passed to replace changes the first dot only, which is enough because no entry
      // has more than one: OneSignal.db becomes OneSignal\.db. Keep that in mind when adding a
      // path with two dots.
      assert.match(
        xml,
        new RegExp(`<exclude domain="${domain}" path="${file.replace('.', '\\.')}"/>`),
        `${where} keeps ${domain}:${file}`,
      );
    }
  };
  check('Android 11 and older back up and transfer none of the session or push state', () =>
    assertExcludes(
      /<full-backup-content>[\s\S]*<\/full-backup-content>/.exec(rules('fullBackupContent'))[0],
      'fullBackupContent',
    ),
  );
  check('Android 12 and later back up and transfer none of the session or push state', () => {
    const xml = rules('dataExtractionRules');
    // Each section has rules of its own, so an exclusion under cloud-backup does nothing for a
    // transfer between devices. Both are cut out and tested separately.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const part = new RegExp(`<${section}>[\\s\\S]*?</${section}>`).exec(xml)?.[0];
      assert.ok(part, `no <${section}>`);
      assertExcludes(part, section);
    }
  });
  check('the push client’s Huawei activity is removed from the merged manifest', () =>
    assert.match(
      manifest,
      /<activity android:name="com\.onesignal\.NotificationOpenedActivityHMS" tools:node="remove"\/>/,
    ),
  );
  check('the main activity has a task of its own', () => {
    const main = /<activity android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    assert.match(main, /android:launchMode="singleTask"/);
    assert.match(main, /android:taskAffinity=""/);
  });
  // Each platform has its own switch, a Gradle property for Android and an environment variable in
  // the Podfile for iOS, so one does not cover the other.
  check('the push client is built without its location module', () => {
    assert.match(read('android', 'gradle.properties'), /^onesignal\.disableLocation=true$/m);
    assert.match(read('ios', 'Podfile'), /^ENV\['ONESIGNAL_DISABLE_LOCATION'\] = 'true'$/m);
  });
  check('a release build signs with the operator’s upload key or stops', () => {
    const gradle = read('android', 'app', 'build.gradle');
    // Cuts out the release block inside buildTypes, up to the first closing brace indented by
    // eight spaces; deeper braces are indented further and do not end it. If the template's
    // indentation changes, the block comes out empty and the next assertion fails.
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      assert.match(gradle, new RegExp(`kovraUpload\\('KOVRA_UPLOAD_${name}'\\)`));
    }
    // The refusal: a release task without a key, outside EAS Build, throws with what to set.
    assert.match(
      gradle,
      /if \(kovraReleaseWanted && !kovraUploadStore && System\.getenv\('EAS_BUILD'\) != 'true'\) \{\s*throw new GradleException\(\s*'Kovra: a release build needs your upload key/,
    );
  });
  // The launch screen is the splash's own first frame: white, with the same logo in the middle.
  check('Android launch screen: white with the logo', () => {
    const styles = read('android', 'app', 'src', 'main', 'res', 'values', 'styles.xml');
    // Limited to this one style, so an item belonging to another theme in the file cannot satisfy
    // the assertions.
    const theme = /<style name="Theme\.App\.SplashScreen"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
    assert.match(theme, /windowSplashScreenBackground">@color\/splashscreen_background</);
    assert.match(theme, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    assert.match(theme, /postSplashScreenTheme">@style\/AppTheme</);
    const colors = read('android', 'app', 'src', 'main', 'res', 'values', 'colors.xml');
    assert.match(colors, /<color name="splashscreen_background">#ffffff<\/color>/);
    assert.match(colors, /<color name="activityBackground">#ffffff<\/color>/);
    assert.match(manifest, /android:theme="@style\/Theme\.App\.SplashScreen"/);
    // 288 dp canvas at xxhdpi; Android shows a 192 dp circle of it, which the 148 dp logo fits.
    const png = readFileSync(
      path.join(
        dir,
        'android',
        'app',
        'src',
        'main',
        'res',
        'drawable-xxhdpi',
        'splashscreen_logo.png',
      ),
    );
    // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
    // chunk, so the width is at byte 16 and the height at 20, both big-endian. At xxhdpi one dp is
    // 3 pixels: 288 times 3 is 864.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [864, 864]);
  });
  check('iOS launch screen: white with the logo centred at its own size', () => {
    const board = read('ios', 'Kovra', 'SplashScreen.storyboard');
    assert.match(board, /<imageView [^>]*image="SplashScreenLogo"/);
    assert.match(board, /<image name="SplashScreenLogo" width="240" height="240"\/>/);
    for (const axis of ['centerX', 'centerY']) {
      assert.match(board, new RegExp(`firstItem="EXPO-SplashScreen" firstAttribute="${axis}"`));
    }
    assert.match(board, /<color key="backgroundColor" name="SplashScreenBackground"\/>/);
    // The colour set may write its components as text in various forms, so they are turned into
    // numbers before they are compared with 1.
    const white = JSON.parse(
      read('ios', 'Kovra', 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'),
    ).colors[0].color.components;
    assert.deepEqual([white.red, white.green, white.blue].map(Number), [1, 1, 1]);
    assert.equal(info.UILaunchStoryboardName, 'SplashScreen');
  });

  // The build phase runs on a Mac with PlistBuddy; here a stand-in with the same two commands
  // runs the phase as Xcode would, for a Release and a Debug configuration.
  check('iOS release builds drop local networking, development builds keep it', () => {
    const project = configPlugins.IOSConfig.XcodeUtils.getPbxproj(dir);
    // The project file keeps the quotes as part of the name, hence the quotes in the comparison.
    // With no match the empty array leaves phase undefined, and the next assertion reports it.
    const [phaseId, phase] =
      Object.entries(project.hash.project.objects.PBXShellScriptBuildPhase).find(
        ([, p]) => p.name === `"${LOCAL_NETWORKING_PHASE}"`,
      ) ?? [];
    assert.ok(phase, 'no build phase');
    const target = configPlugins.IOSConfig.XcodeUtils.getApplicationNativeTarget({
      project,
      projectName: 'Kovra',
    }).target;
    // A phase can be present in the project without belonging to any target, and then it would
    // never run. The target refers to its phases by id.
    assert.ok(
      target.buildPhases.some((p) => p.value === phaseId),
      'not in the app target',
    );
    // The script is stored as one quoted string with escaped line breaks and quotes; JSON.parse
    // turns it back into the text that bash gets.
    const script = JSON.parse(phase.shellScript);
    const tools = path.join(dir, 'plist-tools');
    mkdirSync(tools, { recursive: true });
    const buddy = path.join(tools, 'PlistBuddy');
    // Called as -c, command, file. For "Print :A:B" it walks to A and looks for B: exit 1 when it
    // is not there, exit 0 when it is. Any other verb is taken as a delete and rewrites the file.
    writeFileSync(
      buddy,
      `#!/usr/bin/env node
const fs = require('node:fs');
const plist = require(${JSON.stringify(path.join(root, 'node_modules/@expo/plist'))}).default;
const [, , , command, file] = process.argv;
const [verb, key] = command.split(' ');
const keys = key.split(':').filter(Boolean);
const data = plist.parse(fs.readFileSync(file, 'utf8'));
const parent = keys.slice(0, -1).reduce((at, k) => at?.[k], data);
const last = keys.at(-1);
if (!parent || !(last in parent)) process.exit(1);
if (verb === 'Print') process.exit(0);
delete parent[last];
fs.writeFileSync(file, plist.build(data));
`,
    );
    // The build phase starts it by its path, which needs the execute bit.
    chmodSync(buddy, 0o755);
    // The phase edits Info.plist in place, so each configuration works in its own folder on a
    // fresh copy. What comes back is the network section as the phase left it.
    const built = (configuration) => {
      const out = path.join(dir, 'built', configuration);
      mkdirSync(out, { recursive: true });
      writeFileSync(path.join(out, 'Info.plist'), read('ios', 'Kovra', 'Info.plist'));
      execFileSync('bash', ['-c', script], {
        env: {
          ...process.env,
          CONFIGURATION: configuration,
          TARGET_BUILD_DIR: out,
          INFOPLIST_PATH: 'Info.plist',
          PLISTBUDDY: buddy,
        },
      });
      return {
        ...plist(readFileSync(path.join(out, 'Info.plist'), 'utf8')).NSAppTransportSecurity,
      };
    };
    assert.deepEqual(built('Release'), { NSAllowsArbitraryLoads: false });
    // Also proves the Release result: the key was in the generated file to begin with, so its
    // absence there is the work of the phase.
    assert.deepEqual(built('Debug'), {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
  });

  let failed = 0;
  // Every check has its own try, so one failure does not hide the results of those after it.
  for (const [what, fn] of checks) {
    try {
      fn();
      console.log(`ok      ${what}`);
    } catch (error) {
      failed += 1;
      console.log(`FAILED  ${what}\n        ${error.message.split('\n').join('\n        ')}`);
    }
  }
  // Setting exitCode, unlike calling process.exit, lets the finally block run and the scratch
  // folder be removed.
  process.exitCode = failed ? 1 : 0;
} finally {
  // node_modules in here is a link, and a recursive remove deletes the link without following it,
  // so the real dependencies stay.
  rmSync(dir, { recursive: true, force: true });
}
