// npm run check:release -- [--json]
// The operator's one command before a store build: the build settings and images (as a store
// build takes them, .env files included), the native projects prebuild makes for them (checked in
// a scratch copy, with the Android release bundle built there) and the site check's HTTP pass.
// Exit 0 ready, 1 not ready, 2 could not check.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { checkSite } from '../site_check/site_check.mjs';
import { nativeChecks, prebuiltCopy, releaseBundle, runChecks } from './native_checks.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..', '..');
const { sampleParts } = require('../../release/store_build.js');
const { appIcons } = require('../../release/icons.js');
const { buildEnv, settingsModule } = require('../../release/build_env.js');

const READY = 'ready';
const NOT_READY = 'not ready';
const COULD_NOT = 'could not check';
const SKIPPED = 'skipped';

const section = (name, status, problems = [], notes = []) => ({ name, status, problems, notes });
const statusOf = (problems) => (problems.length ? NOT_READY : READY);

/** The settings (valid, and the operator's own) and the images (usable, and not the sample's). */
function settingsSection(env) {
  const problems = [];
  const notes = [];
  const { readConfig, readVersions, paths } = settingsModule(root);
  let config = null;
  let versions = {};
  try {
    config = readConfig(env);
    versions = readVersions(env);
  } catch (error) {
    problems.push(error.message);
  }
  const samples = sampleParts(env, root);
  for (const part of samples) problems.push(`${part.what} ${part.why}: ${part.fix}`);
  try {
    notes.push(...appIcons(root).warnings);
  } catch (error) {
    problems.push(...(error.problems ?? [error.message]));
  }
  return {
    result: section('settings and images', statusOf(problems), problems, notes),
    config,
    versions,
    paths: Object.values(paths),
    siteIsSample: samples.some((p) => /SITE_ORIGIN|STYLESHEET_URL/.test(p.what)),
  };
}

/** Prebuild for these settings in a scratch copy, checked as check:prebuild checks it. */
async function nativeSection(env, onProgress) {
  let project;
  try {
    onProgress('making the native projects (expo prebuild)');
    project = prebuiltCopy({ ...env, KOVRA_SAMPLE_BUILD: '1' });
  } catch (error) {
    return section('native projects', COULD_NOT, [
      `expo prebuild failed: ${String(error.stderr || error.message)
        .trim()
        .split('\n')
        .at(-1)}`,
    ]);
  }
  try {
    onProgress('checking the native projects and the Android release bundle');
    const checks = nativeChecks(project);
    checks.push([
      'the Android release bundle builds',
      () => releaseBundle(project, path.join(project.dir, 'release')),
    ]);
    const failed = (await runChecks(checks)).filter((r) => !r.ok);
    return section(
      'native projects',
      statusOf(failed),
      failed.map((r) => `${r.what}: ${r.message.split('\n')[0]}`),
      [`${checks.length - failed.length} of ${checks.length} checks pass`],
    );
  } finally {
    project.done();
  }
}

/** The site check's HTTP pass on the build settings' site and stylesheet. */
async function siteSection({ config, paths, siteIsSample }, onProgress) {
  if (!config || siteIsSample) {
    return section(
      'site (the site check’s HTTP pass)',
      SKIPPED,
      [],
      ['the site settings are not yet the operator’s'],
    );
  }
  const { findings } = await checkSite(
    {
      site: new URL(config.siteOrigin).origin,
      stylesheet: config.stylesheetUrl,
      paths,
      browser: false,
    },
    onProgress,
  );
  const line = (f) => `${f.severity} ${f.id} on ${f.page}: ${f.detail}`;
  const serious = findings.filter((f) => ['blocker', 'high'].includes(f.severity));
  return section(
    'site (the site check’s HTTP pass)',
    statusOf(serious),
    serious.map(line),
    findings.filter((f) => !serious.includes(f)).map(line),
  );
}

export async function releaseCheck(env, onProgress = () => {}) {
  const settings = settingsSection(env);
  const sections = [
    settings.result,
    await nativeSection(env, onProgress),
    await siteSection(settings, (what) => onProgress(`site check: ${what}`)),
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
  const count = result.sections.reduce((sum, s) => sum + s.problems.length, 0);
  lines.push(
    result.verdict === READY
      ? 'Ready for a store build.'
      : result.verdict === NOT_READY
        ? `Not ready: ${count} problem${count === 1 ? '' : 's'} above. Mend them and run npm run check:release again.`
        : 'Could not check everything (above); nothing found is a problem yet.',
  );
  return lines.join('\n');
}

async function main() {
  let json;
  try {
    ({
      values: { json },
    } = parseArgs({ options: { json: { type: 'boolean', default: false } } }));
  } catch (error) {
    console.error(`check:release: ${error.message}`);
    process.exit(2);
  }
  const tty = process.stderr.isTTY;
  const progress = (what) => process.stderr.write(tty ? `\r\x1b[2K${what} ...` : `${what} ...\n`);
  const result = await releaseCheck(buildEnv(root), progress);
  if (tty) process.stderr.write('\r\x1b[2K');
  process.stdout.write(json ? `${JSON.stringify(result, null, 2)}\n` : `${report(result)}\n`);
  process.exitCode = { [READY]: 0, [NOT_READY]: 1, [COULD_NOT]: 2 }[result.verdict];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
