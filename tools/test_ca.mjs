// The tests' own certificate authority, made with openssl in a folder of the test's: the https
// servers of the site check's tests and of the browser tests are signed by it, and
// NODE_EXTRA_CA_CERTS=<file> makes Node trust it.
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
  return {
    file: path.join(dir, 'ca.pem'),
    /** A key and a certificate for `names` (host names or IPs), signed by the CA or by itself. */
    certificate(name, names, { selfSigned = false } = {}) {
      const san = names.map((n) => (/^[\d:]/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
      openssl(
        ...['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`],
        ...['-subj', `/CN=${names[0]}`, '-out', `${name}.csr`],
      );
      writeFileSync(path.join(dir, `${name}.ext`), `subjectAltName=${san}\n`);
      const signer = selfSigned
        ? ['-signkey', `${name}.key`]
        : ['-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'];
      openssl(
        'x509',
        '-req',
        '-in',
        `${name}.csr`,
        ...signer,
        ...days,
        ...['-extfile', `${name}.ext`, '-out', `${name}.pem`],
      );
      return {
        key: readFileSync(path.join(dir, `${name}.key`)),
        cert: readFileSync(path.join(dir, `${name}.pem`)),
      };
    },
  };
}
