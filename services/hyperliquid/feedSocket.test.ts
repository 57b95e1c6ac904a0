/*
 * Checks the feed socket at two levels: the frame filter alone, with literal frames, and the whole
 * feed client connected to local servers that misbehave. The client tests point the testnet
 * address at their server before building the client, then wait for what should follow: a fill, a
 * reconnect or a closed connection. Client and servers sit in module variables so that the cleanup
 * after each test reaches them even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setServiceBase } from '../../utils/serviceUrls.js';
import { startWsFake, type WsFake } from '../../test/fakes/wsFake.js';
import { GARBAGE_FRAMES, startFaultySocket, type FaultySocket } from '../../test/fakes/socketFaults.js';
import { until } from '../../test/net.js';
import { captureLogs } from '../../utils/logger.js';
import { setSilenceBoundForTests } from '../../utils/outsideSocket.js';
import { buildFeedClient, type FeedClient } from './client.js';
import { FeedWebSocket, libraryCanRead } from './feedSocket.js';

const USER = '0x1111111111111111111111111111111111111111';

let ws: WsFake | null = null;
let faulty: FaultySocket | null = null;
let client: FeedClient | null = null;

afterEach(async () => {
  // The client goes first: it reconnects by itself, so closing the server before it would set off
  // new attempts while the cleanup runs.
  client?.transport.socket.close();
  client = null;
  await ws?.close();
  ws = null;
  await faulty?.close();
  faulty = null;
  setServiceBase('hyperliquidWsTestnet', null);
});

describe('frames the exchange library can read', () => {
  // Frames without a string channel pass because the filter judges only envelopes, and the library
  // skips what is not JSON. The error ending in id=7 passes on that id alone; the other error
  // passes because the {"type":"x"} inside it parses.
  it.each([
    ['a fill push', '{"channel":"userFills","data":{"user":"0x1","fills":[]}}'],
    ['an open orders push', '{"channel":"openOrders","data":{"user":"0x1","dex":"","orders":[]}}'],
    ['a book push', '{"channel":"l2Book","data":{"coin":"SOL","levels":[[],[]]}}'],
    ['a pong', '{"channel":"pong"}'],
    ['a subscription answer', '{"channel":"subscriptionResponse","data":{"method":"subscribe"}}'],
    ['a post answer', '{"channel":"post","data":{"id":1,"response":{"type":"action","payload":{}}}}'],
    ['an info answer', '{"channel":"post","data":{"id":1,"response":{"type":"info","payload":{"data":1}}}}'],
    ['an error naming its request id', '{"channel":"error","data":"too many pending post requests id=7"}'],
    [
      'an error echoing its request',
      '{"channel":"error","data":"Invalid subscription {\\"type\\":\\"x\\"}"}',
    ],
    ['text that is not JSON', 'not json'],
    ['JSON without a channel', '[1,2]'],
    ['a binary frame', new ArrayBuffer(2)],
  ])('takes %s', (_what, frame) => {
    expect(libraryCanRead(frame)).toBe(true);
  });

  // Each of these would make the library throw inside a listener, where nothing catches it. In the
  // broken echo, the braces are found but {not json} does not parse. The info answer fails for its
  // missing payload, which is required of no other response type.
  it.each([
    ['an error that is no text', '{"channel":"error","data":5}'],
    ['an error echoing broken JSON', '{"channel":"error","data":"bad {not json}"}'],
    ['a post without data', '{"channel":"post"}'],
    ['a post without an answer', '{"channel":"post","data":{"id":1}}'],
    ['an info answer without a payload', '{"channel":"post","data":{"id":1,"response":{"type":"info"}}}'],
    ['a subscription push without data', '{"channel":"userFills","data":null}'],
    ['a subscription push of a number', '{"channel":"openOrders","data":5}'],
    ['web data without a user state', '{"channel":"webData3","data":{}}'],
  ])('drops %s', (_what, frame) => {
    expect(libraryCanRead(frame)).toBe(false);
  });
});

describe('the fills feed client on a bad socket', () => {
  it('is given the standard socket as the global one', () => {
    setServiceBase('hyperliquidWsTestnet', 'ws://127.0.0.1:9');
    client = buildFeedClient('testnet', 0);
    // The library looks its socket class up by this global name, so building a client must have
    // put the class there, whatever the runtime offers itself.
    expect((globalThis as { WebSocket?: unknown }).WebSocket).toBe(FeedWebSocket);
  });

  it('survives garbage and still hands on the fills that follow it', async () => {
    ws = await startWsFake();
    ws.onMessage((socket, text) => {
      const req = JSON.parse(text) as { method?: string; subscription?: unknown };
      // The socket also sends its own ping when it opens; only a subscribe request may set off the
      // frames below.
      if (req.method !== 'subscribe') return;
      // Garbage goes out ahead of the confirmation and on the same connection, so the fill arrives
      // only if no earlier frame threw or ended the socket.
      for (const f of GARBAGE_FRAMES) socket.send(f);
      socket.send(JSON.stringify({ channel: 'subscriptionResponse', data: req }));
      socket.send(
        JSON.stringify({ channel: 'userFills', data: { user: USER, fills: [{ coin: 'SOL', tid: 1 }] } }),
      );
    });
    setServiceBase('hyperliquidWsTestnet', ws.url);
    client = buildFeedClient('testnet', 3);
    const got: unknown[] = [];
    await client.transport.ready(AbortSignal.timeout(5000));
    await client.subscriptions.userFills({ user: USER }, (msg) => got.push(msg));
    // The confirmation settles the subscribe call, but the fill is a separate frame that may come
    // later, hence the wait.
    await until('the fill after the garbage', () => got.length === 1, 5000);
    expect(got[0]).toMatchObject({ user: USER, fills: [{ coin: 'SOL', tid: 1 }] });
  });

  it('ends a peer that takes the upgrade and says nothing, closes each of its connections, and keeps trying', async () => {
    const logs = captureLogs();
    // The bound is read each time the silence timer is armed, first at the open, so it must be
    // shortened before the client connects.
    setSilenceBoundForTests(200);
    try {
      faulty = await startFaultySocket('quiet');
      setServiceBase('hyperliquidWsTestnet', `${faulty.wsUrl}/ws`);
      client = buildFeedClient('testnet', 1000);
      let opens = 0;
      // One listener counts every open, because the transport's socket outlives the single
      // connections it replaces.
      client.transport.socket.addEventListener('open', () => opens++);
      // A second attempt shows the client reconnected; a second open shows the upgrade was taken
      // again, so silence and not a failed handshake ended the first connection.
      await until('two quiet connections ended', () => faulty!.attempts() >= 2 && opens >= 2, 10_000);
      expect(
        logs.lines.filter((l) => l.includes('for 200 ms — replacing the socket')).length,
      ).toBeGreaterThanOrEqual(1);
      // A close the peer never answers still ends the connection.
      client.transport.close();
      // Once closing, the silence timer no longer ends the socket; the 2000 ms grace of the close
      // does, well within the 5000 allowed here.
      await until('no connection left open', () => faulty!.open() === 0, 5000);
    } finally {
      // The bound is shared by the whole module, so left at 200 ms it would cut quiet sockets in
      // later tests.
      setSilenceBoundForTests(null);
      logs.restore();
    }
  });

  it.each(['refuse', '401', 'reset', 'garbage'] as const)(
    'reports a socket that is %s as errors and closes, and keeps trying',
    async (fault) => {
      faulty = await startFaultySocket(fault);
      setServiceBase('hyperliquidWsTestnet', `${faulty.wsUrl}/ws`);
      client = buildFeedClient('testnet', 1000);
      let closes = 0;
      client.transport.socket.addEventListener('close', () => closes++);
      // A failed connection closes once, so a second close can only come from a second attempt.
      await until('two failed connections', () => closes >= 2, 10_000);
      // A refused connection never reaches the server's own count, so there the two closes are the
      // only proof of a retry.
      if (fault !== 'refuse') expect(faulty.attempts()).toBeGreaterThanOrEqual(2);
      // An aborted signal would mean the reconnecting socket had given up for good.
      expect(client.transport.socket.terminationSignal.aborted).toBe(false);
    },
  );
});
