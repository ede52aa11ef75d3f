// TLS connections verified as Chromium verifies them, on Android too (the site check's requests and
// the preview's to the site): a missing intermediate is
// fetched from the address the certificate names for its issuer (Authority Information Access,
// net/cert/cert_verify_proc_android.cc), names count only in subjectAltName (Chromium has ignored
// the Common Name since version 58), and SHA-1 or MD5 signatures below the root are refused.
import { Buffer } from 'node:buffer';
import { createHash, X509Certificate } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

/** Chromium's bound on a fetched issuer (kMaxResponseSizeInBytesForAia). */
export const AIA_MAX_BYTES = 64 * 1024;
/** How many issuers up the chain may be fetched for one connection. */
const AIA_HOPS = 4;
const AIA_MS = 5_000;

// What OpenSSL says when the chain stops short of a trusted root.
const MISSING_ISSUER = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);
const WEAK_SIGNATURE = /\b(sha1|md5|md4|md2)/i;

const failure = (code, message) => Object.assign(new Error(message), { code });

/** The SHA-256 of a certificate's public key, as Chromium names a certificate to trust. */
export function spkiOf(raw) {
  const key = new X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

// One secure context per set of fetched issuers, over the CAs Node trusts by default
// (NODE_EXTRA_CA_CERTS included).
const contexts = new Map();
function contextWith(issuers) {
  const key = issuers.map((c) => c.fingerprint256).join(',');
  if (!contexts.has(key)) {
    const ca = [...tls.getCACertificates('default'), ...issuers.map((c) => c.toString())];
    contexts.set(key, tls.createSecureContext({ ca }));
  }
  return contexts.get(key);
}

/** One DER element at `at`: its tag, where its content starts and ends. */
function element(der, at) {
  const tag = der[at];
  let length = der[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    length = 0;
    for (let i = 0; i < bytes; i += 1) length = length * 256 + der[start + i];
    start += bytes;
  }
  if (start + length > der.length) throw new Error('truncated DER');
  return { tag, start, end: start + length };
}

/** The certificates of a PKCS #7 SignedData (.p7c), as some CAs publish their issuers. */
function pkcs7Certificates(der) {
  const info = element(der, 0);
  const type = element(der, info.start);
  const signedData = element(der, element(der, type.end).start);
  const certificates = [];
  for (let at = signedData.start; at < signedData.end;) {
    const part = element(der, at);
    if (part.tag === 0xa0) {
      for (let c = part.start; c < part.end;) {
        const cert = element(der, c);
        certificates.push(new X509Certificate(der.subarray(c, cert.end)));
        c = cert.end;
      }
    }
    at = part.end;
  }
  return certificates;
}

/** An issuer's bytes as certificates: PEM, DER or PKCS #7, as Chromium takes them. */
function certificatesIn(bytes) {
  const text = bytes.toString('latin1');
  if (text.includes('-----BEGIN CERTIFICATE-----')) {
    return [...text.matchAll(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g)].map(
      ([pem]) => new X509Certificate(pem),
    );
  }
  try {
    return [new X509Certificate(bytes)];
  } catch {
    return pkcs7Certificates(bytes);
  }
}

/** GET of an issuer's http address, bounded in size and time; null when it gives none. */
function fetchIssuer(address, signal) {
  return new Promise((resolve) => {
    const stop = AbortSignal.any([signal, AbortSignal.timeout(AIA_MS)]);
    const req = http.get(address, { signal: stop }, (res) => {
      const chunks = [];
      let size = 0;
      res.on('data', (chunk) => {
        size += chunk.length;
        if (size > AIA_MAX_BYTES) req.destroy();
        else chunks.push(chunk);
      });
      res.on('end', () => {
        try {
          resolve(res.statusCode === 200 ? certificatesIn(Buffer.concat(chunks)) : null);
        } catch {
          resolve(null);
        }
      });
      res.on('error', () => resolve(null));
    });
    req.on('error', () => resolve(null));
  });
}

// Issuers fetched once per address for the whole check, as Chromium caches them.
const fetched = new Map();
/** The issuers a certificate names (http only, as Chromium fetches them), fetched. */
async function issuersOf(certificate, signal) {
  const addresses = [...String(certificate.infoAccess ?? '').matchAll(/CA Issuers - URI:(\S+)/g)]
    .map(([, address]) => address)
    .filter((address) => address.startsWith('http://'));
  for (const address of addresses) {
    if (!fetched.has(address)) fetched.set(address, fetchIssuer(address, signal));
    const found = await fetched.get(address);
    if (!found) fetched.delete(address); // not kept: the next connection may be luckier
    const issuers = (found ?? []).filter((c) => certificate.checkIssued(c));
    if (issuers.length) return issuers;
  }
  return [];
}

/** The certificates the server sent, leaf first, as X509Certificate. */
function presented(socket) {
  const chain = [];
  const seen = new Set();
  for (let c = socket.getPeerCertificate(true); c?.raw && !seen.has(c.fingerprint256);) {
    seen.add(c.fingerprint256);
    chain.push(new X509Certificate(c.raw));
    c = c.issuerCertificate;
  }
  return chain;
}

const selfSigned = (c) => c.subject === c.issuer && c.checkIssued(c);

/** A certificate below the root signed with a hash Chromium refuses, as an error; or null. */
function weakSignature(chain) {
  const weak = chain.find((c) => !selfSigned(c) && WEAK_SIGNATURE.test(c.signatureAlgorithm));
  if (!weak) return null;
  const whose = weak === chain[0] ? 'its certificate' : `its issuer ${weak.subject}`;
  return failure('WEAK_SIGNATURE', `${whose} is signed with ${weak.signatureAlgorithm}`);
}

/** Whether the leaf names `host` in its subjectAltName (never its Common Name), as an error. */
function identityProblem(host, leaf) {
  if (!leaf.subjectAltName) {
    return failure('COMMON_NAME_ONLY', 'its certificate names the host only in its Common Name');
  }
  const matches = net.isIP(host)
    ? leaf.checkIP(host)
    : leaf.checkHost(host, { subject: 'never', partialWildcards: false });
  return matches
    ? null
    : failure('ERR_TLS_CERT_ALTNAME_INVALID', 'its certificate is for another name');
}

/** One TLS handshake; rejects with `aborted` set to 'tcp' or 'tls' when `signal` ends it first. */
function handshake({ host, port, servername, alpn, issuers, signal }) {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host,
      port,
      servername,
      ALPNProtocols: alpn,
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
      ...(issuers.length ? { secureContext: contextWith(issuers) } : {}),
    });
    let stage = 'tcp';
    socket.once('connect', () => (stage = 'tls'));
    const abort = () => {
      socket.destroy();
      reject(Object.assign(failure('ABORTED', 'aborted'), { aborted: stage }));
    };
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    socket.once('secureConnect', () => {
      signal.removeEventListener('abort', abort);
      resolve(socket);
    });
    socket.once('error', (error) => {
      signal.removeEventListener('abort', abort);
      reject(error);
    });
  });
}

/**
 * A TLS connection to `host:port`, verified as Chromium verifies it for `name` (the host's own
 * name unless another name is served there, as with --connect-to): resolves
 * `{ socket, protocol, spki }` (the ALPN protocol chosen, the leaf's key hash), or rejects with
 * a coded error (OpenSSL's verification codes, WEAK_SIGNATURE, COMMON_NAME_ONLY,
 * ERR_TLS_CERT_ALTNAME_INVALID, or ABORTED with the stage it was at).
 */
export async function connectVerified({ host, port, name = host, alpn, signal }) {
  const servername = net.isIP(name) ? undefined : name;
  const issuers = [];
  for (let hop = 0; ; hop += 1) {
    const socket = await handshake({ host, port, servername, alpn, issuers, signal });
    const chain = presented(socket);
    const problem = socket.authorizationError;
    if (problem && MISSING_ISSUER.has(problem) && hop < AIA_HOPS && chain.length) {
      const more = await issuersOf(issuers.at(-1) ?? chain.at(-1), signal);
      if (more.length) {
        socket.destroy();
        issuers.push(...more);
        continue;
      }
    }
    // OpenSSL's own word for a weak signature is "unspecified": the chain says which it is.
    const weak = weakSignature([...chain, ...issuers]);
    const refused =
      (weak && (!problem || /^(UNSPECIFIED|CA_MD_TOO_WEAK)$/.test(problem)) ? weak : null) ??
      (problem ? failure(problem, problem) : null) ??
      (chain.length
        ? identityProblem(name, chain[0])
        : failure('NO_CERTIFICATE', 'no certificate'));
    if (refused) {
      socket.destroy();
      throw refused;
    }
    return { socket, protocol: socket.alpnProtocol || 'http/1.1', spki: spkiOf(chain[0].raw) };
  }
}
