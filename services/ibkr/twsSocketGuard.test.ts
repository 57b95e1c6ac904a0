/*
 * Checks the length follower on raw chunks by itself, then a guarded IBApi client end to end
 * against a fake TWS on a local port. In the end-to-end tests, `client` opens such a port with
 * scripted bytes, guards and watches a new client and starts the connect without waiting for it.
 * The test then polls the counters `watch` fills until the expected event has come. Teardown goes
 * through the shared `closers`, which run after a failed test too.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { IBApi, EventName } from '@stoqey/ib';
import { captureLogs } from '../../utils/logger.js';
import { until } from '../../test/net.js';
import { MAX_MESSAGE_BYTES, MessageLengths, guardTwsSocket } from './twsSocketGuard.js';

/**
 * The length counts the body with its NUL terminators but not its own four bytes: the fields 9, 1,
 * 5 give a length of 6 and 10 bytes in all.
 */
function frame(fields: readonly string[]): Buffer {
  const body = Buffer.from(fields.map((f) => `${f}\0`).join(''), 'utf8');
  const head = Buffer.alloc(4);
  head.writeInt32BE(body.length);
  return Buffer.concat([head, body]);
}

const length = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
};

describe('message lengths of a TWS connection', () => {
  // The split length arrives as 00 00, then 00 02 and its two body bytes. In the HTTP case the
  // letters "HTTP" are read as the length 0x48545450, far above the largest message.
  it.each([
    ['whole messages in one chunk', [Buffer.concat([frame(['176', 't']), frame(['9', '1', '5'])])], true],
    ['a length split over chunks', [Buffer.from([0, 0]), Buffer.from([0, 2, 0x31, 0])], true],
    [
      'a message split over chunks',
      [frame(['9', '1', '5']).subarray(0, 6), frame(['9', '1', '5']).subarray(6)],
      true,
    ],
    ['an empty message', [length(0), frame(['9'])], true],
    ['a negative length', [frame(['176']), length(-1)], false],
    ['the first byte over 0x7f', [Buffer.from([0x80, 0, 0, 0, 1, 2])], false],
    ['a length past the largest message', [length(MAX_MESSAGE_BYTES + 1)], false],
    ['an HTTP answer on the port', [Buffer.from('HTTP/1.1 401 Unauthorized\r\n\r\n')], false],
  ])('%s', (_what, chunks, ok) => {
    const lengths = new MessageLengths();
    // `every` stops at the first refused chunk, so nothing is fed to the follower after it has
    // answered false.
    expect(chunks.every((c) => lengths.take(c))).toBe(ok);
  });
});

/** A TWS port that answers the API hello with `greet`, then writes `after` once. */
async function twsPort(
  greet: Buffer,
  after: Buffer = Buffer.alloc(0),
): Promise<{ port: number; close(): void }> {
  // Closing a server leaves its open connections alive, so they are kept here to be destroyed by
  // hand.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // A client that drops the connection mid-write can raise an error here, and a socket error
    // without a listener would be thrown.
    s.on('error', () => undefined);
    s.once('data', () => {
      // Byte by byte: the guard follows the messages across any chunking.
      for (const b of Buffer.concat([greet, after])) s.write(Buffer.from([b]));
    });
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

interface Seen {
  connected: number;
  disconnected: number;
  errors: Array<{ message: string; code: number }>;
  ids: number[];
}

function watch(api: IBApi): Seen {
  const seen: Seen = { connected: 0, disconnected: 0, errors: [], ids: [] };
  api.on(EventName.connected, () => seen.connected++);
  api.on(EventName.disconnected, () => seen.disconnected++);
  api.on(EventName.error, (err: Error, code: number) => seen.errors.push({ message: err.message, code }));
  api.on(EventName.nextValidId, (id: number) => seen.ids.push(id));
  return seen;
}

const HELLO = frame(['176', '20260105 09:30:00 America/New_York']);

let closers: Array<() => void> = [];
afterEach(() => {
  for (const c of closers) c();
  closers = [];
});

async function client(greet: Buffer, after?: Buffer): Promise<{ api: IBApi; seen: Seen }> {
  const tws = await twsPort(greet, after);
  const api = guardTwsSocket(new IBApi({ host: '127.0.0.1', port: tws.port }));
  const seen = watch(api);
  // Registered before the connect, so that a connect that throws is still cleaned up.
  closers.push(() => api.disconnect(), tws.close);
  api.connect(1);
  return { api, seen };
}

describe('the guarded TWS client', () => {
  it('reads a working TWS as before, however its bytes arrive', async () => {
    const { seen } = await client(HELLO, frame(['9', '1', '4242']));
    await until('the next order id', () => seen.ids.length === 1);
    expect(seen).toMatchObject({ connected: 1, disconnected: 0, ids: [4242] });
  });

  it('takes a hello without a server version as a failed connect, not a TWS of version NaN', async () => {
    const { seen } = await client(frame(['garbage', 'more']));
    await until('the connection dropped', () => seen.disconnected === 1);
    expect(seen.connected).toBe(0);
    expect(seen.errors).toEqual([
      { message: 'TWS answered the API hello without a server version', code: 502 },
    ]);
  });

  it('drops the connection when handling a message throws, and logs why', async () => {
    const logs = captureLogs();
    try {
      const { api, seen } = await client(HELLO, frame(['9', '1', '7']));
      // Added after the connect has started but before any byte can arrive: awaiting `client`
      // resumes without a turn of socket I/O.
      api.on(EventName.nextValidId, () => {
        throw new Error('listener bug');
      });
      await until('the connection dropped', () => seen.disconnected === 1);
      expect(seen.errors.map((e) => e.message)).toEqual(['TWS message could not be read']);
      expect(logs.lines.join('\n')).toMatch(/\[ibkr\] a TWS message could not be handled.*listener bug/s);
    } finally {
      logs.restore();
    }
  });
});
