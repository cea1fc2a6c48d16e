// The events grid with 2,000 and 10,000 events beside 20, each event with its
// passes, in Chromium against the reference server on loopback: from the
// events request to the grid painted (the server's query included), the
// cards in the DOM, and the switch to the Profile tab and back. See
// bench/README.md.
//
//   node --import tsx bench/grid.ts [--reuse-build] [--reps=5] [--switches=3] [--passes=100]
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { loadConfig } from '../server/src/config';
import { openEvents } from '../server/src/server';
import {
  DEMO,
  ORIGIN,
  arm,
  log,
  machine,
  median,
  ms,
  openBrowser,
  prepareWebRoot,
  ratio,
  readFlags,
  saveResults,
  scratchDir,
  sleep,
  startBenchServer,
  table,
  trace,
  type Mark,
  type Trace,
  waitMark,
} from './common';

const flags = readFlags();
const REPS = flags.numbers.reps ?? 5;
const SWITCHES = flags.numbers.switches ?? 3;
const SIZES = [20, 2000, 10000] as const;
/** Passes of each bench event: the count per event that the events query reports grows with them. */
const PASSES = flags.numbers.passes ?? 100;
type Size = (typeof SIZES)[number];
const GOAL = 1.5;

/** The demo seed's own events, also in the grid. */
const DEMO_EVENTS = 3;
/** The newest event, so the grid's first card. */
const FIRST_TITLE = 'Event 0001';
/** Every card title of these data. */
const TITLE_RE = '^(Event \\d{4,5}|Spring Concert|Members Lounge|Gala Night)$';
/** The demo staff member's first name, on the Profile tab once the user record is in. */
const FIRST_NAME = 'Dana';

const GRID = { key: 'grid', needle: FIRST_TITLE, exact: true };
const PROFILE = { key: 'profile', needle: FIRST_NAME, exact: true };
const BACK = { key: 'back', needle: FIRST_TITLE, exact: true };

const two = (n: number) => String(n).padStart(2, '0');
const day = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
};

/**
 * A data directory with the demo data and `size` events in all, made by the
 * server's own code (as its CLI's create-event does, poster included) in one
 * process while the server is stopped. The bench events are newer than the
 * demo's, "Event 0001" the newest.
 */
async function prepareData(
  webRoot: string,
  size: Size,
): Promise<{ dataDir: string; token: string }> {
  const dataDir = scratchDir(`door-bench-grid-${size}-`);
  const { server } = await startBenchServer(webRoot, dataDir);
  const token = await server.login();
  await server.stop();
  const started = Date.now();
  const { store, events } = await openEvents(
    loadConfig({ DATA_DIR: dataDir }, { requireApiKey: false }),
  );
  try {
    const now = Date.now();
    for (let i = 1; i <= size - DEMO_EVENTS; i++) {
      const n = String(i)
        .padStart(5, '0')
        .replace(/^0(?=\d{4}$)/, '');
      const { id } = await events.createEvent({
        id: `bench-${n}`,
        name: `Event ${n}`,
        organiser: DEMO.organiser,
        date: day(now + (i % 60) * 86_400_000),
        time: `${two(10 + (i % 12))}:30`,
        createdOn: now - i * 60_000,
      });
      if (PASSES > 0)
        await events.passes.issuePasses({ eventId: id, holder: `Guest ${n}` }, PASSES);
    }
  } finally {
    await store.close();
  }
  log(`${size} events in ${dataDir} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return { dataDir, token };
}

interface Launch {
  /** The events request started (the resource's startTime) -> the first card's title painted. */
  fromRequest: number;
  /** Of which: the request started -> the answer received (the server's query, the transfer). */
  request: number;
  /** The events answer received (responseEnd) -> the first card's title painted. */
  firstPaint: number;
  /** Of which: the answer received -> the first card's title in the DOM (the app's script work). */
  toDom: number;
  /** Of toDom: the answer's bytes decoded to text (TextDecoder), the text parsed (JSON.parse),
   * and from the parsed value to the title in the DOM (the cards read from the records, the grid
   * built and committed). */
  decode: Split;
  answerBytes: number;
  /** Cards in the DOM once the grid has settled, and those of them inside the viewport. */
  cards: number;
  cardsInView: number;
  domElements: number;
  /** "Profile" pressed -> the user record's first name painted. */
  profile: number[];
  /** Switches to Profile whose user record did not show within PROFILE_WAIT, with what went wrong. */
  profileMisses: string[];
  /** "My Events" pressed -> the first card's title painted again (a fresh events query). */
  back: number[];
  /** Of which: that query's request started -> the first card's title painted (warm page). */
  backRequest: number[];
  /** Of which: that query's answer received -> the first card's title painted (warm page). */
  backAnswer: number[];
  /** The same split of that answer -> title in the DOM. */
  backDecode: Split[];
}

/** The app's work on one events answer, from the answer received to the first title in the DOM. */
interface Split {
  /** Answer received -> the decoding began (the body handed over, the task scheduled). */
  wait: number;
  utf8: number;
  /** The app's JSON reader (its User Timing entry "decodeJson"). */
  json: number;
  /** Of json: the JSON.parse call inside it, where the reader made one. */
  parse: number;
  /** The reader done -> the first title in the DOM. */
  cards: number;
}
const SPLIT = ['wait', 'utf8', 'json', 'parse', 'cards'] as const;
/** A phase's time, or nothing when its call was not seen. */
const seen = (x: number): number[] => (Number.isFinite(x) ? [x] : []);

/**
 * The decoding calls on one answer; a phase whose call the probe did not see
 * is NaN (left out of the medians), and "cards" then starts where the last
 * seen call ended.
 */
function split(t: Trace, answerEnd: number, inDom: number): Split {
  const utf8 = t.bigCalls.find(
    (c) => c.name === 'utf8' && c.start >= answerEnd - 1 && c.end <= inDom,
  );
  const after = utf8?.end ?? answerEnd;
  const json = t.bigCalls.find((c) => c.name === 'json' && c.start >= after && c.end <= inDom);
  const parse =
    json &&
    t.bigCalls.find((c) => c.name === 'parse' && c.start >= json.start && c.end <= json.end);
  return {
    wait: utf8 ? utf8.start - answerEnd : NaN,
    utf8: utf8 ? utf8.end - utf8.start : NaN,
    json: json ? json.end - json.start : NaN,
    parse: parse ? parse.end - parse.start : NaN,
    cards: inDom - (json?.end ?? after),
  };
}

async function countCards(page: Page) {
  return page.evaluate((re) => {
    const title = new RegExp(re);
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let cards = 0;
    let inView = 0;
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!title.test(n.nodeValue ?? '')) continue;
      cards++;
      const r = n.parentElement!.getBoundingClientRect();
      if (r.bottom > 0 && r.top < innerHeight && r.width > 0) inView++;
    }
    return { cards, inView, domElements: document.getElementsByTagName('*').length };
  }, TITLE_RE);
}

/** How long the Profile tab may take to show the user record before the switch counts as a miss. */
const PROFILE_WAIT = 10_000;

async function measure(page: Page): Promise<Launch> {
  // Requests that failed or were refused, for the report of a switch that showed no record.
  const problems: string[] = [];
  page.on('requestfailed', (r) =>
    problems.push(`${r.method()} ${new URL(r.url()).pathname}: ${r.failure()?.errorText}`),
  );
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  await page.goto(ORIGIN);
  const grid = await waitMark(page, GRID.key);
  const t = await trace(page);
  const answer = [...t.resources].reverse().find((r) => r.responseEnd <= grid.found);
  if (!answer) throw new Error('no events answer before the grid was painted');
  // The list renders further batches after its first paint; count once it has settled.
  await sleep(1500);
  const counted = await countCards(page);

  const profile: number[] = [];
  const back: number[] = [];
  const backRequest: number[] = [];
  const backAnswer: number[] = [];
  const backDecode: Split[] = [];
  const profileMisses: string[] = [];
  for (let s = 0; s < SWITCHES; s++) {
    await arm(page, PROFILE);
    await page.getByLabel('Profile', { exact: true }).click();
    let p: Mark | null = null;
    try {
      p = await waitMark(page, PROFILE.key, PROFILE_WAIT);
    } catch {
      const shown = await page.evaluate(() =>
        document.body.innerText.replace(/\s+/g, ' ').slice(0, 120),
      );
      profileMisses.push(`shows "${shown}"; requests: ${problems.join('; ') || 'none failed'}`);
    }
    await arm(page, BACK);
    await page.getByLabel('My Events', { exact: true }).click();
    const b = await waitMark(page, BACK.key);
    if ((p !== null && p.press === null) || b.press === null)
      throw new Error('a tab press was not seen');
    const warm = await trace(page);
    const again = warm.resources
      .filter((r) => r.start >= b.press! && r.responseEnd <= b.found)
      .at(-1);
    if (!again) throw new Error('no events answer after "My Events" was pressed');
    if (p !== null) profile.push(p.painted - p.press!);
    back.push(b.painted - b.press);
    backRequest.push(b.painted - again.start);
    backAnswer.push(b.painted - again.responseEnd);
    backDecode.push(split(warm, again.responseEnd, b.found));
    await sleep(500);
  }
  return {
    fromRequest: grid.painted - answer.start,
    request: answer.responseEnd - answer.start,
    firstPaint: grid.painted - answer.responseEnd,
    toDom: grid.found - answer.responseEnd,
    decode: split(t, answer.responseEnd, grid.found),
    answerBytes: answer.bytes,
    cards: counted.cards,
    cardsInView: counted.inView,
    domElements: counted.domElements,
    profile,
    profileMisses,
    back,
    backRequest,
    backAnswer,
    backDecode,
  };
}

const SPLIT_LABELS: Record<(typeof SPLIT)[number], string> = {
  wait: 'answer -> decoding begins',
  utf8: 'bytes -> text (TextDecoder)',
  json: "text -> values (the app's reader)",
  parse: '  of which JSON.parse',
  cards: 'values -> title in the DOM (cards, grid)',
};

async function main() {
  const webRoot = prepareWebRoot(flags.reuseBuild);
  const data = {} as Record<Size, { dataDir: string; token: string }>;
  for (const size of SIZES) data[size] = await prepareData(webRoot, size);

  const runs: Record<Size, Launch[]> = { 20: [], 2000: [], 10000: [] };
  try {
    for (let rep = 0; rep < REPS; rep++) {
      // Sizes in turn, reversed every other rep; one server run (on the baked-in port) and one fresh browser each.
      for (const size of rep % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        const { server, spki } = await startBenchServer(webRoot, data[size].dataDir);
        try {
          const b = await openBrowser({
            spki,
            token: data[size].token,
            watch: GRID,
            resource: '/api/get-many',
            bigInput: 20_000,
          });
          try {
            runs[size].push(await measure(b.page));
          } finally {
            await b.close();
          }
        } finally {
          await server.stop();
        }
        const r = runs[size].at(-1)!;
        log(
          `rep ${rep + 1}/${REPS}, ${size} events: request -> first paint ${ms(r.fromRequest)}, ${r.cards} cards, profile ${r.profile.map(ms).join(' ')}, back ${r.back.map(ms).join(' ')}`,
        );
      }
    }
  } finally {
    for (const size of SIZES) fs.rmSync(data[size].dataDir, { recursive: true, force: true });
  }

  const med = (size: Size, f: (l: Launch) => number | number[]) =>
    median(runs[size].flatMap((l) => f(l)));
  const row = (
    label: string,
    f: (l: Launch) => number | number[],
    fmt: (x: number) => string = ms,
  ) => {
    const small = med(20, f);
    const big = med(2000, f);
    const huge = med(10000, f);
    return [label, fmt(small), fmt(big), fmt(huge), ratio(big, small), ratio(huge, small)];
  };
  const count = (x: number) => String(Math.round(x));
  const goal = (label: string, f: (l: Launch) => number | number[]) => {
    const r = med(2000, f) / med(20, f);
    const r10 = med(10000, f) / med(20, f);
    return `goal: 2,000 events cost at most ${GOAL}x what 20 cost, ${label}: ${r.toFixed(2)}x, ${r <= GOAL ? 'met' : 'NOT met'} (10,000 events: ${r10.toFixed(2)}x)`;
  };
  const lines = [
    `Events grid benchmark, ${machine()}`,
    `(medians of ${REPS} launches per size, ${SWITCHES} tab switches each; ${PASSES} passes per bench event; viewport 412x860)`,
    '',
    table([
      ['', '20 events', '2,000 events', '10,000 events', '2,000 / 20', '10,000 / 20'],
      row('on launch: events request -> first card painted', (l) => l.fromRequest),
      row('  of which request -> answer received', (l) => l.request),
      row('  of which answer -> first card painted', (l) => l.firstPaint),
      row('    of which answer -> title in the DOM', (l) => l.toDom),
      ...SPLIT.map((k) => row(`      ${SPLIT_LABELS[k]}`, (l) => seen(l.decode[k]))),
      row('cards in the DOM (settled)', (l) => l.cards, count),
      row('  of them in the viewport', (l) => l.cardsInView, count),
      row('DOM elements', (l) => l.domElements, count),
      row(
        'events answer size (kB)',
        (l) => l.answerBytes / 1000,
        (x) => x.toFixed(1),
      ),
      row('"Profile" pressed -> user record painted', (l) => l.profile),
      row('"My Events" pressed -> first card painted', (l) => l.back),
      row('  of which events request -> first card painted', (l) => l.backRequest),
      row('  of which events answer -> first card painted', (l) => l.backAnswer),
      ...SPLIT.map((k) =>
        row(`    ${SPLIT_LABELS[k]}`, (l) => l.backDecode.flatMap((d) => seen(d[k]))),
      ),
    ]),
    '',
    goal('request -> first card painted on launch', (l) => l.fromRequest),
    goal('the same on returning to the tab', (l) => l.backRequest),
  ];
  for (const size of SIZES) {
    const misses = runs[size].flatMap((l) => l.profileMisses);
    if (misses.length === 0) continue;
    lines.push(
      `${size} events: the Profile tab showed no user record within ${PROFILE_WAIT / 1000} s in ` +
        `${misses.length} of ${REPS * SWITCHES} switches (left out of its figure):`,
      ...misses.map((m) => `  ${m}`),
    );
  }
  console.log(lines.join('\n'));
  log(`raw samples: ${saveResults('grid', { machine: machine(), runs })}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
