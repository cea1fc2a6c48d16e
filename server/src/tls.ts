// TLS material: the operator's certificate, or a development certificate
// authority kept in DATA_DIR/tls/ with a server certificate signed by it.
//
// The development CA is made once; trust DATA_DIR/tls/ca.pem in a browser
// or a test client to reach the server without warnings. The server
// certificate covers localhost, 127.0.0.1, ::1 and TLS_DEV_HOSTS, and is
// made again when those names change or it nears its end.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import forge from 'node-forge';

export interface TlsMaterial {
  cert: string;
  key: string;
  /** Path of the development CA certificate, or null for an operator-supplied certificate. */
  caCertPath: string | null;
}

const DAY = 86_400_000;
const CA_DAYS = 3650;
const SERVER_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;

function rsaKeyPair(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return { privatePem: privateKey, publicPem: publicKey };
}

function serial(): string {
  // Positive, 16 bytes.
  const b = crypto.randomBytes(16);
  b[0] = b[0]! & 0x7f;
  return b.toString('hex');
}

function writeAtomic(file: string, data: string, mode: number): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data, { mode });
  fs.renameSync(tmp, file);
}

function makeCa(): { certPem: string; keyPem: string } {
  const keys = rsaKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serial();
  const now = Date.now();
  cert.validity.notBefore = new Date(now - DAY);
  cert.validity.notAfter = new Date(now + CA_DAYS * DAY);
  const attrs = [
    {
      name: 'commonName',
      value: `Event server development CA ${crypto.randomBytes(3).toString('hex')}`,
    },
    { name: 'organizationName', value: 'Event server (development)' },
  ];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keys.privatePem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

// The server's own key is ECDSA P-256: signing a handshake with it costs a
// small share of an RSA signature, and every fresh connection pays one. The
// CA keeps its RSA key, so devices that already trust it keep working.
function ecKeyPair(): { privatePem: string; publicDer: Buffer } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', {
    namedCurve: 'prime256v1',
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'der' },
  });
  return { privatePem: privateKey, publicDer: publicKey };
}

function makeServerCert(
  caCertPem: string,
  caKeyPem: string,
  hosts: string[],
): { certPem: string; keyPem: string } {
  const ca = forge.pki.certificateFromPem(caCertPem);
  const keys = ecKeyPair();
  const cert = forge.pki.createCertificate();
  // forge writes RSA keys only: the certificate is laid out with a stand-in
  // (the CA's public key), whose place in the signed part then takes the EC key.
  cert.publicKey = ca.publicKey;
  cert.serialNumber = serial();
  const now = Date.now();
  cert.validity.notBefore = new Date(now - DAY);
  cert.validity.notAfter = new Date(now + SERVER_DAYS * DAY);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  cert.setIssuer(ca.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: hosts.map((h) => (net.isIP(h) ? { type: 7, ip: h } : { type: 2, value: h })),
    },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  const caKey = forge.pki.privateKeyFromPem(caKeyPem);
  cert.sign(caKey, forge.md.sha256.create());
  // TBSCertificate: version, serial, signature, issuer, validity, subject, subjectPublicKeyInfo, ...
  const tbs = cert.tbsCertificate as forge.asn1.Asn1 & { value: forge.asn1.Asn1[] };
  tbs.value[6] = forge.asn1.fromDer(forge.util.createBuffer(keys.publicDer.toString('binary')));
  const md = forge.md.sha256.create();
  md.update(forge.asn1.toDer(tbs).getBytes());
  cert.signature = caKey.sign(md);
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

function certStillGood(certPem: string, caCertPem: string): boolean {
  try {
    const x = new crypto.X509Certificate(certPem);
    const ca = new crypto.X509Certificate(caCertPem);
    if (!x.verify(ca.publicKey)) return false;
    // Certificates made before the server key became ECDSA are made again.
    if (x.publicKey.asymmetricKeyType !== 'ec') return false;
    return new Date(x.validTo).getTime() - Date.now() >= RENEW_BEFORE_DAYS * DAY;
  } catch {
    return false;
  }
}

export function devTls(dataDir: string, extraHosts: string[] = []): TlsMaterial {
  const dir = path.join(dataDir, 'tls');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caCertPath = path.join(dir, 'ca.pem');
  const caKeyPath = path.join(dir, 'ca-key.pem');
  const certPath = path.join(dir, 'server.pem');
  const keyPath = path.join(dir, 'server-key.pem');
  // The names the server certificate was made for, to notice when TLS_DEV_HOSTS changes.
  const hostsPath = path.join(dir, 'server-hosts.json');
  const hosts = [...new Set(['localhost', '127.0.0.1', '::1', ...extraHosts])];

  if (!fs.existsSync(caCertPath) || !fs.existsSync(caKeyPath)) {
    const ca = makeCa();
    writeAtomic(caKeyPath, ca.keyPem, 0o600);
    writeAtomic(caCertPath, ca.certPem, 0o644);
    fs.rmSync(certPath, { force: true });
  }
  const caCertPem = fs.readFileSync(caCertPath, 'utf8');
  const existing =
    fs.existsSync(certPath) && fs.existsSync(keyPath) ? fs.readFileSync(certPath, 'utf8') : null;
  let madeFor: unknown = null;
  try {
    madeFor = JSON.parse(fs.readFileSync(hostsPath, 'utf8'));
  } catch {
    // made again below
  }
  const sameHosts = JSON.stringify(madeFor) === JSON.stringify([...hosts].sort());
  if (existing === null || !sameHosts || !certStillGood(existing, caCertPem)) {
    const s = makeServerCert(caCertPem, fs.readFileSync(caKeyPath, 'utf8'), hosts);
    writeAtomic(keyPath, s.keyPem, 0o600);
    writeAtomic(certPath, s.certPem, 0o644);
    writeAtomic(hostsPath, JSON.stringify([...hosts].sort()) + '\n', 0o644);
  }
  return {
    // The chain, so clients that trust the CA can build the path.
    cert: fs.readFileSync(certPath, 'utf8') + caCertPem,
    key: fs.readFileSync(keyPath, 'utf8'),
    caCertPath,
  };
}

export function loadTls(opts: {
  tlsCert: string | null;
  tlsKey: string | null;
  dataDir: string;
  devHosts: string[];
}): TlsMaterial {
  if (opts.tlsCert !== null && opts.tlsKey !== null) {
    return {
      cert: fs.readFileSync(opts.tlsCert, 'utf8'),
      key: fs.readFileSync(opts.tlsKey, 'utf8'),
      caCertPath: null,
    };
  }
  return devTls(opts.dataDir, opts.devHosts);
}
