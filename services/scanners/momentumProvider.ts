/**
 * The Momentum scan on the data provider: the whole market at once (daily store and live snapshot),
 * every metric computed locally, the ranking mode reduced to a sort key. Settings keep their IBKR
 * meanings (the change floor follows the gap direction, the gap band is the shared gap rule) and the
 * answer has the IBKR answer's shape, so callers tell the two sources apart by the source label.
 * Ranking comes before the per-stock lookups, so fundamentals and pre-market reads go to the best.
 */
import type { MomentumScanRow } from '../../shared/momentumRow.js';
import {
  loadWindow,
  sourceInfo,
  sourceLabel,
  WINDOW_CAP,
  type MarketProvider,
  type MarketWindow,
} from '../market/providerUniverse.js';
import { floatStats, premarketStats } from '../market/marketStats.js';
import { dataMinute, paceFraction, paceRvol, passesMinOrPace } from '../market/paceRvol.js';
import { normalizeIndustry } from '../market/industryFilter.js';
import { wholeOr } from '../market/scanDiscovery.js';
import { switchValue } from './scannerSettings.js';
import {
  coerceGapDirection,
  computeGapPct,
  describeGapFilter,
  gapFilterActive,
  passesGapBand,
  type GapDirection,
} from '../../shared/gapFilter.js';
import { posOrZero, reaches, round, within } from '../../shared/detectorMath.js';
import { nowMs } from '../../shared/nyClock.js';
import { mapLimit } from '../../utils/mapLimit.js';
import { createLogger } from '../../utils/logger.js';
import { lookupError } from '../providers/lookupError.js';
import { isFiniteNumber, numericOrNaN, numericOrNull } from '../../shared/numbers.js';

const log = createLogger('scanner');

/**
 * Rows ranked past this cap are left out of the answer, not passed through unchecked; they are
 * counted in `fundamentalsTruncated`.
 */
export const FUNDAMENTALS_CAP = 600;
/**
 * Works like the fundamentals cap, for the pre-market floor: rows past it are cut and counted in
 * `pmTruncated`.
 */
export const PM_FETCH_CAP = 300;
export const PM_CONCURRENCY = 8;

/**
 * A code that is not in this map gives the row a null exchange; the row itself stays.
 */
const EXCHANGE_NAMES: ReadonlyMap<string, string> = new Map([
  ['XNAS', 'NASDAQ'],
  ['XNYS', 'NYSE'],
  ['XASE', 'AMEX'],
  ['ARCX', 'ARCA'],
  ['BATS', 'BATS'],
]);

/**
 * Values arrive untyped from the caller; `readSettings` turns them into numbers and switches, so
 * the stages need no parsing of most of them.
 */
export interface VolumeFilterOptions {
  enabled?: unknown;
  min?: unknown;
  max?: unknown;
  days?: unknown;
  paceEnabled?: unknown;
  paceMin?: unknown;
}

export interface MomentumOptions {
  scanMode?: unknown;
  minChangePercent?: unknown;
  minMarketCap?: unknown;
  maxMarketCap?: unknown;
  minPrice?: unknown;
  maxPrice?: unknown;
  maxFloat?: unknown;
  minVolume?: unknown;
  minDollarVolume?: unknown;
  minFloatRotation?: unknown;
  exchanges?: unknown;
  industry?: unknown;
  maxResults?: unknown;
  volumeFilter?: VolumeFilterOptions | null;
  preMarketFilter?: { enabled?: unknown; min?: unknown } | null;
  gapFilter?: { direction?: unknown; min?: unknown; max?: unknown } | null;
  enrich?: unknown;
}

/**
 * One object per stock travels through all the stages and is filled in place: null fields wait for
 * a later stage, `rank` is 0 until the final cut, and `prevClose` is deleted before the answer.
 */
export interface MomentumRow extends MomentumScanRow {
  symbol: string;
  exchange: string | null;
  rank: number;
  change: number | null;
  volumeRatio: number | null;
  paceRvol: number | null;
  floatRotation: number | null;
  floatAsOf?: string | null;
  floatSuspect?: boolean;
  preMarketChange: number | null;
  gapPct: number | null;
  marketCap: number | null;
  float: number | null;
  lastPrice: number;
  avgVolume: number;
  todayVolume: number;
  prevClose?: number | null;
  [k: string]: unknown;
}

/** The sort key of a mode, and whether it always sorts highest first. */
function keyOf(mode: string): { key: 'gapPct' | 'change' | 'volumeRatio'; desc: boolean } {
  // With `desc` false the gap direction decides the order, so gainers with an active "down" filter
  // lists the biggest falls first.
  if (mode === 'gainers' || mode === 'relVol') return { key: 'change', desc: false };
  // Rotation is not known before the fundamentals are read, so this mode ranks by volume ratio
  // first, which decides who gets a lookup, and is sorted again by rotation afterwards.
  if (mode === 'volume' || mode === 'volumeRate' || mode === 'floatRotation')
    return { key: 'volumeRatio', desc: true };
  // Any other mode ranks by gap, which is null outside a live session; the rows then tie and keep
  // the order of the window.
  return { key: 'gapPct', desc: false };
}

/** Highest first, missing last (stable). */
function descMissingLast(rows: MomentumRow[], get: (r: MomentumRow) => unknown): MomentumRow[] {
  // Sorts a copy. Two missing values compare as equal, so they keep their relative order.
  return [...rows].sort((a, b) => {
    const x = get(a);
    const y = get(b);
    if (!isFiniteNumber(x)) return isFiniteNumber(y) ? 1 : 0;
    if (!isFiniteNumber(y)) return -1;
    return y - x;
  });
}

function orderRows(rows: MomentumRow[], mode: string, direction: GapDirection): MomentumRow[] {
  const { key, desc } = keyOf(mode);
  if (desc || direction === 'up') return descMissingLast(rows, (r) => r[key]);
  // Lowest first, so -20 comes before -6; missing values still go last.
  if (direction === 'down') {
    return [...rows].sort((a, b) => {
      const x = a[key];
      const y = b[key];
      if (!isFiniteNumber(x)) return isFiniteNumber(y) ? 1 : 0;
      if (!isFiniteNumber(y)) return -1;
      return x - y;
    });
  }
  // For "both" only the size counts, so -20 ranks above 15. A missing value counts as 0 and ties
  // with an unchanged stock.
  const size = (r: MomentumRow): number => (isFiniteNumber(r[key]) ? Math.abs(r[key]) : 0);
  return [...rows].sort((a, b) => size(b) - size(a));
}

/**
 * The floor is given as a positive number and turned to fit the direction. With a floor of 5, -6
 * passes for "down" and "both" but not for "up". An unknown change fails.
 */
function changePasses(change: number | null, floor: number, direction: GapDirection): boolean {
  if (change === null) return false;
  if (direction === 'down') return within(change, -floor);
  if (direction === 'both') return reaches(Math.abs(change), floor);
  return reaches(change, floor);
}

async function pmChange(
  provider: MarketProvider,
  row: MomentumRow,
  premarket: boolean,
  date: string | undefined,
): Promise<number | null> {
  // Before the open the newest bar is the pre-market session: its change is the pre-market change.
  if (premarket) return row.change;
  // A failed lookup becomes null for this one stock, so it cannot end the whole scan; with the
  // pre-market floor on, that row is then dropped.
  try {
    const pm = await premarketStats(provider, row.symbol, row.prevClose, date);
    return pm?.pmChangePct ?? null;
  } catch {
    return null;
  }
}

/** The scan's settings as it reads them, once. */
interface ScanSettings {
  /**
   * The raw gap settings are kept beside the parsed ones because the shared gap functions take
   * them as they came.
   */
  gf: NonNullable<MomentumOptions['gapFilter']>;
  vf: VolumeFilterOptions;
  pf: NonNullable<MomentumOptions['preMarketFilter']>;
  mode: string;
  gapActive: boolean;
  direction: GapDirection;
  changeFloor: number;
  paceMin: number;
  minute: number;
  days: number;
  exchanges: unknown[] | null;
  minPrice: number;
  maxPrice: number;
  minVolume: number;
  minDollars: number;
  minCap: number;
  maxCap: number;
  maxFloat: number;
  minRotation: number;
  otc: boolean;
  volumeOn: boolean;
  vMin: number;
  vMax: number;
  pmOn: boolean;
}

/**
 * Reads all settings before any data is loaded. For the price, volume, cap, float and rotation
 * limits 0 means the limit is off, and the stages test for that.
 */
function readSettings(provider: MarketProvider, o: MomentumOptions): ScanSettings {
  const gf = o.gapFilter ?? {};
  const vf = o.volumeFilter ?? {};
  const pf = o.preMarketFilter ?? {};
  // When the gap filter is inactive the direction becomes "up", so the change floor then asks for
  // a rise.
  const gapActive = gapFilterActive(gf.direction, gf.min, gf.max);
  // Missing, non-numeric or 0 days give 60; otherwise the value is rounded down and capped, so
  // 30.9 gives 30 and 200 gives `WINDOW_CAP`. Exchanges left out mean NASDAQ, while a value that
  // is not an array is passed on as null.
  const asked = numericOrNull(vf.days);
  return {
    gf,
    vf,
    pf,
    mode: typeof o.scanMode === 'string' ? o.scanMode : 'gap',
    gapActive,
    direction: gapActive ? coerceGapDirection(gf.direction) : 'up',
    changeFloor: Math.max(0, numericOrNull(o.minChangePercent) ?? 0),
    paceMin: switchValue(vf.paceEnabled) ? (numericOrNull(vf.paceMin) ?? 0) : 0,
    minute: dataMinute(provider),
    days: Math.min(WINDOW_CAP, asked === null || asked === 0 ? 60 : Math.floor(asked)),
    exchanges: o.exchanges === undefined ? ['NASDAQ'] : Array.isArray(o.exchanges) ? o.exchanges : null,
    minPrice: posOrZero(o.minPrice),
    maxPrice: posOrZero(o.maxPrice),
    minVolume: posOrZero(o.minVolume),
    minDollars: posOrZero(o.minDollarVolume),
    minCap: posOrZero(o.minMarketCap),
    maxCap: posOrZero(o.maxMarketCap),
    maxFloat: posOrZero(o.maxFloat),
    minRotation: posOrZero(o.minFloatRotation),
    otc: provider.otc === true,
    volumeOn: switchValue(vf.enabled),
    vMin: numericOrNaN(vf.min),
    vMax: numericOrNaN(vf.max),
    pmOn: switchValue(pf.enabled),
  };
}

/** What each stage let through and dropped, as the answer tells it. */
interface Tally {
  /**
   * Symbols with fewer than two bars, counted before any price test.
   */
  noData: number;
  /**
   * Rows left after the price and change limits. Stocks dropped by those limits have no counter of
   * their own.
   */
  considered: number;
  droppedTraded: number;
  evaluated: number;
  droppedGap: number;
  /**
   * A subset of `droppedGap`, not an addition to it.
   */
  droppedGapUnknown: number;
  droppedVolume: number;
  droppedFundamentals: number;
  droppedRotation: number;
  fundamentalsTruncated: number;
  fundamentalsError: string | null;
  droppedPreMarket: number;
  pmTruncated: number;
  /**
   * Taken before the cap, so it includes the rows counted in `pmTruncated`.
   */
  pmConsidered: number;
  matched: number;
}

/** Stage 1: what IBKR's scanner applies at the source. */
function sourceRows(
  win: MarketWindow,
  types: Awaited<ReturnType<MarketProvider['tickerTypes']>>,
  s: ScanSettings,
  t: Tally,
): MomentumRow[] {
  const { minPrice, maxPrice, changeFloor, direction, minute } = s;
  const rows: MomentumRow[] = [];
  for (const [symbol, bars] of win.bars) {
    // A change needs a newest and a previous bar. This check also keeps the divisor of the volume
    // mean at 1 or more.
    if (bars.length < 2) {
      t.noData++;
      continue;
    }
    const last = bars[bars.length - 1]!;
    const prev = bars[bars.length - 2]!;
    if (minPrice > 0 && !reaches(last.close, minPrice)) continue;
    if (maxPrice > 0 && !within(last.close, maxPrice)) continue;
    // Null when the previous close is not positive: such a row fails an active change floor but
    // stays when there is none. The floor sees the unrounded change, the row carries two decimals.
    const rawChange = prev.close > 0 ? (last.close / prev.close - 1) * 100 : null;
    if (changeFloor > 0 && !changePasses(rawChange, changeFloor, direction)) continue;
    // The newest bar is left out of the mean, so its volume is compared with earlier sessions
    // only: 300,000 against a mean of 100,000 gives a ratio of 3.
    let sum = 0;
    for (let i = 0; i < bars.length - 1; i++) sum += bars[i]!.volume;
    const mean = sum / (bars.length - 1);
    const ratio = mean > 0 ? last.volume / mean : null;
    const mic = types.get(symbol)?.exchange ?? null;
    // Gap and pace are filled only in a live session. Outside one they stay null, and an active
    // gap filter then drops these rows as unknown.
    rows.push({
      symbol,
      exchange: mic !== null ? (EXCHANGE_NAMES.get(mic) ?? null) : null,
      rank: 0,
      change: round(rawChange, 2),
      volumeRatio: round(ratio, 2),
      paceRvol: win.live ? round(paceRvol(ratio, minute), 2) : null,
      floatRotation: null,
      preMarketChange: null,
      gapPct: win.live ? round(computeGapPct(last.open, prev.close), 2) : null,
      marketCap: null,
      float: null,
      lastPrice: last.close,
      avgVolume: Math.round(mean),
      todayVolume: Math.round(last.volume),
      prevClose: prev.close,
    });
  }
  return rows;
}

/** Stage 2: traded floors, gap band, volume band. */
function bandRows(rows: MomentumRow[], s: ScanSettings, t: Tally): MomentumRow[] {
  // A row leaves at the first test it fails and is counted there, so `evaluated` holds only the
  // rows that met the traded floors.
  const { gf, minVolume, minDollars, volumeOn, vMin, vMax, paceMin } = s;
  const kept: MomentumRow[] = [];
  for (const r of rows) {
    if (minVolume > 0 && !reaches(r.todayVolume, minVolume)) {
      t.droppedTraded++;
      continue;
    }
    // Dollar volume is an estimate from the last price: 100,000 shares at 10.7 count as 1,070,000.
    if (minDollars > 0 && !reaches(r.todayVolume * r.lastPrice, minDollars)) {
      t.droppedTraded++;
      continue;
    }
    if (s.gapActive) {
      t.evaluated++;
      if (!passesGapBand(r.gapPct, gf.direction, gf.min, gf.max)) {
        t.droppedGap++;
        if (!isFiniteNumber(r.gapPct)) t.droppedGapUnknown++;
        continue;
      }
    }
    if (volumeOn) {
      const ratio = r.volumeRatio;
      // The maximum applies to the plain ratio even when the pace would satisfy the lower bound. A
      // row with no ratio, because its earlier volume was zero, is dropped.
      if (ratio === null || !within(ratio, vMax) || !passesMinOrPace(ratio, r.paceRvol, vMin, paceMin)) {
        t.droppedVolume++;
        continue;
      }
    }
    kept.push(r);
  }
  return kept;
}

/** Stage 3: fundamentals, only when a setting or the mode needs them. */
async function fundamentalRows(
  provider: MarketProvider,
  kept: MomentumRow[],
  s: ScanSettings,
  t: Tally,
): Promise<MomentumRow[]> {
  const { minCap, maxCap, maxFloat, minRotation, mode, otc } = s;
  // Without a need for fundamentals the rows pass on with null cap and float; `enrichRows` may
  // fill them later.
  if (!(minCap > 0 || maxCap > 0 || maxFloat > 0 || minRotation > 0 || mode === 'floatRotation')) return kept;
  // The rows arrive ranked, so the cut removes the lowest: of 640 rows, 600 are looked up and 40
  // are counted as truncated.
  t.fundamentalsTruncated = Math.max(0, kept.length - FUNDAMENTALS_CAP);
  const best = kept.slice(0, FUNDAMENTALS_CAP);
  const f = await provider.fundamentals(best.map((r) => r.symbol));
  t.fundamentalsError = lookupError(f);
  const out: MomentumRow[] = [];
  for (const r of best) {
    const e = f.get(r.symbol);
    r.marketCap = typeof e?.marketCap === 'number' ? e.marketCap : null;
    // Must run before the checks below, which read the `float` and `floatRotation` it puts on the
    // row.
    Object.assign(r, floatStats(r.todayVolume, e));
    // With both bounds off an unknown cap passes. With either bound on, an unknown cap passes in
    // the OTC view only, and a known one must meet each bound that is set.
    const capOk =
      (minCap === 0 && maxCap === 0) ||
      (r.marketCap === null
        ? otc
        : (minCap === 0 || reaches(r.marketCap, minCap)) && (maxCap === 0 || within(r.marketCap, maxCap)));
    const floatOk = maxFloat === 0 || (r.float === null ? otc : within(r.float, maxFloat));
    // A row that fails both cap and float is counted once.
    if (!capOk || !floatOk) {
      t.droppedFundamentals++;
      continue;
    }
    // The OTC exemption covers a missing float only; a known float is held to the floor. 100,000
    // shares traded on a float of 100,000 is a rotation of 1 and fails a floor of 5.
    const rotOk =
      minRotation === 0 ||
      (r.float === null && otc) ||
      (r.floatRotation !== null && reaches(r.floatRotation, minRotation));
    if (!rotOk) {
      t.droppedRotation++;
      continue;
    }
    out.push(r);
  }
  // The first ranking only chose who was looked up; the real order of this mode is set here.
  return mode === 'floatRotation' ? descMissingLast(out, (r) => r.floatRotation) : out;
}

/** Stage 4: the pre-market change, only when its floor is on. */
async function preMarketRows(
  provider: MarketProvider,
  kept: MomentumRow[],
  s: ScanSettings,
  win: MarketWindow,
  t: Tally,
): Promise<MomentumRow[]> {
  if (!s.pmOn) return kept;
  const newest = win.dates[win.dates.length - 1];
  t.pmConsidered = kept.length;
  t.pmTruncated = Math.max(0, kept.length - PM_FETCH_CAP);
  const best = kept.slice(0, PM_FETCH_CAP);
  // All changes must be in place before the filter below reads them, hence the await. `pmChange`
  // also needs `prevClose`, which is still on the row here.
  await mapLimit(best, PM_CONCURRENCY, async (r) => {
    r.preMarketChange = await pmChange(provider, r, win.premarket, newest);
  });
  const pmMin = numericOrNaN(s.pf.min);
  // Rows whose lookup gave nothing count as dropped here, rows past the cap do not. With 350 rows,
  // 50 are truncated and the other 300 are tested.
  return best.filter((r) => {
    const ok = r.preMarketChange !== null && reaches(r.preMarketChange, pmMin);
    if (!ok) t.droppedPreMarket++;
    return ok;
  });
}

/** The rows returned, filled in with what the stages did not read. */
async function enrichRows(
  provider: MarketProvider,
  results: MomentumRow[],
  s: ScanSettings,
  win: MarketWindow,
  t: Tally,
): Promise<void> {
  // Rows that an earlier lookup left without cap and float are asked for again here.
  const bare = results.filter((r) => r.marketCap === null && r.float === null);
  if (bare.length > 0) {
    const f = await provider.fundamentals(bare.map((r) => r.symbol));
    // Keeps an error from the filter stage, if there was one, over a later one.
    t.fundamentalsError ??= lookupError(f);
    for (const r of bare) {
      const e = f.get(r.symbol);
      r.marketCap = typeof e?.marketCap === 'number' ? e.marketCap : null;
      Object.assign(r, floatStats(r.todayVolume, e));
    }
  }
  // With the floor on, the pre-market stage has already filled these rows.
  if (!s.pmOn) {
    const newest = win.dates[win.dates.length - 1];
    await mapLimit(results, PM_CONCURRENCY, async (r) => {
      r.preMarketChange = await pmChange(provider, r, win.premarket, newest);
    });
  }
}

/**
 * Loads the window, then narrows it stage by stage, from tests on loaded bars to lookups per
 * stock. The ranking must come before the two lookup stages, because both cut their input at a
 * cap. A rejected window, ticker type or fundamentals call rejects the scan.
 */
export async function scan(
  provider: MarketProvider,
  o: MomentumOptions = {},
): Promise<Record<string, unknown>> {
  const t0 = performance.now();
  const s = readSettings(provider, o);
  const [win, types] = await Promise.all([
    loadWindow(provider, s.days, { exchanges: s.exchanges as string[] | null, includePremarket: true }),
    provider.tickerTypes(),
  ]);
  const t: Tally = {
    noData: 0,
    considered: 0,
    droppedTraded: 0,
    evaluated: 0,
    droppedGap: 0,
    droppedGapUnknown: 0,
    droppedVolume: 0,
    droppedFundamentals: 0,
    droppedRotation: 0,
    fundamentalsTruncated: 0,
    fundamentalsError: null,
    droppedPreMarket: 0,
    pmTruncated: 0,
    pmConsidered: 0,
    matched: 0,
  };
  const rows = sourceRows(win, types, s, t);
  t.considered = rows.length;
  let kept = orderRows(bandRows(rows, s, t), s.mode, s.direction);
  kept = await fundamentalRows(provider, kept, s, t);
  kept = await preMarketRows(provider, kept, s, win, t);

  // Counted before the cut to `maxResults`, so `matched` can exceed the number of rows returned.
  t.matched = kept.length;
  const results = kept.slice(0, wholeOr(o.maxResults, 50));
  results.forEach((r, i) => (r.rank = i));
  // Enrichment reads only the rows returned and must run before `prevClose` is deleted, since the
  // pre-market change is measured from it.
  if (switchValue(o.enrich)) await enrichRows(provider, results, s, win, t);
  for (const r of results) delete r.prevClose;

  const ms = Math.round(performance.now() - t0);
  log.info(
    `momentum-0 via ${sourceLabel(provider)}: ${win.bars.size} symbols → ${t.considered} past price/change → ${t.matched} matched → ` +
      `${results.length} returned (${t.droppedRotation} below the rotation floor, ${ms}ms)`,
  );
  return scanAnswer(provider, o, s, win, t, results, ms);
}

/**
 * Builds the answer from the settings and the tally without filtering further. Gap, traded and
 * pre-market blocks are null when their filter is off, while the volume block is present either
 * way.
 */
function scanAnswer(
  provider: MarketProvider,
  o: MomentumOptions,
  s: ScanSettings,
  win: MarketWindow,
  t: Tally,
  results: MomentumRow[],
  ms: number,
): Record<string, unknown> {
  const { gf, vf, pf, paceMin, minute, days, changeFloor, minVolume, minDollars, direction } = s;
  const { considered, matched } = t;
  const newest = win.dates[win.dates.length - 1];
  const label = sourceLabel(provider);
  const gapMin = numericOrNull(gf.min);
  const gapMax = numericOrNull(gf.max);
  // `enabled` tells what was asked for; `active` tells whether a live session and a known pace
  // fraction let it be computed.
  const pace = {
    enabled: paceMin > 0,
    min: paceMin > 0 ? paceMin : null,
    active: win.live && paceFraction(minute) !== null,
    dataMinute: minute,
  };
  // `passed` in the volume and pre-market blocks is the final match count, after all stages, while
  // the gap block counts its own stage. `droppedChange` stays 0 because the change floor acts
  // before `considered` is counted. Industry is not applied here, so a non-empty value is reported
  // as ignored.
  return {
    success: true,
    scannerSource: `${provider.name} whole market`,
    scanTimestamp: new Date(nowMs()).toISOString(),
    results,
    total: results.length,
    attemptErrors: [],
    volumeFilter: s.volumeOn
      ? {
          applied: true,
          min: numericOrNull(vf.min),
          max: numericOrNull(vf.max),
          days,
          considered,
          passed: matched,
          noData: t.noData,
          droppedChange: 0,
          changeFloor,
          pace,
        }
      : {
          applied: false,
          enriched: true,
          days,
          considered,
          noData: t.noData,
          droppedChange: 0,
          changeFloor,
          pace,
        },
    preMarketFilter: s.pmOn
      ? {
          applied: true,
          min: numericOrNull(pf.min),
          considered: t.pmConsidered,
          passed: matched,
          droppedPreMarket: t.droppedPreMarket,
          truncated: t.pmTruncated,
        }
      : null,
    tradedFilter:
      minVolume > 0 || minDollars > 0
        ? {
            applied: true,
            minVolume,
            minDollarVolume: minDollars,
            considered,
            droppedTraded: t.droppedTraded,
          }
        : null,
    gapFilter: s.gapActive
      ? {
          applied: true,
          direction,
          min: gapMin ?? 0,
          max: gapMax ?? 0,
          describe: describeGapFilter(gf.direction, gf.min, gf.max),
          evaluated: t.evaluated,
          passed: t.evaluated - t.droppedGap,
          droppedGap: t.droppedGap,
          droppedGapUnknown: t.droppedGapUnknown,
        }
      : null,
    deepMeta: null,
    ...(t.fundamentalsError !== null ? { fundamentals: { error: t.fundamentalsError } } : {}),
    source: sourceInfo(provider),
    dataSource: label,
    universeStats: {
      symbols: win.bars.size,
      sessions: win.dates.length,
      newestSession: newest ?? null,
      liveSession: win.live,
      premarket: win.premarket,
      considered,
      droppedTraded: t.droppedTraded,
      droppedRotation: t.droppedRotation,
      droppedVolume: t.droppedVolume,
      droppedFundamentals: t.droppedFundamentals,
      fundamentalsTruncated: t.fundamentalsTruncated,
      matched,
      returned: results.length,
      ms,
    },
    ignoredFilters: normalizeIndustry(o.industry) !== '' ? ['industry'] : [],
  };
}
