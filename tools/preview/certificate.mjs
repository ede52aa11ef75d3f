// The preview's own certificate for the names it answers (the site's, and the stylesheet host's
// where it serves the stylesheet): made fresh for each preview, never installed anywhere, and
// trusted only by the browser the preview starts, by its key's hash
// (--ignore-certificate-errors-spki-list). The key is made by Node, the certificate signed with
// node-forge, as Node signs no certificates.
import { createHash, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import net from 'node:net';

import forge from 'node-forge';

/** `{ key, cert, spki }` (PEM, PEM, base64 SHA-256 of the public key) for `names`, for a week. */
export function previewCertificate(names) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }));
  // Positive, as a serial number must be.
  cert.serialNumber = `01${randomBytes(15).toString('hex')}`;
  cert.validity.notBefore = new Date(Date.now() - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(Date.now() + 7 * 24 * 60 * 60 * 1000);
  const subject = [{ name: 'commonName', value: 'Kovra preview' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((name) =>
        net.isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
      ),
    },
  ]);
  const signer = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }));
  cert.sign(signer, forge.md.sha256.create());
  const pem = forge.pki.certificateToPem(cert);
  const spki = createHash('sha256')
    .update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }), cert: pem, spki };
}
