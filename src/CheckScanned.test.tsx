/*
 * Drives the ticket check through the rendered app and compares what staff see, what the server
 * receives and what a screen reader is told. One shared variable holds the server's next answer,
 * and the server reads it through a closure, so a test must set it before the request it is meant
 * for. `check` keeps that order: it stores the answer, then renders the check above the dashboard,
 * which sends the pass without a tap. Tests that alter shared settings or spies put them back in
 * `finally`, so a failed expectation does not spill into the next test.
 */
import { fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';

import { type Reply, json, pointAtNothing, scriptedServer, text } from '../test/testServer';
import { renderApp, stackNames, topParams } from '../test/render';
import { AccessibilityInfo, Platform } from 'react-native';

import { settings } from './config';

let reply: Reply;
/**
 * Takes a function rather than a value because `reply` is still unset here, and the sub-event test
 * swaps it between two requests.
 */
const server = scriptedServer(() => reply);

async function check(answer: Reply, token = 'P 1&2') {
  reply = answer;
  await renderApp({
    stack: [{ name: '/dashboard' }, { name: 'CheckScanned', params: { token, eventId: 'E1' } }],
  });
}

/**
 * The default normaliser trims text and collapses runs of blanks, which would hide whether the
 * blanks around a sub-event piece survive.
 */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

test('sends the pass with the session token and "passExtra" v3', async () => {
  await check(json({ message: 'verified', name: 'Ann' }));
  await screen.findByText('Ann is Verified');
  const [sent] = server.to('/events/scan-qr');
  expect(sent?.method).toBe('POST');
  expect(sent?.headers.authorization).toBe('test-token');
  // The default token 'P 1&2' exercises the form encoding: the blank becomes `+` and `&` becomes
  // `%26`. Left bare, the `&` would end the token at 'P 1'.
  expect(sent?.text).toBe('token=P+1%262&eventId=E1&passExtra=v3');
});

describe('what an answer shows', () => {
  // Case and precedence matter in these rows: 'Already verified' still admits although it contains
  // "Already", while a capitalised 'Verified' is merely shown as a refusal text. A 409 does not
  // admit even when its body says 'verified'.
  it.each<[string, Reply, string[]]>([
    [
      'verified, with the count and category',
      json({ message: 'verified', name: 'Ann', ticketSelected: 'VIP', ticketQty: 3 }),
      ['Ann is Verified', 'VIP', 'Admit 3'],
    ],
    [
      'verified, defaults',
      json({ message: 'Already verified', name: 'Bo' }),
      ['Bo is Verified', 'Default Category', 'Admit 1'],
    ],
    ['"Already" in the message', json({ message: 'Already Scanned' }), ['Already Scanned']],
    ['"noquorl" in the message', json({ message: 'noquorl' }), ['Non Quorl QR Code Scanned']],
    ['any other message, as it stands', json({ message: 'Verified' }), ['Verified']],
    ['a refusal status is not decoded', json({ message: 'verified' }, 409), ['Unable To Verify']],
    ['a refusal status naming a used pass', text('Already used', 400), ['Already Scanned']],
    ['a refusal status of a foreign code', text('noquorl', 400), ['Non Quorl QR Code Scanned']],
    ['a body that is no JSON', text('<html>oops</html>'), ['Unable To Verify']],
  ])('%s', async (_case, answer, shown) => {
    await check(answer);
    for (const line of shown) expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByText('Exit')).toBeTruthy();
  });

  test('with the server out of reach', async () => {
    const host = server.host;
    pointAtNothing();
    try {
      // The empty answer only satisfies the helper's signature; with the host pointed elsewhere,
      // the request fails before any answer is decoded.
      await check(json({}));
      expect(await screen.findByText('Unable To Verify')).toBeTruthy();
    } finally {
      settings.apiHost = host;
    }
  });
});

test('the debug log shows the separator line and the decoded answer', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await check(json({ message: 'verified', name: 'Ann', ticketQty: 2 }));
    await screen.findByText('Ann is Verified');
    // Comparing the whole list also fails on an extra log line, but only the first argument of
    // each call is looked at.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'XXXXXXxxXXXXXXXXXxxxxXXxxxXXx ------- XXXXXXxxXXXXXXXXXxxxxXXxxxXXx-------------------------------------------------------',
      '{message: verified, name: Ann, ticketQty: 2}',
    ]);
  } finally {
    log.mockRestore();
  }
});

test('sub-events: one button per piece, blanks kept; a press checks the pass against it', async () => {
  await check(
    json({ message: 'HasSubEventsException', name: 'Gala--Dinner zqv2024 Lunch--x' }),
    'T1',
  );
  // The stretch between the `--` marks, 'Dinner zqv2024 Lunch', comes out as 'Dinner ' and '
  // Lunch', each keeping the blank that stood beside `zqv2024`.
  await screen.findByText('Dinner ', exact);
  expect(screen.getByText(' Lunch', exact)).toBeTruthy();
  // Must precede the press, since the sub-event screen sends its own request as soon as it is laid
  // out.
  reply = text('Entry 3');
  fireEvent.press(screen.getByText('Dinner ', exact));
  expect(await screen.findByText('Entry 3 : Verified Successfully')).toBeTruthy();
  // The sub-event check replaces the ticket check instead of covering it, so popping it leads
  // straight to the dashboard.
  expect(stackNames()).toEqual(['/dashboard', 'CheckSubEvent']);
  expect(server.to('/events/scan-qr-sub-event')[0]?.text).toBe(
    'token=T1&subEvent=Dinner+&eventId=E1',
  );
});

test('"Exit" puts a fresh scanner for the same event in the check\'s place', async () => {
  await check(json({ message: 'Already' }));
  fireEvent.press(await screen.findByText('Exit'));
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard', 'Scan']));
  // Only the event is handed on; the token of the finished check must not reach the new scanner.
  expect(topParams()).toEqual({ eventId: 'E1' });
});

describe('a verdict for screen readers', () => {
  it.each<[string, Reply, string, string]>([
    [
      'verified',
      json({ message: 'verified', name: 'Ann', ticketQty: 2 }),
      'Verified',
      'Ann is Verified. Default Category. Admit 2',
    ],
    ['already scanned', json({ message: 'Already Scanned' }), 'Already scanned', 'Already Scanned'],
    ['a foreign code', json({ message: 'noquorl' }), 'Unknown code', 'Non Quorl QR Code Scanned'],
    ["the server's refusal", json({ message: 'Pass revoked' }), 'Refused', 'Pass revoked'],
  ])(
    '%s: the icon has a name and the verdict is announced once',
    async (_case, answer, icon, said) => {
      const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
      // When the method is already a mock, `spyOn` returns that same mock with its recorded calls,
      // which would upset the exact count below.
      announce.mockClear();
      try {
        await check(answer);
        expect(await screen.findByRole('image', { name: icon })).toBeTruthy();
        expect(announce.mock.calls).toEqual([[said]]);
      } finally {
        announce.mockRestore();
      }
    },
  );
});

(Platform.OS === 'android' ? test : test.skip)(
  'on Android 16 the verdict is read from its live region, not announced',
  async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    // 36 is the API level of Android 16. It has to be in place before `check` renders the screen
    // and the verdict arrives.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(36);
    try {
      await check(json({ message: 'Already Scanned' }));
      const verdict = await screen.findByText('Already Scanned');
      let region: typeof verdict | null = verdict;
      // Climbs from the text to the nearest ancestor that sets the property. If none does,
      // `region` ends as null and the next expectation fails.
      while (region && region.props.accessibilityLiveRegion === undefined) region = region.parent;
      expect(region?.props.accessibilityLiveRegion).toBe('polite');
      expect(announce).not.toHaveBeenCalled();
    } finally {
      jest.restoreAllMocks();
    }
  },
);
