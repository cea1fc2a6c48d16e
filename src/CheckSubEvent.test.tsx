/*
 * Opens the sub-event check on top of an event's history and the dashboard, with one scripted
 * answer per test. The request leaves during rendering, so `check` sets `reply` first and the
 * tests wait for the outcome text before they read the request or press "Exit".
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, stackNames } from '../test/render';
import { type Reply, json, pointAtNothing, scriptedServer, text } from '../test/testServer';

let reply: Reply;
const server = scriptedServer(() => reply);

async function check(answer: Reply, subEvent = ' Lunch') {
  reply = answer;
  await renderApp({
    stack: [
      { name: '/dashboard' },
      { name: 'SingleEvent', params: { eventName: 'Gala', eventId: 'E1' } },
      { name: 'CheckSubEvent', params: { subEvent, eventId: 'E1', token: 'T 1' } },
    ],
  });
}

describe('the outcome', () => {
  // A successful answer is shown as raw text unless it holds "Exception", so a 200 alone does not
  // admit. When a refusal holds both markers, "Already" wins over "noquorl".
  it.each<[string, Reply, string]>([
    ['a plain answer', text('OK'), 'OK : Verified Successfully'],
    [
      'a JSON answer, shown as its raw text',
      json({ entry: 3 }),
      '{"entry":3} : Verified Successfully',
    ],
    ['a 200 that holds "Exception"', text('Exception: closed'), 'Unable To Verify'],
    ['a refusal holding both markers', text('Already noquorl', 409), 'Already Scanned'],
    ['a refusal of a foreign code', text('noquorl', 400), 'Non Quorl QR Code Scanned'],
    ['any other refusal', text('Event over', 500), 'Unable To Verify'],
  ])('%s', async (_case, answer, shown) => {
    await check(answer);
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  test('with the server out of reach', async () => {
    pointAtNothing();
    await check(text('OK'));
    expect(await screen.findByText('Unable To Verify')).toBeTruthy();
  });
});

test.each([
  ['blanks kept', ' Lunch', 'token=T+1&subEvent=+Lunch&eventId=E1'],
  ['an empty sub-event is sent as an empty field', '', 'token=T+1&subEvent=&eventId=E1'],
])(
  'sends the pass, the sub-event and the event in that order: %s',
  async (_case, subEvent, body) => {
    // The sub-event must reach the server unchanged: the leading blank of " Lunch" becomes
    // "+Lunch", and an empty name still sends its field.
    await check(text('OK'), subEvent);
    await screen.findByText('OK : Verified Successfully');
    const [sent] = server.to('/events/scan-qr-sub-event');
    expect(sent?.headers.authorization).toBe('test-token');
    expect(sent?.text).toBe(body);
  },
);

test('"Exit" returns to where scanning began', async () => {
  await check(text('OK'));
  fireEvent.press(await screen.findByText('Exit'));
  // Leaving pops just the check, which uncovers the history below it; no new scanner is opened.
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard', 'SingleEvent']));
});
