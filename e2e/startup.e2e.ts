import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Stack, startStack } from './stack';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.stop();
});

test('a first start shows the login screen; a live token goes straight to the dashboard', async () => {
  const profile = stack.profile();
  const first = await stack.open({ profile });
  try {
    await first.page.getByText('LOGIN').waitFor({ timeout: 30000 });
    const token = await stack.server.login();
    await first.page.evaluate((t) => localStorage.setItem('authorization', t), token);
  } finally {
    await first.close();
  }
  const again = await stack.open({ profile });
  try {
    await again.page.getByText('My Events').first().waitFor({ timeout: 30000 });
    assert.equal(await again.page.title(), 'Door Check');
  } finally {
    await again.close();
  }
});
