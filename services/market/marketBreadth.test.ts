/*
 * Exercises the breadth rules and their files at two levels. The first half builds small daily
 * stores by hand and calls the pure functions on them, up to a seeded comparison of the one-pass
 * tallies with the session-by-session rules. The second half opens a fake market, sets a fake
 * clock and drives readings, member lists, intraday samples and the history file. Module state and
 * the data folder are renewed before each test; a test that imitates a restart resets the module
 * but keeps its folder. The delayed-plan group must stay last because it closes the market the
 * earlier groups share.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import { addDays, etToEpoch, setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import * as reg from '../providers/dataProviders.js';
import { resetProviderCachesForTests } from '../providers/massiveProvider.js';
import type { MarketDailyStore } from './marketStore.js';
import { BREADTH_GROUPS } from '../../shared/breadthLayout.js';
import * as hb from './marketBreadth.js';
import { tempFolder } from '../../test/tempFolders.js';

// ── a store built by hand ────────────────────────────────────────────────────

interface Row {
  /**
   * Index into the store's `dates`, not a calendar date. The rows of one symbol must ascend by it,
   * since the look-back walks rely on that order.
   */
  d: number;
  h: number;
  l: number;
  c: number;
  v?: number;
}

/**
 * Packs the symbols one after another into shared columns; `syms` gives each one's offset and
 * length. Two symbols of 3 and 2 rows get the slots {off 0, len 3} and {off 3, len 2}.
 */
function storeOf(D: number, bySym: Record<string, Row[]>): MarketDailyStore {
  const entries = Object.entries(bySym);
  const total = entries.reduce((n, [, r]) => n + r.length, 0);
  // Prices go into 32-bit floats, so a value such as 1.56 is rounded on its way in; the tie test
  // below depends on that.
  const o = new Float32Array(total);
  const h = new Float32Array(total);
  const l = new Float32Array(total);
  const c = new Float32Array(total);
  const v = new Float64Array(total);
  const di = new Uint16Array(total);
  const syms = new Map<string, { off: number; len: number }>();
  let p = 0;
  for (const [sym, rows] of entries) {
    syms.set(sym, { off: p, len: rows.length });
    for (const r of rows) {
      // The open is filled with the close and a missing volume becomes 1000; the rules tested on
      // these stores read neither.
      [o[p], h[p], l[p], c[p], v[p], di[p]] = [r.c, r.h, r.l, r.c, r.v ?? 1000, r.d];
      p++;
    }
  }
  // Dates run day by day, weekends included. The rules tested here work on positions in this list,
  // so the calendar does not matter.
  const dates = Array.from({ length: D }, (_, k) => addDays('2023-01-02', k));
  return {
    forDate: addDays(dates[D - 1]!, 1),
    dates,
    newest: dates[D - 1]!,
    syms,
    o,
    h,
    l,
    c,
    v,
    di,
    stats: {} as MarketDailyStore['stats'],
  };
}

/**
 * `to` is exclusive. With the default range a price of 10 gives highs of 10.2 and lows of 9.8
 * around a level close.
 */
const flatRows = (from: number, to: number, px: number, range = 0.02): Row[] =>
  Array.from({ length: to - from }, (_, i) => ({
    d: from + i,
    h: px * (1 + range),
    l: px * (1 - range),
    c: px,
  }));

/**
 * 300 earlier sessions cover the longest look-back, so the mask is 15 and eligibility is left to
 * the stock's own row count.
 */
const ALL_FIT = hb.fitMask(300);
const bits = (v: hb.Verdict): [number, number, number] => [v.eligible, v.highs, v.lows];

describe('the verdict of one session', () => {
  it('a high that only ties the stored single-precision high is no new high', () => {
    const rows = flatRows(0, 260, 1.5);
    // Day 100 lies inside the 52W look-back before session 260 but outside the three shorter ones,
    // so this one row raises the 52W line alone.
    rows[100] = { d: 100, h: 1.56, l: 1.49, c: 1.5 };
    const store = storeOf(260, { TIE: rows });
    const prior = hb.priorExtremes(store, 'TIE', 260);
    // 1.56 has no exact 32-bit form and is stored slightly lower. Compared as a plain double, a
    // tying 1.56 would exceed the stored value and pass for a new high.
    expect(Math.fround(1.56)).not.toBe(1.56);
    // 1.56 is the 52W line; the shorter look-backs stand at 1.53.
    expect(bits(hb.judge({ high: 1.56, low: 1.48, close: 1.5 }, prior, 260, ALL_FIT))).toEqual([15, 7, 0]);
    // 1.5601 stays above the stored high after rounding, so the 52W bit joins the other three: 7
    // becomes 15.
    expect(bits(hb.judge({ high: 1.5601, low: 1.48, close: 1.5 }, prior, 260, ALL_FIT))).toEqual([15, 15, 0]);
  });

  it('a listing with 18 stored rows is eligible for 1M only; a look-back the store lacks never is', () => {
    const store = storeOf(260, { NEW: flatRows(242, 260, 10) });
    const prior = hb.priorExtremes(store, 'NEW', 260);
    // The stock's history starts inside the shortest look-back, so the four counts are equal. 18
    // rows meet the minimum for 1M but not for 3M.
    expect(prior?.rows).toEqual([18, 18, 18, 18]);
    // 11 beats the prior high of 10.2, while 9.9 stays above the prior low of 9.8, so no low bit
    // is set.
    expect(bits(hb.judge({ high: 11, low: 9.9, close: 10.5 }, prior, 260, ALL_FIT))).toEqual([1, 1, 0]);
    const old = storeOf(100, { OLD: flatRows(0, 100, 10) });
    // 100 earlier sessions hold 1M and 3M whole, bits 0 and 1. Even a stock with a row in each of
    // them gets no 6M or 52W verdict.
    expect(hb.fitMask(100)).toBe(0b11);
    expect(
      bits(hb.judge({ high: 11, low: 9, close: 10 }, hb.priorExtremes(old, 'OLD', 100), 100, 0b11)),
    ).toEqual([3, 3, 3]);
  });

  it('a reused ticker counts from its return on, and not at all in the session of its return', () => {
    // 40 until day 199, gone six sessions, back at 16 (2.5× apart) from day 206.
    const rows = [...flatRows(0, 200, 40), ...flatRows(206, 240, 16, 0.01)];
    const store = storeOf(240, { REUS: rows });
    // Day 206 is the session of the return, so the newest row before it is still day 199 at 40.
    // The break is then found by `judge`, not by the backward walk.
    const atReturn = hb.priorExtremes(store, 'REUS', 206);
    expect(atReturn).toMatchObject({ lastDay: 199, lastClose: 40 });
    expect(bits(hb.judge({ high: 16.2, low: 15.9, close: 16 }, atReturn, 206, ALL_FIT))).toEqual([0, 0, 0]);
    // 16 sessions after the return: 1M only, and measured against 16.16, not the old 40.8.
    const later = hb.priorExtremes(store, 'REUS', 222);
    // Days 206 to 221 make 16 rows; the walk stops at the break and does not reach the rows at 40.
    expect(later?.rows).toEqual([16, 16, 16, 16]);
    expect(bits(hb.judge({ high: 16.5, low: 15.9, close: 16.4 }, later, 222, ALL_FIT))).toEqual([1, 1, 0]);
  });

  it('a new high and a new low in one look-back set both bits; bad prices set none', () => {
    const prior = hb.priorExtremes(storeOf(30, { X: flatRows(0, 30, 10) }), 'X', 30);
    // The prior range is 9.8 to 10.2, so a bar from 8 to 12 passes both ends.
    expect(bits(hb.judge({ high: 12, low: 8, close: 10 }, prior, 30, hb.fitMask(30)))).toEqual([1, 1, 1]);
    // Zero, NaN and a negative price all fail the greater-than-zero test, and one bad field voids
    // the whole verdict.
    for (const bad of [
      { high: 0, low: 8, close: 10 },
      { high: 12, low: NaN, close: 10 },
      { high: 12, low: 8, close: -1 },
    ]) {
      expect(bits(hb.judge(bad, prior, 30, ALL_FIT))).toEqual([0, 0, 0]);
    }
    expect(bits(hb.judge({ high: 12, low: 8, close: 10 }, null, 30, ALL_FIT))).toEqual([0, 0, 0]);
  });
});

describe('tallies', () => {
  it('lays cells out look-back, floor, group; counts into all and the sector at every floor reached', () => {
    const t = hb.newTally();
    // 4 look-backs × 3 floors × 13 groups × 3 numbers.
    expect(t).toHaveLength(468);
    // Look-back 3, group 1, close 2, a new high and no new low. A close of 2 reaches the floors
    // `all` and 1 but not 5.
    hb.count(t, 3, 1, 2, true, false);
    // Look-back 3, floor 0, group 0 starts at 3 × ((3 × 3 + 0) × 13 + 0) = 351.
    expect([...t.slice(351, 354)]).toEqual([1, 1, 0]);
    expect(hb.pick(t, 3, 0, 1)).toEqual([1, 1, 0]);
    expect(hb.pick(t, 3, 1, 0)).toEqual([1, 1, 0]);
    expect(hb.pick(t, 3, 2, 0)).toEqual([0, 0, 0]);
    const u = hb.newTally();
    hb.count(u, 0, 1, 5, false, true);
    // Look-back 0, floor 2, group 1 starts at 3 × ((0 × 3 + 2) × 13 + 1) = 81. A close of exactly
    // 5 does reach the 5 floor.
    expect([...u.slice(81, 84)]).toEqual([1, 0, 1]);
    expect(hb.tallyJson(u)['1M']!['5']).toMatchObject({ all: [1, 0, 1], tech: [1, 0, 1], health: [0, 0, 0] });
    expect(Object.keys(hb.tallyJson(u))).toEqual(['1M', '3M', '6M', '52W']);
    expect(BREADTH_GROUPS).toHaveLength(13);
  });

  it('the one-pass daily tallies equal the session-by-session rules on every stored session', () => {
    // A fixed seed yields the same market on each run, so a failing session can be reproduced.
    let seed = 7;
    const rand = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Long enough that the last sessions have a whole 52W look-back before them; the check after
    // the loop confirms that 52W highs occur.
    const D = 275;
    const bySym: Record<string, Row[]> = {};
    const groups = new Map<string, number>();
    for (let s = 0; s < 40; s++) {
      const rows: Row[] = [];
      let px = 0.5 + rand() * 20;
      // Start days range from 0 to 119, so stocks differ in how many rows their look-backs hold.
      for (let d = Math.floor(rand() * 120); d < D; d++) {
        if (rand() < 0.03) {
          // gone a while, sometimes back as another security
          d += 3 + Math.floor(rand() * 6);
          // After 3 to 8 missing sessions the price jumps to 2.6 or 0.35 times its level in about
          // 60% of cases, so gaps occur with and without a large price change.
          if (rand() < 0.6) px *= rand() < 0.5 ? 2.6 : 0.35;
          if (d >= D) break;
        }
        px *= 1 + (rand() - 0.5) * 0.08;
        const bad = rand() < 0.005;
        rows.push({ d, h: px * (1 + rand() * 0.04), l: bad ? 0 : px * (1 - rand() * 0.04), c: px });
      }
      bySym[`S${s}`] = rows;
      // Every ninth stock gets -1, the mark of a shell, and must be absent from both tallies; the
      // rest spread over sectors 1 to 12.
      groups.set(`S${s}`, s % 9 === 0 ? -1 : 1 + (s % 12));
    }
    const store = storeOf(D, bySym);
    const fast = hb.dailyTallies(store, groups);
    expect(fast).toHaveLength(D);
    let highs = 0;
    for (let k = 0; k < D; k++) {
      const slow = hb.newTally();
      for (const [sym, rows] of Object.entries(bySym)) {
        const g = groups.get(sym)!;
        const row = rows.find((r) => r.d === k);
        if (g < 0 || !row) continue;
        // The bar is rounded the way the store rounds it, because the one-pass code takes its
        // closes, highs and lows from the stored values.
        const bar = { high: Math.fround(row.h), low: Math.fround(row.l), close: Math.fround(row.c) };
        const v = hb.judge(bar, hb.priorExtremes(store, sym, k), k, hb.fitMask(k));
        for (let w = 0; w < 4; w++) {
          if (v.eligible & (1 << w))
            hb.count(slow, w, g, bar.close, (v.highs >> w) % 2 === 1, (v.lows >> w) % 2 === 1);
        }
      }
      expect([...fast[k]!], `session ${k}`).toEqual([...slow]);
      highs += hb.pick(slow, 3, 0, 0)[1];
    }
    // The fixture does reach the 52W cells.
    expect(highs).toBeGreaterThan(0);
  });
});

// ── readings over the fake market ───────────────────────────────────────────

let kit: MarketKit;
let dir: string;
/**
 * New York wall-clock time as epoch milliseconds; `etToEpoch` gives seconds.
 */
const at = (date: string, h: number, m: number, s = 0): number => etToEpoch(date, h * 60 + m, s) * 1000;
/**
 * Provider caches are dropped with each move of the clock, so data fetched at an earlier fake time
 * does not answer for the new one.
 */
const clock = (ms: number): void => {
  setNow(ms);
  resetProviderCachesForTests();
};
const dailyFile = (): string => path.join(dir, 'daily.json');
const dayFile = (date: string): string => path.join(dir, 'intraday', `${date}.ndjson`);

beforeAll(async () => {
  kit = await openMarketKit();
  clock(at('2024-07-10', 12, 0));
  // SIC codes on disk, as after a first day's lookup.
  const p = reg.marketProvider()!;
  await p.fundamentals(kit.market.tickers.map((t) => t.symbol));
});
afterAll(() => {
  hb._resetForTests();
  delete process.env.BREADTH_DIR;
});
beforeEach(() => {
  hb._resetForTests();
  dir = tempFolder('orvane-breadth-');
  // The folder is looked up from the environment on each use, so setting it here redirects both
  // files for the coming test.
  process.env.BREADTH_DIR = dir;
});

describe('the reading', () => {
  it('in a live session: the snapshot against the whole store, shells out, sectors from SIC codes', async () => {
    clock(at('2024-07-10', 11, 0));
    const r = await hb.reading();
    expect(r).toMatchObject({ live: true, session: 'regular', sessionDate: '2024-07-10', dataMinute: 660 });
    // A shell keeps an entry with -1, whereas a symbol outside the counted types, such as SPY
    // below, has no entry at all.
    expect(r.groups.groups.get('LLL')).toBe(-1);
    expect(r.groups.groups.get('NNN')).toBe(BREADTH_GROUPS.indexOf('financials'));
    expect(r.groups.groups.get('HHH')).toBe(BREADTH_GROUPS.indexOf('energy'));
    expect(r.groups.groups.get('ADRX')).toBe(BREADTH_GROUPS.indexOf('health'));
    expect(r.groups.groups.get('DDD')).toBe(BREADTH_GROUPS.indexOf('other'));
    expect(r.groups.groups.has('SPY')).toBe(false);
    // DDD has no SIC code: it stays in `total` under `other` but not in `classified`, hence the
    // difference of one.
    expect(r.groups.missing).toEqual(['DDD']);
    expect(r.groups.classified).toBe(r.groups.total - 1);
    // Every eligible stock counted in `all` is also in exactly one sector.
    const [n] = hb.pick(r.tally, 0, 0, 0);
    let sectors = 0;
    for (let g = 1; g < 13; g++) sectors += hb.pick(r.tally, 0, 0, g)[0];
    expect(n).toBeGreaterThan(10);
    expect(sectors).toBe(n);
    // Reused for 15 s, recomputed when fresh.
    expect(await hb.reading()).toBe(r);
    expect(await hb.reading({ fresh: true })).not.toBe(r);
  });

  // 2024-07-15 is a Monday. 08:00 is minute 480, inside the pre-market span of 240 to 570; 03:00
  // is minute 180, before it.
  it.each([
    ['Saturday', at('2024-07-13', 12, 0), 'closed'],
    ['a weekday at 08:00', at('2024-07-15', 8, 0), 'pre-market'],
    ['a weekday after the close of the last stored session', at('2024-07-15', 3, 0), 'closed'],
  ])('%s: not live, describing the last completed session', async (_n, now, session) => {
    clock(now);
    const r = await hb.reading();
    expect(r).toMatchObject({ live: false, session, sessionDate: '2024-07-12' });
    expect(hb.pick(r.tally, 0, 0, 0)[0]).toBeGreaterThan(10);
  });

  it('members: the side asked in the selected cell by dollar volume, with names and sectors', async () => {
    clock(at('2024-07-10', 11, 0));
    // A day range from 1 to 80 makes KKK pass both ends of its look-back, so it belongs to both
    // lists.
    kit.market.snapshotPatch.set('KKK', { day: { h: 80, l: 1 } });
    try {
      const r = await hb.reading();
      const m = await hb.members({ window: '1M', side: 'highs' });
      expect(m).toMatchObject({ success: true, session: 'regular', sessionDate: '2024-07-10' });
      const rows = m.rows as Array<Record<string, unknown>>;
      const dollars = rows.map((x) => x.dollarVolume as number);
      expect([...dollars].sort((a, b) => b - a)).toEqual(dollars);
      const kkk = rows.find((x) => x.symbol === 'KKK');
      expect(kkk).toMatchObject({ name: 'KKK Inc', sector: 'tech', both: true });
      const lows = await hb.members({ window: '1M', side: 'lows', group: 'tech' });
      expect((lows.rows as Array<{ symbol: string }>).map((x) => x.symbol)).toContain('KKK');
      // Bit 0 is 1M. With floor and group at `all` the total is the plain count of such verdicts,
      // and the unmoved clock lets `members` reuse `r`.
      expect(m.total).toBe(r.verdicts.filter((v) => v.highs & 1).length);
    } finally {
      // Undone even when an expectation fails, since later tests share this market.
      kit.market.snapshotPatch.delete('KKK');
    }
  });

  it.each([
    [undefined, 100],
    ['0', 100],
    ['abc', 100],
    ['500', 200],
    ['-3', 1],
    ['7.9', 7],
  ])('member limit %j → %i', (asked, limit) => {
    // Zero and text mean the default of 100, but -3 is a number and is raised to 1; 7.9 is floored
    // and 500 capped.
    expect(hb.memberLimit(asked)).toBe(limit);
  });

  it('selection takes only its own lists’ values', () => {
    // `constructor` and `toString` are found on ordinary objects through the prototype; membership
    // in an id list does not find them.
    expect(hb.selection({ window: '5Y', floor: '5', group: 'constructor' })).toMatchObject({
      window: '52W',
      floor: '5',
      group: 'all',
    });
    // An array is refused although its one element is a valid id.
    expect(hb.selection({ window: ['1M'], floor: 'toString', group: 'health' })).toMatchObject({
      window: '52W',
      floor: 'all',
      group: 'health',
    });
  });
});

describe('the intraday file', () => {
  it('one point a minute through the session; a restart keeps the day and mends a torn last line', async () => {
    clock(at('2024-07-10', 9, 29));
    expect(await hb.sampleOnce(at('2024-07-10', 9, 29))).toBe(false);
    clock(at('2024-07-10', 10, 0, 10));
    expect(await hb.sampleOnce(at('2024-07-10', 10, 0, 10))).toBe(true);
    clock(at('2024-07-10', 10, 0, 50));
    // Still the minute of the 10:00:10 sample, so nothing is appended.
    expect(await hb.sampleOnce(at('2024-07-10', 10, 0, 50))).toBe(false);
    clock(at('2024-07-10', 10, 1, 5));
    expect(await hb.sampleOnce(at('2024-07-10', 10, 1, 5))).toBe(true);
    // Two points plus the empty string after the final newline.
    expect(fs.readFileSync(dayFile('2024-07-10'), 'utf8').split('\n')).toHaveLength(3);

    // A crash mid-append, then a restart.
    fs.appendFileSync(dayFile('2024-07-10'), '{"t":17206200');
    // Drops the day held in memory, so the next sample has to reread the file.
    hb._resetForTests();
    clock(at('2024-07-10', 10, 5));
    expect(await hb.sampleOnce(at('2024-07-10', 10, 5))).toBe(true);
    const lines = fs.readFileSync(dayFile('2024-07-10'), 'utf8').split('\n');
    expect(lines.at(-1)).toBe('');
    // The torn text stays on a line of its own and the new point starts on the next one, leaving
    // three whole lines.
    expect(lines.filter((x) => x.startsWith('{"t":') && x.endsWith(']}'))).toHaveLength(3);
    const v = await hb.view({ window: '1M' });
    const ts = (v.intraday as { points: number[][] }).points.map((p) => p[0]);
    expect(ts).toEqual([10 * 60, 10 * 60 + 1, 10 * 60 + 5].map((m) => etToEpoch('2024-07-10', m)));
  });

  it('the first sample of a date prunes files older than 30 days and never writes outside its folder', async () => {
    fs.mkdirSync(path.join(dir, 'intraday'));
    // 30 days before 2024-07-10 is 2024-06-10, the oldest date kept. The last two names do not fit
    // the dated `.ndjson` pattern and stay whatever their age.
    for (const name of ['2024-06-09.ndjson', '2024-06-10.ndjson', 'notes.txt', '2024-01-01.json']) {
      fs.writeFileSync(path.join(dir, 'intraday', name), '');
    }
    clock(at('2024-07-10', 10, 0));
    await hb.sampleOnce(at('2024-07-10', 10, 0));
    expect(fs.readdirSync(path.join(dir, 'intraday')).sort()).toEqual([
      '2024-01-01.json',
      '2024-06-10.ndjson',
      '2024-07-10.ndjson',
      'notes.txt',
    ]);
  });
});

describe('the history file', () => {
  it('merges every stored session, serves n > 0 only, and keeps a fuller or better-covered entry', async () => {
    clock(at('2024-07-10', 11, 0));
    const r = await hb.reading();
    // The entries below are tuned around the unrounded coverage; `cov` is the four-decimal form
    // that gets written.
    const raw = r.groups.classified / r.groups.total;
    const cov = Math.round(raw * 1e4) / 1e4;
    // Sets n to 999 at floor `all`, group `all` of the first `fit` look-backs, at indexes 0, 117,
    // 234 and 351. The 999 doubles as the marker of an entry that survived the merge.
    const mine = (fit: number): number[] => {
      const t = new Array<number>(468).fill(0);
      for (let w = 0; w < fit; w++) t[3 * w * 3 * 13] = 999;
      return t;
    };
    const dates = r.store.dates;
    // Of the newest four, the first stays for its better coverage and the second yields because it
    // has one look-back against four. The third falls short by 0.0000005, within the tolerance of
    // 0.000001, and stays; the fourth falls short by 0.00001 and is replaced.
    fs.writeFileSync(
      dailyFile(),
      JSON.stringify({
        v: 1,
        days: {
          // a session the store no longer holds
          '2023-01-03': { t: mine(4), cov: 1 },
          [dates.at(-1)!]: { t: mine(4), cov: 1 },
          [dates.at(-2)!]: { t: mine(1), cov: 1 },
          [dates.at(-3)!]: { t: mine(4), cov: raw - 0.0000005 },
          [dates.at(-4)!]: { t: mine(4), cov: raw - 0.00001 },
          // the store fits three look-backs there now; the file's four stay
          [dates.at(-20)!]: { t: mine(4), cov: 0 },
          'not-a-date': { t: mine(4), cov: 1 },
          [dates.at(-5)!]: { t: [1, 2, 3], cov: 1 },
        },
      }),
    );
    const v = await hb.view({ window: '52W' });
    const daily = v.daily as Array<[string, number, number, number]>;
    // The store fits 52W for its newest 8 sessions only; the file adds the sessions it kept.
    expect(daily.map((d) => d[0])).toEqual(['2023-01-03', dates.at(-20), ...dates.slice(-8)]);
    const saved = JSON.parse(fs.readFileSync(dailyFile(), 'utf8')) as {
      layout: unknown;
      days: Record<string, { t: number[]; cov: number }>;
    };
    expect(saved.layout).toEqual({
      windows: ['1M', '3M', '6M', '52W'],
      floors: ['all', '1', '5'],
      groups: BREADTH_GROUPS,
    });
    const kept = (date: string): boolean => saved.days[date]!.t[0] === 999;
    expect([-1, -2, -3, -4, -5, -20].map((k) => kept(dates.at(k)!))).toEqual([
      true,
      false,
      true,
      false,
      false,
      true,
    ]);
    expect(kept('2023-01-03')).toBe(true);
    expect(saved.days[dates.at(-4)!]).toMatchObject({ cov });
    // An entry under a bad date is dropped on reading. The three-number tally is dropped as well,
    // and its session is then computed from the store.
    expect(saved.days['not-a-date']).toBeUndefined();
    // The oldest 21 sessions have too little before them even for 1M and yield no entry; the extra
    // one is the date known only to the file.
    expect(Object.keys(saved.days)).toHaveLength(1 + dates.length - 21);
    expect((await hb.view({ window: '1M' })).daily).toHaveLength(120);
  });

  it('a file that reads as no days is kept aside before the first write', async () => {
    clock(at('2024-07-13', 12, 0));
    fs.writeFileSync(dailyFile(), '{"v":1,"days":{"2023-01-03":');
    const logs = captureLogs();
    try {
      expect(await hb.saveDailyOnce(at('2024-07-13', 12, 0))).toBe(true);
      // An hour later on the same ET date: one save a day.
      expect(await hb.saveDailyOnce(at('2024-07-13', 13, 0))).toBe(false);
    } finally {
      logs.restore();
    }
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('daily.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('{"v":1,"days":{"2023-01-03":');
    expect(logs.lines.some((l) => l.includes('daily.json could not be read'))).toBe(true);
    const saved = JSON.parse(fs.readFileSync(dailyFile(), 'utf8')) as { days: Record<string, unknown> };
    // Dates are written oldest first, so the last key is Friday's session.
    expect(Object.keys(saved.days).at(-1)).toBe('2024-07-12');
  });

  it('no daily save while the session is open', async () => {
    clock(at('2024-07-10', 11, 0));
    expect(await hb.saveDailyOnce(at('2024-07-10', 11, 0))).toBe(false);
    expect(fs.existsSync(dailyFile())).toBe(false);
  });
});

describe('without a provider', () => {
  it('the reading refuses with NO_PROVIDER; the sampler and the daily save do nothing', async () => {
    reg.disconnect('massive');
    try {
      await expect(hb.reading()).rejects.toMatchObject({
        code: 'NO_PROVIDER',
        message: 'Connect a data provider in Settings → Data providers to see the market heartbeat',
      });
      // Both calls return before they ask for a reading, so the missing provider does not make
      // them throw.
      expect(await hb.sampleOnce(at('2024-07-10', 11, 0))).toBe(false);
      expect(await hb.saveDailyOnce(at('2024-07-13', 11, 0))).toBe(false);
    } finally {
      // Reconnects even after a failed expectation, so the missing provider stays confined to this
      // test.
      await reg.connect('massive');
    }
  });
});

describe('the delayed plan', () => {
  let delayed: MarketKit;
  // Last: it replaces the real-time kit.
  beforeAll(async () => {
    await kit.close();
    delayed = await openMarketKit({ realtime: false });
  });
  afterAll(async () => {
    await delayed.close();
  });

  // With a delay of 15 minutes, 9:44:20 maps to minute 569 and 9:45:20 to 570, the open. 16:15:20
  // maps to 960, which still counts, and 16:16:20 to 961, which does not.
  it('samples 09:45–16:15 wall-clock time, stamped 09:30–16:00', async () => {
    const got: Array<[string, boolean]> = [];
    for (const [h, m] of [
      [9, 44],
      [9, 45],
      [16, 15],
      [16, 16],
    ] as const) {
      clock(at('2024-07-10', h, m, 20));
      got.push([`${h}:${m}`, await hb.sampleOnce(at('2024-07-10', h, m, 20))]);
    }
    expect(got).toEqual([
      ['9:44', false],
      ['9:45', true],
      ['16:15', true],
      ['16:16', false],
    ]);
    const ts = fs
      .readFileSync(dayFile('2024-07-10'), 'utf8')
      .trim()
      .split('\n')
      .map((x) => (JSON.parse(x) as { t: number }).t);
    expect(ts).toEqual([etToEpoch('2024-07-10', 570), etToEpoch('2024-07-10', 960)]);
  });
});
