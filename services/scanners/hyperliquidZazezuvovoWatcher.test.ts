/**
 * A Hyperliquid HOD Flag watch end to end on the fake exchange: the day's candles seeded over REST,
 * the range armed, the break taken from a pushed candle in progress, and the split bracket placed
 * through the scanner's entry path, claimed in its ledger.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { marketState, startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { until } from '../../test/net.js';
import { flagSession } from '../../test/scalpSessions.js';
import { setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import type { HyperliquidService } from '../hyperliquid/service.js';
import type { HyperliquidBarHub } from '../hyperliquid/hyperliquidBarHub.js';

vi.mock('../../utils/tradeEventLog.js', async (orig) => ({
  ...(await orig<typeof import('../../utils/tradeEventLog.js')>()),
  appendEvent: () => Promise.resolve(),
}));

const DAY = '2024-03-05';
let kit: HlKit;
let svc: HyperliquidService;
let hub: HyperliquidBarHub;
let now = 0;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  kit = await startHlKit();
  logs = captureLogs();
  const { HyperliquidService } = await import('../hyperliquid/service.js');
  const { HyperliquidBarHub: Hub } = await import('../hyperliquid/hyperliquidBarHub.js');
  svc = new HyperliquidService();
  svc.setRiskSettings({
    riskPct: 1,
    defaultLeverage: 1,
    sellPartialPercent: 50,
    useFullAccount: false,
    playLimit: 0,
  });
  hub = new Hub({ service: svc, now: () => now });
});
afterAll(async () => {
  hub.close();
  logs.restore();
  setNow(null);
  await kit.close();
});

describe('Hyperliquid HOD Flag watch on the fake exchange', () => {
  it('arms the range from the seeded day and enters the break of the candle in progress once', async () => {
    const fake = kit.testnet;
    const bars = flagSession(DAY).slice(0, 16);
    const last = bars.at(-1)!;
    now = (last.time + 62) * 1000;
    setNow(() => now);
    fake.state = marketState();
    fake.state.books.SOL = { bids: ['104.4'], asks: ['104.41'] };
    fake.state.mids[''] = { ...fake.state.mids[''], SOL: '104.405' };
    fake.state.candles['SOL|1m'] = bars.map((b) => ({
      t: b.time * 1000,
      o: String(b.open),
      h: String(b.high),
      l: String(b.low),
      c: String(b.close),
      v: String(b.volume),
    }));

    const { createZazezuvovoWatcher } = await import('./zazezuvovoWatcher.js');
    const { HyperliquidZazezuvovoScannerService } = await import('./hyperliquidZazezuvovoScanner.js');
    const { hlHooks } = await import('./watcherHooks.js');
    const scanner = new HyperliquidZazezuvovoScannerService({ service: svc, hub: hub });
    const watcher = createZazezuvovoWatcher({
      KIND: 'hlZazezuvovo',
      DESCRIPTION: 'd',
      VENUE: 'hyperliquid',
      deps: {
        barHub: hub,
        config: { getThresholds: () => ({}) },
        placeEntry: (row, risk, o) => scanner._placeEntry(row as never, risk, 'chart', o ?? null),
        now: () => now,
      },
      hooks: hlHooks('zazezuvovo', { service: svc }),
    });

    const w = await watcher.start('sol');
    expect(w).toMatchObject({
      symbol: 'SOL-PERP',
      status: 'watching',
      side: 'long',
      state: { status: 'setup' },
    });
    const trigger = (w.armed as { entry: number }).entry;
    await until('candle subscription', () =>
      fake.ws.received.some(
        (r) => r.msg.method === 'subscribe' && (r.msg.subscription as { coin?: string }).coin === 'SOL',
      ),
    );
    fake.state.books.SOL = { bids: ['104.5'], asks: ['104.51'] };
    const c = String(trigger + 0.05);
    fake.ws.pushCandle({
      s: 'SOL',
      i: '1m',
      t: (last.time + 60) * 1000,
      o: '104',
      h: c,
      l: '104',
      c,
      v: '5',
    });
    await until('watch ended', () => watcher.list()[0]!.status !== 'watching');
    const done = watcher.list()[0]!;
    expect(done.status).toBe('fired');
    expect(done.reason).toMatch(/^BUY [\d.]+ @ ~[\d.]+ · stop [\d.]+ · TP1 [\d.]+ \/ TP2 [\d.]+$/);
    expect([...scanner._fired.values()]).toEqual([expect.objectContaining({ via: 'chart', ok: true })]);
    const orders = fake.exchange.filter((x) => x.action.type === 'order');
    expect(orders.length).toBeGreaterThanOrEqual(2);
    watcher.close();
  });
});
