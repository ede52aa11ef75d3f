// The preview as it starts: it answers while it builds, previews started together each serve
// their own build, and the app opened at 127.0.0.1 ends up on localhost, styled.
import assert from 'node:assert/strict';
import { after, it } from 'node:test';

import { frameAt, launchPreview, newPhone, styled } from './harness.mjs';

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
