/*
 * Checks how the scalp scanners' provider path picks a provider, filters and ranks names, and
 * reads bars and quotes. Most cases build an in-memory market whose stored history is flat, so a
 * name's expected ratio follows from its volume today. Building that market also fixes the clock
 * at 13:45 New York, and some cases replace the provider lookup; both are module-wide and are
 * undone after each test. The bar and quote cases use a small hand-made provider that counts
 * simultaneous reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { liveRow, memoryProvider, memoryStore, weekdaysBefore } from '../../test/fakes/memoryMarket.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import type { StoreBar } from '../market/marketStore.js';
import type { Bar } from '../providers/massiveProvider.js';
import type { MarketProvider } from '../market/providerUniverse.js';
import { otcView } from '../market/providerUniverse.js';
import {
  activeProvider,
  discover,
  fetchBars,
  fetchQuotes,
  setProviderLookup,
  NO_SESSION_NOTE,
} from './scalpProvider.js';

const TODAY = '2024-03-05';
const dates = weekdaysBefore(TODAY, 25);
const flat = (close: number, volume = 100_000): StoreBar => ({
  open: close,
  high: close,
  low: close,
  close,
  volume,
});

interface Name {
  close: number;
  volume: number;
  exchange?: string;
  /** Listed today: no stored history. */
  fresh?: boolean;
  marketCap?: number;
}

/** A live session at 13:45 New York: each name's bar of today over 25 flat sessions of 100,000 shares. */
function market(names: Record<string, Name>, o: { live?: boolean; realtime?: boolean } = {}) {
  // `etToEpoch` gives seconds while the clock takes milliseconds, hence the factor of 1000.
  const now = etToEpoch(TODAY, 13 * 60 + 45) * 1000;
  setNow(now);
  // A fresh name stays in the snapshot but gets no stored bars, which is how a listing of today
  // looks to discovery.
  const stored = Object.entries(names).filter(([, n]) => !n.fresh);
  const store = memoryStore(dates, new Map(stored.map(([s]) => [s, dates.map(() => flat(10))])));
  // The 1001 Z names trade one share at a price of 1, below the price and volume floors of `t`, so
  // they enlarge the snapshot without entering the expected results. With live false the snapshot
  // is empty.
  const snapshot =
    o.live === false
      ? []
      : [
          ...Object.entries(names).map(([s, n]) => liveRow(s, flat(n.close, n.volume), 10, now)),
          ...Array.from({ length: 1001 }, (_, i) => liveRow(`Z${i}`, flat(1, 1), 1, now)),
        ];
  return memoryProvider({
    store,
    snapshot,
    realtime: o.realtime,
    types: new Map(Object.entries(names).map(([s, n]) => [s, { exchange: n.exchange ?? 'XNAS' }])),
    fundamentals: new Map(Object.entries(names).map(([s, n]) => [s, { marketCap: n.marketCap ?? null }])),
  });
}

// Without this, a fixed clock or a replaced lookup would carry over into the next test.
afterEach(() => {
  setNow(null);
  setProviderLookup(null);
});

describe('activeProvider', () => {
  it('answers only a real-time provider; OTC only without one is refused', () => {
    // The same delayed provider gives null for an ordinary scan, which may go on to IBKR, but an
    // error for an OTC-only one.
    const delayed = market({}, { realtime: false });
    setProviderLookup(() => delayed);
    expect(activeProvider()).toBeNull();
    expect(() => activeProvider({ otcOnly: true })).toThrow(
      expect.objectContaining({ code: 'OTC_NEEDS_PROVIDER' }) as Error,
    );
    const live = market({});
    setProviderLookup(() => live);
    expect(activeProvider()).toBe(live);
    expect(activeProvider({ otcOnly: true })?.otc).toBe(true);
  });
});

describe('discover', () => {
  // 13:45 is 255 minutes into the session: a 2× day is 1.31× so far.
  const t = { minPrice: 3, maxPrice: 50, minTodayVolume: 131_000, minRvol: 2 };

  it('bounds are inclusive; a name without history fails the RVOL tag; best ratio first', async () => {
    // EDGE sits exactly on the price floor, the volume floor and the ratio: 131,000 over 100,000
    // is 1.31. CHEAP and DEAR miss the price band by a cent, THIN misses the volume by one share,
    // and NEWL has no history to compare with. HOT trades ten times its usual volume and so leads.
    const p = market({
      EDGE: { close: 3, volume: 131_000, exchange: 'XXXX' },
      CHEAP: { close: 2.99, volume: 500_000 },
      DEAR: { close: 50.01, volume: 500_000 },
      THIN: { close: 10, volume: 130_999 },
      NEWL: { close: 10, volume: 900_000, fresh: true },
      HOT: { close: 10, volume: 1_000_000, exchange: 'XNYS' },
    });
    const d = await discover(p, t);
    expect(d.universeSymbols).toEqual(['HOT', 'EDGE']);
    // XNYS is translated to NYSE; a code with no translation, here XXXX, leaves the exchange null
    // but keeps the name.
    expect([...d.exchangeBySymbol]).toEqual([
      ['HOT', 'NYSE'],
      ['EDGE', null],
    ]);
    expect(d).toMatchObject({
      scannerSource: 'Memory whole market',
      attemptErrors: [],
      session: { date: TODAY, live: true },
      dataSource: 'Memory · real-time',
      stats: { rvolTag: 1.31, matched: 2, droppedFundamentals: 0, truncated: 0, returned: 2 },
    });
  });

  it('minRvol 0: no relative-volume test, and names without history come last at ratio 0', async () => {
    const p = market({
      NEWL: { close: 10, volume: 900_000, fresh: true },
      OLD: { close: 10, volume: 200_000 },
    });
    // NEWL has the larger volume, 900,000 against 200,000, yet comes second: the order follows the
    // ratio, not the volume.
    expect((await discover(p, { ...t, minRvol: 0 })).universeSymbols).toEqual(['OLD', 'NEWL']);
  });

  it('keeps the 400 highest ratios and counts the rest', async () => {
    const names: Record<string, Name> = {};
    // Volumes rise by 1,000 a name, from 200,000 for S0 to 604,000 for S404, so all 405 pass the
    // filters. The five lowest, S0 to S4, are cut, which makes S4 the name just outside the limit.
    for (let i = 0; i < 405; i++) names[`S${i}`] = { close: 10, volume: 200_000 + i * 1000 };
    const d = await discover(market(names), t);
    expect(d.universeSymbols).toHaveLength(400);
    expect(d.universeSymbols[0]).toBe('S404');
    expect(d.universeSymbols).not.toContain('S4');
    expect(d.stats).toMatchObject({ matched: 405, truncated: 5, returned: 400 });
  });

  it('a market-cap band drops a name without a figure, except on the OTC view', async () => {
    const p = market({
      BIG: { close: 10, volume: 900_000, marketCap: 5e8 },
      NONE: { close: 10, volume: 800_000 },
      TINY: { close: 10, volume: 700_000, marketCap: 5e6 },
    });
    // Against a floor of 100 million, BIG passes with 500 million, TINY fails with 5 million and
    // NONE has no figure. The ordinary view drops the last two; the OTC view keeps NONE but still
    // drops TINY.
    const band = { ...t, minMarketCap: 1e8 };
    expect(await discover(p, band)).toMatchObject({
      universeSymbols: ['BIG'],
      stats: { droppedFundamentals: 2 },
    });
    expect((await discover(otcView(p), band)).universeSymbols).toEqual(['BIG', 'NONE']);
  });

  it('no session in progress: an empty pool with the note; last-session mode reads the newest stored day', async () => {
    // An empty snapshot stands for a market with no session in progress, so the 200,000 shares
    // given for OLD play no part; only its stored days count.
    const p = market({ OLD: { close: 10, volume: 200_000 } }, { live: false });
    const d = await discover(p, t);
    expect(d).toMatchObject({ universeSymbols: [], session: null, stats: { note: NO_SESSION_NOTE } });
    // The newest stored session is as heavy as its baseline: ratio 1 fails a 2× full-day tag.
    expect((await discover(p, t, { lastSession: true })).session).toEqual({
      date: dates.at(-1),
      live: false,
    });
    // Both limits have to be lowered: a stored day has 100,000 shares, under the 131,000 floor,
    // and a ratio of 1, which meets a minimum of 1 exactly.
    expect(
      (await discover(p, { ...t, minTodayVolume: 0, minRvol: 1 }, { lastSession: true })).universeSymbols,
    ).toEqual(['OLD']);
  });
});

describe('fetchBars and fetchQuotes', () => {
  /** A provider whose reads answer after a tick, counting how many are in flight at once. */
  function slowProvider() {
    const state = { inFlight: 0, peak: 0 };
    // The count goes up as soon as a read is asked for and comes down before `v` runs, so a read
    // that throws is also counted as finished.
    const later = <T>(v: () => T): Promise<T> => {
      state.inFlight++;
      state.peak = Math.max(state.peak, state.inFlight);
      return new Promise<void>((r) => setTimeout(r, 1)).then(() => {
        state.inFlight--;
        return v();
      });
    };
    const bar: Bar = { time: 1, open: 1, high: 1, low: 1, close: 1, volume: 1 };
    // Only the two reads under test exist, so the cast holds as long as `fetchBars` and
    // `fetchQuotes` call nothing else on the provider.
    const p = {
      getBarsRange: (s: string) =>
        later(() => {
          if (s === 'BAD') throw new Error('500');
          return { bars: s === 'EMPTY' ? [] : [bar] };
        }),
      getNbbo: (s: string) =>
        later(() => {
          if (s === 'BAD') throw new Error('404');
          return { bid: 1, ask: 1.01 };
        }),
    } as unknown as MarketProvider;
    return { p, state };
  }

  it('answer in input order, ten in flight at most; a failed or empty name is none', async () => {
    const { p, state } = slowProvider();
    // Thirty names are enough to fill the limit of ten several times, with the failing and the
    // empty name among the first ten.
    const symbols = Array.from({ length: 30 }, (_, i) => (i === 3 ? 'BAD' : i === 4 ? 'EMPTY' : `S${i}`));
    const bars = await fetchBars(p, symbols, TODAY);
    // A name without bars keeps its place as null, so callers can match answers to symbols by
    // index.
    expect(bars.map((b) => (b ? b.length : null))).toEqual(
      symbols.map((s) => (s === 'BAD' || s === 'EMPTY' ? null : 1)),
    );
    // An exact 10 proves both sides: the limit is not exceeded, and the reads do run in parallel
    // up to it.
    expect(state.peak).toBe(10);
    // Quotes come back as a map by symbol, where a failed name is present with an empty object
    // instead of being left out.
    const quotes = await fetchQuotes(p, ['S1', 'BAD']);
    expect([...quotes]).toEqual([
      ['S1', { bid: 1, ask: 1.01 }],
      ['BAD', {}],
    ]);
  });
});
