// The Material Icons font as the app ships it: the glyphs its code draws and no others, cut from
// @expo/vector-icons' font when the app is built (Metro asks for it, metro.config.js). The glyphs
// are the Material Icons names the app's source gives its icons (`icon="search"`, `name="home"`,
// `icon: 'menu'`), so a glyph added in the code is in the next build without a hand edit.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
/** The font the app's icons import, as @expo/vector-icons ships it whole. */
export const FULL_FONT = path.join(vendor, 'Fonts', 'MaterialIcons.ttf');
const GLYPH_MAP = path.join(vendor, 'glyphmaps', 'MaterialIcons.json');

/** Every source file of the app under `dir` (not its tests). */
function sources(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The Material Icons glyph names the app's source under `src` gives its icons, sorted. */
function glyphsUsed(src) {
  const map = JSON.parse(readFileSync(GLYPH_MAP, 'utf8'));
  const names = new Set();
  for (const file of sources(src)) {
    const text = readFileSync(file, 'utf8');
    for (const [, name] of text.matchAll(/\b(?:icon|name)\s*[=:]\s*\{?\s*['"]([a-z0-9_-]+)['"]/g)) {
      if (Object.hasOwn(map, name)) names.add(name);
    }
  }
  return { names: [...names].sort(), map };
}

/**
 * Writes the font of the glyphs the app uses under `projectRoot/.expo/kovra/fonts/`, once per set
 * of glyphs, and returns its path (named as the whole font is, so it is loaded as that one).
 */
export async function writeIconFont(projectRoot) {
  const { names, map } = glyphsUsed(path.join(projectRoot, 'src'));
  const key = createHash('sha256')
    .update(readFileSync(FULL_FONT))
    .update(names.join(','))
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(projectRoot, '.expo', 'kovra', 'fonts', key);
  const file = path.join(dir, 'MaterialIcons.ttf');
  if (existsSync(file)) return file;
  const text = names.map((name) => String.fromCodePoint(map[name])).join('');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  mkdirSync(dir, { recursive: true });
  // Written aside and moved in, so a build started at the same moment never reads half a font.
  writeFileSync(`${file}.${process.pid}`, font);
  renameSync(`${file}.${process.pid}`, file);
  return file;
}
