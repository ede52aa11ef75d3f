// Every command of package.json answers --help and -h with its usage page and exit 0, doing no
// work, and an unknown option with one line and exit 2, never a stack.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

const root = path.resolve(import.meta.dirname, '..', '..');
const { scripts } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const COMMANDS = [
  'preview',
  'check:site',
  'check:release',
  'check:prebuild',
  'bench',
  'bench:preview',
  'bench:site-check',
  'screenshots',
];

describe('every command’s usage page and its refusal of an unknown option', () => {
  for (const name of COMMANDS) {
    // The first word of the script is dropped and this same Node runs the rest, so each listed
    // script has to be one plain command: the split knows nothing of quotes or `&&`.
    const [, ...args] = scripts[name].split(' ');
    // A command still running after 20 seconds is killed and its status is null, which fails the
    // status checks below.
    const run = (...more) =>
      spawnSync(process.execPath, [...args, ...more], {
        cwd: root,
        encoding: 'utf8',
        timeout: 20_000,
      });
    test(name, () => {
      for (const flag of ['--help', '-h']) {
        const { status, stdout, stderr } = run(flag);
        assert.equal(status, 0, stderr);
        assert.match(stdout, new RegExp(`^Usage: npm run ${name}`));
        assert.match(stdout, /\nOptions:\n[\s\S]*-h, --help +this page\n/);
        // Codes are padded to three characters after a two-space indent, so 0 follows four spaces;
        // integer keys enumerate in ascending order, which puts it first.
        assert.match(stdout, /\nExit status:\n {2,}0 /);
      }
      const { status, stdout, stderr } = run('--no-such-option');
      assert.equal(status, 2);
      assert.equal(stdout, '');
      // Comparing the whole array of lines makes any extra line, such as a stack, fail.
      assert.deepEqual(stderr.trim().split('\n'), [
        `${name === 'preview' ? 'Kovra preview' : name}: Unknown option '--no-such-option'`,
      ]);
    });
  }
});
