/*
 * Runs the 52-week scan against an in-memory market and a pinned clock, so that the line, the
 * status and the drop counters can be checked by hand. `market` turns a short spec per symbol into
 * stored bars, snapshot rows and fundamentals, and `scan` feeds them to a fresh service with the
 * default thresholds. A symbol left at its defaults trades exactly at a flat line of 10.1, so each
 * case states just what deviates. The clock has to be set before `scan`, because the session is
 * chosen from it, and it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fillerRows,
  liveRow,
  memoryProvider,
  memoryStore,
  premarketRow,
  weekdaysBefore,
} from '../../test/fakes/memoryMarket.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import type { StoreBar } from '../market/marketStore.js';
import type { FundamentalsEntryShape, MarketSnapshotRow } from '../providers/massiveProvider.js';
import type { MarketProvider } from '../market/providerUniverse.js';
import { DEFAULT_THRESHOLDS } from './week52ScannerConfig.js';
import { Week52ScannerService } from './week52Scanner.js';

const TODAY = '2024-07-10';
/**
 * More than the 252 sessions of the window, so a full history reaches past its old end. `dates[D -
 * 1]` is the newest stored session, and a live session gets index 260.
 */
const D = 260;
const dates = weekdaysBefore(TODAY, D);
/**
 * 11:00 New York time in milliseconds; `etToEpoch` answers in seconds.
 */
const LIVE = etToEpoch(TODAY, 11 * 60) * 1000;
/**
 * Flat unless told otherwise: high and low equal the close, so the highs line and the lows line
 * coincide.
 */
const bar = (close: number, high = close, low = close, volume = 1_000_000): StoreBar => ({
  open: close,
  high,
  low,
  close,
  volume,
});

type Spec = {
  /** Sessions of history, the newest ones (default all). */
  rows?: number;
  /** The last store row this many sessions before the newest (a ticker that stopped trading). */
  endsAgo?: number;
  /**
   * Close of each stored session, 10.1 by default.
   */
  close?: number;
  /**
   * Left out, the stock trades at `close`; null gives it no snapshot row at all.
   */
  today?: { price: number; high?: number; low?: number } | null;
  sic?: string;
  float?: number;
};

function market(
  specs: Record<string, Spec>,
  opts: { premarket?: boolean; fund?: 'fail'; noSnapshot?: boolean } = {},
) {
  const bars = new Map<string, Array<StoreBar | null>>();
  const snapshot: MarketSnapshotRow[] = [];
  const fundamentals = new Map<string, Partial<FundamentalsEntryShape>>();
  for (const [sym, s] of Object.entries(specs)) {
    const c = s.close ?? 10.1;
    // First and last index with a bar: `rows: 246` starts at 14, and `endsAgo: 9` ends at 250,
    // which leaves 9 sessions without a trade before the live one.
    const from = D - (s.rows ?? D);
    const to = D - 1 - (s.endsAgo ?? 0);
    bars.set(
      sym,
      dates.map((_, k) => (k >= from && k <= to ? bar(c) : null)),
    );
    // No market cap is given, so the scan answers null for it.
    fundamentals.set(sym, { sic: s.sic ?? '3571', float: s.float ?? 5e7, sharesOutstanding: 6e7 });
    const t = s.today === undefined ? { price: c } : s.today;
    if (!t) continue;
    // The high and low of a spec are not passed on before the open; the row carries a price and
    // 50,000 shares.
    if (opts.premarket) {
      snapshot.push(premarketRow(sym, t.price, 50_000, c, etToEpoch(TODAY, 8 * 60) * 1000));
    } else {
      const b = {
        open: t.price,
        high: t.high ?? t.price,
        low: t.low ?? t.price,
        close: t.price,
        volume: 2e6,
      };
      snapshot.push(liveRow(sym, b, c, LIVE));
    }
  }
  // The fillers have no entry in `types`, so the scan leaves them out and `considered` equals the
  // number of specs.
  if (!opts.premarket && !opts.noSnapshot) snapshot.push(...fillerRows(LIVE));
  const p = memoryProvider({
    store: memoryStore(dates, bars),
    types: new Map(Object.keys(specs).map((s) => [s, {}])),
    snapshot,
    fundamentals,
  });
  if (opts.fund === 'fail') {
    // Both lookups reject, so the failure shows whichever of them the scan uses.
    const fail = () => Promise.reject(new Error('float list down'));
    Object.assign(p, { fundamentals: fail, cachedFundamentals: fail });
  }
  return p;
}

const scan = (p: MarketProvider, t: Record<string, unknown> = {}) =>
  new Week52ScannerService({ provider: () => p }).scan({ ...DEFAULT_THRESHOLDS, ...t });
type Row = Record<string, unknown> & { symbol: string };
/**
 * A Map keeps insertion order, so its keys also check the ranking.
 */
const bySymbol = (r: { results: Array<Record<string, unknown>> }) =>
  new Map((r.results as Row[]).map((x) => [x.symbol, x]));

afterEach(() => setNow(null));

describe('52-week scan', () => {
  it('judges the live session against the 252 sessions before it', async () => {
    setNow(LIVE);
    const r = await scan(
      market({
        // 10.1000001 is above 10.1 but the same 32-bit value as the stored line: no break.
        EQ: { today: { price: 10.1000001 } },
        BRK: { today: { price: 10.2 } },
        BACK: { today: { price: 10.05, high: 10.3 } },
        S246: { rows: 246 },
        S247: { rows: 247 },
        S20: { rows: 20 },
        S19: { rows: 19 },
        // Gone for 9 sessions and back at three times the price: another security.
        GAP: { endsAgo: 9, today: { price: 30.3 } },
        SPAC: { sic: '6770' },
      }),
    );
    const rows = bySymbol(r);
    // Of the 9 stocks, S19 (19 rows) and GAP fall to history and SPAC to the shell filter, which
    // leaves 6.
    expect(r).toMatchObject({ session: 'regular', sessionDate: TODAY, considered: 9, matched: 6 });
    expect(r.drops).toMatchObject({ history: 2, spac: 1 });
    // EQ leads the near ones because its price is a hair closer to the 32-bit line than a plain
    // 10.1. The rest tie and go by symbol, where `S20` sorts before `S246`.
    expect([...rows.keys()]).toEqual(['BRK', 'EQ', 'S20', 'S246', 'S247', 'BACK']);
    expect(rows.get('EQ')).toMatchObject({ status: 'near', line: 10.1, lineAgo: 1, shortHistory: false });
    expect(rows.get('BRK')).toMatchObject({ status: 'broke', pastPct: 0.99, lineDate: dates[D - 1] });
    expect(rows.get('BACK')).toMatchObject({ status: 'back', sessionHigh: 10.3 });
    // The first row of S246 is at 14, past the limit of 260 - 252 + 5 = 13; S247 starts at 13
    // exactly and counts as full.
    expect(rows.get('S246')).toMatchObject({ shortHistory: true, historySince: dates[D - 246] });
    expect(rows.get('S247')?.shortHistory).toBe(false);
    expect(rows.get('S20')?.shortHistory).toBe(true);
  });

  it('before the open nothing is "back", and the lows side measures past the low', async () => {
    setNow(etToEpoch(TODAY, 8 * 60 + 30) * 1000);
    const pm = await scan(market({ BACK: { today: { price: 10.05, high: 10.3 } } }, { premarket: true }));
    // At 10.05 the stock is short of 10.1, and without a session high there is nothing to show
    // that it went through, so it is near.
    expect(pm).toMatchObject({ session: 'pre-market', counts: { broke: 0, near: 1, back: 0 } });
    expect(pm.results[0]).toMatchObject({ sessionHigh: null, volume: 50_000 });

    setNow(LIVE);
    const lows = await scan(market({ LOW: { today: { price: 10 } } }), { side: 'lows' });
    expect(lows.side).toBe('lows');
    // (1 - 10 / 10.1) × 100 = 0.99 past the low, while the plain distance to the line keeps its
    // minus sign.
    expect(lows.results[0]).toMatchObject({ status: 'broke', pastPct: 0.99, vsLinePct: -0.99 });
  });

  it('over the weekend the current session is the store newest, judged against the sessions before it', async () => {
    // A Saturday. The session judged is index 259 and its line comes from 258, hence `lineAgo` 1.
    setNow(etToEpoch('2024-07-13', 12 * 60) * 1000);
    const r = await scan(market({ A: { today: null } }, { noSnapshot: true }));
    expect(r).toMatchObject({ session: 'closed', sessionDate: dates[D - 1], considered: 1 });
    expect(r.results[0]).toMatchObject({ status: 'near', lineAgo: 1, prevClose: 10.1 });
  });

  it('counts past the row cap; the first 400 get fresh fundamentals, the rest what is on file', async () => {
    setNow(LIVE);
    const specs: Record<string, Spec> = {};
    // Zero-padded names make symbol order equal numeric order, which decides the ranking because
    // the stocks are equally far from the line.
    for (let i = 0; i < 410; i++) specs[`N${String(i).padStart(3, '0')}`] = {};
    const p = market(specs);
    const r = await scan(p);
    expect(r).toMatchObject({ matched: 410, total: 300, counts: { near: 410 } });
    expect(r.fundamentals).toMatchObject({ fetched: 400, cachedOnly: 10 });
    expect(p.fundamentalsCalls.map((c) => c.length)).toEqual([400, 10]);
    expect((r.results.at(-1) as Row).rank).toBe(300);
  });

  it('judges the rotation floor on the rotation the row shows, to 2 decimals', async () => {
    setNow(LIVE);
    // 2,000,000 shares today over these floats: 0.995 (shown 1.00) and 0.980.
    const p = market({ AT: { float: 2_010_000 }, LOW: { float: 2_040_000 } });
    const r = await scan(p, { minFloatRotation: 1 });
    expect((r.results as Row[]).map((x) => [x.symbol, x.floatRotation])).toEqual([['AT', 1]]);
    expect(r.drops.droppedRotation).toBe(1);
  });

  it('a failed fundamentals lookup is named, and leaves a rotation floor without floats', async () => {
    setNow(LIVE);
    // Without a float there is no rotation, and an unknown rotation fails any floor above 0.
    const r = await scan(market({ A: {} }, { fund: 'fail' }), { minFloatRotation: 0.01 });
    expect(r.fundamentals.error).toBe('float list down');
    expect(r.drops.droppedRotation).toBe(1);
    const ok = await scan(market({ A: {} }), { minFloatRotation: 0.01 });
    expect(ok.fundamentals).not.toHaveProperty('error');
    // 2,000,000 shares over a float of 50,000,000 is 0.04, above the floor of 0.01.
    expect(ok.results[0]).toMatchObject({ float: 5e7, floatRotation: 0.04, marketCap: null });
  });
});
