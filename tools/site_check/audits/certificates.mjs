// The certificates and TLS of the site and of the stylesheet's host, as Chromium judges them.
import { hostOf, lastHop } from './artifacts.mjs';

/**
 * Tested anywhere in the error code, so CERT alone covers ERR_TLS_CERT_ALTNAME_INVALID.
 * UNSPECIFIED is anchored because a longer code that merely contains the word need not concern
 * TLS. A code such as ECONNREFUSED matches nothing and stays with the audits for missing pages and
 * stylesheets.
 */
const TLS_CODE =
  /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|HOSTNAME|ALTNAME|EPROTO|WEAK_SIGNATURE|COMMON_NAME_ONLY|^UNSPECIFIED$|KEY_TOO_SMALL|MD_TOO_WEAK|INVALID_CA/;
/**
 * Looked up by exact code. A code that TLS_CODE accepts but this table lacks, such as EPROTO, gets
 * the general words "the TLS handshake fails". For CERT_HAS_EXPIRED and CERT_NOT_YET_VALID the
 * entry serves only when the error carries no message of its own.
 */
const TLS_WORDS = {
  CERT_HAS_EXPIRED: 'its certificate has expired',
  CERT_NOT_YET_VALID: 'its certificate is not valid yet',
  ERR_TLS_CERT_ALTNAME_INVALID: 'its certificate is for another name',
  HOSTNAME_MISMATCH: 'its certificate is for another name',
  COMMON_NAME_ONLY:
    'its certificate names the host only in its Common Name, which the web view ignores (it reads subjectAltName alone)',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'its certificate is self-signed',
  SELF_SIGNED_CERT_IN_CHAIN: 'its chain ends in a certificate no phone trusts',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'its chain is incomplete or its issuer is not trusted',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'its chain is incomplete or its issuer is not trusted',
  UNABLE_TO_GET_ISSUER_CERT: 'its chain is incomplete or its issuer is not trusted',
  CERT_REVOKED: 'its certificate is revoked',
  EE_KEY_TOO_SMALL: 'its certificate’s key is too small',
  CA_KEY_TOO_SMALL: 'its issuer’s key is too small',
  CA_MD_TOO_WEAK: 'its chain is signed with a hash the web view refuses',
  UNSPECIFIED: 'its certificate is refused',
  TLS_HANDSHAKE: 'its TLS handshake does not complete within 15 s',
};
/** Whether a request failed on its TLS (and so is this family's, not a missing page). */
export const isTls = (error) => TLS_CODE.test(String(error?.code ?? ''));
/** A TLS failure in plain words: the check's own message where it said more than a code. */
const tlsWords = (error) =>
  ['WEAK_SIGNATURE', 'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'INVALID_CA'].includes(error.code) &&
  error.message
    ? `${error.message}${error.code === 'WEAK_SIGNATURE' ? ', which the web view refuses' : ''}`
    : (TLS_WORDS[error.code] ?? 'the TLS handshake fails');

export const CERTIFICATE_AUDITS = [
  {
    id: 'tls',
    severityText: 'blocker',
    blocksStylesheet: true,
    meaning:
      "The certificate or TLS of the site or of the stylesheet's host fails as Chromium verifies it, on every path it can build to a trusted root from what the server sends, what the certificates' issuer addresses give and the trust store (expired, a name only in the Common Name or none that fits, no issuer to be had, untrusted, signed with SHA-1, a handshake that never ends). The web view shows an error and no way past it.",
    fix: 'Serve a valid certificate, its name in subjectAltName, with its whole chain.',
    // The stylesheet's visit joins the pages' Android visits under the page name "stylesheet".
    // judge looks for that very name when it decides that the stylesheet loads nowhere, so it must
    // stay the same. The detail names the host and not the path, so four pages failing alike on
    // one host end up as one finding.
    http: (g) =>
      [...g.paths.map((path) => [path, g.pages[path].android]), ['stylesheet', g.sheet]].flatMap(
        ([page, visit]) => {
          // Gives undefined, null or false when there is no visit or it ended otherwise. isTls
          // reads a code from any of these without throwing and gets an empty string, which
          // TLS_CODE does not match.
          const error = visit && visit.end === 'error' && lastHop(visit).error;
          // Other errors are left to page-missing and stylesheet-not-css, which in turn skip what
          // isTls accepts. Both sides must use the same test, or a failure would be reported twice
          // or not at all.
          if (!isTls(error)) return [];
          return [
            {
              severity: 'blocker',
              page,
              detail: `${hostOf(lastHop(visit).url)}: ${tlsWords(error)} (${error.code}): the web view refuses it and offers no way past`,
              ...(error.code === 'TLS_HANDSHAKE'
                ? { fix: 'Make the server finish the TLS handshake.' }
                : {}),
            },
          ];
        },
      ),
  },
];
