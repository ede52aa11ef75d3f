/*
 * Starts a preview server on a free port for each table row, fetches the stylesheet address from
 * it and checks the content type of the answer. The rows share one temporary folder as the build,
 * removed when the tests end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { serve } from './preview.mjs';

const out = mkdtempSync(path.join(tmpdir(), 'kovra-preview-test-'));
after(() => rmSync(out, { recursive: true, force: true }));

const freePort = () =>
  new Promise((resolve) => {
    // Port 0 lets the system pick an unused port. The number is read while the probe still
    // listens, and handed on only after it has closed, so that the preview can bind it.
    const probe = createServer().listen(0, 'localhost', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

describe('the stylesheet address', () => {
  const site = new URL('http://127.0.0.1:9');

  for (const [what, style, type] of [
    ['serves an empty stylesheet for a site given no --stylesheet', { file: null }, /text\/css/],
    [
      'leaves a published stylesheet to its own host',
      { url: 'https://cdn.example.org/brisko/webview.css' },
      /^(?!text\/css)/,
    ],
  ]) {
    it(what, async (t) => {
      const port = await freePort();
      const server = await serve({ port, out, site, style });
      t.after(() => server.close());
      const answer = await fetch(`http://localhost:${port}/_kovra/brisko/webview.css`);
      assert.match(answer.headers.get('content-type') ?? '', type);
    });
  }
});
