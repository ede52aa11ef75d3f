// The Node the project asks for: an older one is refused in one line that says how to get one.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { nodeFits, requireNode } from './node_version.mjs';

test('a Node older than the engines field, and one that fits', () => {
  const engines = '^22.13.0 || ^24.3.0';
  for (const [version, fits] of [
    ['20.20.2', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['23.6.0', false],
    ['24.2.0', false],
    ['24.3.0', true],
    ['26.1.0', true],
  ]) {
    assert.equal(nodeFits(version, engines), fits, version);
  }
  assert.throws(
    () => requireNode('20.20.2'),
    (error) => {
      assert.match(
        error.message,
        /^Node 20\.20\.2 is older than this project needs \(22\.13 or later, or 24\.3 or later\): npm install --prefix \/tmp\/node24 node@24/,
      );
      assert.equal(error.stack, '');
      return true;
    },
  );
  assert.doesNotThrow(() => requireNode('24.3.0'));
});
