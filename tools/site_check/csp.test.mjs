/*
 * Table-driven checks of how a policy decides a load, from the smallest part up. Single source
 * expressions go straight to sourceMatches; whole policy texts then go through policiesOf into
 * refusal, so parsing, directive fallback and matching are tested together. Each table row becomes
 * a test of its own, titled from its values. The tests share only constants, so their order does
 * not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sourceMatches } from '../shared/csp_source.mjs';
import { policiesOf, refusal, upgradesInsecure } from './csp.mjs';

/**
 * Both 'self' and sources without a scheme are judged against this address, so changing its scheme
 * or host changes the expected results below.
 */
const PAGE = 'https://shop.example.org/';
/**
 * On another host than PAGE, so 'self' refuses it, and inside a directory, so a path ending in a
 * slash and an exact path can both be tried.
 */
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
    ['cdn.example.net/Brisko/', SHEET, false], // paths match case by case
    ['CDN.example.net/brisko/', SHEET, true],
    ["'nonce-abc'", SHEET, false],
    ["'sha256-abc='", SHEET, false],
    ["'unsafe-inline'", SHEET, false],
    ["'strict-dynamic'", SHEET, false],
  ]) {
    // No redirect option is passed here, so paths count; the redirect rows further down go through
    // refusal, which sets it.
    test(`${source} → ${address}: ${expected}`, () => {
      assert.equal(sourceMatches(source, new URL(address), new URL(PAGE)), expected);
    });
  }
});

// A null row means no refusal, which happens in two ways: the governing directive lets the sheet
// through, or none governs it. With only script-src and img-src, no name in the stylesheet
// fallback list is found and the policy is skipped. In "'none' https:", 'none' is dropped and
// https: still matches.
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
      const refused = refusal(policiesOf(policy), 'stylesheet', [SHEET], PAGE);
      // An allowed load gives null, whose optional read is undefined; strict equality needs it
      // turned back into the table's null.
      assert.equal(refused?.directive ?? null, blocked);
    });
  }

  test('every policy must allow it: one header with two policies, the second refusing', () => {
    const policies = policiesOf("style-src https:, style-src 'self'");
    assert.equal(policies.length, 2);
    // The reported text is trimmed after the split at the comma, so it has no leading space.
    assert.equal(refusal(policies, 'stylesheet', [SHEET], PAGE)?.policy, "style-src 'self'");
  });
});

describe('a redirected load and other kinds', () => {
  // Differs from SHEET in host and directory: cdn2.example.net/brisko/ can match /v2/ only because
  // it comes second in the chain.
  const MOVED = 'https://cdn2.example.net/v2/webview.css';
  for (const [policy, kind, chain, blocked] of [
    // Every address of a redirect chain must be allowed; past a redirect, paths do not count.
    ['style-src cdn.example.net', 'stylesheet', [SHEET, MOVED], MOVED],
    ['style-src cdn.example.net cdn2.example.net/brisko/', 'stylesheet', [SHEET, MOVED], null],
    ['style-src cdn.example.net/brisko/', 'stylesheet', [MOVED, SHEET], MOVED],
    // Fonts fall back from font-src to default-src, never to style-src.
    [
      "default-src 'self'; style-src https:",
      'font',
      ['https://fonts.example.net/a.woff2'],
      'https://fonts.example.net/a.woff2',
    ],
    [
      "font-src https://fonts.example.net; default-src 'none'",
      'font',
      ['https://fonts.example.net/a.woff2'],
      null,
    ],
    ["style-src 'none'", 'font', ['https://fonts.example.net/a.woff2'], null],
  ]) {
    test(`${policy}: ${kind} ${chain.join(' → ')}`, () => {
      // The blocked address is a URL object, so rows must give addresses in the normalized form
      // href returns.
      assert.equal(refusal(policiesOf(policy), kind, chain, PAGE)?.blocked.href ?? null, blocked);
    });
  }

  test('upgrade-insecure-requests is seen in any policy', () => {
    assert.equal(
      upgradesInsecure(policiesOf("default-src 'self'; upgrade-insecure-requests")),
      true,
    );
    assert.equal(upgradesInsecure(policiesOf("default-src 'self'")), false);
  });
});
