// npm run check:release -- [--json]; --help for what it says.
// The operator's one command before a store build, reading the settings as every store build
// reads them (release/build_env.js): the settings and images, the native projects in the work
// tree that a build would use, the native projects prebuild makes for these settings (in a
// scratch copy, with the Android release bundle built there) and the site check's HTTP pass.
// Exit 0 ready, 1 not ready (something to change), 2 could not check (never a stack trace).
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { firstLine, readCommand } from '../shared/command.mjs';
import { stopOnSignals } from '../shared/lifetime.mjs';
import { checkSite } from '../site_check/site_check.mjs';
import { nativeChecks, prebuiltCopy, releaseBundle, runChecks } from './native_checks.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..', '..');
const { seedOf, staleNative, storeRefusals } = require('../../release/store_build.js');
const { appIcons } = require('../../release/icons.js');
const { buildEnv, settingsModule } = require('../../release/build_env.js');
const { androidPackageWarning } = require('../../release/placeholders.js');

export const COMMAND = {
  name: 'check:release',
  usage: 'npm run check:release -- [--json]',
  about:
    "Ready for a store build? The settings and images as every store build reads them, the native\nprojects in the work tree, those prebuild makes for these settings (in a scratch copy, with the\nAndroid release bundle built there) and the site check's HTTP pass. Guide: docs/release.md.",
  options: { json: { type: 'boolean', help: 'one JSON document on stdout' } },
  exits: {
    0: 'ready',
    1: 'not ready: something to change',
    2: 'could not check (a host that does not answer from here, a prebuild that failed)',
    130: 'interrupted (its children and scratch copy end with it)',
  },
};

const READY = 'ready';
const NOT_READY = 'not ready';
const COULD_NOT = 'could not check';
const SKIPPED = 'skipped';

export const section = (name, status, problems = [], notes = []) => ({
  name,
  status,
  problems,
  notes,
});
const statusOf = (problems) => (problems.length ? NOT_READY : READY);

/**
 * Every bad setting, each once: readConfig stops at the first, so each one found is set aside
 * (to its default) and the rest read again.
 */
function badSettings(env, { readConfig, readVersions, readAppleSettings }) {
  const bad = [];
  let rest = { ...env };
  for (let i = 0; i < 20; i += 1) {
    try {
      readConfig(rest);
      readVersions(rest);
      readAppleSettings(rest);
      break;
    } catch (error) {
      const name = /build setting ([A-Z_]+)=/.exec(error.message)?.[1];
      bad.push({ name, message: error.message });
      if (!name) break;
      rest = { ...rest };
      delete rest[name];
    }
  }
  return bad;
}

/** The settings (valid, and the operator's own), the title, and the images. */
function settingsSection(env) {
  const module = settingsModule(root);
  const bad = badSettings(env, module);
  const problems = bad.map((b) => b.message);
  const notes = [];
  // A setting already said to be invalid is not said again as unfit for a store.
  const refused = storeRefusals(env, root).filter((p) => !bad.some((b) => b.name === p.what));
  problems.push(...refused.map((part) => `${part.what} ${part.why}: ${part.fix}`));
  let config = null;
  let versions = {};
  if (!bad.length) {
    config = module.readConfig(env);
    versions = module.readVersions(env);
  }
  for (const warning of [
    module.titleWarning(env.EXPO_PUBLIC_APP_TITLE ?? ''),
    androidPackageWarning(env.EXPO_PUBLIC_ANDROID_PACKAGE),
  ]) {
    if (warning) notes.push(warning);
  }
  if (env.EAS_BUILD === 'true' && env.KOVRA_BUILD_NUMBER !== undefined) {
    notes.push('KOVRA_BUILD_NUMBER is set on EAS, which counts its own builds: remove it there');
  }
  try {
    notes.push(...appIcons(root, seedOf(env, root)).warnings);
  } catch (error) {
    problems.push(...(error.problems ?? [firstLine(error)]));
  }
  return {
    result: section('settings and images', statusOf(problems), problems, notes),
    config,
    versions,
    paths: Object.values(module.paths),
    siteRefused: refused.some((p) => /SITE_ORIGIN|STYLESHEET_URL/.test(p.what)),
  };
}

/** The native projects a local build would use: any in the work tree, fresh or not. */
function workTreeSection(env, valid) {
  const name = 'native projects in the work tree';
  const present = ['android', 'ios'].filter((platform) => existsSync(path.join(root, platform)));
  if (!present.length)
    return section(name, SKIPPED, [], ['none: EAS Build and expo run make their own']);
  if (!valid) {
    return section(
      name,
      SKIPPED,
      [],
      [
        `${present.map((p) => `${p}/`).join(' and ')} not compared: the settings above are not valid`,
      ],
    );
  }
  const stale = present.map((platform) => [platform, staleNative(platform, env, root)]);
  return section(
    name,
    statusOf(stale.filter(([, why]) => why)),
    stale.filter(([, why]) => why).map(([, why]) => why.replace(/^Kovra: /, '')),
    stale.filter(([, why]) => !why).map(([platform]) => `${platform}/ was made for these settings`),
  );
}

/** Prebuild for these settings in a scratch copy, checked as check:prebuild checks it. */
async function nativeSection(env, onProgress) {
  const name = 'native projects made for these settings (a scratch prebuild)';
  let project;
  try {
    onProgress('making the native projects (expo prebuild)');
    project = await prebuiltCopy({ ...env, KOVRA_SAMPLE_BUILD: '1' });
  } catch (error) {
    return section(name, COULD_NOT, [
      `expo prebuild failed: ${firstLine(
        String(error.stderr || error.message)
          .split('\n')
          .at(-1),
      )}`,
    ]);
  }
  try {
    onProgress('checking the native projects and the Android release bundle');
    const checks = nativeChecks(project);
    checks.push([
      'the Android release bundle builds',
      () => releaseBundle(project, path.join(project.dir, 'release')),
    ]);
    // What a check notes (an icon rightly not made) was said with the images.
    const failed = (await runChecks(checks)).filter((r) => !r.ok);
    return section(
      name,
      statusOf(failed),
      failed.map((r) => `${r.what}: ${firstLine(r.message)}`),
      [`${checks.length - failed.length} of ${checks.length} checks pass`],
    );
  } finally {
    project.done();
  }
}

const SITE = 'site (the site check’s HTTP pass)';

/**
 * The site check's HTTP pass on the settings' site and stylesheet. A host that does not answer
 * from here is no verdict on the site: it is said, with the setting it came from, as could not
 * check.
 */
async function siteSection({ config, paths }, onProgress) {
  const result = await checkSite(
    {
      site: new URL(config.siteOrigin).origin,
      stylesheet: config.stylesheetUrl,
      paths,
      browser: false,
    },
    onProgress,
  );
  const line = (f) => `${f.severity} ${f.id} on ${f.pages.join(', ')}: ${f.detail}. ${f.fix}`;
  const away = result.unreachable ?? [];
  const setting = { site: 'EXPO_PUBLIC_SITE_ORIGIN', stylesheet: 'EXPO_PUBLIC_STYLESHEET_URL' };
  const unanswered = away.map(
    (u) =>
      `${u.host} (${setting[u.part]}) does not answer from here: ${u.why}. Check the setting ` +
      'for a typo, or run check:release where the site can be reached',
  );
  // Findings about a host that did not answer say the same again.
  const about = (f) =>
    away.some((u) =>
      u.part === 'stylesheet'
        ? f.pages.includes('stylesheet')
        : f.pages.some((page) => page !== 'stylesheet'),
    );
  const findings = result.findings.filter((f) => !about(f));
  const serious = findings.filter((f) => ['blocker', 'high'].includes(f.severity));
  const status = serious.length ? NOT_READY : unanswered.length ? COULD_NOT : READY;
  return section(
    SITE,
    status,
    [...unanswered, ...serious.map(line)],
    [...findings.filter((f) => !serious.includes(f)).map(line)],
  );
}

export async function releaseCheck(env, onProgress = () => {}) {
  const settings = settingsSection(env);
  const valid = settings.config !== null;
  const skipped = (name, why) => section(name, SKIPPED, [], [why]);
  const sections = [
    settings.result,
    workTreeSection(env, valid),
    valid
      ? await nativeSection(env, onProgress)
      : skipped(
          'native projects made for these settings (a scratch prebuild)',
          'not made: the settings above are not valid',
        ),
    !valid
      ? skipped(SITE, 'not checked: the settings above are not valid')
      : settings.siteRefused
        ? skipped(SITE, 'not checked: the site settings above are not yet a public site')
        : await siteSection(settings, (what) => onProgress(`site check: ${what}`)),
  ];
  const statuses = sections.map((s) => s.status);
  const verdict = statuses.includes(NOT_READY)
    ? NOT_READY
    : statuses.includes(COULD_NOT)
      ? COULD_NOT
      : READY;
  const { config, versions } = settings;
  return {
    ready: verdict === READY,
    verdict,
    app: config && {
      title: config.title,
      androidPackage: config.androidPackage,
      iosBundleId: config.iosBundleId,
      version:
        versions.version ??
        JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo.version,
      buildNumber: versions.buildNumber ?? null,
    },
    sections,
  };
}

/** The readable report: a line for the app, each section with its problems and notes, a verdict. */
export function report(result) {
  const lines = [];
  const { app } = result;
  if (app) {
    lines.push(
      `Release check of ${app.title} (Android ${app.androidPackage}, iOS ${app.iosBundleId}), ` +
        `version ${app.version}, build ${app.buildNumber ?? 'unset (EAS counts its own; else 1)'}`,
      '',
    );
  }
  for (const { name, status, problems, notes } of result.sections) {
    lines.push(`${name}: ${status}`);
    for (const problem of problems) lines.push(`  ✗ ${problem}`);
    for (const note of notes) lines.push(`  · ${note}`);
    lines.push('');
  }
  const count = result.sections
    .filter((s) => s.status === NOT_READY)
    .reduce((sum, s) => sum + s.problems.length, 0);
  lines.push(
    result.verdict === READY
      ? 'Ready for a store build.'
      : result.verdict === NOT_READY
        ? `Not ready: ${count} problem${count === 1 ? '' : 's'} above. Mend them and run npm run check:release again.`
        : 'Could not check everything (above); nothing found is a problem yet.',
  );
  return lines.join('\n');
}

const EXIT = { [READY]: 0, [NOT_READY]: 1, [COULD_NOT]: 2 };

async function main() {
  const { values } = readCommand(COMMAND);
  // A stop ends the scratch prebuild and its children, and removes the scratch copy (it holds a
  // copy of .env), within a few seconds.
  stopOnSignals();
  const tty = process.stderr.isTTY;
  const progress = (what) => process.stderr.write(tty ? `\r\x1b[2K${what} ...` : `${what} ...\n`);
  const result = await releaseCheck(buildEnv(root), progress);
  if (tty) process.stderr.write('\r\x1b[2K');
  process.stdout.write(
    values.json ? `${JSON.stringify(result, null, 2)}\n` : `${report(result)}\n`,
  );
  return EXIT[result.verdict];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const json = process.argv.includes('--json');
  // Whatever happens, one line and a status (with --json, one JSON document too).
  process.exitCode = await main().catch((error) => {
    const said = `could not check (${firstLine(error)})`;
    process.stderr.write(`check:release: ${said}\n`);
    if (json)
      process.stdout.write(
        `${JSON.stringify({ ready: false, verdict: COULD_NOT, error: said })}\n`,
      );
    return 2;
  });
}
