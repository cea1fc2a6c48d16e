import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { base32, newPassId, passToken, verifyPassToken } from '../src/passtoken';

// The door's own HMAC must agree with the standard one, for keys shorter
// than a block, exactly a block and longer (hashed first).
test('pass tokens carry the standard HMAC-SHA256 of their id, and only theirs pass', () => {
  for (const secret of ['s', 'k'.repeat(64), 'long secret é '.repeat(10)]) {
    for (let i = 0; i < 20; i++) {
      const id = newPassId();
      const mac = crypto.createHmac('sha256', secret).update(`pass:${id}`).digest();
      const token = passToken(secret, id);
      assert.equal(token, `P1.${id}.${base32(mac.subarray(0, 16))}`, secret);
      assert.equal(verifyPassToken(secret, token), id);
      assert.equal(verifyPassToken(`${secret}x`, token), null, 'another secret');
      const [, , m] = token.split('.');
      const other = m![0] === 'A' ? 'B' : 'A';
      assert.equal(verifyPassToken(secret, `P1.${id}.${other}${m!.slice(1)}`), null, 'forged');
    }
  }
});
