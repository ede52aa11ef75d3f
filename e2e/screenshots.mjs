// Regenerates the README's screenshots of the web preview: npm run screenshots (--help).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { readCommand } from '../tools/shared/command.mjs';
import { frameAt, launchChromium, PHONE, root, startPreview, styled } from './harness.mjs';

readCommand({
  name: 'screenshots',
  usage: 'npm run screenshots',
  about:
    "Regenerates docs/screenshots/ (the splash, the home page, the menu) from the preview with the\ndemo site, on the tools' one phone at a device pixel ratio of 1. Needs Chromium.",
  exits: { 0: 'written', 1: 'the preview or the browser failed' },
});

const dir = path.join(root, 'docs', 'screenshots');
mkdirSync(dir, { recursive: true });

const preview = await startPreview();
const browser = await launchChromium();
try {
  // The ratio comes after the spread so that it overrides any value in PHONE.
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(preview.app);
  // The splash is captured first, before the script waits for the site's frame.
  await page.getByTestId('splash-logo').waitFor();
  await page.screenshot({ path: path.join(dir, 'splash.png') });

  const frame = await frameAt(page, `${preview.site}/`);
  await styled(frame);
  // At "complete" the frame's images and stylesheets have finished loading too, which finding the
  // frame does not ensure.
  await frame.waitForFunction(() => document.readyState === 'complete');
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(dir, 'home.png') });

  // Looked up in the page, not in the site's frame: the menu button belongs to the app around it.
  await page.getByLabel('Open menu').click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(dir, 'menu.png') });
  console.log(`Screenshots written to ${path.relative(root, dir)}/`);
} finally {
  // Runs after a failed step too, so neither the browser nor the preview outlives the script, and
  // the error still ends it.
  await browser.close();
  preview.stop();
}
