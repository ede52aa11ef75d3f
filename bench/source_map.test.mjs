/*
 * Checks that bytesByGroup credits the same bytes to each package, whether the source map is flat
 * or split into sections.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { bytesByGroup } from './source_map.mjs';

const A = 'node_modules/a/x.js';
const B = 'node_modules/@s/b/y.js';
const section = (line, column, sources) => ({
  offset: { line, column },
  map: { version: 3, sources, names: [], mappings: 'AAAA' },
});

for (const [what, code, map] of [
  ['a flat map', 'aaa\nbb', { version: 3, sources: [A, B], names: [], mappings: 'AAAA;ACAA' }],
  [
    'an indexed map, a section a line',
    'aaa\nbb',
    {
      version: 3,
      sections: [section(0, 0, [A]), section(1, 0, [B])],
    },
  ],
  [
    'an indexed map, a section starting mid-line',
    'aaabb',
    {
      version: 3,
      sections: [section(0, 0, [A]), section(0, 3, [B])],
    },
  ],
]) {
  test(`bytes per package from ${what}`, () => {
    assert.deepEqual(bytesByGroup(code, map), [
      ['a', 3],
      ['@s/b', 2],
    ]);
  });
}
