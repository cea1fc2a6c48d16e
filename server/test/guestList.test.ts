// The organiser's guest list: a spreadsheet's rows imported as passes from
// the console (a preview, then all rows or none, a list issued twice
// noticed), the mailing of every pass (one sender, resumable), and the
// attendance and passes exported as defused CSV.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { parse } from 'csv-parse/sync';
import { PassMailing } from '../src/guestList/mailing';
import { createLog } from '../src/log';
import type { Mail, Mailer } from '../src/mail';
import { DEMO } from '../testing';
import { build, ConsoleBrowser, scanSub, type InProcess } from './helpers';

/**
 * One server and one signed-in browser serve all the tests here. They stay apart because each
 * creates its own event and looks only at that event's passes.
 */
let srv: InProcess;
let c: ConsoleBrowser;

before(async () => {
  srv = await build();
  c = new ConsoleBrowser(srv);
  const res = await c.signIn(DEMO.organiser, srv.organiserPassword);
  assert.equal(res.status, 303, res.text);
});
after(() => srv?.close());

/**
 * Made when the module loads, before any hook runs, and removed with its contents at the end.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'guest-list-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const writeTemp = (name: string, data: string | Buffer) => {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, data);
  return file;
};

/**
 * Every event gets the same name, so a test has to go by the id returned here.
 */
const newEvent = async (subEvents: string[] = []) => {
  const e = await srv.events.createEvent({
    name: 'Harbour Festival',
    organiser: DEMO.organiser,
    subEvents,
  });
  return e.id;
};

/**
 * Turns the entities in a page back into text, so that messages with quotes can be compared as
 * written. It is a single pass: "&amp;lt;" becomes "&lt;" and is not decoded again. The pattern
 * matches only names that are in the table, which is why the lookup cannot miss.
 */
const decode = (s: string) =>
  s.replace(
    /&(quot|#39|amp|lt|gt|#34);/g,
    (_, e: string) => ({ quot: '"', '#34': '"', '#39': "'", amp: '&', lt: '<', gt: '>' })[e]!,
  );

/** Uploads a list for its preview; gives the page and its draft (when it can be issued). */
async function preview(eventId: string, data: Buffer | string) {
  await c.go(`/organiser/events/${eventId}/import`);
  const res = await c.post(
    `/organiser/events/${eventId}/import`,
    [['file', { filename: 'guests.csv', type: 'text/csv', data: Buffer.from(data) }]],
    true,
  );
  // The hidden field is there only when the list can be issued, so null means that the page offers
  // no issue form.
  const draft = /name="draft" value="([^"]+)"/.exec(res.text)?.[1] ?? null;
  // Each refusal is read from the page's table as [line, column, reason], in the order shown.
  const refused = [
    ...res.text.matchAll(
      /<th scope="row">Line (\d+)<\/th><td data-label="Column">([^<]*)<\/td><td data-label="Reason">([^<]*)<\/td>/g,
    ),
  ].map((m) => [Number(m[1]), decode(m[2]!), decode(m[3]!)]);
  // When the page has no such sentence this is NaN, which equals no expected number.
  const passes = Number(/<strong>(\d+)<\/strong> rows? would become passes/.exec(res.text)?.[1]);
  return { res, draft, refused, passes };
}

/**
 * Posts the issue form of a preview. The "again" field is added only on request, as the
 * confirmation that a list already imported should be issued once more.
 */
const issue = (eventId: string, draft: string, again = false) =>
  c.post(`/organiser/events/${eventId}/import/issue`, [
    ['draft', draft],
    ...(again ? [['again', 'yes'] as [string, string]] : []),
  ]);

/**
 * Ids and tokens differ from run to run and are left out. The order is kept, so a comparison also
 * checks that passes come in the order of the rows. E-mail addresses are not among these fields;
 * the first import test reads them from the store.
 */
const holders = async (eventId: string) =>
  (await srv.passes(eventId)).map((p) => ({
    holder: p.holder,
    phone: p.phone,
    category: p.category,
    qty: p.qty,
    subEvents: p.subEvents.map((s) => s.name),
  }));

// Quoted fields with commas and quotes, newlines inside quoted cells (a notes
// column and the sub-events cell), a BOM, CRLF between rows, columns in
// another order and case, and a column the import does not read.
const SPREADSHEET = Buffer.concat([
  Buffer.from([0xef, 0xbb, 0xbf]),
  Buffer.from(
    [
      'Notes,HEAD COUNT,Holder Name,e-mail,Sub-Events,Phone,category',
      '"first line\nsecond, with a comma",2,"Smith, Ann","ANN@Example.org","Dinner",+44 7700 900000,VIP',
      ',,"Jo ""JJ"" Jones",,"Dinner,\nLunch",,',
      'x,1,Zoe\u0301 Adams,zoe@example.org,,,Family',
      '',
    ].join('\r\n'),
  ),
]);

describe('importing a guest list', () => {
  test('a file with quoted fields, embedded newlines, a BOM and CRLF imports exactly', async () => {
    const eventId = await newEvent(['Dinner', 'Lunch']);
    const p = await preview(eventId, SPREADSHEET);
    assert.equal(p.res.status, 200, p.res.text);
    // Three records, although the file has more line breaks than that: those inside quotes belong
    // to a cell, and the CRLF at the end starts no fourth row.
    assert.equal(p.passes, 3);
    assert.deepEqual(p.refused, []);
    assert.match(p.res.text, /Columns not read: Notes/);
    assert.deepEqual(await holders(eventId), [], 'the preview writes no pass');

    const res = await issue(eventId, p.draft!);
    assert.equal(res.status, 303, res.text);
    // The blank cells show the defaults: no head count gives 1, no phone or category gives null,
    // and no sub-events gives all of the event's, as for Zoé. "Dinner,\nLunch" in one cell is
    // split into two names.
    assert.deepEqual(await holders(eventId), [
      {
        holder: 'Smith, Ann',
        phone: '+44 7700 900000',
        category: 'VIP',
        qty: 2,
        subEvents: ['Dinner'],
      },
      {
        holder: 'Jo "JJ" Jones',
        phone: null,
        category: null,
        qty: 1,
        subEvents: ['Dinner', 'Lunch'],
      },
      // NFC: the combining accent is one character, as the single-pass form stores it.
      {
        holder: 'Zoé Adams',
        phone: null,
        category: 'Family',
        qty: 1,
        subEvents: ['Dinner', 'Lunch'],
      },
    ]);
    const emails = (await srv.events.store.passes.ofEvent(eventId)).map((r) => r.email);
    assert.deepEqual(emails, ['ann@example.org', null, 'zoe@example.org']);
  });

  test('refused rows are previewed by line, column and reason, and nothing is imported', async () => {
    const eventId = await newEvent(['Dinner']);
    const file = [
      'holder name,e-mail,head count,sub-events,phone',
      'Good Row,good@example.org,1,,',
      ',not-an-address,0,Breakfast,',
      '"Two\nLines",,1001,,',
      'Long Phone,,1,,' + '1'.repeat(41),
    ].join('\n');
    const p = await preview(eventId, file);
    // The one good row is still counted in the preview, but it is not issued on its own.
    assert.equal(p.passes, 1);
    assert.deepEqual(p.refused, [
      [3, 'holder name', 'Holder must not be empty'],
      [3, 'e-mail', 'E-mail address is not valid'],
      [3, 'head count', 'Head count must be 1 to 1000'],
      [3, 'sub-events', `Event ${eventId} has no sub-event "Breakfast" (it has: Dinner)`],
      [4, 'holder name', 'Holder contains control characters'],
      [4, 'head count', 'Head count must be 1 to 1000'],
      [6, 'phone', 'Phone is too long'],
    ]);
    assert.equal(p.draft, null, 'no issue form while rows are refused');
    // The command line, given the same file, issues none of it either.
    const list = writeTemp('refused.csv', file);
    // The command is expected to fail, and the catch turns the error into its message. Had it
    // succeeded, its output would be matched instead and the pattern would not fit.
    const cli = await srv
      .cli(['import-passes', '--event', eventId, list])
      .catch((e: Error) => e.message);
    // The s flag lets the dot match line breaks, since the message covers several lines.
    assert.match(cli, /failed \(2\).*refused rows: no pass was issued/s);
    assert.deepEqual(await holders(eventId), []);
  });

  test('at most 100 refusals are listed, then their number', async () => {
    const eventId = await newEvent();
    const rows = Array.from({ length: 130 }, (_, i) => `Holder ${i},bad${i}`);
    const p = await preview(eventId, ['holder,email', ...rows].join('\n'));
    assert.equal(p.refused.length, 100);
    assert.deepEqual(p.refused[0], [2, 'email', 'E-mail address is not valid']);
    assert.match(p.res.text, /And 30 more refusals, not listed/);
  });

  test('a file the import cannot read is refused as a whole, with words that say why', async () => {
    const eventId = await newEvent();
    // Each case spoils the file in one way. In Latin-1 the byte E9 is followed by a line break,
    // which UTF-8 does not allow. "holder" and "Holder Name" are two headings for the same column.
    // 10,001 rows are one over the limit.
    const cases: [string, Buffer | string, RegExp][] = [
      ['Latin-1', Buffer.from('holder\nRen\xe9\n', 'latin1'), /not UTF-8 text \(from line 2 on/],
      ['UTF-16', Buffer.from('\ufeffholder\nAnn\n', 'utf16le'), /UTF-16 text/],
      ['no holder column', 'name of guest,email\nAnn,a@b.org\n', /no holder name column/],
      ['a column twice', 'holder,Holder Name\nAnn,Ann\n', /holder name column twice/],
      ['an open quote', 'holder\n"Ann\n', /not well-formed CSV/],
      ['too many rows', 'holder\n' + 'A\n'.repeat(10_001), /more than 10,000 rows/],
    ];
    for (const [what, data, message] of cases) {
      const p = await preview(eventId, data);
      // The status is 400 and there is no table of refusals to read, as no row could be judged;
      // the reason stands in the page's text.
      assert.equal(p.res.status, 400, what);
      assert.match(decode(p.res.text), message, what);
    }
    assert.deepEqual(await holders(eventId), []);
  });

  test('the same list again is noticed: asked first, and issued twice only when confirmed', async () => {
    const eventId = await newEvent(['Dinner', 'Lunch']);
    const first = await preview(eventId, SPREADSHEET);
    assert.equal((await issue(eventId, first.draft!)).status, 303);
    // A double click posts the same preview twice.
    const twice = await issue(eventId, first.draft!);
    assert.equal(twice.status, 409);
    // A preview already issued cannot be confirmed into a second issue: the refusal offers no
    // "again" field. Issuing the list once more takes a new preview.
    assert.doesNotMatch(twice.text, /name="again"/);
    assert.equal((await holders(eventId)).length, 3);

    // The same rows pasted (LF, no BOM) are the same list.
    await c.go(`/organiser/events/${eventId}/import`);
    // Decoding keeps the BOM as one character, which slice(1) removes, and CRLF becomes LF. The
    // bytes now differ from the upload while the rows do not, so the notice must come from
    // comparing the rows.
    const pasted = await c.post(`/organiser/events/${eventId}/import`, [
      ['csv', SPREADSHEET.toString('utf8').slice(1).replace(/\r\n/g, '\n')],
    ]);
    assert.match(pasted.text, /This list was imported already/);
    const draft = /name="draft" value="([^"]+)"/.exec(pasted.text)![1]!;
    // The refusal does not use up the draft: the same one goes through two lines below, once
    // "again" is sent with it.
    assert.equal((await issue(eventId, draft)).status, 409, 'not without the confirmation');
    assert.equal((await holders(eventId)).length, 3);
    assert.equal((await issue(eventId, draft, true)).status, 303);
    // The confirmed list adds its three passes to the three already there.
    assert.equal((await holders(eventId)).length, 6);
  });

  test('two posts of one preview at the same moment issue it once', async () => {
    const eventId = await newEvent(['Dinner', 'Lunch']);
    const { draft } = await preview(eventId, SPREADSHEET);
    // Either post may win, so the statuses are sorted before they are compared. Both are under way
    // together, so a check for an earlier issue has to hold against a post that has not finished
    // yet.
    const both = await Promise.all([issue(eventId, draft!), issue(eventId, draft!)]);
    assert.deepEqual(both.map((r) => r.status).sort(), [303, 409]);
    assert.equal((await holders(eventId)).length, 3);
    // The event's own count is checked beside the rows, since it too must go up by three and not
    // by six.
    assert.equal((await srv.events.getEvent(eventId))!.registered_count, 3);
  });

  test('upload fields are checked as the console checks its other forms', async () => {
    const eventId = await newEvent();
    await c.go(`/organiser/events/${eventId}/import`);
    const twice = await c.post(`/organiser/events/${eventId}/import/issue`, [
      ['draft', 'a'],
      ['draft', 'b'],
    ]);
    assert.equal(twice.status, 400);
    assert.match(decode(twice.text), /Field "draft" is given more than once/);
    const stale = await issue(eventId, 'no-such-draft');
    assert.equal(stale.status, 404);
    // A list pasted into a multipart form is cut at the reader's field limit: refused, not read short.
    await c.go(`/organiser/events/${eventId}/import`);
    // 601 lines come to 5,896 bytes. The list is valid CSV and far below the limit on rows, so
    // only its length as a form field can be the reason for the refusal.
    const long = ['holder', ...Array.from({ length: 600 }, (_, i) => `Guest ${i}`)].join('\n');
    const cut = await c.post(`/organiser/events/${eventId}/import`, [['csv', long]], true);
    assert.equal(cut.status, 413);
    assert.match(decode(cut.text), /too long for this form/);
    // Had the cut text been read as it stood, the guests before the cut would have been imported
    // here without a word about the rest.
    assert.deepEqual(await holders(eventId), []);
  });
});

describe('exporting', () => {
  test('the attendance and the passes export with a BOM, and a formula typed as a name opens defused', async () => {
    const eventId = await newEvent(['Dinner', 'Lunch']);
    // Three cells begin with a character a spreadsheet may take for a formula: "=" in the name,
    // "+" in the phone number and "@" in the category. The second row has none and must come out
    // unchanged.
    const p = await preview(
      eventId,
      [
        'holder,email,phone,category,sub-events',
        '"=HYPERLINK(""x"")",eve@example.org,+44 7700 900001,@SUM(1),Dinner',
        'Plain Name,,,,',
      ].join('\n'),
    );
    assert.equal((await issue(eventId, p.draft!)).status, 303);
    const [formula, plain] = await srv.passes(eventId);
    const session = await srv.login();
    // The first pass is good for Dinner only and is used up by this scan. The second is good for
    // both and is scanned for Lunch alone, which gives the two states expected of the passes
    // export.
    assert.equal((await scanSub(srv, session, formula!.token, 'Dinner', eventId)).status, 200);
    assert.equal((await scanSub(srv, session, plain!.token, 'Lunch', eventId)).status, 200);

    const page = await c.go(`/organiser/events/${eventId}`);
    assert.match(page.text, /start with an apostrophe/, 'the page says what the export does');

    const attendance = await c.go(`/organiser/events/${eventId}/attendance.csv`);
    assert.equal(attendance.status, 200);
    assert.match(String(attendance.headers['content-type']), /^text\/csv; charset=utf-8/);
    assert.match(
      String(attendance.headers['content-disposition']),
      /^attachment; filename="attendance-/,
    );
    // Looked at in the raw bytes, because the parser is told to drop a BOM and would hide whether
    // there was one.
    assert.deepEqual([...attendance.body!.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const rows = parse(attendance.body!, { bom: true }) as string[][];
    assert.deepEqual(rows[0], [
      'holder',
      'e-mail',
      'phone',
      'category',
      'admitted at',
      'by',
      'sub-event',
      'record',
    ]);
    // Column 4, the time of admission, changes with each run; it is left out here and checked for
    // its form below.
    assert.deepEqual(
      rows.slice(1).map((r) => [r[0], r[1], r[2], r[3], r[5], r[6], r[7]]),
      [
        [
          '\'=HYPERLINK("x")',
          'eve@example.org',
          "'+44 7700 900001",
          "'@SUM(1)",
          DEMO.staff.email,
          'Dinner',
          'admitted',
        ],
        ['Plain Name', '', '', '', DEMO.staff.email, 'Lunch', 'admitted'],
      ],
    );
    assert.match(rows[1]![4]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const passes = await c.go(`/organiser/events/${eventId}/passes.csv`);
    const passRows = parse(passes.body!, { bom: true, columns: true }) as Record<string, string>[];
    // The header row supplies the keys, so this comparison does not depend on the order of the
    // columns.
    assert.deepEqual(
      passRows.map((r) => [r.holder, r.state, r['head count']]),
      [
        ['\'=HYPERLINK("x")', 'used', '1'],
        ['Plain Name', 'partly used', '1'],
      ],
    );
    // Only Lunch was scanned, so only Lunch carries a time of use.
    assert.match(passRows[1]!['sub-events']!, /^Dinner; Lunch \(used \d{4}-/);
  });

  test('the export streams an event of many passes a page at a time', async () => {
    const eventId = await newEvent();
    // Numbered names make each row unique, so comparing the whole list finds a row that is lost,
    // repeated or out of place where one page meets the next.
    const names = Array.from({ length: 2_500 }, (_, i) => `Holder ${i}`);
    const p = await preview(eventId, ['holder', ...names].join('\n'));
    assert.equal((await issue(eventId, p.draft!)).status, 303);
    const res = await c.go(`/organiser/events/${eventId}/passes.csv`);
    const rows = parse(res.body!, { bom: true, columns: true }) as Record<string, string>[];
    assert.deepEqual(
      rows.map((r) => r.holder),
      names,
      'every page in the order of issue, none twice',
    );
  });

  test("another organiser's event exports nothing", async () => {
    const other = await srv.events.createEvent({
      name: 'Not Ours',
      organiser: 'other@example.org',
    });
    // The import form and the mailing page are asked for as well as the two exports, and they too
    // must answer as if the event did not exist.
    for (const file of ['attendance.csv', 'passes.csv', 'import', 'mailing'])
      assert.equal((await c.go(`/organiser/events/${other.id}/${file}`)).status, 404, file);
  });
});

describe('mailing every pass', () => {
  const quiet = createLog('silent');

  /** An event with `n` imported passes that have an address, and one that has none. */
  async function listed(n: number) {
    const eventId = await newEvent();
    const rows = Array.from({ length: n }, (_, i) => `Guest ${i},guest${i}@example.org`);
    // The event ends up with n + 1 passes but only n that can be mailed, so a test also sees that
    // the pass without an address is passed over.
    const p = await preview(eventId, ['holder,email', ...rows, 'No Address,'].join('\n'));
    assert.equal((await issue(eventId, p.draft!)).status, 303);
    return eventId;
  }

  // Presses the event page's mail button and gives back the address of the redirect, whose "done"
  // value tells whether anything was queued.
  const queue = async (eventId: string, which: 'unmailed' | 'all') => {
    await c.go(`/organiser/events/${eventId}`);
    const res = await c.post(`/organiser/events/${eventId}/mail`, [['which', which]]);
    assert.equal(res.status, 303, res.text);
    return String(res.headers.location);
  };

  const progress = (eventId: string) => srv.events.store.mailQueue.progress(eventId, 100);

  async function untilDone(eventId: string) {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const p = await progress(eventId);
      // Mails being sent count as unfinished too: with `left` alone, the wait could end while the
      // last mail was still on its way.
      if (p.left + p.sending === 0) return p;
      // The limit turns a sender that has stalled into a failure that shows the last progress,
      // instead of an endless loop.
      assert.ok(Date.now() < deadline, `mailing did not finish: ${JSON.stringify(p)}`);
      await sleep(10);
    }
  }

  // A mailer that sends nothing and notes each address. It does so before calling onSend, so a
  // send that hangs or throws is still recorded as tried. The second argument of onSend is the
  // number of the send, counted from 1.
  const recorder = (onSend: (m: Mail, n: number) => Promise<void> = async () => {}) => {
    const sent: string[] = [];
    const mailer: Mailer = {
      async send(m) {
        sent.push(m.to);
        await onSend(m, sent.length);
      },
      close() {},
    };
    return { sent, mailer };
  };

  test('mailing resumes after a stop without sending a pass twice or forgetting one', async () => {
    const eventId = await listed(6);
    assert.match(await queue(eventId, 'unmailed'), /mailing\?done=queued$/);

    // The first sender dies while its third mail is on its way: that send
    // never ends, and its clock stops at 0, so that what it renews is a lease
    // that has run out (a dead process renews nothing).
    let dead = false;
    // Sends one and two succeed at once. The third marks the sender dead and returns a promise
    // that never settles, so its outcome is never reported.
    const first = recorder((_, n) => {
      if (n < 3) return Promise.resolve();
      dead = true;
      return new Promise<void>(() => {});
    });
    // One mail per millisecond, so the rate plays no part here. The short lease lets the second
    // sender take over soon after the first has stopped renewing it.
    const opts = { perMinute: 60_000, leaseMs: 300, pollMs: 20 };
    new PassMailing(srv.events, first.mailer, quiet, opts, () => (dead ? 0 : Date.now())).start();
    // The second sender must not start before the third mail is on its way, or there would be no
    // unfinished send to find.
    while (first.sent.length < 3) await sleep(5);

    const second = recorder();
    const next = new PassMailing(srv.events, second.mailer, quiet, opts);
    next.start();
    const done = await untilDone(eventId);
    await next.stop();

    // Six mails less the three already tried. The third counts as tried although it never ended,
    // as it may have gone out.
    assert.equal(second.sent.length, 3, 'the rest, once each');
    assert.deepEqual(
      second.sent.filter((to) => first.sent.includes(to)),
      [],
      'none mailed twice',
    );
    assert.deepEqual(
      [...first.sent, ...second.sent].sort(),
      Array.from({ length: 6 }, (_, i) => `guest${i}@example.org`).sort(),
      'none forgotten',
    );
    // Two mails from the first sender and three from the second make 5 sent; the one cut off is
    // counted as unsure, not as failed.
    assert.deepEqual([done.sent, done.failed, done.unsure, done.left], [5, 0, 1, 0]);
    assert.equal(done.failures[0]!.email, first.sent[2]);
    assert.match(done.failures[0]!.reason, /may have been mailed/);

    const page = await c.go(`/organiser/events/${eventId}/mailing`);
    assert.match(page.text, /<strong>5<\/strong> sent/);
    // The page shows the unsure mail as failed, while the progress keeps the two apart.
    assert.match(page.text, /<strong>1<\/strong> failed/);
    assert.doesNotMatch(page.text, /http-equiv="refresh"/, 'no refresh once nothing is left');

    // "Not mailed yet" leaves the sent and the unsure ones alone; "all again" takes them all.
    assert.match(await queue(eventId, 'unmailed'), /done=none$/);
    assert.match(await queue(eventId, 'all'), /done=queued$/);
    // Six again and not seven: the pass without an address is left out of "all" too.
    assert.equal((await progress(eventId)).left, 6);
    const busy = await c.go(`/organiser/events/${eventId}/mailing`);
    assert.match(busy.text, /http-equiv="refresh" content="3"/, 'refreshed while mails are left');
    const again = recorder();
    const last = new PassMailing(srv.events, again.mailer, quiet, opts);
    last.start();
    await untilDone(eventId);
    await last.stop();
    assert.equal(again.sent.length, 6);
  });

  test('of two senders on one database only one sends, at the bounded rate; a refused mail is shown with its reason', async () => {
    const eventId = await listed(12);
    await queue(eventId, 'unmailed');
    let inFlight = 0;
    let most = 0;
    const starts: number[] = [];
    // Both senders use this function and so share its counters; two mails overlapping would raise
    // `most` to 2, even if they came from different senders. The short sleep keeps each mail open
    // long enough for an overlap to show.
    const sending = async (m: Mail) => {
      starts.push(performance.now());
      inFlight++;
      most = Math.max(most, inFlight);
      await sleep(3);
      inFlight--;
      // The message has a line break in it on purpose; the reason shown later must be on one line,
      // "550 mailbox unavailable".
      if (m.to === 'guest5@example.org') throw new Error('550 mailbox\n unavailable');
    };
    const a = recorder(sending);
    const b = recorder(sending);
    const perMinute = 3_000; // one every 20 ms
    // Both senders are built alike and work on the same queue, and the test does not mind which of
    // them gets to send.
    const senders = [a, b].map(
      (r) => new PassMailing(srv.events, r.mailer, quiet, { perMinute, pollMs: 5 }),
    );
    senders.forEach((s) => s.start());
    const done = await untilDone(eventId);
    await Promise.all(senders.map((s) => s.stop()));

    assert.equal(most, 1, 'never two mails at once');
    // Twelve different addresses here and twelve sends in all on the next line: together they mean
    // that each guest was tried exactly once.
    assert.equal(new Set([...a.sent, ...b.sent]).size, 12);
    assert.equal(a.sent.length + b.sent.length, 12);
    // After slice(1), entry i is the start that follows starts[i], so each gap is the time between
    // neighbouring sends.
    const gaps = starts.slice(1).map((t, i) => t - starts[i]!);
    // One millisecond below the 20 is allowed for the coarseness of timers.
    assert.ok(Math.min(...gaps) >= 19, `at most one mail per 20 ms: ${gaps.join(', ')}`);
    assert.deepEqual([done.sent, done.failed], [11, 1]);
    assert.deepEqual(
      done.failures.map((f) => [f.email, f.reason]),
      [['guest5@example.org', 'Not sent: 550 mailbox unavailable']],
    );
    // The failed one is "not mailed yet".
    assert.equal(await srv.events.store.mailQueue.enqueue(eventId, false, Date.now()), 1);
  });
});
