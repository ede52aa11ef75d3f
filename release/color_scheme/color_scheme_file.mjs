// Writes the colour scheme for one seed where the bundler and Jest pick it up (metro.config.js,
// jest.config.js), once per build. The file is named after the seed, so builds with different
// seeds never share one.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import path from 'node:path';

register('./color_library_hooks.mjs', import.meta.url);

/** The module name the app imports its colours by. */
export const COLOR_SCHEME_MODULE = 'kovra:color-scheme';

export async function writeColorScheme(seed, projectRoot) {
  const { colorScheme } = await import('./color_scheme.mjs');
  const hex = (seed & 0xffffff).toString(16).padStart(6, '0');
  let colors;
  try {
    colors = colorScheme(seed);
  } catch (error) {
    throw new Error(`Kovra: no colour scheme for the seed #${hex}: ${error.message}`);
  }
  const dir = path.join(projectRoot, '.expo', 'kovra');
  const file = path.join(dir, `color_scheme.${hex}.json`);
  mkdirSync(dir, { recursive: true });
  // Written aside and moved in, so a build started at the same moment never reads half a file.
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, `${JSON.stringify(colors, null, 2)}\n`);
  renameSync(partial, file);
  return file;
}
