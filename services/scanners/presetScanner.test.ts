/*
 * Checks the preset scan from snapshot row to sorted result, against an in-memory market instead
 * of a live provider. A test fixes the clock, describes symbols as small specs, and market() turns
 * these into snapshot rows, fundamentals and daily bars behind one provider. scan() then runs a
 * preset with selected limits overridden, and the assertions read both the surviving rows and the
 * drop counters. The clock is shared state, so it is set before scanning and reset after each
 * test.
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
import type { PresetId } from '../../shared/presetRow.js';
import { DEFAULT_PRESETS } from './presetScannerConfig.js';
import { PresetScannerService } from './presetScanner.js';

const TODAY = '2024-07-10';
/**
 * 260 sessions exceed the 252 of the 52-week window, so a full history also has rows that are too
 * old to count.
 */
const dates = weekdaysBefore(TODAY, 260);
/**
 * etToEpoch takes minutes of the day; the result is scaled to milliseconds. LIVE is 11:00 and PRE
 * 08:00 New York time.
 */
const LIVE = etToEpoch(TODAY, 11 * 60) * 1000;
const PRE = etToEpoch(TODAY, 8 * 60) * 1000;

type Today = {
  price: number;
  prev?: number;
  high?: number;
  vwap?: number;
  volume?: number;
  prevVolume?: number;
};
/**
 * In history, null marks a session without a bar. For float and sic, null means unknown, while
 * leaving the field out selects the helper's default.
 */
type Spec = Today & { float?: number | null; sic?: string | null; history?: Array<StoreBar | null> };

function market(specs: Record<string, Spec>, opts: { premarket?: boolean; otc?: boolean } = {}) {
  const snapshot: MarketSnapshotRow[] = [];
  const fundamentals = new Map<string, Partial<FundamentalsEntryShape>>();
  const bars = new Map<string, Array<StoreBar | null>>();
  for (const [sym, s] of Object.entries(specs)) {
    // Without prev the stock is up 20 %. An explicit 0 survives ??, which is how a test gets an
    // unknown previous close.
    const prev = s.prev ?? s.price / 1.2;
    const volume = s.volume ?? 2e6;
    // The premarket branch ignores high, vwap and prevVolume from the spec.
    if (opts.premarket) snapshot.push(premarketRow(sym, s.price, volume, prev, PRE));
    else {
      const b = { open: prev, high: s.high ?? s.price, low: prev, close: s.price, volume };
      snapshot.push({
        ...liveRow(sym, b, prev, LIVE),
        vwap: s.vwap ?? s.price,
        prevVolume: s.prevVolume ?? 0,
      });
    }
    // Compared with undefined rather than using ??, because null has to reach the scanner as an
    // unknown value.
    fundamentals.set(sym, {
      float: s.float === undefined ? 5e6 : s.float,
      sic: s.sic === undefined ? '1311' : s.sic,
    });
    if (s.history) bars.set(sym, s.history);
  }
  if (!opts.premarket) snapshot.push(...fillerRows(LIVE));
  return memoryProvider({
    store: memoryStore(dates, bars),
    types: new Map(Object.keys(specs).map((s) => [s, {}])),
    snapshot,
    fundamentals,
    otc: opts.otc,
  });
}

/**
 * Thresholds are passed explicitly, so the saved configuration is never read; a patch value of 0
 * switches a numeric limit off.
 */
const scan = (p: MarketProvider, id: PresetId, patch: Record<string, unknown> = {}) =>
  new PresetScannerService({ provider: () => p }).scan(id, { ...DEFAULT_PRESETS[id], ...patch });
type Row = Record<string, unknown> & { symbol: string };
const symbols = (r: { results: Array<Record<string, unknown>> }) => (r.results as Row[]).map((x) => x.symbol);

afterEach(() => setNow(null));

describe('presets', () => {
  it('before the open VWAP and high presets match nothing; gainers use the minute close and volume since 04:00', async () => {
    setNow(PRE);
    const p = market({ A: { price: 5, prev: 4, volume: 1_500_000 } }, { premarket: true });
    const vwap = await scan(p, 'vwapHold');
    expect(vwap).toMatchObject({ session: 'pre-market', sessionDate: TODAY, matched: 0 });
    expect(vwap.drops.noVwap).toBe(1);
    expect((await scan(p, 'lowFloatHod')).drops.noHigh).toBe(1);
    const g = await scan(p, 'premarketLowFloat');
    expect(g.results[0]).toMatchObject({
      symbol: 'A',
      price: 5,
      changePct: 25,
      volume: 1_500_000,
      high: null,
    });
  });

  it('every bound is inclusive and an unknown change sorts last', async () => {
    setNow(LIVE);
    // EDGE works out at +10 % on the day and 2 % above its VWAP. NOPREV has no usable previous
    // close, and LOW is rejected on price before its change is looked at.
    const p = market({
      EDGE: { price: 1, prev: 1 / 1.1, volume: 1_000_000, vwap: 1 / 1.02 },
      UP: { price: 10, prev: 5, volume: 1_000_000 },
      NOPREV: { price: 10, prev: 0 },
      LOW: { price: 0.99, prev: 0.5 },
    });
    expect(symbols(await scan(p, 'vwapHold'))).toEqual(['UP', 'EDGE']);
    const off = await scan(p, 'basicGainer', { minChangePct: 0 });
    // NOPREV comes last although its default volume of 2,000,000 is the largest: volume only
    // decides between equal changes.
    expect(symbols(off)).toEqual(['UP', 'EDGE', 'NOPREV']);
    expect((off.results as Row[])[2]).toMatchObject({ changePct: null, prevClose: null });
    expect((await scan(p, 'basicGainer')).drops).toMatchObject({ price: 1, noChange: 1 });
  });

  it('judges the rotation floor on the rotation the row shows, to 2 decimals', async () => {
    setNow(LIVE);
    // 2,000,000 shares over these floats: 0.995 (shown 1.00) and 0.980.
    const p = market({ AT: { price: 5, float: 2_010_000 }, LOW: { price: 5, float: 2_040_000 } });
    // The pre-pass and the full lookup can both reject on rotation, but a symbol dropped in the
    // first never reaches the second, so LOW counts once.
    const r = await scan(p, 'basicGainer', { minFloatRotation: 1 });
    expect((r.results as Row[]).map((x) => [x.symbol, x.floatRotation])).toEqual([['AT', 1]]);
    expect(r.drops.droppedRotation).toBe(1);
  });

  it('the 52-week high: a new high measures 0 %, a stock down on the day stays, a break cuts the history', async () => {
    setNow(LIVE);
    const flat = (c: number, high = c): StoreBar => ({ open: c, high, low: c, close: c, volume: 1e6 });
    // REUSED's old high of 40 (sessions 9 to 199) still lies inside the 252-session window, so
    // only the break keeps it out; otherwise the stock would sit 25 % below its high. FRESH has no
    // store rows and ends as no52w.
    const p = market({
      NEWHI: { price: 12, prev: 10, prevVolume: 2e6, history: dates.map(() => flat(10, 11)) },
      DOWN: { price: 9.9, prev: 10, prevVolume: 2e6, history: dates.map(() => flat(10)) },
      // Ten sessions missing and a threefold price: only the rows after the gap are this listing.
      REUSED: {
        price: 30,
        prev: 30,
        prevVolume: 2e6,
        history: dates.map((_, k) => (k < 200 ? flat(10, 40) : k < 210 ? null : flat(30))),
      },
      FRESH: { price: 10, prevVolume: 2e6 },
    });
    const r = await scan(p, 'week52Hod');
    const rows = new Map((r.results as Row[]).map((x) => [x.symbol, x]));
    expect(rows.get('NEWHI')).toMatchObject({ high52: 12, distFrom52wHighPct: 0, historyBreak: false });
    expect(rows.get('DOWN')).toMatchObject({ changePct: -1, distFrom52wHighPct: 1 });
    expect(rows.get('REUSED')).toMatchObject({ high52: 30, historyBreak: true });
    expect(r.drops.no52w).toBe(1);
  });

  it('looks up the 300 most traded after the pre-pass; a failed lookup is named and counts as no float', async () => {
    setNow(LIVE);
    const specs: Record<string, Spec> = {};
    for (let i = 0; i < 320; i++)
      specs[`E${String(i).padStart(3, '0')}`] = { price: 5, prev: 4, volume: 1e6 + i };
    specs.RETAIL = { price: 5, prev: 4, sic: '5331' };
    specs.NOSIC = { price: 5, prev: 4, sic: null };
    specs.BIG = { price: 5, prev: 4, float: 5e7 };
    const p = market(specs);
    const r = await scan(p, 'lowFloatEnergy');
    // Of 323 symbols the pre-pass drops RETAIL and BIG, leaving 321, so 21 fall beyond the cap.
    // NOSIC passes the pre-pass, takes one of the 300 lookups by volume and is dropped afterwards,
    // which leaves 299 matches.
    expect(r.fundamentals).toMatchObject({ mode: 'fetched', fetched: 300, truncated: 21, cap: 300 });
    expect(r.drops).toMatchObject({ sector: 1, float: 1, noSector: 1 });
    expect(r.matched).toBe(299);
    // Volume rises with the index, so the cut removes E000 to E020.
    expect(p.fundamentalsCalls.at(-1)).toContain('E319');
    expect(p.fundamentalsCalls.at(-1)).not.toContain('E000');

    const fail = () => Promise.reject(new Error('overviews down'));
    const broken = market({ A: { price: 5, prev: 4 } });
    // Only the full lookup fails. A passes the pre-pass on its stored values, then meets an empty
    // map and is dropped as noFloat while the scan still answers.
    Object.assign(broken, { fundamentals: fail });
    const b = await scan(broken, 'lowFloatEnergy');
    expect(b.fundamentals.error).toBe('overviews down');
    expect(b.drops.noFloat).toBe(1);
    // An OTC provider keeps a stock of unknown float, but the sector is still judged, hence the
    // explicit sic.
    const otc = market({ A: { price: 5, prev: 4, float: null, sic: '1311' } }, { otc: true });
    expect(symbols(await scan(otc, 'lowFloatEnergy'))).toEqual(['A']);
  });

  it('refuses an id that is not one of the eight, "__proto__" included', async () => {
    // The id is checked before a provider is requested, so a null provider does no harm here.
    // "__proto__" and "toString" are inherited by ordinary objects, so a plain property lookup
    // would find them.
    const svc = new PresetScannerService({ provider: () => null });
    for (const id of ['nope', '__proto__', 'toString']) {
      await expect(svc.scan(id)).rejects.toMatchObject({
        code: 'UNKNOWN_PRESET',
        message: `Unknown preset: ${id}`,
      });
    }
  });
});
