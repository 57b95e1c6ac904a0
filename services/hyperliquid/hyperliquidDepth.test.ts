/*
 * Runs the depth hub against a fake exchange websocket and checks what viewers are told, which
 * subscriptions go out and how long the hub pauses before it reconnects. The kit and the service
 * are shared by the whole run, while each test starts with a hub of its own. Results are read from
 * three places: the frames the fake received, the lines a viewer logs, and the pauses the hub
 * writes to its log. Changes to the fake's books, markets or silence outlive a test, so the tests
 * that make them also undo them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { until } from '../../test/net.js';
import { captureLogs } from '../../utils/logger.js';
import { setSteadyForTests } from '../../utils/outsideSocket.js';
import type { HyperliquidService } from './service.js';
import type { HlDepthBook, HyperliquidDepthHub as Hub } from './hyperliquidDepth.js';

let kit: HlKit;
let svc: HyperliquidService;
let HyperliquidDepthHub: typeof Hub;
let hub: Hub;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  kit = await startHlKit();
  // Imported only once the kit has started; the imports of these two modules at the top are types
  // and load nothing.
  const { HyperliquidService: S } = await import('./service.js');
  svc = new S();
  ({ HyperliquidDepthHub } = await import('./hyperliquidDepth.js'));
});
afterAll(() => kit.close());
beforeEach(() => {
  logs = captureLogs();
  hub = new HyperliquidDepthHub({
    service: svc,
    timings: { graceMs: 80, suspectRetryMs: 30, backoffMinMs: 30 },
  });
  // Emptied in place, so the counts of subscriptions start from zero for each test.
  kit.testnet.ws.received.length = 0;
});
afterEach(() => {
  hub.close();
  logs.restore();
});

/**
 * Coins in the order they were asked for, repeats included: an exact match on the result also
 * proves that nothing was asked twice.
 */
const subs = (type: string) =>
  kit.testnet.ws.received
    .filter((r) => r.msg.method === 'subscribe' && (r.msg.subscription as { type: string }).type === type)
    .map((r) => (r.msg.subscription as { coin: string }).coin);

/**
 * One array takes the different callbacks, so their relative order can be checked. The onTrades
 * key is left out unless wanted, because its mere presence makes the hub subscribe to trades.
 */
function viewer(log: string[], trades = false) {
  return {
    onBook: (b: HlDepthBook) => log.push(`book ${b.coin} ${b.bids[0]?.[0] ?? '-'}`),
    onStatus: (c: boolean) => log.push(`status ${c}`),
    onError: (m: string) => log.push(`error ${m}`),
    ...(trades ? { onTrades: (t: unknown[]) => log.push(`trades ${t.length}`) } : {}),
  };
}

describe('depth hub', () => {
  it('tells the state before subscribe returns; trades are asked only after the first book', async () => {
    const book = kit.testnet.state.books.BTC;
    delete kit.testnet.state.books.BTC; // no snapshot: the first book comes later
    const a: string[] = [];
    hub.subscribe('BTC-PERP', viewer(a, true));
    // Nothing is awaited since subscribe, so this line can only have been written during the call
    // itself.
    expect(a).toEqual(['status false']);
    await until('connected', () => a.includes('status true'));
    // The socket is open on this side before the fake has read the subscribe that follows.
    await until('book subscribed', () => subs('l2Book').length > 0);
    expect(subs('l2Book')).toEqual(['BTC']);
    expect(subs('trades')).toEqual([]);
    kit.testnet.ws.pushBook('BTC', [['59999', '1.5', 3]], [['60001', '2', 1]]);
    await until('trades subscribed', () => subs('trades').length === 1);
    kit.testnet.ws.pushTrades('BTC', [{ px: '60000', sz: '0.1', side: 'B', time: 1 }]);
    await until('trades', () => a.includes('trades 1'));
    expect(a).toEqual(['status false', 'status true', 'book BTC 59999', 'trades 1']);
    const b: string[] = [];
    // BTC and BTC-PERP share one entry. This viewer joins it, hears the current state at once, and
    // causes no second trades request because the entry remembers having sent one.
    hub.subscribe('BTC', viewer(b, true));
    expect(b).toEqual(['status true']);
    expect(subs('trades')).toHaveLength(1);
    if (book) kit.testnet.state.books.BTC = book;
  });

  it('a socket silent past its bound from the upgrade is ended and replaced on a pause that grows', async () => {
    // With a suspect window of 0, a close later than the subscribe's own millisecond blames no
    // coin. The pauses logged are then the socket's own growing ones, not the fixed
    // suspectRetryMs.
    hub.close();
    hub = new HyperliquidDepthHub({
      service: svc,
      timings: { graceMs: 80, suspectRetryMs: 30, backoffMinMs: 30, staleMs: 100, suspectWindowMs: 0 },
    });
    kit.testnet.ws.silent = true;
    const delays = () =>
      logs.lines.map((l) => /reconnect in (\d+)ms/.exec(l)?.[1]).filter((d): d is string => d !== undefined);
    try {
      hub.subscribe('SOL', viewer([]));
      await until('three replacements', () => delays().length >= 3, 5000);
      expect(delays().slice(0, 3)).toEqual(['30', '60', '120']);
      expect(logs.lines.some((l) => l.includes('no traffic for 100ms — terminating'))).toBe(true);
      // A socket that kept delivering for the steady time starts the pause over.
      setSteadyForTests(100);
      kit.testnet.ws.silent = false;
      await until('live', () => hub._connected, 5000);
      // Books every 40 ms keep it within its silence bound for 200 ms.
      for (let i = 0; i < 5; i++) {
        kit.testnet.ws.pushBook('SOL', [['99', '1', 1]], [['101', '1', 1]]);
        await new Promise((r) => setTimeout(r, 40));
      }
      kit.testnet.ws.drop();
      // The first pause of this test was also 30, so a fourth entry is required as well. Had the
      // pause gone on doubling after 120, the last entry would be 240 or more.
      await until('a reconnect after data', () => delays().length >= 4 && delays().at(-1) === '30', 5000);
    } finally {
      // The steady time is set for the module, not for one hub, so it has to be put back even when
      // an expectation fails.
      setSteadyForTests(null);
      kit.testnet.ws.silent = false;
    }
  });

  it('is not live on an open socket that says nothing; its first frame makes it live', async () => {
    kit.testnet.ws.silent = true;
    try {
      const a: string[] = [];
      hub.subscribe('SOL', viewer(a));
      await until('book subscribed', () => subs('l2Book').length > 0);
      await new Promise((r) => setTimeout(r, 50));
      expect([a, hub._connected]).toEqual([['status false'], false]);
      kit.testnet.ws.silent = false;
      kit.testnet.ws.pushBook('SOL', [['99', '1', 1]], [['101', '1', 1]]);
      await until('live', () => a.includes('status true'));
      // The status precedes the book because the hub marks itself connected before it looks at
      // what a frame holds.
      expect(a).toEqual(['status false', 'status true', 'book SOL 99']);
    } finally {
      kit.testnet.ws.silent = false;
    }
  });

  it('refuses a coin the market list does not hold without touching the socket, and answers later viewers from memory', async () => {
    const good: string[] = [];
    hub.subscribe('SOL', viewer(good));
    await until('first book', () => good.some((l) => l.startsWith('book SOL')));
    const connections = kit.testnet.ws.connections;
    const bad: string[] = [];
    const otherDex: string[] = [];
    hub.subscribe('NOPE', viewer(bad));
    // The two refusals take different paths: a name without a colon is settled by the market list
    // alone, while a prefix found in no row is looked up in the list of dexes too.
    hub.subscribe('zzz:FOO', viewer(otherDex));
    await until('refused', () => bad.length === 2 && otherDex.length === 2);
    expect(bad).toEqual(['status true', 'error Hyperliquid has no market "NOPE"']);
    expect(otherDex).toEqual(['status true', 'error Hyperliquid has no market "zzz:FOO"']);
    // A book arriving now shows that the first socket is still in use after both refusals.
    kit.testnet.ws.pushBook('SOL', [['99', '1', 1]], [['101', '1', 1]]);
    await until('a later book', () => good.includes('book SOL 99'));
    expect(subs('l2Book')).toEqual(['SOL']);
    expect([kit.testnet.ws.connections, hub.stats().coins]).toEqual([connections, ['SOL']]);
    expect(good.filter((l) => !l.startsWith('book'))).toEqual(['status false', 'status true']);

    const late: string[] = [];
    const off = hub.subscribe('NOPE', viewer(late));
    // No wait is needed: a remembered refusal is answered inside subscribe, and no entry is made
    // for the coin.
    expect(late).toEqual(['status true', 'error Hyperliquid has no market "NOPE"']);
    off();
    svc.setEnv('testnet'); // a switch forgets the refusal: the list is asked again
    hub.subscribe('NOPE', viewer([]));
    // Read before the new lookup can finish: the entry exists as soon as subscribe returns, which
    // a coin still refused would not have.
    expect(hub.stats().coins).toContain('NOPE');
  });

  it('asks at once for the book of a listed coin that joins an open socket', async () => {
    const sol: string[] = [];
    hub.subscribe('SOL', viewer(sol));
    await until('first book', () => sol.some((l) => l.startsWith('book SOL')));
    await svc.getAssetContexts(); // the list is known, so the next coin is checked at once
    const btc: string[] = [];
    hub.subscribe('BTC', viewer(btc));
    await until('BTC book', () => btc.some((l) => l.startsWith('book BTC')));
    expect(subs('l2Book')).toEqual(['SOL', 'BTC']);
    expect(btc[0]).toBe('status true');
  });

  it('a coin the exchange closes the socket on although the list held it sits out a pause that grows, down meanwhile, and is asked again', async () => {
    const markets = kit.testnet.state.markets['']!;
    markets.push({ name: 'GHOST', szDecimals: 2, maxLeverage: 3, markPx: '1', midPx: '1' });
    // Dropping the cached list forces a read that includes GHOST. Only then is it removed from the
    // fake, so the hub believes in a coin the exchange no longer knows.
    svc._ctxCache = null;
    await svc.getAssetContexts(); // listed when the hub looks, gone by the time it asks
    markets.pop();
    const holds = () =>
      logs.lines.map((l) => /hold GHOST out for (\d+)ms/.exec(l)?.[1]).filter((d): d is string => !!d);
    const good: string[] = [];
    const bad: string[] = [];
    try {
      hub.subscribe('SOL', viewer(good));
      hub.subscribe('GHOST', viewer(bad));
      await until('blamed three times', () => holds().length >= 3, 10_000);
      // From the shortest pause, doubling: never refused for minutes.
      expect(holds().slice(0, 3)).toEqual(['30', '60', '120']);
      // Live with the socket until the close it is blamed for, down from then on.
      expect(bad).toEqual(['status false', 'status true', 'status false']);
      expect(good.some((l) => l.startsWith('error'))).toBe(false);
      await until('the others back', () => hub._connected && good.includes('status true'));
      expect(hub.stats().coins).toEqual(['SOL', 'GHOST']);
      const late: string[] = [];
      hub.subscribe('GHOST', viewer(late));
      // The socket is up for SOL at this point, yet a viewer joining a blamed coin is told down.
      expect(late).toEqual(['status false']);
      // The exchange knows it now: its next turn brings the book, and its viewers hear it live.
      markets.push({ name: 'GHOST', szDecimals: 2, maxLeverage: 3, markPx: '1', midPx: '1' });
      kit.testnet.state.books.GHOST = { bids: ['0.9'], asks: ['1.1'] };
      // The wait is long because GHOST must first sit out its current pause, which has doubled
      // with each blame.
      await until('its book', () => bad.some((l) => l.startsWith('book GHOST')), 10_000);
      expect(bad.filter((l) => !l.startsWith('book'))).toEqual([
        'status false',
        'status true',
        'status false',
        'status true',
      ]);
      expect(late).toContain('status true');
    } finally {
      // Looked up by name, since a failure above may leave GHOST either in the list or already
      // taken out.
      const i = markets.findIndex((m) => m.name === 'GHOST');
      if (i >= 0) markets.splice(i, 1);
      delete kit.testnet.state.books.GHOST;
    }
  });

  it('keeps the socket through a close-and-reopen within the grace and closes it after', async () => {
    const off = hub.subscribe('SOL', viewer([]));
    await until('connected', () => hub._connected);
    off();
    const again = hub.subscribe('SOL', viewer([]));
    // 120 ms outlasts the 80 ms grace that the first off() started, so the socket is checked after
    // that grace would have ended.
    await new Promise((r) => setTimeout(r, 120));
    expect(hub.stats().sockets).toBe(1);
    again();
    await until('closed', () => hub.stats().sockets === 0);
  });
});
