// The tests' own certificate authority, made with openssl in a folder of the test's: the https
// servers of the site check's tests and of the browser tests are signed by it, and
// NODE_EXTRA_CA_CERTS=<file> makes Node trust it. It can also make what real servers get wrong:
// an intermediate that a leaf names only by its address (Authority Information Access), a name in
// the Common Name alone, a SHA-1 signature, a SHA-1 copy of an intermediate or a SHA-1 cross-signed
// copy of the root (signed by another root).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function testCa(dir) {
  const openssl = (...args) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const days = ['-days', '2'];
  openssl(
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key'],
    ...days,
    ...['-subj', '/CN=Kovra test CA', '-out', 'ca.pem'],
  );
  const read = (file) => readFileSync(path.join(dir, file));

  /** An authority that signs with `ca` (its key and certificate files, by name). */
  const authority = (ca) => ({
    /**
     * A key and a certificate for `names` (host names or IPs), signed by this authority or by
     * itself. `aia`: the http address the certificate gives for its issuer; `commonNameOnly`: no
     * subjectAltName; `sha1`: signed with SHA-1. `pem` and `der` are the certificate's files.
     */
    certificate(
      name,
      names,
      { selfSigned = false, aia, commonNameOnly = false, sha1 = false } = {},
    ) {
      const san = names.map((n) => (/^[\d:]/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
      openssl(
        ...['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`],
        ...['-subj', `/CN=${names[0]}`, '-out', `${name}.csr`],
      );
      const extensions = [
        ...(commonNameOnly ? [] : [`subjectAltName=${san}`]),
        ...(aia ? [`authorityInfoAccess=caIssuers;URI:${aia}`] : []),
      ];
      writeFileSync(path.join(dir, `${name}.ext`), `${extensions.join('\n')}\n`);
      const signer = selfSigned
        ? ['-signkey', `${name}.key`]
        : ['-CA', `${ca}.pem`, '-CAkey', `${ca}.key`, '-CAcreateserial'];
      openssl(
        ...['x509', '-req', '-in', `${name}.csr`, ...signer, ...days],
        ...(sha1 ? ['-sha1'] : []),
        ...['-extfile', `${name}.ext`, '-out', `${name}.pem`],
      );
      openssl('x509', '-in', `${name}.pem`, '-outform', 'DER', '-out', `${name}.der`);
      return {
        key: read(`${name}.key`),
        cert: read(`${name}.pem`),
        pem: path.join(dir, `${name}.pem`),
        der: path.join(dir, `${name}.der`),
      };
    },
    /**
     * An intermediate authority signed by this one, with its certificate's files; `sha1`: signed
     * with SHA-1; `key`: the key file of another certificate of the same subject (`subject`), to
     * make a copy of that one signed otherwise.
     */
    intermediate(name, { sha1 = false, key = null, subject = `/CN=Kovra test ${name}` } = {}) {
      if (key) {
        openssl('req', '-new', '-key', key, '-subj', subject, '-out', `${name}.csr`);
      } else {
        openssl(
          ...['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`],
          ...['-subj', subject, '-out', `${name}.csr`],
        );
      }
      writeFileSync(
        path.join(dir, `${name}.ext`),
        'basicConstraints=critical,CA:true\nkeyUsage=critical,keyCertSign,cRLSign\n' +
          'subjectKeyIdentifier=hash\n',
      );
      openssl(
        ...['x509', '-req', '-in', `${name}.csr`, '-CA', `${ca}.pem`, '-CAkey', `${ca}.key`],
        ...['-CAcreateserial', ...days, ...(sha1 ? ['-sha1'] : [])],
        ...['-extfile', `${name}.ext`, '-out', `${name}.pem`],
      );
      if (key) writeFileSync(path.join(dir, `${name}.key`), read(key));
      openssl('x509', '-in', `${name}.pem`, '-outform', 'DER', '-out', `${name}.der`);
      openssl(
        ...['crl2pkcs7', '-nocrl', '-certfile', `${name}.pem`, '-outform', 'DER'],
        ...['-out', `${name}.p7c`],
      );
      return {
        ...authority(name),
        pem: read(`${name}.pem`),
        der: read(`${name}.der`),
        p7c: read(`${name}.p7c`),
      };
    },
  });
  /** Another root, trusted by nothing, that can sign as `authority` does. */
  const otherRoot = (name) => {
    openssl(
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`],
      ...days,
      ...['-subj', `/CN=Kovra ${name}`, '-out', `${name}.pem`],
    );
    return authority(name);
  };
  return { file: path.join(dir, 'ca.pem'), otherRoot, ...authority('ca') };
}
