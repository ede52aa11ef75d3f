import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { policiesOf, sourceMatches, stylesheetRefusal } from './csp.mjs';

const PAGE = 'https://shop.example.org/';
const SHEET = 'https://cdn.example.net/brisko/webview.css';

describe('a source expression against the stylesheet address', () => {
  for (const [source, address, expected] of [
    ['https:', SHEET, true],
    ['http:', SHEET, true], // upgraded
    ['data:', SHEET, false],
    ['*', SHEET, true],
    ["'self'", SHEET, false],
    ["'self'", 'https://shop.example.org/brisko/webview.css', true],
    ["'self'", 'https://shop.example.org:8443/brisko/webview.css', false],
    ['cdn.example.net', SHEET, true],
    ['CDN.Example.NET', SHEET, true],
    ['cdn.example.net', 'http://cdn.example.net/brisko/webview.css', false], // the page's scheme
    ['https://cdn.example.net', SHEET, true],
    ['http://cdn.example.net', SHEET, true],
    ['wss://cdn.example.net', SHEET, false],
    ['*.example.net', SHEET, true],
    ['*.example.net', 'https://example.net/brisko/webview.css', false],
    ['*.cdn.example.net', SHEET, false],
    ['cdn.example.net:443', SHEET, true],
    ['cdn.example.net:8443', SHEET, false],
    ['cdn.example.net:*', 'https://cdn.example.net:8443/brisko/webview.css', true],
    ['cdn.example.net', 'https://cdn.example.net:8443/brisko/webview.css', false],
    ['cdn.example.net/brisko/', SHEET, true],
    ['cdn.example.net/brisko/webview.css', SHEET, true],
    ['cdn.example.net/brisko', SHEET, false], // no trailing slash: the exact path
    ['cdn.example.net/other/', SHEET, false],
    ["'nonce-abc'", SHEET, false],
    ["'sha256-abc='", SHEET, false],
    ["'unsafe-inline'", SHEET, false],
    ["'strict-dynamic'", SHEET, false],
  ]) {
    test(`${source} → ${address}: ${expected}`, () => {
      assert.equal(sourceMatches(source, new URL(address), new URL(PAGE)), expected);
    });
  }
});

describe('the directive that governs a stylesheet link', () => {
  for (const [policy, blocked] of [
    ["default-src 'self'", 'default-src'],
    ["default-src 'self'; style-src https:", null],
    ["default-src *; style-src 'self'", 'style-src'],
    ["style-src 'self'; style-src-elem https://cdn.example.net", null],
    ["style-src https:; style-src-elem 'self'", 'style-src-elem'],
    ["style-src 'none'", 'style-src'],
    ["style-src 'none' https:", null],
    ["script-src 'self'; img-src 'none'", null],
    ["style-src 'nonce-r4nd0m' 'unsafe-inline'", 'style-src'],
  ]) {
    test(`${policy}: ${blocked ? `refused by ${blocked}` : 'allowed'}`, () => {
      const refusal = stylesheetRefusal(policiesOf(policy), SHEET, PAGE);
      assert.equal(refusal?.directive ?? null, blocked);
    });
  }

  test('every policy must allow it: one header with two policies, the second refusing', () => {
    const policies = policiesOf("style-src https:, style-src 'self'");
    assert.equal(policies.length, 2);
    assert.equal(stylesheetRefusal(policies, SHEET, PAGE)?.policy, "style-src 'self'");
  });
});
