// The console's dates: one format, dd/mm/yyyy, in what it shows and in what
// it asks for.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { when } from '../src/console/pages';
import { DEMO } from '../testing';
import { build, ConsoleBrowser } from './helpers';

test('every date shown is dd/mm/yyyy, and the event form asks for its date so', async (t) => {
  assert.equal(when(new Date(2026, 4, 24, 18, 30, 5).getTime()), '24/05/2026, 18:30:05');
  const srv = await build(t);
  const c = new ConsoleBrowser(srv);
  assert.equal((await c.signIn(DEMO.organiser, srv.organiserPassword)).status, 303);
  const made = await srv.events.createEvent({
    name: 'Dated Night',
    organiser: DEMO.organiser,
    date: '24/05/2026',
    time: '19:30',
  });
  const edit = await c.go(`/organiser/events/${made.id}/edit`);
  const input = /<input id="date"[^>]*>/.exec(edit.text)?.[0] ?? '';
  // A text field in the console's format, not the browser's picker in its locale's order.
  assert.doesNotMatch(input, /type="date"/);
  assert.match(input, /placeholder="dd\/mm\/yyyy"/);
  assert.match(input, /value="24\/05\/2026"/);
  const page = await c.go(`/organiser/events/${made.id}`);
  assert.match(page.text, /24\/05\/2026 at 19:30/);
  // Every shown time stamp on the page is dd/mm/yyyy.
  for (const [stamp] of page.text.matchAll(/\d{1,4}[/-]\d{1,2}[/-]\d{2,4}/g))
    assert.match(stamp, /^\d{2}\/\d{2}\/\d{4}$/);
});
