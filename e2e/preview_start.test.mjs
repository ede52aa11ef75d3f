// The preview as it starts and stops: it answers while it builds, previews started together each
// serve their own build, the app opened at 127.0.0.1 ends up on localhost, styled, and every way
// it can be stopped ends all it started and leaves no temporary folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PREVIEW_NODE_FLAGS } from '../tools/preview/preview.mjs';
import { processesWithTmpdir } from '../tools/shared/testing/processes.mjs';
import { frameAt, launchPreview, newPhone, root, styled, waitFor } from './harness.mjs';

/**
 * Two previews are launched side by side and kept in `started`, so that the hook below stops them
 * even when a test fails. The first test questions them during the build and again after it, paced
 * by their `building` and `ready` promises. The second test takes the first preview from
 * `started`, so it depends on the first test having run.
 */
const started = [];
after(() => started.forEach((preview) => preview.stop()));

it('answers at once while it builds, and previews started together serve their own builds', async () => {
  const previews = await Promise.all([launchPreview([], { browser: true }), launchPreview()]);
  started.push(...previews);
  await Promise.all(previews.map((p) => p.building));
  const ports = previews.map((p) => p.port);

  const asked = performance.now();
  // `fetch` resolves once the headers arrive, so `took` would include the build if the answer were
  // held back for it.
  const building = await fetch(`http://localhost:${ports[0]}/_kovra/`);
  const took = performance.now() - asked;
  assert.equal(building.status, 503);
  assert.ok(Number(building.headers.get('retry-after')) > 0);
  assert.match(await building.text(), /http-equiv="refresh"/);
  assert.ok(took < 1000, `answered after ${Math.round(took)} ms`);
  // Only the app waits for the build; the site's own pages are already served.
  assert.equal((await fetch(`http://localhost:${ports[0]}/terms-conditions`)).status, 200);

  await Promise.all(previews.map((p) => p.ready));
  // With ports [a, b] this checks a against b, then b against a. The copy matters because
  // `reverse` works in place.
  for (const [mine, other] of [ports, [...ports].reverse()]) {
    const html = await (await fetch(`http://localhost:${mine}/_kovra/`)).text();
    const bundle = /<script src="([^"]+\.js)"/.exec(html)?.[1];
    assert.ok(bundle, html);
    const code = await (await fetch(`http://localhost:${mine}${bundle}`)).text();
    // The bundle has its preview's address built in, so a build that got mixed up would carry the
    // other port.
    assert.ok(code.includes(`http://localhost:${mine}`), `${mine} serves its own build`);
    assert.equal(
      code.includes(`http://localhost:${other}`),
      false,
      `${mine} serves ${other}'s build`,
    );
  }
});

it('sends the app at 127.0.0.1 to localhost, where the site’s frame is watched and styled', async (t) => {
  const { port } = started[0];
  await started[0].ready;
  const browser = await started[0].connect();
  t.after(() => browser.close());
  const { page } = await newPhone(browser, t);
  await page.goto(`http://127.0.0.1:${port}/_kovra/`);
  assert.equal(new URL(page.url()).host, `localhost:${port}`);
  const home = await frameAt(page, `http://localhost:${port}/`, 20_000);
  await styled(home);
});

describe('a stop, however it comes, ends all it started and leaves nothing behind', () => {
  let tmp;
  // Made here, not at the suite's definition: a name pattern that skips the suite skips its hooks.
  before(() => {
    tmp = mkdtempSync(path.join(tmpdir(), 'kovra-stops-'));
  });
  after(() => rmSync(tmp, { recursive: true, force: true }));
  let port;

  /** A preview whose temporary folder is its own, and what a stop of it must leave. */
  async function previewIn(name, args = [], options = {}) {
    const dir = path.join(tmp, name);
    mkdirSync(dir);
    const preview = await launchPreview(args, { ...options, env: { TMPDIR: dir }, port });
    started.push(preview);
    port ??= preview.port;
    return {
      preview,
      async stoppedWith(status) {
        const stopped = performance.now();
        const code = await Promise.race([
          preview.ended,
          new Promise((r) => setTimeout(r, 5000, 'still running')),
        ]);
        assert.equal(code, status);
        // What it started ends with it, within the same 5 s.
        await waitFor(
          'its children to end',
          () => processesWithTmpdir(dir).length === 0,
          5000 - (performance.now() - stopped),
        );
        // Caches of the tools the build runs (Metro's file map, Node's compile cache, Expo's
        // event log) stay for the next build; nothing of the preview's or its browser's does.
        const left = readdirSync(dir).filter(
          (name) => !/^(metro-file-map-|node-compile-cache$|event-log-)/.test(name),
        );
        assert.deepEqual(left, [], 'its temporary folders are gone');
        await assert.rejects(fetch(`http://localhost:${preview.port}/`), 'its port is free');
      },
    };
  }
  const browserOf = (dir) =>
    processesWithTmpdir(dir).find(
      (pid) =>
        !/--type=/.test(readFileSync(`/proc/${pid}/cmdline`, 'latin1')) &&
        /chrom/i.test(readFileSync(`/proc/${pid}/cmdline`, 'latin1')),
    );

  it('SIGINT while it builds: its build ends too', async () => {
    const { preview, stoppedWith } = await previewIn('building', [], { browser: true });
    await preview.building;
    process.kill(preview.pid, 'SIGINT');
    await stoppedWith(130);
  });

  for (const [what, stop, status] of [
    ['SIGTERM', (p) => process.kill(p.pid, 'SIGTERM'), 143],
    ['SIGHUP', (p) => process.kill(p.pid, 'SIGHUP'), 129],
    ['a crash of its browser', (p, dir) => process.kill(Number(browserOf(dir)), 'SIGKILL'), 1],
  ]) {
    it(`${what}, with its browser open`, async () => {
      const name = what.replace(/\W/g, '');
      const { preview, stoppedWith } = await previewIn(name, ['--no-build'], { browser: true });
      await preview.ready;
      stop(preview, path.join(tmp, name));
      await stoppedWith(status);
    });
  }

  it('the end of the process that started it (npm stopped by SIGTERM)', async () => {
    const dir = path.join(tmp, 'parent');
    mkdirSync(dir);
    // A parent that starts it and goes away, as npm does on SIGTERM.
    const parent = spawn(
      process.execPath,
      [
        '-e',
        `require('node:child_process').spawn(process.execPath, ${JSON.stringify([...PREVIEW_NODE_FLAGS, path.join(root, 'tools/preview/preview.mjs'), '--no-build', '--no-open', '--port', String(port)])}, { stdio: 'inherit' }); setInterval(() => {}, 1e6)`,
      ],
      { env: { ...process.env, TMPDIR: dir }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let said = '';
    await new Promise((resolve) =>
      parent.stdout.on('data', (chunk) => {
        said += chunk;
        if (said.includes('browser:')) resolve();
      }),
    );
    const preview = processesWithTmpdir(dir).find((pid) => Number(pid) !== parent.pid);
    assert.ok(preview);
    parent.kill('SIGKILL');
    await waitFor(
      'everything it started to end',
      () => processesWithTmpdir(dir).length === 0,
      5000,
    );
    assert.deepEqual(
      readdirSync(dir).filter(
        (name) => !/^(metro-file-map-|node-compile-cache$|event-log-)/.test(name),
      ),
      [],
    );
  });
});
