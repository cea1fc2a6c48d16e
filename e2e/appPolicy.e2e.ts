// The web app under the server's content security policy: signing in, the
// events grid with its posters, an event's history and a scan through the
// camera (the barcode decoder's WebAssembly) break none of its rules.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { WAIT, openEvent, signIn } from './flows';
import { DEMO, type Stack, startStack } from './stack';

let stack: Stack;

before(async () => {
  stack = await startStack();
});
after(async () => {
  // Still undefined when startStack failed, in which case there is nothing to stop.
  await stack?.stop();
});

test('the app works under its policy: no violation from sign-in to a scan', async () => {
  const pass = await stack.server.issuePass({
    eventId: DEMO.events.dated,
    holder: 'Policy Visitor',
    category: 'Standard',
  });
  const violations: string[] = [];
  const { page, close } = await stack.open({
    camera: pass.token,
    once: true,
    prepare: async ({ context }) => {
      await context.exposeFunction('reportViolation', (v: string) => violations.push(v));
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          (window as unknown as { reportViolation(v: string): void }).reportViolation(
            `${e.violatedDirective} ${e.blockedURI}`,
          ),
        );
      });
    },
  });
  try {
    // Reloading returns the document's own response, the one whose headers carry the policy. A
    // null answer becomes an empty header set and fails the match below.
    const answer = await page.reload();
    const headers = answer?.headers() ?? {};
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    assert.equal(headers['x-content-type-options'], 'nosniff');

    await page.getByText('LOGIN').waitFor(WAIT);
    // Start listening before signing in: a poster that arrived before the wait began would be
    // missed, and the test would then time out.
    const poster = page.waitForResponse(
      (r) => r.url().includes('/posters/') && r.status() === 200,
      WAIT,
    );
    await signIn(page);
    await poster;
    await openEvent(page, 'Spring Concert');
    await page.getByRole('button', { name: 'Scan passes' }).click();
    await page.getByText('Policy Visitor is Verified').waitFor(WAIT);
    assert.deepEqual(violations, []);
  } finally {
    await close();
  }
});
