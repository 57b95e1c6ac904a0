/*
 * Drives TradeZeroStream over real websockets on this machine and checks its events, status and
 * log lines. The first suite starts a fake TradeZero server and a new stream for each test,
 * collects `up` and `down` in one list, and reads what the stream sent from the fake's received
 * messages. The last test stands apart, with a bare server that leaves pings unanswered. Clock
 * speed is module-wide state, so it is set before a stream starts and reset afterwards.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { TradeZeroApi } from './tradezeroApi.js';
import { TradeZeroStream } from './tradezeroStream.js';
import { _setSpeedForTests, sleep } from './tradezeroClock.js';
import { captureLogs } from '../../utils/logger.js';
import { until } from '../../test/net.js';
import { startTradezeroFake, type TradezeroFake } from '../../test/fakes/tradezeroFake.js';
import { tradezeroEnv } from '../../test/fakes/tradezeroKit.js';

describe('the portfolio stream against the fake', () => {
  let fake: TradezeroFake;
  let env: Record<string, string>;
  let stream: TradeZeroStream;
  let events: string[];
  // Only the answer to PENDING_AUTH carries a `secret` field, so this counts handshake answers and
  // leaves subscribe messages out.
  const credentialsSent = () => fake.ws.received.filter((m) => m.text.includes('"secret"'));

  beforeEach(async () => {
    _setSpeedForTests(50);
    fake = await startTradezeroFake();
    env = tradezeroEnv(fake);
    stream = new TradeZeroStream(new TradeZeroApi(env));
    events = [];
    stream.on('up', () => events.push('up'));
    stream.on('down', () => events.push('down'));
  });
  afterEach(async () => {
    // Stopped before the server closes: a wanted stream would take the closing socket for a drop
    // and schedule a reconnect.
    stream.stop();
    _setSpeedForTests(null);
    await fake.close();
  });

  it('answers the handshake once per socket, subscribes, and comes up again after a drop', async () => {
    stream.start(fake.account);
    await until('live', () => stream.live);
    const [socket] = fake.subscribed();
    // A repeated PENDING_AUTH on a socket already answered must send nothing; the stream remembers
    // this per socket, so the reconnect below does answer again.
    socket!.send(JSON.stringify({ '@system': true, status: 'PENDING_AUTH' }));
    socket!.send('not json');
    await until('message seen', () => fake.ws.received.length >= 2 && stream.lastMessageAt !== null);
    // An unwanted second answer cannot be awaited, so time is left for it to show up.
    await sleep(1500);
    expect(credentialsSent()).toHaveLength(1);
    expect(JSON.parse(fake.ws.received.at(-1)!.text)).toEqual({
      accountId: fake.account,
      subscriptions: ['Order', 'Position'],
    });

    const logs = captureLogs();
    try {
      fake.ws.dropAll();
      await until('down', () => events.includes('down'));
      await until('up again', () => events.filter((e) => e === 'up').length === 2);
      // The first failure after `start` takes the smallest back-off, 1000 ms.
      expect(logs.lines.some((l) => l === '[tradezero stream] down (closed) — reconnecting in 1000 ms')).toBe(
        true,
      );
    } finally {
      logs.restore();
    }
    expect(credentialsSent()).toHaveLength(2);
    expect(stream.getStatus()).toMatchObject({ live: true, error: null });
  });

  it('emits order rows in REST names, drops rows without an id, and gives a position id as text', async () => {
    const orders: unknown[] = [];
    const positions: unknown[] = [];
    stream.on('order', (r) => orders.push(r));
    stream.on('position', (r) => positions.push(r));
    // A throwing listener must not keep later rows from being delivered.
    stream.on('order', () => {
      throw new Error('a listener that fails');
    });
    stream.start(fake.account);
    await until('live', () => stream.live);
    const [socket] = fake.subscribed();
    const send = (m: unknown) => socket!.send(JSON.stringify(m));
    // Sent first: frames keep their order on a socket, so once the position arrives this row has
    // already been dropped.
    send({ action: 'update', subscription: 'Order', order: { symbol: 'ABC', status: 'New' } });
    send({
      action: 'update',
      subscription: 'Order',
      order: { userOrderId: `${fake.account}:qz-1`, status: 'New' },
    });
    send({ action: 'update', subscription: 'Position', position: { id: 17, symbol: 'ABC', shares: 5 } });
    await until('rows', () => orders.length === 1 && positions.length === 1);
    expect(orders[0]).toEqual({ clientOrderId: 'qz-1', accountId: fake.account, orderStatus: 'New' });
    expect(positions[0]).toEqual({ positionId: '17', symbol: 'ABC', shares: 5 });
  });

  it('refused keys stop the stream for good', async () => {
    fake.streamAuth = 'fail';
    stream.start(fake.account);
    await until('refused', () => stream.getStatus().error !== null);
    expect(stream.getStatus().error).toBe('TradeZero stream auth failed: invalid API key');
    expect(stream.wanted).toBe(false);
    // Outlasts the 1000 ms first reconnect delay, so a retry would show as a second credentials
    // message.
    await sleep(5000);
    expect(fake.ws.received.filter((m) => m.text.includes('"secret"'))).toHaveLength(1);
    expect(fake.ws.clients.size).toBe(0);
  });

  it('stop while live says "down" once and schedules nothing', async () => {
    stream.start(fake.account);
    await until('live', () => stream.live);
    stream.stop();
    // The second stop finds `live` already false and emits nothing.
    stream.stop();
    await sleep(5000);
    expect(events).toEqual(['up', 'down']);
    expect(fake.ws.clients.size).toBe(0);
  });

  it('does not open towards an address that is not safe for the keys', () => {
    env.TRADEZERO_API_ENDPOINT = 'http://example.com';
    stream.start(fake.account);
    // No wait is needed: `start` builds the address synchronously, and the refusal is caught
    // before a socket exists.
    expect(stream.ws).toBeNull();
    expect(stream.getStatus().error).toBe('TRADEZERO_API_ENDPOINT must be an https:// address');
  });
});

it('a socket that answers no ping within 10 s counts as lost and is reconnected', async () => {
  _setSpeedForTests(100);
  // ws answers pings by itself unless `autoPong` is off; port 0 lets the system pick a free one.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', autoPong: false });
  let connections = 0;
  wss.on('connection', () => (connections += 1));
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as AddressInfo).port;
  const stream = new TradeZeroStream(
    new TradeZeroApi({
      TRADEZERO_API_KEY_ID: 'k',
      TRADEZERO_API_SECRET_KEY: 's',
      TRADEZERO_API_ENDPOINT: `http://127.0.0.1:${port}`,
    }),
  );
  const logs = captureLogs();
  try {
    stream.start('TZ1');
    // This server never confirms a subscription, so the reconnect happens without the stream ever
    // having been live.
    await until('reconnected', () => connections === 2, 3000);
    expect(logs.lines).toContain('[tradezero stream] no pong in 10 s — reconnecting');
    expect(logs.lines).toContain('[tradezero stream] down (no pong) — reconnecting in 1000 ms');
  } finally {
    logs.restore();
    stream.stop();
    _setSpeedForTests(null);
    for (const c of wss.clients) c.terminate();
    await new Promise((r) => wss.close(r));
  }
});
