// The grid's per-process cache of admission counts: long lists are answered
// from it for a few seconds, then counted again; short lists never are.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Kdb } from '../src/store/database';
import {
  admittedPassesCache,
  CACHE_MS,
  CACHED_FROM,
  type Admitted,
} from '../src/store/repositories/counts';

test('long lists come from the cache until it is too old; short lists are counted every time', async () => {
  // The test moves this clock by hand, so the cache's age limit is met to the millisecond without
  // waiting.
  let clock = 0;
  let admitted = 1;
  const asked: string[][] = [];
  // The counting function notes which ids it was asked for and answers with the current value of
  // `admitted`; an old number therefore shows that the cache answered.
  const cached = admittedPassesCache(
    () => clock,
    async (_q, ids) => {
      asked.push(ids);
      return new Map<string, Admitted>(ids.map((id) => [id, { passes: admitted, people: 0 }]));
    },
  );
  // The counting function ignores its query argument, so an empty object will do.
  const q = {} as Kdb;
  const many = Array.from({ length: CACHED_FROM }, (_, i) => `e${i}`);
  // One entry below the threshold, the longest list that is still counted each time.
  const short = many.slice(0, CACHED_FROM - 1);

  assert.equal((await cached(q, many)).get('e0'), 1);
  admitted = 2;
  clock = CACHE_MS - 1;
  assert.equal((await cached(q, many)).get('e0'), 1, 'within the cache time');
  assert.equal((await cached(q, short)).get('e0'), 2, 'a short list is counted afresh');
  const more = [...many, 'new'];
  const answer = await cached(q, more);
  assert.equal(answer.get('new'), 2);
  assert.deepEqual(asked.at(-1), ['new'], 'only what the cache lacks is counted');
  // The first count was made at 0, so its age is now exactly CACHE_MS, which is already too old.
  clock = CACHE_MS;
  assert.equal((await cached(q, many)).get('e0'), 2, 'counted again once too old');
  // The four counts are the first long list, the short list, "new" alone, and the long list once
  // it had expired.
  assert.equal(asked.length, 4);
});
