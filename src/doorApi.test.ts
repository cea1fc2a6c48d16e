// The door's checks against a real local server: which refusal, and which of
// the four sounds, an exchange gives. A door that hears "unreachable" goes to
// look at the Wi-Fi; one that hears "refused" turns the attendee away.
import { door } from './doorApi';
import { SharedPrefs, storeSession } from './SharedPrefs';
import { settings } from './config';
import { type Reply, json, pointAtNothing, scriptedServer, text } from '../test/testServer';

let reply: Reply;
/**
 * The closure reads the reply when a request arrives, so a test must assign it before it runs a
 * check and may change it between two checks.
 */
const server = scriptedServer(() => reply);

beforeAll(async () => {
  await SharedPrefs.init();
  await storeSession('door-session');
});

/**
 * The body is "{", 0xff, "}". The byte 0xff never occurs in UTF-8, so decoding fails although the
 * header promises that charset.
 */
const notUtf8: Reply = {
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: Buffer.from([0x7b, 0xff, 0x7d]),
};

const checks = {
  'the ticket check': () => door.checkPass('P1', 'E1'),
  'the sub-event check': () => door.checkSubEvent('Dinner', 'E1', 'P1'),
};

describe.each(Object.entries(checks))('%s', (_name, check) => {
  it.each<[string, Reply, string, string]>([
    ['an answer that is not UTF-8', notUtf8, 'Unable To Verify', 'refused'],
    ['a refusal status', text('Unable to process', 500), 'Unable To Verify', 'refused'],
    [
      'a refusal status naming a used pass',
      text('Already used', 400),
      'Already Scanned',
      'already',
    ],
  ])('%s sounds as its refusal', async (_case, answer, shown, signal) => {
    reply = answer;
    expect(await check()).toMatchObject({ kind: 'refusal', text: shown, signal });
    // The header holds the bare token stored in beforeAll, with no scheme word before it.
    expect(server.requests[0]?.headers.authorization).toBe('door-session');
  });

  test('only a server out of reach sounds as unreachable', async () => {
    // The host is kept so that the finally block can put it back even when the expectation fails;
    // otherwise later tests would still point at nothing.
    const host = server.host;
    pointAtNothing();
    try {
      expect(await check()).toMatchObject({ text: 'Unable To Verify', signal: 'unreachable' });
    } finally {
      settings.apiHost = host;
    }
  });
});

test('a ticket answer that is no JSON is refused, not taken for the network', async () => {
  reply = text('<html>busy</html>');
  expect(await door.checkPass('P1', 'E1')).toMatchObject({
    text: 'Unable To Verify',
    signal: 'refused',
  });
  // The same pass with a well-formed answer is verified, so the refusal above came from the body
  // alone.
  reply = json({ message: 'verified', name: 'Ann' });
  expect(await door.checkPass('P1', 'E1')).toMatchObject({ kind: 'verified' });
});
