// A throw-away certificate authority and localhost certificate for the test
// process: only this process trusts it, and only through the test transport.
import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';

/**
 * The CA's private key is left out, so nothing more can be issued once `issue` returns; `keyPem`
 * belongs to `certPem`.
 */
export interface TestTls {
  caPem: string;
  certPem: string;
  keyPem: string;
}

/**
 * Kept so that servers started later reuse one CA and skip generating two RSA key pairs again.
 */
let cached: TestTls | undefined;

function keyPair() {
  // Node generates the keys; PEM text carries them over to forge, which signs with its own key
  // objects.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: forge.pki.privateKeyFromPem(
      privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    ),
    publicKey: forge.pki.publicKeyFromPem(
      publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    ),
  };
}

function issue(caName: string, serial: string): TestTls {
  const now = new Date();
  const later = new Date(now.getTime() + 7 * 24 * 3600 * 1000);

  const caKeys = keyPair();
  const ca = forge.pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  // Serial '0' gives '001' for the CA and '002' for the server certificate; '1' gives '101' and
  // '102'.
  ca.serialNumber = serial + '01';
  ca.validity.notBefore = now;
  ca.validity.notAfter = later;
  const issuer = [{ name: 'commonName', value: caName }];
  ca.setSubject(issuer);
  // Subject and issuer are the same because the CA signs itself.
  ca.setIssuer(issuer);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const keys = keyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial + '02';
  cert.validity.notBefore = now;
  cert.validity.notAfter = later;
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  // Must equal the CA's subject, and the signature below must use the CA's key, or the chain does
  // not verify.
  cert.setIssuer(issuer);
  // Clients match the host they connect to against these names: type 2 is a DNS name, type 7 an IP
  // address.
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
  ]);
  cert.sign(caKeys.privateKey, forge.md.sha256.create());

  return {
    caPem: forge.pki.certificateToPem(ca),
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
  };
}

/** The certificate of the test servers, issued by the CA the test transport trusts. */
export function testTls(): TestTls {
  cached ??= issue('Test CA (jest)', '0');
  return cached;
}

let stranger: TestTls | undefined;

/** A well-formed localhost certificate from a CA that nobody trusts. */
export function untrustedTls(): TestTls {
  // `startTestServer` passes only the CA from `testTls` to `trustCa`, so a handshake with this
  // certificate fails.
  stranger ??= issue('Untrusted CA (jest)', '1');
  return stranger;
}
