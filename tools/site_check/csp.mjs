// Whether a page's Content-Security-Policy lets an address load: the policy text parsed by
// content-security-policy-parser, each address matched by ../shared/csp_source.mjs.
import parsePolicy from 'content-security-policy-parser';

import { sourceMatches } from '../shared/csp_source.mjs';

/** The directive that governs each kind of load, in the order a browser falls back. */
export const FALLBACKS = {
  stylesheet: ['style-src-elem', 'style-src', 'default-src'],
  font: ['font-src', 'default-src'],
  image: ['img-src', 'default-src'],
};

/** The policies one header or <meta> value holds (a comma separates policies, not sources). */
export function policiesOf(value, from) {
  if (!value) return [];
  return value
    .split(',')
    .map((text) => text.trim())
    .filter(Boolean)
    .map((text) => ({ text, from, directives: parsePolicy(text) }));
}

/** The directive of one parsed policy that governs `kind`, with its sources; null when none. */
function governing(directives, kind) {
  for (const name of FALLBACKS[kind]) {
    if (directives.has(name)) return { name, sources: directives.get(name) };
  }
  return null;
}

/**
 * Whether every enforced policy lets a load of `kind` through each address of `chain` (the first
 * asked for, then each redirect's) on a page at `pageAddress`. Returns the first refusal, with
 * the policy, its governing directive and the address it refuses, or null.
 */
export function refusal(policies, kind, chain, pageAddress) {
  const self = new URL(pageAddress);
  for (const policy of policies) {
    const directive = governing(policy.directives, kind);
    if (!directive) continue;
    const sources = directive.sources.filter((s) => s.toLowerCase() !== "'none'");
    for (const [i, address] of chain.entries()) {
      const url = new URL(address);
      const redirected = i > 0;
      if (!sources.some((source) => sourceMatches(source, url, self, { redirected }))) {
        return {
          policy: policy.text,
          from: policy.from,
          directive: directive.name,
          ...directive,
          blocked: url,
        };
      }
    }
  }
  return null;
}

/** Whether the policies upgrade a page's http: subresources to https before loading them. */
export const upgradesInsecure = (policies) =>
  policies.some((p) => p.directives.has('upgrade-insecure-requests'));
