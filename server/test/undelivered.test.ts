// An admission committed after the phone's connection broke: the holder is
// in, but the staff member saw an error. The admission keeps a mark, and the
// console's door page (and its updates) say "admitted, answer not delivered".
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { encodeForm, DEMO } from '../testing';
import { build, ConsoleBrowser, count, openDb, scan, type InProcess } from './helpers';

const LOST = 'admitted, answer not delivered';

describe('an admission whose answer could not be delivered', () => {
  let srv: InProcess;
  let port: number;
  let session: string;
  before(async () => {
    srv = await build();
    await srv.app.listen({ port: 0, host: '127.0.0.1' });
    port = (srv.app.server.address() as AddressInfo).port;
    session = await srv.login();
  });
  after(() => srv.close());

  /**
   * Holds the next admission of this kind once it is committed, until the
   * phone's connection is reset and the server has seen it go.
   */
  function holdAfterCommit(kind: 'admit' | 'admitSubEvent') {
    const passes = srv.store.passes as unknown as Record<string, (a: unknown) => Promise<unknown>>;
    const real = passes[kind]!;
    let committed!: () => void;
    const reached = new Promise<void>((r) => (committed = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    passes[kind] = async (a: unknown) => {
      const result = await real(a);
      passes[kind] = real;
      committed();
      await released;
      return result;
    };
    return { reached, release };
  }

  /** Sends a scan on a connection of its own and resets it once the admission is committed. */
  async function scanAndReset(path: string, form: Record<string, string>, held: Promise<void>) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((r) => socket.once('connect', r));
    const body = encodeForm(form);
    socket.write(
      `POST ${path} HTTP/1.1\r\nhost: localhost\r\nx-api-key: ${srv.apiKey}\r\n` +
        `authorization: ${session}\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    await held;
    socket.resetAndDestroy();
    // The server has seen the connection go once it counts none.
    for (;;) {
      const open = await new Promise<number>((r, j) =>
        srv.app.server.getConnections((err, n) => (err ? j(err) : r(n))),
      );
      if (open === 0) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  for (const kind of ['admit', 'admitSubEvent'] as const)
    test(`${kind === 'admit' ? 'of an event' : 'of a sub-event'}: marked, and shown so on the door page`, async () => {
      const subEvents = kind === 'admit' ? [] : ['Dinner'];
      const { id } = await srv.events.createEvent({
        name: `Lost ${kind}`,
        organiser: DEMO.organiser,
        subEvents,
      });
      const lost = await srv.events.passes.issuePass({ eventId: id, holder: 'Lou Lost' });
      const told = await srv.events.passes.issuePass({ eventId: id, holder: 'Tom Told' });
      const [path, form] =
        kind === 'admit'
          ? ['/events/scan-qr', { token: lost.token, eventId: id, passExtra: 'v3' }]
          : ['/events/scan-qr-sub-event', { token: lost.token, subEvent: 'Dinner', eventId: id }];
      const hold = holdAfterCommit(kind);
      await scanAndReset(path, form, hold.reached);
      hold.release();

      const told200 =
        kind === 'admit'
          ? await scan(srv, session, told.token, id)
          : await srv.request('/events/scan-qr-sub-event', {
              token: session,
              form: { token: told.token, subEvent: 'Dinner', eventId: id },
            });
      assert.equal(told200.status, 200, told200.text);

      const db = openDb(srv);
      const marked = (passId: string) =>
        count(
          db,
          'SELECT COUNT(*) AS n FROM attendance WHERE pass_id = ? AND answer_lost_at IS NOT NULL',
          passId,
        );
      // The mark is written once the route has finished with the closed connection.
      const end = Date.now() + 10_000;
      while (marked(lost.id) === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      assert.equal(marked(lost.id), 1, 'the admission is marked');
      assert.equal(marked(told.id), 0, 'an answered admission is not');
      db.close();

      const c = new ConsoleBrowser(srv);
      assert.equal((await c.signIn(DEMO.organiser, srv.organiserPassword)).status, 303);
      const door = (await c.go(`/organiser/events/${id}/door.json`)).json();
      assert.deepEqual(
        door.last.map((a: { name: string; answerLost: boolean }) => [a.name, a.answerLost]),
        [
          ['Tom Told', false],
          ['Lou Lost', true],
        ],
      );
      const page = (await c.go(`/organiser/events/${id}/door`)).text;
      assert.equal(page.split(LOST).length - 1, 1, 'one line says so');
      assert.match(page, new RegExp(`Lou Lost<span class="lost">${LOST}</span>`));
    });
});
