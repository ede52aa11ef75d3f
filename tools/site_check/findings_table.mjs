// node tools/site_check/findings_table.mjs
// The findings table of docs/site_check.md, made from the audits themselves: run this after an
// audit's meaning or fix changes (a test fails until the guide says the same as the code).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { AUDITS } from './audits/list.mjs';

const GUIDE = path.resolve(import.meta.dirname, '..', '..', 'docs', 'site_check.md');
const START = '<!-- findings table: node tools/site_check/findings_table.mjs -->';
const END = '<!-- end of the findings table -->';

/** The table, one row per audit: its id, its severity, what it means and its fix. */
function findingsTable() {
  const cell = (text) => text.replace(/\|/g, '\\|');
  return [
    '| Finding | Severity | What it means, and the fix |',
    '| --- | --- | --- |',
    ...AUDITS.map(
      (a) => `| \`${a.id}\` | ${cell(a.severityText)} | ${cell(`${a.meaning} ${a.fix}`)} |`,
    ),
  ].join('\n');
}

/** The rows of the table as the guide has them now, however it was laid out: [id, severity, text]. */
export function rowsInGuide(text = readFileSync(GUIDE, 'utf8')) {
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  if (start < 0 || end < start) return null;
  return [...text.slice(start, end).matchAll(/^\| `([a-z-]+)` +\| (.+?) +\| (.+?) +\|$/gm)].map(
    (row) => row.slice(1).map((cell) => cell.replace(/\\\|/g, '|')),
  );
}

/** The rows the audits make: [id, severity, text]. */
export const auditRows = () => AUDITS.map((a) => [a.id, a.severityText, `${a.meaning} ${a.fix}`]);

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const text = readFileSync(GUIDE, 'utf8');
  if (rowsInGuide(text) === null) throw new Error(`${GUIDE} has no findings table markers`);
  const before = text.slice(0, text.indexOf(START) + START.length);
  writeFileSync(GUIDE, `${before}\n\n${findingsTable()}\n\n${text.slice(text.indexOf(END))}`);
}
