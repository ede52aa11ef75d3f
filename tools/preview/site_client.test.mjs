/*
 * Starts a throwaway server on the loopback address and checks that a long answer left unread for
 * a moment still arrives whole, and that the request after it travels over the same connection.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { it } from 'node:test';

import { siteClient } from './site_client.mjs';

it('a body read late leaves its kept connection reading the next answer', async (t) => {
  const long = Buffer.alloc(100 * 1024, 'x');
  const sockets = new Set();
  const site = http.createServer((req, res) => {
    // A Set holds each socket once, so two requests over one kept connection leave its size at 1;
    // a second connection would make it 2.
    sockets.add(req.socket);
    res.writeHead(200, { 'content-length': req.url === '/long' ? long.length : 2 });
    res.end(req.url === '/long' ? long : 'ok');
  });
  await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
  t.after(() => site.close());
  const client = siteClient(new URL(`http://127.0.0.1:${site.address().port}`), {
    headDeadlineMs: 2000,
  });
  t.after(() => client.close());
  const ask = (target) =>
    client.request({ method: 'GET', target, headers: [['Host', 'shop.kovra.test']] });

  // Unread for a while, the body fills its buffer and the connection stops reading.
  const answer = await ask('/long');
  await new Promise((resolve) => setTimeout(resolve, 50));
  let bytes = 0;
  for await (const chunk of answer.body) bytes += chunk.length;
  assert.equal(bytes, long.length);

  const next = await ask('/next');
  let text = '';
  // Adding a chunk to a string decodes it as text, which is enough for two ASCII bytes.
  for await (const chunk of next.body) text += chunk;
  assert.equal(text, 'ok');
  assert.equal(sockets.size, 1);
});
