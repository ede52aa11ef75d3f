// The Node the project's engines field asks for (Expo SDK 58 needs 22.13 or later, or 24.3 or
// later): an older one is refused in one line that says how to get a newer one, without changing
// the machine's own.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Refusal } from './refusal.js';

const root = path.resolve(import.meta.dirname, '..', '..');

/** Whether `version` (such as 22.13.1) is at least one of the engines' lines or past them all. */
export function nodeFits(version, engines) {
  const [major, minor] = version.split('.').map(Number);
  const lines = [...engines.matchAll(/\^(\d+)\.(\d+)/g)].map(([, a, b]) => [Number(a), Number(b)]);
  const newest = Math.max(...lines.map(([a]) => a));
  return major > newest || lines.some(([a, b]) => major === a && minor >= b);
}

/** Refuses to go on under a Node older than package.json's engines. */
export function requireNode(version = process.versions.node) {
  const { engines } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  if (nodeFits(version, engines.node)) return;
  const wanted = [...engines.node.matchAll(/\^(\d+\.\d+)/g)].map(([, v]) => `${v}`);
  throw new Refusal(
    `Node ${version} is older than this project needs (${wanted.join(' or later, or ')} or later): ` +
      'npm install --prefix /tmp/node24 node@24, then put /tmp/node24/node_modules/.bin first on PATH',
  );
}
