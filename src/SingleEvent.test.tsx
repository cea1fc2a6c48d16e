/*
 * Opens one event's attendance history above the dashboard in the rendered app, then checks the
 * query it sends, the rows or message it shows, and its refresh and scanner buttons. The scripted
 * server answers from the shared `reply`, so a test sets it before the request that should receive
 * it. A promise there holds the answer back, which lets a test see the waiting state or deliver
 * answers out of order.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { attendanceRecord } from '../test/records';
import { answersApplied, renderApp, stackNames, topParams } from '../test/render';
import { type Reply, json, scriptedServer } from '../test/testServer';

let reply: Reply | Promise<Reply>;
const server = scriptedServer(() => reply);

const ann = attendanceRecord();

// The dashboard below asks for its events on the same path.
const attendanceQueries = (eventId: string) =>
  server.to('/api/get-many').filter((r) => r.text.includes(`{":e":"${eventId}"}`)).length;

/**
 * Sets `reply` before rendering, since the screens may query as soon as they mount; the
 * dashboard's own query gets the same answer.
 */
async function open(answer: Reply | Promise<Reply>, eventName = 'Gala', eventId = 'E42') {
  reply = answer;
  await renderApp({
    stack: [{ name: '/dashboard' }, { name: 'SingleEvent', params: { eventName, eventId } }],
  });
}

test("asks for the event's attendance and lists one three-line row per record", async () => {
  // Bo has no contact, shown as NA, and a creation time sent as text, which must read the same as
  // Ann's.
  await open(json({ Count: 2, Items: [ann, { name: 'Bo', createdOn: String(ann.createdOn) }] }));
  expect(await screen.findByText('Ann\nContact: 555-0101')).toBeTruthy();
  expect(screen.getByText('Bo\nContact: NA')).toBeTruthy();
  expect(screen.getAllByText('04/03/24 01:05')).toHaveLength(2);
  const sent = server.to('/api/get-many').find((r) => r.text.includes('"attendance"'));
  // The raw body is compared, so the order of the keys counts too.
  expect(sent?.text).toBe(
    '{"TableName":"attendance","KeyConditionExpression":"#eid = :e","ExpressionAttributeNames":{"#eid":"eventId"},"ExpressionAttributeValues":{":e":"E42"},"ScanIndexForward":false}',
  );
  expect(sent?.headers.authorization).toBe('test-token');
});

it.each<[string, Reply]>([
  ['"Count" 0, whatever "Items" holds', json({ Count: 0, Items: [ann] })],
  // Written as the server may write it: JSON.stringify would make it 0.
  ['"Count" 0.0', { ...json(null), body: `{"Count":0.0,"Items":[${JSON.stringify(ann)}]}` }],
  ['no "Items"', json({ Count: 1 })],
  ['a refused query', json({ message: 'no' }, 500)],
])('shows "No History" for %s', async (_case, answer) => {
  await open(answer);
  expect(await screen.findByText('No History')).toBeTruthy();
});

test('an empty list without "Count" shows no rows and no "No History"', async () => {
  await open(json({ Items: [] }));
  // Waits for loading to end; before that, the missing message would prove nothing.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  expect(screen.queryByText('No History')).toBeNull();
});

test('the title keeps the first 14 characters, an emoji sequence counting as one', async () => {
  // The family emoji is 8 UTF-16 units but one character: 1 + space + "Summer" + space + "Gala" +
  // space makes 14. Counting units would cut after "Summe".
  await open(json({ Items: [] }), '👨‍👩‍👧 Summer Gala Night');
  expect(await screen.findByText('👨‍👩‍👧 Summer Gala ')).toBeTruthy();
});

test('refresh shows the progress indicator, then the new outcome', async () => {
  await open(json({ Count: 0, Items: [] }), 'Gala', 'E-refresh');
  await screen.findByText('No History');
  const before = attendanceQueries('E-refresh');
  let answer!: (r: Reply) => void;
  // Held open so the progress indicator stays up until the test has seen it.
  reply = new Promise<Reply>((resolve) => (answer = resolve));
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  expect(await screen.findByLabelText('Loading')).toBeTruthy();
  await waitFor(() => expect(attendanceQueries('E-refresh')).toBe(before + 1));
  answer(json({ Count: 1, Items: [ann] }));
  expect(await screen.findByText('Ann\nContact: 555-0101')).toBeTruthy();
});

test('the scanner action opens the scanner for the event above the history', async () => {
  await open(json({ Items: [] }));
  fireEvent.press(screen.getByRole('button', { name: 'Scan passes' }));
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard', 'SingleEvent', 'Scan']));
  expect(topParams()).toEqual({ eventId: 'E42' });
});

test('an answer to an earlier query that arrives after a refresh is ignored', async () => {
  let first!: (r: Reply) => void;
  await open(new Promise<Reply>((resolve) => (first = resolve)), 'Gala', 'E-late');
  // The first query must have reached the server before `reply` changes, or it would get the new
  // answer.
  await waitFor(() => expect(attendanceQueries('E-late')).toBe(1));
  reply = json({ Count: 1, Items: [ann] });
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  await screen.findByText('Ann\nContact: 555-0101');
  first(json({ Count: 0, Items: [] }));
  // Gives the stale answer time to take effect; checked sooner, the test could pass before it
  // arrived.
  await answersApplied();
  expect(screen.queryByText('No History')).toBeNull();
  expect(screen.getByText('Ann\nContact: 555-0101')).toBeTruthy();
});
