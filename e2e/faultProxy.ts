// A degraded TCP path on loopback between the browser and the reference
// server: every chunk is held for a delay with jitter in each direction (in
// order, as TCP delivers), a share of chunks is "lost" and arrives only after
// a retransmission time, and the path can go silent (connections accepted,
// nothing delivered either way) or reset a connection in the middle of the
// next answer. The proxy sees only TLS bytes: it degrades the link, not HTTP.
import net from 'node:net';

export interface LinkShape {
  /** Added one-way delay of each chunk, ms (the round trip grows by twice this). */
  delayMs: number;
  /** Each chunk's delay varies by up to this much either way, ms. */
  jitterMs: number;
  /** Share of chunks lost and sent again after `retransmitMs` (0 to 1). */
  loss: number;
  /** The sender's retransmission time for a lost chunk, ms. */
  retransmitMs: number;
}

export const CLEAN: LinkShape = { delayMs: 0, jitterMs: 0, loss: 0, retransmitMs: 0 };

export interface FaultProxy {
  port: number;
  /** The port on 127.0.0.1 that new connections are forwarded to. */
  target: number;
  /** The link's shape from now on, for chunks not yet sent. */
  shape(link: LinkShape): void;
  /** Silent: connections are accepted and nothing passes either way, until `restore`. */
  silence(): void;
  /** The next answer chunk is cut short and its connection reset; then the link is as before. */
  resetNextAnswer(): void;
  /** Delivery as shaped again (after `silence`). */
  restore(): void;
  /** Connections reset by `resetNextAnswer` so far. */
  readonly resets: number;
  close(): Promise<void>;
}

/** A small pseudo-random generator, so a run's jitter and losses can be told again by its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/**
 * A proxy on 127.0.0.1 to `target` (settable later), on `port` (0: any free
 * port), shaped as `link` from the start.
 */
export async function startFaultProxy(
  target: number,
  link: LinkShape = CLEAN,
  port = 0,
  seed = 19,
): Promise<FaultProxy> {
  let current = link;
  let silent = false;
  let resetArmed = false;
  let resets = 0;
  const next = random(seed);
  const sockets = new Set<net.Socket>();

  /** Forwards `from` to `to`, each chunk after its delay, in order. */
  const pipe = (from: net.Socket, to: net.Socket, answers: boolean, client: net.Socket) => {
    // One queue per direction, sent by one timer at a time: no chunk overtakes another.
    const queue: { at: number; chunk: Buffer | 'end' | 'destroy' }[] = [];
    let timer: NodeJS.Timeout | null = null;
    let last = 0;
    const pump = () => {
      timer = null;
      while (queue.length > 0 && queue[0]!.at <= Date.now()) {
        const { chunk } = queue.shift()!;
        if (to.destroyed) return;
        if (chunk === 'end') to.end();
        else if (chunk === 'destroy') to.destroy();
        else if (!silent) to.write(chunk);
      }
      if (queue.length > 0) timer = setTimeout(pump, queue[0]!.at - Date.now());
    };
    const enqueue = (chunk: Buffer | 'end' | 'destroy', delay: number) => {
      last = Math.max(Date.now() + Math.max(0, delay), last);
      queue.push({ at: last, chunk });
      if (timer === null) pump();
    };
    from.on('data', (chunk: Buffer) => {
      if (silent) return; // swallowed: the path delivers nothing
      if (answers && resetArmed) {
        resetArmed = false;
        resets++;
        // Part of the answer gets through, then the connection is reset.
        to.write(chunk.subarray(0, Math.max(1, chunk.length >> 1)), () => {
          client.resetAndDestroy();
        });
        return;
      }
      const { delayMs, jitterMs, loss, retransmitMs } = current;
      let delay = delayMs + (next() * 2 - 1) * jitterMs;
      if (next() < loss) delay += retransmitMs;
      enqueue(chunk, delay);
    });
    // The other side learns of an end or a failure after the data before it.
    from.on('end', () => enqueue('end', 0));
    from.on('close', (hadError) => {
      if (hadError) enqueue('destroy', 0);
    });
  };

  const server = net.createServer((client) => {
    const upstream = net.connect(proxy.target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    // The browser gone (closed, aborted, reset): the server's side goes too.
    client.on('close', () => upstream.destroy());
    pipe(client, upstream, false, client);
    pipe(upstream, client, true, client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const proxy: FaultProxy = {
    port: (server.address() as net.AddressInfo).port,
    target,
    shape(link) {
      current = link;
    },
    silence() {
      silent = true;
    },
    resetNextAnswer() {
      resetArmed = true;
    },
    restore() {
      silent = false;
      resetArmed = false;
      // Connections that swallowed bytes are broken for good: the browser
      // finds them closed and opens fresh ones.
      for (const s of sockets) s.destroy();
    },
    get resets() {
      return resets;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
