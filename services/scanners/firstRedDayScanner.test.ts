/*
 * Runs the First Red Day scan against an in-memory market with injected headlines and a fixed
 * clock. Each test describes symbols by closes, today's price and the snapshot's previous close,
 * which market() turns into stored bars and live rows. The scan's answer is then checked for
 * statuses, drop counts, ranking, headlines and the float rotation floor. The clock is shared by
 * the process, so it is set in each test and released afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fillerRows,
  liveRow,
  memoryProvider,
  memoryStore,
  weekdaysBefore,
} from '../../test/fakes/memoryMarket.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import type { StoreBar } from '../market/marketStore.js';
import type { MarketSnapshotRow } from '../providers/massiveProvider.js';
import type { FeedPair, NewsItem } from '../research/chartNews.js';
import { DEFAULT_THRESHOLDS } from './firstRedDayScannerConfig.js';
import { FirstRedDayScannerService } from './firstRedDayScanner.js';

const TODAY = '2024-07-10';
const dates = weekdaysBefore(TODAY, 10);
/**
 * 11:00 in New York on the scan day. etToEpoch gives seconds, while the clock and the snapshot
 * rows take milliseconds.
 */
const LIVE = etToEpoch(TODAY, 11 * 60) * 1000;
// Flat at 2, then up three sessions to yesterday: 2.4, 2.9, 3.3 (a 65 % run), lows 2 % under the close.
const RUN = [2, 2, 2, 2, 2, 2, 2, 2.4, 2.9, 3.3];
/**
 * With 2,000,000 shares a bar, a 3.3 close trades 6.6 million dollars, well over the default floor
 * of 1,000,000, so dollar volume drops none of these symbols.
 */
const bar = (c: number): StoreBar => ({ open: c, high: c * 1.01, low: c * 0.98, close: c, volume: 2e6 });

type Spec = { closes?: Array<number | null>; price?: number; high?: number; prevClose?: number };

function market(specs: Record<string, Spec>) {
  const bars = new Map<string, Array<StoreBar | null>>();
  const snapshot: MarketSnapshotRow[] = [];
  for (const [sym, s] of Object.entries(specs)) {
    const closes = s.closes ?? RUN;
    bars.set(
      sym,
      closes.map((c) => (c === null ? null : bar(c))),
    );
    // The newest close that exists stands in for the snapshot's previous close, and today's price
    // defaults to 5 % above it. A symbol with an empty spec therefore comes out green: 3.3 * 1.05
    // = 3.465.
    const last = closes.filter((c): c is number => c !== null).at(-1)!;
    const price = s.price ?? last * 1.05;
    const b = { open: price, high: s.high ?? price, low: price, close: price, volume: 3e6 };
    snapshot.push(liveRow(sym, b, s.prevClose ?? last, LIVE));
  }
  snapshot.push(...fillerRows(LIVE));
  return memoryProvider({
    store: memoryStore(dates, bars),
    types: new Map(Object.keys(specs).map((s) => [s, { name: `${s} Inc` }])),
    snapshot,
  });
}

const news = (id: string, t: number, headline: string, extra: Partial<NewsItem> = {}): NewsItem => ({
  id,
  t,
  headline,
  provider: 'BZ',
  kind: 'news',
  ...extra,
});
const none: FeedPair = { ibkr: { items: null, error: null }, massive: { items: null, error: null } };

type Row = Record<string, unknown> & { symbol: string };

// Without this a later test would inherit the fixed time.
afterEach(() => setNow(null));

describe('first red day', () => {
  it('tells support, red and green, and drops streaks that ended, missing yesterdays and splits', async () => {
    setNow(LIVE);
    const y = bar(3.3);
    // Yesterday's low is 3.3 * 0.98 = 3.234. SUP at 3.2 is under it, while RED at 3.25 lies
    // between the low and the close. ENDED closed down yesterday, so its streak is zero days, and
    // NOYEST has no bar for yesterday. SPLIT compares 10 with 6, a ratio of 1.67 over the limit of
    // 1.5; SPL7 compares 10 with 7, which is 1.43 and passes.
    const svc = new FirstRedDayScannerService({
      provider: () =>
        market({
          SUP: { price: 3.2 },
          RED: { price: 3.25 },
          // Exactly yesterday's close once both are 32-bit floats.
          GRN: { price: 3.3, high: 3.6 },
          ENDED: { closes: [2, 2, 2, 2, 2, 2, 2.4, 2.9, 3.3, 3.2] },
          NOYEST: { closes: [2, 2, 2, 2, 2, 2, 2.4, 2.9, 3.3, null] },
          SPLIT: { closes: [3, 3, 3, 3, 3, 3, 3, 4, 5, 6], prevClose: 10 },
          SPL7: { closes: [3, 3, 3, 3, 3, 3, 3, 4, 5, 7], prevClose: 10 },
        }),
      headlines: () => Promise.resolve(none),
    });
    const r = await svc.scan({ ...DEFAULT_THRESHOLDS });
    expect(r.drops).toMatchObject({ history: 1, split: 1, run: 1 });
    // SPL7 comes before GRN within green because its run from 3 to 7 is 133 %, against 65 %.
    expect((r.results as Row[]).map((x) => [x.symbol, x.status])).toEqual([
      ['SUP', 'support'],
      ['RED', 'red'],
      ['SPL7', 'green'],
      ['GRN', 'green'],
    ]);
    expect(r.counts).toEqual({ support: 1, red: 1, green: 2 });
    // GRN's base is the last flat session, index 6, and the first up close is the one after it.
    // The high of 3.6 beats the run high of 3.3 * 1.01 = 3.333, so newHigh is true.
    expect(r.results[3]).toMatchObject({
      rank: 4,
      prevClose: 3.3,
      prevLow: Math.round(y.low * 1e4) / 1e4,
      changePct: 0,
      upDays: 3,
      runPct: 65,
      baseClose: 2,
      baseDate: dates[6],
      runStart: dates[7],
      newHigh: true,
      sessionHigh: 3.6,
    });
  });

  it('reads headlines of the first 40 rows and names every failed feed', async () => {
    setNow(LIVE);
    const specs: Record<string, Spec> = {};
    // Identical specs tie on status and run, so the symbol decides the rank. The zero padding
    // makes that order numeric, which lets the test address S00 as row 0 and S40 as row 40.
    for (let i = 0; i < 45; i++) specs[`S${String(i).padStart(2, '0')}`] = {};
    // Midnight at the start of the base session is the cut-off for headlines, so times are written
    // as offsets from it.
    const base = etToEpoch(dates[6]!, 0);
    const asked: string[] = [];
    const svc = new FirstRedDayScannerService({
      provider: () => market(specs),
      headlines: (sym) => {
        asked.push(sym);
        // One feed fails and the other answers. Of its three items m2 is a minute too early and m3
        // is a halt, not news, which leaves m1 alone.
        if (sym === 'S00') {
          return Promise.resolve({
            ibkr: { items: null, error: 'Not connected to IBKR' },
            massive: {
              items: [
                news('m1', base + 3600, 'Acme wins contract', { url: 'javascript:alert(1)' }),
                news('m2', base - 60, 'Before the base session'),
                news('m3', base + 7200, 'Acme halted', { kind: 'halt' }),
              ],
              error: null,
            },
          });
        }
        // With both feeds failed there is nothing to show, so the lookup itself counts as failed.
        if (sym === 'S01') {
          return Promise.resolve({
            ibkr: { items: null, error: 'News error [1]: x' },
            massive: { items: null, error: 'Massive 500' },
          });
        }
        return Promise.resolve({
          ibkr: {
            items: [news('i1', base + 100, 'Old one'), news('i2', base + 200, 'New one')],
            error: null,
          },
          massive: { items: [], error: null },
        });
      },
    });
    const r = await svc.scan({ ...DEFAULT_THRESHOLDS });
    const rows = r.results as Row[];
    expect(asked).toHaveLength(40);
    // The javascript: address must not reach the row as a link, so url is null while the headline
    // stays.
    expect(rows[0]).toMatchObject({
      newsRead: true,
      news: { headline: 'Acme wins contract', source: 'massive', url: null, provider: 'BZ' },
      newsCount: 1,
      newsMore: [],
    });
    // A null count means the lookup failed; zero would claim that there was no news.
    expect(rows[1]).toMatchObject({ newsRead: true, news: null, newsCount: null, newsMore: [] });
    // The feed lists the older item first, yet the row must lead with the newest and move the
    // older one to newsMore.
    expect(rows[2]).toMatchObject({
      newsCount: 2,
      news: { headline: 'New one', source: 'ibkr' },
      newsMore: [{ headline: 'Old one' }],
    });
    // Row 41 is past the headline cap. newsRead false separates it from row 2, which was asked and
    // failed.
    expect(rows[40]).toMatchObject({ newsRead: false, news: null, newsCount: null, newsMore: [] });
    // S00 counts as an error although it shows a headline, because one of its feeds failed; S01 is
    // the second. A feed can stand in both lists: massive answered for S00 and failed for S01.
    expect(r.news).toEqual({
      rows: 40,
      cap: 40,
      sources: ['massive', 'ibkr'],
      failed: ['ibkr', 'massive'],
      errors: 2,
      firstError: 'S00: ibkr failed',
    });
  });

  it('judges the rotation floor on the rotation the row shows, to 2 decimals', async () => {
    setNow(LIVE);
    const p = market({ AT: {}, LOW: {} });
    // 3,000,000 shares today over these floats: 0.995 (shown 1.00) and 0.968.
    const floats = new Map([
      ['AT', { float: 3_015_000 }],
      ['LOW', { float: 3_100_000 }],
    ]);
    const onFile = (symbols: readonly string[]) =>
      Promise.resolve(new Map(symbols.map((s) => [s, floats.get(s) ?? {}])));
    // The rotation floor reads cachedFundamentals and the shown columns read fundamentals, so both
    // must give the same floats.
    Object.assign(p, { cachedFundamentals: onFile, fundamentals: onFile });
    const svc = new FirstRedDayScannerService({ provider: () => p, headlines: () => Promise.resolve(none) });
    const r = await svc.scan({ ...DEFAULT_THRESHOLDS, minFloatRotation: 1 });
    expect((r.results as Row[]).map((x) => [x.symbol, x.floatRotation])).toEqual([['AT', 1]]);
    expect(r.drops.droppedRotation).toBe(1);
  });

  it('a failed float read empties the rotation floor and is named', async () => {
    setNow(LIVE);
    const p = market({ A: {} });
    const fail = () => Promise.reject(new Error('float list down'));
    Object.assign(p, { cachedFundamentals: fail, fundamentals: fail });
    const svc = new FirstRedDayScannerService({ provider: () => p, headlines: () => Promise.resolve(none) });
    const r = await svc.scan({ ...DEFAULT_THRESHOLDS, minFloatRotation: 0.5 });
    // With no float there is no rotation to compare, so the row is dropped, and the error text
    // explains the empty result.
    expect(r).toMatchObject({ matched: 0, fundamentalsError: 'float list down' });
    expect(r.drops.droppedRotation).toBe(1);
    // An OTC-only scan lets a missing float through, so the same failed read keeps the row.
    const otc = await svc.scan({ ...DEFAULT_THRESHOLDS, minFloatRotation: 0.5, otcOnly: true });
    expect(otc.matched).toBe(1);
  });
});
