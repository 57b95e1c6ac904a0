import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { crossSession, flagSession } from '../../test/scalpSessions.js';
import { HyperliquidLateScalpScannerService } from './hyperliquidLateScalpScanner.js';
import { HyperliquidZazezuvovoScannerService } from './hyperliquidZazezuvovoScanner.js';
import { DEFAULT_THRESHOLDS as HOD_FLAG_SAVED } from './hyperliquidZazezuvovoConfig.js';
import type { HlScanDeps, HlScanHub, HlScanService } from './hlScalpScan.js';
import type { AssetContext, HlEntryResult } from '../hyperliquid/types.js';
import { AnswerUnknown } from '../hyperliquid/client.js';
import { events as alerts, type ProtectionAlert } from '../frame/protectionAlerts.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';

const events = vi.hoisted(() => [] as Array<Record<string, unknown>>);
vi.mock('../../utils/tradeEventLog.js', async (orig) => ({
  ...(await orig<typeof import('../../utils/tradeEventLog.js')>()),
  appendEvent: (e: Record<string, unknown>) => {
    events.push(e);
    return Promise.resolve();
  },
}));

const DAY = '2024-03-05';

interface Venue {
  deps: HlScanDeps;
  snapshot: Array<Partial<AssetContext>> | Error;
  bars: Map<string, OhlcvBar[]>;
  seeded: Set<string>;
  reads: string[];
  sleeps: number[];
  books: Map<string, [string, string]>;
  canTrade: boolean;
  szi: Map<string, number | Error>;
  orders: Array<Record<string, unknown>>;
  /** Stops the exchange refuses, by order call number (1-based). */
  refuseStop: Set<number>;
}

function coin(name: string, mark: number, o: Partial<AssetContext> = {}): Partial<AssetContext> {
  return {
    coin: `${name}-PERP`,
    name,
    dex: null,
    markPx: mark,
    prevDayPx: mark * 0.95,
    dayNtlVlm: 9e6,
    szDecimals: 2,
    ...o,
  };
}

function venue(): Venue {
  const v = {
    snapshot: [],
    bars: new Map(),
    seeded: new Set(),
    reads: [],
    sleeps: [],
    books: new Map(),
    canTrade: true,
    szi: new Map(),
    orders: [],
    refuseStop: new Set(),
  } as unknown as Venue;
  const service: HlScanService = {
    getAssetContexts: () =>
      v.snapshot instanceof Error
        ? Promise.reject(v.snapshot)
        : Promise.resolve(v.snapshot as AssetContext[]),
    getCredentialsStatus: () => ({
      configured: true,
      canTrade: v.canTrade,
      walletMasked: null,
      agentMasked: null,
      walletIsAgent: false,
      env: 'testnet',
    }),
    positionSzi: (c) => {
      const s = v.szi.get(String(c)) ?? 0;
      return s instanceof Error ? Promise.reject(s) : Promise.resolve(s);
    },
    _infoPost: <T>(body: Record<string, unknown>) => {
      const b = v.books.get(String(body.coin));
      const levels = b ? [[{ px: b[0] }], [{ px: b[1] }]] : [[], []];
      return Promise.resolve({ levels } as T);
    },
    hotkeyBuyWithStop: (a) => {
      v.orders.push(a);
      const refused = v.refuseStop.has(v.orders.length);
      const entry = 100;
      return Promise.resolve({
        coin: String(a.coin),
        size: 1,
        entry,
        stopPrice: Number(a.stopPrice),
        riskUsd: 10,
        stopPlaced: !refused,
        stopError: refused ? 'trigger px too close' : null,
        targetPrice: 103,
        tpError: null,
        cappedToBuyingPower: false,
        fullAccount: false,
      } as HlEntryResult);
    },
    hotkeyShortWithStop: () => Promise.reject(new Error('no shorts here')),
  };
  const hub: HlScanHub = {
    pin: () => () => {},
    isSeeded: (c) => v.seeded.has(String(c)),
    wireFor: (c) => String(c).replace(/-PERP$/, ''),
    getBars: (c) => {
      v.reads.push(String(c));
      const b = v.bars.get(String(c));
      return b ? Promise.resolve({ bars: b }) : Promise.reject(new Error('no candles'));
    },
  };
  v.deps = {
    service,
    hub,
    sleep: (ms) => {
      v.sleeps.push(ms);
      return Promise.resolve();
    },
  };
  return v;
}

let home: string;
let raised: ProtectionAlert[];
const onAlert = (a: ProtectionAlert) => raised.push(a);
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-scalp-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  alerts.on('alert', onAlert);
});
afterAll(() => {
  alerts.off('alert', onAlert);
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  events.length = 0;
  raised = [];
});
afterEach(() => setNow(null));

/** A venue where SOL has just crossed VWAP (a one-tick book) and `n` other coins are quiet. */
function crossVenue(n = 0): Venue {
  const v = venue();
  const bars = crossSession(DAY);
  setNow((bars.at(-1)!.time + 65) * 1000);
  v.snapshot = [coin('SOL', 100, { dayNtlVlm: 5e8 })];
  v.bars.set('SOL-PERP', bars);
  v.books.set('SOL', ['100.44', '100.45']);
  for (let i = 0; i < n; i++) {
    v.snapshot.push(coin(`C${i}`, 10, { dayNtlVlm: 1e7 - i }));
    v.bars.set(`C${i}-PERP`, []);
  }
  return v;
}

describe('Hyperliquid VWAP Cross scan', () => {
  it('fails with the snapshot cause and HL_SNAPSHOT_UNAVAILABLE', async () => {
    const v = venue();
    v.snapshot = new Error('info metaAndAssetCtxs 502');
    await expect(new HyperliquidLateScalpScannerService(v.deps).scan({})).rejects.toMatchObject({
      message: 'Hyperliquid perps snapshot unavailable: info metaAndAssetCtxs 502',
      code: 'HL_SNAPSHOT_UNAVAILABLE',
    });
  });

  it('a hand-edited session scans under utc; a pinned coin reads without a seed', async () => {
    const v = crossVenue();
    v.seeded.add('SOL-PERP');
    const ans = await new HyperliquidLateScalpScannerService(v.deps).scan({ session: 'foo' });
    expect(ans).toMatchObject({
      sessionScheme: 'utc',
      sessionDate: 'Mar 5 UTC',
      sessionLabel: 'Mar 5 UTC',
      seeded: 0,
    });
    expect(ans.results).toEqual([
      expect.objectContaining({ symbol: 'SOL-PERP', status: 'triggered', rank: 1 }),
    ]);
  });

  it('seeds two batches of five back to back, then waits 2 s per coin of the next batch', async () => {
    const v = crossVenue(11);
    const ans = await new HyperliquidLateScalpScannerService(v.deps).scan({ maxUniverse: 12 });
    expect(ans.seeded).toBe(12);
    expect(v.sleeps).toEqual([4000]);
    expect(ans.noSession).toBe(11);
  });

  it('a spread of one tick passes a 0.1 % cap; a wider one is dropped', async () => {
    // At 50 with 5 size decimals the grid is 0.1, a fifth of a percent.
    const v = venue();
    const bars = crossSession(DAY, { shift: -50 });
    setNow((bars.at(-1)!.time + 65) * 1000);
    v.snapshot = [coin('ETH', 50, { szDecimals: 5 })];
    v.bars.set('ETH-PERP', bars);
    v.books.set('ETH', ['50.3', '50.4']);
    const scanner = new HyperliquidLateScalpScannerService(v.deps);
    expect((await scanner.scan({})).results).toHaveLength(1);
    v.books.set('ETH', ['50.2', '50.4']);
    expect((await scanner.scan({})).rejectReasons).toMatchObject({ spread: 1 });
  });

  it.each([
    ['no agent key', { canTrade: false }, [{ reason: 'Hyperliquid trading disabled — no agent key' }]],
    ['a coin bought by hand', { szi: 2 }, [{ symbol: 'SOL-PERP', side: 'long', reason: 'position exists' }]],
    [
      'a clearinghouse that cannot be read',
      { szi: new Error('info clearinghouseState 500') },
      [{ symbol: 'SOL-PERP', side: 'long', reason: 'positions unavailable: info clearinghouseState 500' }],
    ],
  ])('arming with %s answers the rows, one skip and no order', async (_n, o, skipped) => {
    const v = crossVenue();
    if ('canTrade' in o) v.canTrade = o.canTrade;
    if ('szi' in o) v.szi.set('SOL-PERP', o.szi);
    const ans = await new HyperliquidLateScalpScannerService(v.deps).scan({}, { arm: true });
    expect(ans.results).toHaveLength(1);
    expect(ans.armed).toEqual({ fired: [], skipped });
    expect(v.orders).toEqual([]);
  });

  it('a held coin past the per-scan cap is still reported; the free one is entered', async () => {
    const v = crossVenue();
    v.snapshot = [...(v.snapshot as Array<Partial<AssetContext>>), coin('ETH', 50, { szDecimals: 5 })];
    v.bars.set('ETH-PERP', crossSession(DAY, { shift: -50 }));
    v.books.set('ETH', ['50.3', '50.4']);
    // ETH scores higher, so it is entered first and uses the one entry of the scan.
    v.szi.set('SOL-PERP', -3);
    const ans = await new HyperliquidLateScalpScannerService(v.deps).scan({}, { arm: true });
    expect(ans.armed?.fired).toEqual([expect.objectContaining({ symbol: 'ETH-PERP', ok: true })]);
    expect(ans.armed?.skipped).toEqual([{ symbol: 'SOL-PERP', side: 'long', reason: 'position exists' }]);
    expect(v.orders).toHaveLength(1);
  });

  it('a coin whose position cannot be read ends the arm stage before any entry', async () => {
    const v = crossVenue();
    v.snapshot = [...(v.snapshot as Array<Partial<AssetContext>>), coin('ETH', 50, { szDecimals: 5 })];
    v.bars.set('ETH-PERP', crossSession(DAY, { shift: -50 }));
    v.books.set('ETH', ['50.3', '50.4']);
    // ETH is flat and ranked first; SOL's clearinghouse fails.
    v.szi.set('SOL-PERP', new Error('info clearinghouseState 500'));
    const ans = await new HyperliquidLateScalpScannerService(v.deps).scan({}, { arm: true });
    expect(ans.armed).toEqual({
      fired: [],
      skipped: [
        { symbol: 'SOL-PERP', side: 'long', reason: 'positions unavailable: info clearinghouseState 500' },
      ],
    });
    expect(v.orders).toEqual([]);
  });

  it('an entry whose answer was lost is unknown, not failed, and claimed', async () => {
    const v = crossVenue();
    v.deps.service.hotkeyBuyWithStop = (a) => {
      v.orders.push(a);
      return Promise.reject(new AnswerUnknown({ coin: a.coin }));
    };
    const scanner = new HyperliquidLateScalpScannerService(v.deps);
    const ans = await scanner.scan({}, { arm: true });
    expect(ans.results[0]).toMatchObject({ armState: 'unknown' });
    expect(ans.armed?.fired).toEqual([expect.objectContaining({ ok: false, unknown: true })]);
    expect(events).toEqual([
      expect.objectContaining({ kind: 'hl_late_scalp_armed_entry_failed', unknown: true }),
    ]);
    await scanner.scan({}, { arm: true });
    expect(v.orders).toHaveLength(1);
  });

  it('a refused stop leaves the cross fired with STOP FAILED and raises one danger alert', async () => {
    const v = crossVenue();
    v.refuseStop.add(1);
    const ans = await new HyperliquidLateScalpScannerService(v.deps).scan({}, { arm: true });
    expect(ans.results[0]).toMatchObject({
      armState: 'fired',
      armError: 'STOP FAILED: trigger px too close — position is UNPROTECTED',
    });
    expect(v.orders[0]).toMatchObject({ coin: 'SOL-PERP', riskPct: 1, targetPrice: ans.results[0]!.target });
    expect(raised).toEqual([
      expect.objectContaining({ level: 'danger', venue: 'hyperliquid', title: 'SOL-PERP is UNPROTECTED' }),
    ]);
    expect(events).toEqual([
      expect.objectContaining({ kind: 'hl_late_scalp_armed_entry', stopPlaced: false }),
    ]);
    // Claimed for good: a second armed scan places nothing.
    await new HyperliquidLateScalpScannerService(v.deps).scan({}, { arm: true });
    expect(v.orders).toHaveLength(2);
  });
});

describe('Hyperliquid HOD Flag scan', () => {
  function flagVenue(): Venue {
    const v = venue();
    const bars = flagSession(DAY);
    setNow((bars.at(-1)!.time + 65) * 1000);
    v.snapshot = [coin('SOL', 104.5)];
    v.bars.set('SOL-PERP', bars);
    v.books.set('SOL', ['104.5', '104.51']);
    return v;
  }

  it('answers the New York day and its rows on the coin grid', async () => {
    const v = flagVenue();
    const ans = await new HyperliquidZazezuvovoScannerService(v.deps).scan({});
    expect(ans).toMatchObject({ sessionDate: DAY, total: 1 });
    expect(ans.results[0]).toMatchObject({ symbol: 'SOL-PERP', status: 'triggered', barsSinceBreak: 0 });
  });

  // The day is New York's, the step the coin's own grid, and the window off as the file has it.
  it.each([
    [
      'a coin at 0.12 with no size decimals stops two 0.00001 steps under its range',
      () =>
        flagSession(DAY).map((b) => ({
          ...b,
          open: b.open * 0.0012,
          high: b.high * 0.0012,
          low: b.low * 0.0012,
          close: b.close * 0.0012,
        })),
      { symbol: 'X-PERP', rangeLow: 0.12444, stop: 0.12442 },
    ],
    [
      'a break at 03:00 New York time triggers and fires with the window off',
      () => flagSession(DAY).map((b) => ({ ...b, time: b.time - 390 * 60 })),
      { symbol: 'X-PERP', status: 'triggered', refMinutes: 196 },
    ],
    [
      'just after New York midnight three bars of the new day are too few; the evening no longer counts',
      () => [
        ...flagSession('2024-03-04'),
        ...[0, 1, 2].map((i) => ({
          time: etToEpoch(DAY, i),
          open: 104.5,
          high: 104.6,
          low: 104.4,
          close: 104.5,
          volume: 10,
        })),
      ],
      null,
    ],
  ])('%s', async (_n, make, row) => {
    const v = venue();
    const bars = make();
    setNow((bars.at(-1)!.time + 65) * 1000);
    const px = bars.at(-1)!.close;
    v.snapshot = [coin('X', px, { szDecimals: px < 1 ? 0 : 2 })];
    v.bars.set('X-PERP', bars);
    v.books.set('X', px < 1 ? ['0.1254', '0.12541'] : ['104.5', '104.51']);
    const ans = await new HyperliquidZazezuvovoScannerService(v.deps).scan(
      { ...HOD_FLAG_SAVED },
      { arm: true },
    );
    if (row) {
      expect(ans.results).toEqual([expect.objectContaining(row)]);
      expect(ans.armed?.fired).toEqual([expect.objectContaining({ symbol: 'X-PERP', ok: true })]);
    } else expect(ans).toMatchObject({ total: 0, noSession: 0, rejectReasons: { tooFewBars: 2 } });
  });

  it('a first half whose stop is refused: no second half, a failed unprotected entry and one alert', async () => {
    const v = flagVenue();
    v.refuseStop.add(1);
    const ans = await new HyperliquidZazezuvovoScannerService(v.deps).scan({}, { arm: true });
    expect(v.orders).toHaveLength(1);
    const entry = ans.armed!.fired[0]!;
    expect(entry).toMatchObject({ ok: false, unprotected: true });
    expect(entry.error).toMatch(/^ENTERED BUT UNPROTECTED — set a stop now: .*STOP FAILED/);
    expect(ans.results[0]!.armState).toBe('failed');
    expect(events).toEqual([expect.objectContaining({ kind: 'hl_zazezuvovo_armed_entry' })]);
    expect(raised).toHaveLength(1);
    expect(raised[0]).toMatchObject({ level: 'danger', title: 'SOL-PERP is UNPROTECTED' });
  });
});
