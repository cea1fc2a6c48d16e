// Pass tokens: the text inside a pass's QR code.
//
//   P1.<id>.<mac>
//
// <id> is 16 random bytes and <mac> the first 16 bytes of
// HMAC-SHA256(pass secret, "pass:" + id), both in unpadded RFC 4648 base32.
// Every character is in the QR alphanumeric set (A-Z, 2-7 and "."), which
// keeps the code small and easy to scan. A token can be checked without the
// database, and nobody without the secret can make one.

import crypto from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const TOKEN_RE = /^P1\.([A-Z2-7]{26})\.([A-Z2-7]{26})$/;
/** Longer scanned texts are refused without further work. */
export const MAX_TOKEN_LENGTH = 512;

export function base32(buf: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of buf) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/**
 * HMAC-SHA256 (RFC 2104) with the key's inner and outer pads worked out once
 * per secret: the door checks a token on every scan. The digests come back
 * as hex text: a digest as a Buffer is a fresh allocation outside Node's
 * pool, which costs more than the hashing itself.
 */
const pads = new Map<string, { inner: Buffer; outer: Buffer }>();

function hmacHex(secret: string, message: string): string {
  let p = pads.get(secret);
  if (p === undefined) {
    let key = Buffer.from(secret, 'utf8');
    if (key.length > 64) key = crypto.hash('sha256', key, 'buffer');
    const block = Buffer.alloc(64);
    key.copy(block);
    // The outer block has room for the inner digest after the pad (filled per call).
    const outer = Buffer.alloc(64 + 32);
    block.forEach((b, i) => (outer[i] = b ^ 0x5c));
    p = { inner: Buffer.from(block.map((b) => b ^ 0x36)), outer };
    pads.set(secret, p);
  }
  const inner = crypto.hash(
    'sha256',
    Buffer.concat([p.inner, Buffer.from(message, 'utf8')]),
    'hex',
  );
  p.outer.write(inner, 64, 'hex');
  return crypto.hash('sha256', p.outer, 'hex');
}

function mac(secret: string, id: string): string {
  return base32(Buffer.from(hmacHex(secret, 'pass:' + id).slice(0, 32), 'hex'));
}

export function newPassId(): string {
  return base32(crypto.randomBytes(16));
}

export function passToken(secret: string, id: string): string {
  return `P1.${id}.${mac(secret, id)}`;
}

/** The pass id inside a genuine token, or null for any other text. */
export function verifyPassToken(secret: string, scanned: string): string | null {
  if (scanned.length > MAX_TOKEN_LENGTH) return null;
  const m = TOKEN_RE.exec(scanned.trim());
  if (!m) return null;
  const id = m[1]!;
  const expected = Buffer.from(mac(secret, id), 'latin1');
  const given = Buffer.from(m[2]!, 'latin1');
  return crypto.timingSafeEqual(expected, given) ? id : null;
}
