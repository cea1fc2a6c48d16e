/*
 * Drives the events tab through the full app: the query it sends, the cards it builds, poster
 * loading and the create dialog. The shared `answer` is reset to an empty list before each test
 * and must be set before `openEvents`, because the query starts when the tab is built. Native
 * image events are fired by hand, as no poster is really fetched here.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from './navigation';
import { eventRecord } from '../test/records';
import { renderApp, stackNames, topParams } from '../test/render';
import { type Reply, json, scriptedServer } from '../test/testServer';

/**
 * As a creation time this is one day after the epoch, which a card shows as 02/01/1970.
 */
const DAY_MS = 86_400_000;

let answer: Reply;
const server = scriptedServer((req) => (req.path === '/api/get-many' ? answer : json({})), {
  each: true,
});
beforeEach(() => {
  answer = json({ Items: [] });
});

async function openEvents() {
  await renderApp({ token: 'staff-token', stack: [{ name: '/dashboard' }] });
}

/**
 * The indicator goes away on success and on failure alike, so this waits for either end without
 * saying which came.
 */
const settled = () => waitFor(() => expect(screen.queryByLabelText('Loading events')).toBeNull());

test('the query asks for the organiser\'s events before now, with ":co" as a millisecond number', async () => {
  // Taken before rendering, so that the time in the query must fall between this moment and the
  // check below.
  const before = Date.now();
  await openEvents();
  await settled();
  const [request] = server.to('/api/get-many');
  expect(request?.headers.authorization).toBe('staff-token');
  // Checked on the raw text: thirteen digits right before the brace rule out a quoted string, a
  // fraction or a value in seconds.
  expect(request?.text).toMatch(/":co":\d{13}\}/);
  const sent = JSON.parse(request?.text ?? '{}');
  expect(sent).toEqual({
    TableName: 'events',
    IndexName: 'createdBy-createdOn-index',
    KeyConditionExpression: '#cby = :cb AND #con < :co',
    ExpressionAttributeNames: { '#cby': 'createdBy', '#con': 'createdOn' },
    ExpressionAttributeValues: { ':cb': 'organiser@demo.example', ':co': expect.any(Number) },
    ScanIndexForward: false,
  });
  const co = sent.ExpressionAttributeValues[':co'];
  expect(Number.isInteger(co) && co >= before && co <= Date.now()).toBe(true);
});

// An empty list is a valid answer and shows no error, while a missing or malformed list counts as
// a failed load.
test.each<[string, boolean, Reply]>([
  ['an empty "Items"', false, json({ Items: [] })],
  ['no "Items"', true, json({ Count: 0 })],
  ['an "Items" that is no array', true, json({ Items: {} })],
  ['a refusal', true, json({ Items: [] }, 401)],
])('%s: "Unable to load" shown = %s', async (_case, unable, reply) => {
  answer = reply;
  await openEvents();
  await settled();
  expect(screen.queryByText('Unable to load') !== null).toBe(unable);
  expect(screen.queryByText(/^Registered : /)).toBeNull();
});

test('dated and membership cards show their lines; taps open the history or the scanner', async () => {
  const longName = '👍🏽 Twenty chars long';
  // The stray string in the list does not keep the two proper records from being shown.
  answer = json({
    Items: [
      eventRecord({ eventId: 7, eventName: longName, registered: null, attendence: 12 }),
      eventRecord({ eventId: 'M1', eventName: 'Members', isMembership: 'true', createdOn: DAY_MS }),
      'not a record',
    ],
  });
  await openEvents();
  // The title is cut to 16 visible characters, the thumb and its skin tone counting as one, so the
  // emoji is not split.
  expect(await screen.findByText('👍🏽 Twenty chars l')).toBeTruthy();
  expect(screen.queryByText(longName)).toBeNull();
  expect(screen.getByText('2024-05-01 @ 18:30')).toBeTruthy();
  expect(screen.getByText('Registered : 0')).toBeTruthy();
  expect(screen.getByText('Attendance : 12')).toBeTruthy();
  expect(screen.getByText('Membership Account')).toBeTruthy();
  expect(screen.getByText('Created : 02/01/1970')).toBeTruthy();

  fireEvent.press(screen.getByText('👍🏽 Twenty chars l'));
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard', 'SingleEvent']));
  // The history receives the uncut name, and the numeric id 7 arrives as the string "7".
  expect(topParams()).toEqual({ eventName: longName, eventId: '7' });
  act(() => navigationRef.goBack());
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));

  // A second card must open after the return, so the guard against double taps may not stay shut.
  fireEvent.press(await screen.findByText('Membership Account'));
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard', 'Scan']));
  expect(topParams()).toEqual({ eventId: 'M1' });
});

test('only cards near the viewport are built', async () => {
  answer = json({
    Items: Array.from({ length: 200 }, (_, i) => eventRecord({ eventName: `Event ${i}` })),
  });
  await openEvents();
  expect(await screen.findByText('Event 0')).toBeTruthy();
  expect(screen.getByText('Event 1')).toBeTruthy();
  expect(screen.queryByText('Event 199')).toBeNull();
  // A loose ceiling: it proves that the 200 cards are not all built without tying the test to
  // exact batch sizes.
  expect(screen.getAllByText(/^Event \d+$/).length).toBeLessThan(60);
});

test('a poster shows its progress while its bytes arrive, then the image', async () => {
  answer = json({ Items: [eventRecord({ eventName: 'Gala' })] });
  await openEvents();
  const poster = await screen.findByLabelText('Gala poster');
  // No length known yet: the indicator has no value.
  expect(screen.getByLabelText('Loading poster').props.accessibilityValue?.now).toBeUndefined();
  // 30 of 120 bytes is 25 percent.
  fireEvent(poster, 'progress', { nativeEvent: { loaded: 30, total: 120 } });
  expect(screen.getByLabelText('Loading poster').props.accessibilityValue).toEqual({
    min: 0,
    max: 100,
    now: 25,
  });
  // A total of -1 gives no usable share, so the indicator falls back to having no value.
  fireEvent(poster, 'progress', { nativeEvent: { loaded: 60, total: -1 } });
  expect(screen.getByLabelText('Loading poster').props.accessibilityValue?.now).toBeUndefined();
  fireEvent(poster, 'load', { nativeEvent: {} });
  expect(screen.queryByLabelText('Loading poster')).toBeNull();
});

test('a poster that fails leaves its place empty and the card as it was', async () => {
  answer = json({ Items: [eventRecord({ eventName: 'Gala' })] });
  await openEvents();
  fireEvent(await screen.findByLabelText('Gala poster'), 'error', { nativeEvent: {} });
  expect(screen.queryByLabelText('Loading poster')).toBeNull();
  expect(screen.getByText('Attendance : 12')).toBeTruthy();
});

test('the add action tells where events are created; "Ok" and a tap outside close it', async () => {
  await openEvents();
  await settled();
  // These are functions because the elements exist only once the dialog is open, and each round
  // opens it anew.
  for (const close of [() => screen.getByText('Ok'), () => screen.getByLabelText('Close modal')]) {
    fireEvent.press(screen.getByLabelText('Create Event'));
    expect(
      await screen.findByText('Please visit https://organiser.example/events to create events.'),
    ).toBeTruthy();
    fireEvent.press(close());
    await waitFor(() => expect(screen.queryByText(/^Please visit/)).toBeNull());
  }
  // Opening and closing the dialog twice started no further query.
  expect(server.to('/api/get-many')).toHaveLength(1);
});
