// TLS connections verified as Chromium verifies them, on Android too (the site check's requests and
// the preview's to the site): the chain is judged by the paths Chromium can build from the leaf to
// a trusted root, out of what the server sent, the issuers fetched from the addresses certificates
// name for them (Authority Information Access, net/cert/cert_verify_proc_android.cc) and the trust
// store, and it is accepted when any path is valid: a SHA-1 certificate sent but off every valid
// path does no harm, and a path through one is refused. Names count only in subjectAltName
// (Chromium has ignored the Common Name since version 58).
import { Buffer } from 'node:buffer';
import { createHash, X509Certificate } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

/** Chromium's bound on a fetched issuer (kMaxResponseSizeInBytesForAia). */
const AIA_MAX_BYTES = 64 * 1024;
/** How many issuers up the chain may be fetched for one connection. */
const AIA_HOPS = 4;
const AIA_MS = 5_000;

const WEAK_SIGNATURE = /\b(sha1|md5|md4|md2)/i;

const failure = (code, message) => Object.assign(new Error(message), { code });

/** The SHA-256 of a certificate's public key, as Chromium names a certificate to trust. */
function spkiOf(raw) {
  const key = new X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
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

// The trust store, as Node holds it (NODE_EXTRA_CA_CERTS included), read once: its roots by subject.
let store = null;
function anchors() {
  if (!store) {
    store = new Map();
    for (const pem of tls.getCACertificates('default')) {
      const root = new X509Certificate(pem);
      store.set(root.subject, [...(store.get(root.subject) ?? []), root]);
    }
  }
  return store;
}
const keys = new WeakMap();
const keyOf = (c) => {
  if (!keys.has(c))
    keys.set(c, c.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
  return keys.get(c);
};
/** Whether `c` is a root of the trust store (the same name and key), wherever it came from. */
const isAnchor = (c) => (anchors().get(c.subject) ?? []).some((root) => keyOf(root) === keyOf(c));

/** The certificates of `pool` and the trust store that could have issued `c`, and did. */
function issuersIn(c, pool) {
  const named = [...pool, ...(anchors().get(c.issuer) ?? [])];
  const seen = new Set();
  return named.filter((issuer) => {
    if (seen.has(issuer.fingerprint256) || issuer.fingerprint256 === c.fingerprint256) return false;
    seen.add(issuer.fingerprint256);
    return issuer.subject === c.issuer && c.checkIssued(issuer) && c.verify(issuer.publicKey);
  });
}

/** Why a path (leaf first, a trust anchor last) is not valid now, as an error; or null. */
function pathProblem(path, now = new Date()) {
  for (const [i, c] of path.entries()) {
    const anchor = i === path.length - 1;
    const whose = i === 0 ? 'its certificate' : `its issuer ${c.subject}`;
    if (!anchor && new Date(c.validTo) < now)
      return failure('CERT_HAS_EXPIRED', `${whose} has expired`);
    if (!anchor && new Date(c.validFrom) > now)
      return failure('CERT_NOT_YET_VALID', `${whose} is not valid yet`);
    if (i > 0 && !c.ca && !anchor)
      return failure('INVALID_CA', `${whose} is no certificate authority`);
    if (!anchor && WEAK_SIGNATURE.test(c.signatureAlgorithm))
      return failure('WEAK_SIGNATURE', `${whose} is signed with ${c.signatureAlgorithm}`);
  }
  return null;
}

/**
 * Every path from `leaf` up through `pool` to a trust anchor, and the dead ends where none leads
 * on: `{ paths, ends }`, each a list of certificates, leaf first.
 */
function pathsFrom(leaf, pool) {
  const paths = [];
  const ends = [];
  const walk = (path) => {
    const top = path.at(-1);
    if (isAnchor(top)) return paths.push(path);
    if (path.length > 8) return ends.push(path);
    const next = issuersIn(top, pool).filter(
      (c) => !path.some((p) => keyOf(p) === keyOf(c) && p.subject === c.subject),
    );
    if (!next.length) return ends.push(path);
    for (const issuer of next) walk([...path, issuer]);
    return undefined;
  };
  walk([leaf]);
  return { paths, ends };
}

/**
 * Why no path Chromium would build from the sent chain (`sent`, leaf first) is valid, fetching
 * issuers from the addresses certificates name as it would; null when one is. `refused` is
 * OpenSSL's code for the chain as sent, for a dead end it has a word for.
 */
async function chainProblem(sent, refused, signal) {
  const [leaf] = sent;
  const pool = sent.slice(1);
  const fetchedFor = new Set();
  for (let round = 0; ; round += 1) {
    const { paths, ends } = pathsFrom(leaf, pool);
    const problems = paths.map((path) => pathProblem(path));
    if (problems.includes(null)) return null;
    // Chromium fetches issuers where no path is good: for each certificate of what it tried.
    const tried = [...paths, ...ends]
      .flat()
      .filter((c) => !isAnchor(c) && !fetchedFor.has(c.fingerprint256));
    const fresh = [];
    if (round < AIA_HOPS) {
      for (const c of tried) {
        fetchedFor.add(c.fingerprint256);
        for (const issuer of await issuersOf(c, signal)) {
          if (![...pool, ...fresh].some((p) => p.fingerprint256 === issuer.fingerprint256))
            fresh.push(issuer);
        }
      }
    }
    if (fresh.length) {
      pool.push(...fresh);
      continue;
    }
    if (problems.length) return problems[0];
    const end = ends[0] ?? [leaf];
    const top = end.at(-1);
    if (selfSigned(top)) {
      return top === leaf
        ? failure('DEPTH_ZERO_SELF_SIGNED_CERT', 'its certificate is self-signed')
        : failure(
            'SELF_SIGNED_CERT_IN_CHAIN',
            `its chain ends in ${top.subject}, which no phone trusts`,
          );
    }
    const code =
      refused && /ISSUER|LEAF_SIGNATURE|UNTRUSTED/.test(refused)
        ? refused
        : 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY';
    return failure(code, `no issuer of ${top.subject} is sent, fetched or trusted`);
  }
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
function handshake({ host, port, servername, alpn, signal }) {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host,
      port,
      servername,
      ALPNProtocols: alpn,
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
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
 * a coded error (OpenSSL's words for a chain, WEAK_SIGNATURE, COMMON_NAME_ONLY,
 * ERR_TLS_CERT_ALTNAME_INVALID, or ABORTED with the stage it was at).
 */
export async function connectVerified({ host, port, name = host, alpn, signal }) {
  const servername = net.isIP(name) ? undefined : name;
  const socket = await handshake({ host, port, servername, alpn, signal });
  try {
    const sent = presented(socket);
    if (!sent.length) throw failure('NO_CERTIFICATE', 'no certificate');
    const refused =
      (await chainProblem(sent, socket.authorizationError, signal)) ??
      identityProblem(name, sent[0]);
    if (refused) throw refused;
    return { socket, protocol: socket.alpnProtocol || 'http/1.1', spki: spkiOf(sent[0].raw) };
  } catch (error) {
    socket.destroy();
    throw error;
  }
}
