/*
 * Checks the daily loss gate against the three venues' own entry code, with fakes in place of the
 * exchanges. A limits file is first broken or deleted on disk, then `_resetForTests` drops the
 * state in memory, so the next call into `dl` loads from disk as a restart would. Each entry has
 * to fail with the gate's error, and order counts taken before and after show whether anything was
 * sent. The kits are started once and shared, so the counts carry over from case to case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { sentOrders } from '../../test/fakes/hyperliquidFake.js';
import { orderKit } from '../../test/fakes/ibkrOrderKit.js';
import { tradezeroServiceKit, type SvcKit } from '../../test/fakes/tradezeroServiceKit.js';
import { captureLogs } from '../../utils/logger.js';
import type { HyperliquidService } from '../hyperliquid/service.js';
import * as dl from './dailyLimits.js';

// The loss lock on (loss 100, block, a loss booked today), then the file replaced by one of a wrong shape.
const lockedFile = () => ({
  version: 1,
  config: { loss: 100, lossAction: 'block', profit: null },
  day: {
    key: dl.dayKey(),
    lossAt: Date.now(),
    lossPnl: -150,
    liftedAt: null,
    profitAt: null,
    profitPnl: null,
  },
});
type Locked = ReturnType<typeof lockedFile>;
/**
 * Each shape fails a different check of `storedState`: no `config`, a loss that is neither number
 * nor null, a stamp that is a string, no `day`. None may be read as a file without limits.
 */
const CASES: Array<[string, (f: Locked) => unknown]> = [
  ['an empty object', () => ({})],
  ['a loss limit that is no amount', (f) => ({ ...f, config: { ...f.config, loss: 'abc' } })],
  ['a loss stamp that is no time', (f) => ({ ...f, day: { ...f.day, lossAt: 'yesterday' } })],
  ['no day', ({ version, config }) => ({ version, config })],
];

let hl: HlKit;
let hlSvc: HyperliquidService;
let tz: SvcKit;
let ibkr: Awaited<ReturnType<typeof orderKit>>;
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  logs = captureLogs();
  hl = await startHlKit(); // the data folder of this file
  // State loaded earlier would belong to another folder; dropping it makes the next call read from
  // the folder the kit set up.
  dl._resetForTests();
  const { HyperliquidService } = await import('../hyperliquid/service.js');
  hlSvc = new HyperliquidService();
  hlSvc.setRiskSettings({ riskPct: 2, defaultLeverage: 1 });
  ibkr = await orderKit({ ask: 10, bid: 9.99, equity: 50_000 });
  // The real gate is handed to this kit, so its refusals come from the same state as
  // `dl.snapshot()`.
  tz = await tradezeroServiceKit({ service: { assertEntryAllowed: dl.assertEntryAllowed } });
  tz.quotes.set('ABC', { bid: 9.99, ask: 10, price: 10, prevClose: 9.5 });
});
afterAll(async () => {
  // The kits are still undefined when `beforeAll` failed before reaching them.
  await tz?.close();
  await hl?.close();
  logs.restore();
});

/**
 * Turns a refusal into a value to compare. The throw stands outside the `try`, so an entry that
 * succeeds fails the test instead of being returned as its error.
 */
async function failure(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { code?: string };
  }
  throw new Error('the entry went through');
}

describe('a daily limits file of the wrong shape, found at a restart with the loss lock on', () => {
  it.each(CASES)('%s: every venue refuses the entry and sends nothing', async (_name, shape) => {
    const file = dl.limitsPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(shape(lockedFile())));
    dl._resetForTests(); // the restart
    // This call does the loading. The block comes from the fault alone, since the config of an
    // unreadable file is not adopted and `loss` is null here.
    expect(dl.snapshot()).toMatchObject({ blocked: true, damaged: { file: 'dailyLimits.json' } });

    const tzPosts = tz.posts().length;
    const hlSent = sentOrders(hl.testnet).length;
    const ibkrSent = ibkr.tws.countOf('placeOrder');
    const refusals = [
      await failure(ibkr.svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5 })),
      await failure(hlSvc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99 })),
      await failure(tz.svc.hotkeyBuyWithStop({ symbol: 'ABC', stopPrice: 9.5 })),
    ];
    for (const err of refusals) {
      expect(err).toMatchObject({
        code: 'DAILY_LIMIT',
        message: dl.DAMAGED_MESSAGE,
        extra: { limitsFault: 'damaged' },
      });
    }
    expect(ibkr.tws.countOf('placeOrder')).toBe(ibkrSent);
    expect(sentOrders(hl.testnet)).toHaveLength(hlSent);
    expect(tz.posts()).toHaveLength(tzPosts);

    dl._resetForTests(); // and again: the damaged state was stored
    // This load reads the file that `storeFault` wrote: its fields are valid and it names no
    // limit, but its `damagedAt` brings the fault back.
    expect(dl.isBlocked()).toBe(true);
    fs.rmSync(file);
  });
});

describe('the limits file deleted while the server was down, with the loss lock on', () => {
  it('every venue refuses the entry, and a close still goes out at once', async () => {
    dl._resetForTests();
    // Both fields are needed when the cases above have run: their marker makes the absent file a
    // fault, and `setConfig` answers 409 unless the loss and its action are both given.
    dl.setConfig({ loss: 100, lossAction: 'block' });
    // -150 is at or below -100, so the loss is stamped and "block" closes the gate.
    dl.latch(-150);
    expect(dl.isBlocked()).toBe(true);
    // Only the limits file goes. The marker beside it stays, which is how the load tells a lost
    // file from a first start.
    fs.rmSync(dl.limitsPath());
    dl._resetForTests(); // the restart
    expect(dl.snapshot()).toMatchObject({ blocked: true, damaged: { reason: dl.MISSING } });

    const hlSent = sentOrders(hl.testnet).length;
    const ibkrSent = ibkr.tws.countOf('placeOrder');
    for (const err of [
      await failure(ibkr.svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5 })),
      await failure(hlSvc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99 })),
      await failure(tz.svc.hotkeyBuyWithStop({ symbol: 'ABC', stopPrice: 9.5 })),
    ]) {
      expect(err).toMatchObject({
        code: 'DAILY_LIMIT',
        message: dl.MISSING_MESSAGE,
        extra: { limitsFault: 'missing' },
      });
    }
    expect(ibkr.tws.countOf('placeOrder')).toBe(ibkrSent);
    expect(sentOrders(hl.testnet)).toHaveLength(hlSent);

    // A second IBKR kit that holds 100 shares, so there is a position to close while the gate is
    // shut.
    const held = await orderKit({
      bid: 10.004,
      ask: 10.02,
      book: {
        positions: [
          { contract: { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' }, position: 100 },
        ],
        orders: [],
      },
    });
    await held.svc.closePosition({ symbol: 'AAPL' });
    expect(held.tws.sentOrders().map((o) => [o.order.action, o.order.totalQuantity])).toEqual([
      ['SELL', 100],
    ]);
    expect(dl.isBlocked()).toBe(true);
  });
});
