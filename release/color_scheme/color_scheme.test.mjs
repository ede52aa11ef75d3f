/*
 * Checks the colours built for a seed in two ways: schemes for two seeds are written into a
 * throwaway project and read back, and a good scheme is spoiled in one place at a time and given
 * to the checker, which must throw naming that place.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

// First: it lets plain Node load the colour library, which the scheme module imports.
import { writeColorScheme } from './color_scheme_file.mjs';

/**
 * Static imports are resolved before any module body runs, so a static import here would look for
 * the library before the resolve hook is registered.
 */
const { checkColorScheme, colorScheme } = await import('./color_scheme.mjs');

const project = mkdtempSync(path.join(tmpdir(), 'kovra-scheme-'));
after(() => rmSync(project, { recursive: true, force: true }));

describe('the colour scheme of a build', () => {
  it('is written once per seed, in a file of its own', async () => {
    const purple = await writeColorScheme(0xff673ab7, project);
    const teal = await writeColorScheme(0xff006a6a, project);
    assert.notEqual(purple, teal);
    const colors = JSON.parse(readFileSync(purple, 'utf8'));
    assert.equal(colors.primary, '#68548e');
    assert.equal(colors.elevation.level2, '#f2ecf4');
    assert.notEqual(JSON.parse(readFileSync(teal, 'utf8')).primary, colors.primary);
  });

  const good = colorScheme(0xff673ab7);
  // Each row spreads the good scheme and overrides one entry, so the error can only come from that
  // entry.
  for (const [what, broken, named] of [
    ['a role missing', { ...good, outline: undefined }, /outline is undefined/],
    ['a role that is no colour', { ...good, primary: 'purple' }, /primary is "purple"/],
    ['no elevation levels', { ...good, elevation: undefined }, /elevation\.level0/],
    [
      'an elevation level missing',
      { ...good, elevation: { ...good.elevation, level3: '' } },
      /elevation\.level3/,
    ],
  ]) {
    it(`stops the build with ${what}, naming it`, () =>
      assert.throws(() => checkColorScheme(broken), named));
  }
});
