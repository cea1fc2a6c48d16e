// The console's upload form (multipart) held to the rules of its other forms:
// a field given twice or not UTF-8 is refused by name, the parser's limits
// are said in the console's words, and UTF-8 text arrives as typed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEMO } from '../testing';
import { build, consoleAlert, ConsoleBrowser, type InProcess } from './helpers';

/**
 * The boundary must not occur inside a part's own bytes, or the parser would end that part early.
 */
const B = 'upload-test-boundary';
/**
 * A value may be raw bytes, so a field can carry a sequence that is not UTF-8; put through a
 * string, 0xE9 would be encoded anew as two valid bytes. The blank line ends the part's headers,
 * and the CRLF after the value belongs to the next delimiter, not to the value.
 */
const part = (name: string, value: Buffer | string) =>
  Buffer.concat([
    Buffer.from(`--${B}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n`),
    Buffer.from(value),
    Buffer.from('\r\n'),
  ]);
const file = (name: string, filename: string) =>
  Buffer.from(
    `--${B}\r\ncontent-disposition: form-data; name="${name}"; filename="${filename}"\r\ncontent-type: image/png\r\n\r\nxx\r\n`,
  );

describe('the upload form', () => {
  let srv: InProcess;
  let browser: ConsoleBrowser;
  before(async () => {
    srv = await build();
    browser = new ConsoleBrowser(srv);
    assert.equal((await browser.signIn(DEMO.organiser, srv.organiserPassword)).status, 303);
    await browser.go('/organiser/events/new');
  });
  after(() => srv.close());

  // Writes the multipart body by hand, so a test controls the exact bytes and may repeat a field.
  // The form token goes first, and the delimiter with two more dashes closes the body. Token and
  // cookies are read at call time, after the hook has signed in.
  const send = (...parts: Buffer[]) =>
    srv.request('/organiser/events', {
      apiKey: null,
      method: 'POST',
      body: Buffer.concat([part('_csrf', browser.csrf), ...parts, Buffer.from(`--${B}--\r\n`)]),
      contentType: `multipart/form-data; boundary=${B}`,
      headers: { cookie: [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });

  // The last case sends 42 fields: the token, the name and 40 unknown ones.
  for (const [what, parts, status, says] of [
    [
      'a field given twice',
      [part('name', 'One'), part('name', 'Two')],
      400,
      'Field "name" is given more than once',
    ],
    [
      'a field that is not UTF-8',
      [part('name', Buffer.from([0x43, 0x61, 0x66, 0xe9]))],
      400,
      'Field "name" is not valid UTF-8 text',
    ],
    [
      'two files',
      [part('name', 'Two Posters'), file('poster', 'a.png'), file('poster', 'b.png')],
      413,
      'The form carries more than one file: send one poster at most.',
    ],
    [
      'more fields than the form has',
      [part('name', 'Many'), ...Array.from({ length: 40 }, (_, i) => part(`x${i}`, 'y'))],
      413,
      'The form has more fields than the console sends: send it from its page.',
    ],
  ] as const) {
    test(`${what} is refused (${status}) in the console's words`, async () => {
      const res = await send(...parts);
      assert.equal(res.status, status, res.text);
      assert.equal(consoleAlert(res), says);
    });
  }

  test('UTF-8 text arrives as typed', async () => {
    const res = await send(part('name', 'Café Crème Night'), part('kind', 'membership'));
    assert.equal(res.status, 303, res.text);
    // A redirect alone would not show that the accents survived, so the stored name is compared
    // too.
    assert.ok((await srv.events.listEvents()).some((e) => e.name === 'Café Crème Night'));
  });
});
