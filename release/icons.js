// The app's icons, made from the operator's images when the app config is read. The config is
// read synchronously, so the work (sharp is asynchronous) runs in a child process, once per set of
// images: the result is kept under .expo/kovra/icons/ by the images' content.
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { BuildStop } = require('./build_stop');

const MAKER = path.join(__dirname, 'make_icons.mjs');

/** Every operator image that ends up in the native projects. */
const IMAGES = [
  'assets/icon.png',
  'assets/logo.png',
  'assets/adaptive-icon.png',
  'assets/monochrome-icon.png',
  'assets/notification-icon.png',
];

/**
 * `{ backgroundColor, ios, foreground, monochrome, notification, pixels, warnings }`: paths
 * relative to `dir` as the app config takes them (monochrome and notification may be null), and
 * the hash of the decoded pixels of the icon and the logo. Bad images stop the build with one
 * line each, naming the file and its size; `problems` holds those lines.
 */
function appIcons(dir) {
  const hash = createHash('sha256').update(fs.readFileSync(MAKER));
  for (const file of IMAGES) {
    const full = path.join(dir, file);
    hash.update(`\0${file}\0`);
    if (fs.existsSync(full)) hash.update(fs.readFileSync(full));
  }
  const out = path.join(dir, '.expo', 'kovra', 'icons', hash.digest('hex').slice(0, 16));
  const manifest = path.join(out, 'icons.json');
  if (!fs.existsSync(manifest)) {
    const made = spawnSync(process.execPath, [MAKER, dir, out], { encoding: 'utf8' });
    if (made.status !== 0) {
      const said =
        made.stderr?.trim() || `Kovra: the icons could not be made (${made.error ?? made.status})`;
      // Each bad image is one indented line of the message.
      throw Object.assign(new BuildStop(said), {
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
