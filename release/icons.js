// The app's icons, made from the operator's images when the app config is read. The config is
// read synchronously, so the work (sharp is asynchronous) runs in a child process, once per set of
// images: the result is kept under .expo/kovra/icons/ by the images' content.
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { Refusal } = require('../tools/shared/refusal');

const MAKER = path.join(__dirname, 'make_icons.mjs');

/** Every operator image that ends up in the native projects. */
const IMAGES = [
  'assets/icon.png',
  'assets/logo.png',
  'assets/logo@2x.png',
  'assets/logo@3x.png',
  'assets/adaptive-icon.png',
  'assets/monochrome-icon.png',
  'assets/notification-icon.png',
];

/**
 * `{ backgroundColor, backgroundImage, legacy, ios, foreground, monochrome, notification, splash,
 * fingerprints, warnings, refusals }`: paths relative to `dir` as the app config takes them
 * (backgroundImage, monochrome and notification may be null), the images' fingerprints, what to
 * say and what a store build refuses. `seed` (#rrggbb) is the colour a light mark on
 * transparency may stand on. Bad images stop the build with one line each, naming the file and
 * its size; `problems` holds those lines.
 */
function appIcons(dir, seed) {
  const hash = createHash('sha256')
    .update(fs.readFileSync(MAKER))
    .update(fs.readFileSync(path.join(__dirname, 'placeholders.js')))
    .update(`\0${seed}`);
  for (const file of IMAGES) {
    const full = path.join(dir, file);
    hash.update(`\0${file}\0`);
    if (fs.existsSync(full)) hash.update(fs.readFileSync(full));
  }
  const out = path.join(dir, '.expo', 'kovra', 'icons', hash.digest('hex').slice(0, 16));
  const manifest = path.join(out, 'icons.json');
  if (!fs.existsSync(manifest)) {
    const made = spawnSync(process.execPath, [MAKER, dir, out, seed], { encoding: 'utf8' });
    if (made.status !== 0) {
      const said =
        made.stderr?.trim() || `Kovra: the icons could not be made (${made.error ?? made.status})`;
      // Each bad image is one indented line of the message.
      throw Object.assign(new Refusal(said), {
        problems: said
          .split('\n')
          .filter((line) => line.startsWith('  '))
          .map((line) => line.trim()),
      });
    }
  }
  return JSON.parse(fs.readFileSync(manifest, 'utf8'));
}

module.exports = { appIcons, IMAGES };
