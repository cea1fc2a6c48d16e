// Every endpoint as the server receives it, the two query documents byte for
// byte, and the answer readers.
import { settings } from './config';
import { RequestFailed } from './NetworkConnection';
import { readToken } from './accountAnswers';
import { Api, attendanceQuery, eventsQuery, failureText, readItems } from './ServerApi';
import { json, scriptedServer, text } from '../test/testServer';

/**
 * The value each endpoint case below expects in x-api-key, the sign-in requests without a session
 * included.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * The blank and the slash make encoding visible: the header check compares this text as it stands,
 * while the same blank inside a form body would become "+".
 */
const SESSION = 'sess ion/42';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const JSON_UTF8 = 'application/json; charset=utf-8';

const server = scriptedServer(() => json({ Items: [] }));
// Api.events reads settings.organiserAccount when it is called, and the events case expects this
// address as ":cb". The handler is set again because the refused-scan test replaces it.
beforeEach(() => {
  settings.organiserAccount = 'organiser@demo.example';
  server.handle(() => json({ Items: [] }));
});

test('the attendance query, byte for byte', () => {
  // The serialised text is compared, not the object, because toEqual ignores key order and would
  // accept a document whose keys had moved.
  expect(JSON.stringify(attendanceQuery('E42'))).toBe(
    '{"TableName":"attendance","KeyConditionExpression":"#eid = :e","ExpressionAttributeNames":{"#eid":"eventId"},"ExpressionAttributeValues":{":e":"E42"},"ScanIndexForward":false}',
  );
});

test('the events query, byte for byte, ":co" a JSON integer', () => {
  // The number is spliced in without quotes, so a ":co" sent as a JSON string would not match.
  const expected = (co: string) =>
    '{"TableName":"events","IndexName":"createdBy-createdOn-index","KeyConditionExpression":"#cby = :cb AND #con < :co","ExpressionAttributeNames":{"#cby":"createdBy","#con":"createdOn"},"ExpressionAttributeValues":{":cb":"o@x.example",":co":' +
    co +
    '},"ScanIndexForward":false}';
  expect(JSON.stringify(eventsQuery('o@x.example', 1700000000123))).toBe(expected('1700000000123'));
  // Math.trunc drops the fraction: 1700000000123.9 gives 1700000000123, the same document as for
  // the whole number above.
  expect(JSON.stringify(eventsQuery('o@x.example', 1700000000123.9))).toBe(
    expected('1700000000123'),
  );
});

describe('what the server receives per endpoint', () => {
  // The values exercise the form encoding: the apostrophe becomes %27, "ä" becomes %C3%A4, a blank
  // "+", "&" %26 and "=" %3D. The two passwords differ so that sending one of them in both fields
  // would show.
  const signup = {
    firstname: "Anne-Marie O'Neil",
    lastname: 'Bä r',
    phone: '+44 1234',
    email: 'a.m@x.example',
    password: 'p&ss=1',
    retypePassword: 'p&ss=2',
  };
  // Each row holds the title, the call, then the expected method, path, content type and body. A
  // null content type goes with an empty body, as in the GET rows.
  const cases: [string, () => Promise<unknown>, string, string, string | null, string][] = [
    ['mobile login', () => Api.mobileLogin(SESSION), 'GET', '/api/mobile-login', null, ''],
    [
      'login',
      () => Api.login('a@x.example', 'pw d'),
      'POST',
      '/api/login',
      FORM,
      'userid=a%40x.example&password=pw+d',
    ],
    [
      'signup: userid repeats the e-mail',
      () => Api.signup(signup),
      'POST',
      '/api/signup',
      FORM,
      'firstname=Anne-Marie+O%27Neil&lastname=B%C3%A4+r&phone=%2B44+1234&email=a.m%40x.example&userid=a.m%40x.example&password=p%26ss%3D1&retype_password=p%26ss%3D2',
    ],
    [
      'verify OTP',
      () => Api.verifyOtp('a@x.example', '0042'),
      'PUT',
      '/api/verify-otp',
      FORM,
      'userid=a%40x.example&otp=0042',
    ],
    ['user record', () => Api.userOne(SESSION), 'GET', '/api/get-user-one', null, ''],
    ['delete account', () => Api.deleteAccount(SESSION), 'GET', '/events/delete-account', null, ''],
    [
      'events',
      () => Api.events(SESSION, 1700000000123),
      'POST',
      '/api/get-many',
      JSON_UTF8,
      '{"TableName":"events","IndexName":"createdBy-createdOn-index","KeyConditionExpression":"#cby = :cb AND #con < :co","ExpressionAttributeNames":{"#cby":"createdBy","#con":"createdOn"},"ExpressionAttributeValues":{":cb":"organiser@demo.example",":co":1700000000123},"ScanIndexForward":false}',
    ],
    [
      'attendance',
      () => Api.attendance('E42', SESSION),
      'POST',
      '/api/get-many',
      JSON_UTF8,
      '{"TableName":"attendance","KeyConditionExpression":"#eid = :e","ExpressionAttributeNames":{"#eid":"eventId"},"ExpressionAttributeValues":{":e":"E42"},"ScanIndexForward":false}',
    ],
    [
      'scan: the pass text as decoded, passExtra v3',
      () => Api.scanQr('PASS:1 2&3', 'E42', SESSION),
      'POST',
      '/events/scan-qr',
      FORM,
      'token=PASS%3A1+2%263&eventId=E42&passExtra=v3',
    ],
    [
      'sub-event scan: the sub-event with its blanks',
      () => Api.scanQrSubEvent('PASS', ' Lunch', 'E42', SESSION),
      'POST',
      '/events/scan-qr-sub-event',
      FORM,
      'token=PASS&subEvent=+Lunch&eventId=E42',
    ],
  ];

  // The paths that go out with no authorization header. Mobile login is not among them: it is a
  // GET that carries the session token.
  const accountRequests = new Set(['/api/login', '/api/signup', '/api/verify-otp']);

  test.each(cases)('%s', async (_, send, method, path, contentType, body) => {
    await send();
    // One call must lead to exactly one request, so a repeated send or an extra lookup fails here
    // before the contents are compared.
    expect(server.requests).toHaveLength(1);
    const got = server.requests[0]!;
    expect([got.method, got.path, got.text]).toEqual([method, path, body]);
    expect(got.headers['x-api-key']).toBe(KEY);
    // A header that was not sent reads as undefined, so the table's null is turned into undefined
    // for the strict comparison.
    expect(got.headers['content-type']).toBe(contentType ?? undefined);
    expect(got.headers.authorization).toBe(accountRequests.has(path) ? undefined : SESSION);
  });

  // The default for nowMs is evaluated at each call, so the value sent must lie between the two
  // clock readings taken around it.
  test('events asks for records created before now', async () => {
    const before = Date.now();
    await Api.events(SESSION);
    const after = Date.now();
    // The digits must be followed directly by the closing brace. A quoted or fractional value
    // gives no match, co is then undefined, and Number(undefined) is NaN, which fails both
    // comparisons.
    const co = /":co":(\d+)\}/.exec(server.requests[0]!.text)?.[1];
    expect(Number(co)).toBeGreaterThanOrEqual(before);
    expect(Number(co)).toBeLessThanOrEqual(after);
  });
});

test('a refused scan fails with the answer body as its message', async () => {
  server.handle(() => text('Already Scanned today', 409));
  // The catch turns the rejection into a plain value. Had the scan succeeded, its answer would
  // land in error and fail the instance check.
  const error = await Api.scanQr('PASS', 'E42', SESSION).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(RequestFailed);
  // failureText returns the error's own toString for a RequestFailed; the status 409 does not
  // appear in the text.
  expect(failureText(error)).toBe('Exception: Already Scanned today');
  // A successful scan yields the body as plain text: "Entry 3" is not valid JSON, so parsing it
  // would fail.
  server.handle(() => text('Entry 3'));
  expect(await Api.scanQrSubEvent('PASS', 'Dinner ', 'E42', SESSION)).toBe('Entry 3');
});

describe('readers', () => {
  test.each([
    [{ token: 'abc' }, 'abc'],
    [{ token: '' }, ''],
    [{ token: 42 }, null],
    [{ token: null }, null],
    [{}, null],
    [['token'], null],
    ['token', null],
    [null, null],
  ])('readToken(%j) = %j', (answer, token) => {
    // An empty token is returned as it is, and null stands for "no text under that name", so a
    // caller has to tell '' and null apart.
    expect(readToken(answer)).toBe(token);
  });

  test.each([
    [{ Items: [{ a: 1 }], Count: 1 }, [{ a: 1 }]],
    [{ Items: [], Count: 0 }, []],
    [{ Items: [{ a: 1 }], Count: 0 }, [{ a: 1 }]],
    [{ Items: {}, Count: '3' }, null],
    [{ Items: null }, null],
    [{}, null],
    [[], null],
  ])('readItems(%j)', (answer, items) => {
    // "Count" plays no part here: with Count 0 and one record, the record is still returned. An
    // "Items" that is an object or null gives null, not an empty list.
    expect(readItems(answer)).toEqual(items);
  });
});
