// The preview as it starts: it answers while it builds, previews started together each serve
// their own build, and the app opened at 127.0.0.1 ends up on localhost, styled.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, it } from 'node:test';

import { buildDir } from '../tools/preview/preview.mjs';
import { frameAt, freePort, launchChromium, newPhone, root, styled } from './harness.mjs';

const started = [];
after(() => {
  for (const { child, port } of started) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(buildDir(port), { recursive: true, force: true });
  }
});

/** A preview of the demo site; resolves once it says it is building, with a wait for the rest. */
async function begin(port) {
  const child = spawn(
    process.execPath,
    [path.join(root, 'tools/preview/preview.mjs'), '--port', String(port)],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  started.push({ child, port });
  let said = '';
  const saying = (text) =>
    new Promise((resolve, reject) => {
      const check = () => said.includes(text) && resolve();
      child.stdout.on('data', (chunk) => {
        said += chunk;
        check();
      });
      child.once('exit', (code) => reject(new Error(`preview exited with ${code}: ${said}`)));
      check();
    });
  await saying('Building the web app');
  return { ready: saying(`Kovra preview: http://localhost:${port}/_kovra/`) };
}

it('answers at once while it builds, and previews started together serve their own builds', async () => {
  const ports = [await freePort(), await freePort()];
  const previews = await Promise.all(ports.map(begin));

  const asked = performance.now();
  const building = await fetch(`http://localhost:${ports[0]}/_kovra/`);
  const took = performance.now() - asked;
  assert.equal(building.status, 503);
  assert.ok(Number(building.headers.get('retry-after')) > 0);
  assert.match(await building.text(), /http-equiv="refresh"/);
  assert.ok(took < 1000, `answered after ${Math.round(took)} ms`);
  assert.equal((await fetch(`http://localhost:${ports[0]}/terms-conditions`)).status, 200);

  await Promise.all(previews.map((p) => p.ready));
  for (const [mine, other] of [ports, [...ports].reverse()]) {
    const html = await (await fetch(`http://localhost:${mine}/_kovra/`)).text();
    const bundle = /<script src="([^"]+\.js)"/.exec(html)?.[1];
    assert.ok(bundle, html);
    const code = await (await fetch(`http://localhost:${mine}${bundle}`)).text();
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
  const browser = await launchChromium();
  t.after(() => browser.close());
  const { page } = await newPhone(browser, t);
  await page.goto(`http://127.0.0.1:${port}/_kovra/`);
  assert.equal(new URL(page.url()).host, `localhost:${port}`);
  const home = await frameAt(page, `http://localhost:${port}/`, 20_000);
  await styled(home);
});
