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

export const FUNDAMENTALS_CAP = 600;
export const PM_FETCH_CAP = 300;
export const PM_CONCURRENCY = 8;

const EXCHANGE_NAMES: ReadonlyMap<string, string> = new Map([
  ['XNAS', 'NASDAQ'],
  ['XNYS', 'NYSE'],
  ['XASE', 'AMEX'],
  ['ARCX', 'ARCA'],
  ['BATS', 'BATS'],
]);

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
  if (mode === 'gainers' || mode === 'relVol') return { key: 'change', desc: false };
  if (mode === 'volume' || mode === 'volumeRate' || mode === 'floatRotation')
    return { key: 'volumeRatio', desc: true };
  return { key: 'gapPct', desc: false };
}

/** Highest first, missing last (stable). */
function descMissingLast(rows: MomentumRow[], get: (r: MomentumRow) => unknown): MomentumRow[] {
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
  if (direction === 'down') {
    return [...rows].sort((a, b) => {
      const x = a[key];
      const y = b[key];
      if (!isFiniteNumber(x)) return isFiniteNumber(y) ? 1 : 0;
      if (!isFiniteNumber(y)) return -1;
      return x - y;
    });
  }
  const size = (r: MomentumRow): number => (isFiniteNumber(r[key]) ? Math.abs(r[key]) : 0);
  return [...rows].sort((a, b) => size(b) - size(a));
}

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
  try {
    const pm = await premarketStats(provider, row.symbol, row.prevClose, date);
    return pm?.pmChangePct ?? null;
  } catch {
    return null;
  }
}

export async function scan(
  provider: MarketProvider,
  o: MomentumOptions = {},
): Promise<Record<string, unknown>> {
  const t0 = performance.now();
  const gf = o.gapFilter ?? {};
  const vf = o.volumeFilter ?? {};
  const pf = o.preMarketFilter ?? {};
  const mode = typeof o.scanMode === 'string' ? o.scanMode : 'gap';
  const gapActive = gapFilterActive(gf.direction, gf.min, gf.max);
  const direction: GapDirection = gapActive ? coerceGapDirection(gf.direction) : 'up';
  const changeFloor = Math.max(0, numericOrNull(o.minChangePercent) ?? 0);
  const paceMin = switchValue(vf.paceEnabled) ? (numericOrNull(vf.paceMin) ?? 0) : 0;
  const minute = dataMinute(provider);
  const asked = numericOrNull(vf.days);
  const days = Math.min(WINDOW_CAP, asked === null || asked === 0 ? 60 : Math.floor(asked));
  const exchanges = o.exchanges === undefined ? ['NASDAQ'] : Array.isArray(o.exchanges) ? o.exchanges : null;
  const minPrice = posOrZero(o.minPrice);
  const maxPrice = posOrZero(o.maxPrice);
  const minVolume = posOrZero(o.minVolume);
  const minDollars = posOrZero(o.minDollarVolume);
  const minCap = posOrZero(o.minMarketCap);
  const maxCap = posOrZero(o.maxMarketCap);
  const maxFloat = posOrZero(o.maxFloat);
  const minRotation = posOrZero(o.minFloatRotation);
  const otc = provider.otc === true;

  const [win, types] = await Promise.all([
    loadWindow(provider, days, { exchanges: exchanges as string[] | null, includePremarket: true }),
    provider.tickerTypes(),
  ]);
  const paceActive = win.live && paceFraction(minute) !== null;

  // Stage 1: what IBKR's scanner applies at the source.
  let noData = 0;
  const rows: MomentumRow[] = [];
  for (const [symbol, bars] of win.bars) {
    if (bars.length < 2) {
      noData++;
      continue;
    }
    const last = bars[bars.length - 1]!;
    const prev = bars[bars.length - 2]!;
    if (minPrice > 0 && !reaches(last.close, minPrice)) continue;
    if (maxPrice > 0 && !within(last.close, maxPrice)) continue;
    const rawChange = prev.close > 0 ? (last.close / prev.close - 1) * 100 : null;
    if (changeFloor > 0 && !changePasses(rawChange, changeFloor, direction)) continue;
    let sum = 0;
    for (let i = 0; i < bars.length - 1; i++) sum += bars[i]!.volume;
    const mean = sum / (bars.length - 1);
    const ratio = mean > 0 ? last.volume / mean : null;
    const mic = types.get(symbol)?.exchange ?? null;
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
  const considered = rows.length;

  // Stage 2: traded floors, gap band, volume band.
  let droppedTraded = 0;
  let evaluated = 0;
  let droppedGap = 0;
  let droppedGapUnknown = 0;
  let droppedVolume = 0;
  const volumeOn = switchValue(vf.enabled);
  const vMin = numericOrNaN(vf.min);
  const vMax = numericOrNaN(vf.max);
  let kept: MomentumRow[] = [];
  for (const r of rows) {
    if (minVolume > 0 && !reaches(r.todayVolume, minVolume)) {
      droppedTraded++;
      continue;
    }
    if (minDollars > 0 && !reaches(r.todayVolume * r.lastPrice, minDollars)) {
      droppedTraded++;
      continue;
    }
    if (gapActive) {
      evaluated++;
      if (!passesGapBand(r.gapPct, gf.direction, gf.min, gf.max)) {
        droppedGap++;
        if (!isFiniteNumber(r.gapPct)) droppedGapUnknown++;
        continue;
      }
    }
    if (volumeOn) {
      const ratio = r.volumeRatio;
      if (ratio === null || !within(ratio, vMax) || !passesMinOrPace(ratio, r.paceRvol, vMin, paceMin)) {
        droppedVolume++;
        continue;
      }
    }
    kept.push(r);
  }

  kept = orderRows(kept, mode, direction);

  // Stage 3: fundamentals, only when a setting or the mode needs them.
  let droppedFundamentals = 0;
  let droppedRotation = 0;
  let fundamentalsTruncated = 0;
  let fundamentalsError: string | null = null;
  if (minCap > 0 || maxCap > 0 || maxFloat > 0 || minRotation > 0 || mode === 'floatRotation') {
    fundamentalsTruncated = Math.max(0, kept.length - FUNDAMENTALS_CAP);
    const best = kept.slice(0, FUNDAMENTALS_CAP);
    const f = await provider.fundamentals(best.map((r) => r.symbol));
    fundamentalsError = lookupError(f);
    const out: MomentumRow[] = [];
    for (const r of best) {
      const e = f.get(r.symbol);
      r.marketCap = typeof e?.marketCap === 'number' ? e.marketCap : null;
      Object.assign(r, floatStats(r.todayVolume, e));
      const capOk =
        (minCap === 0 && maxCap === 0) ||
        (r.marketCap === null
          ? otc
          : (minCap === 0 || reaches(r.marketCap, minCap)) && (maxCap === 0 || within(r.marketCap, maxCap)));
      const floatOk = maxFloat === 0 || (r.float === null ? otc : within(r.float, maxFloat));
      if (!capOk || !floatOk) {
        droppedFundamentals++;
        continue;
      }
      const rotOk =
        minRotation === 0 ||
        (r.float === null && otc) ||
        (r.floatRotation !== null && reaches(r.floatRotation, minRotation));
      if (!rotOk) {
        droppedRotation++;
        continue;
      }
      out.push(r);
    }
    kept = mode === 'floatRotation' ? descMissingLast(out, (r) => r.floatRotation) : out;
  }

  // Stage 4: the pre-market change, only when its floor is on.
  const pmOn = switchValue(pf.enabled);
  const newest = win.dates[win.dates.length - 1];
  let droppedPreMarket = 0;
  let pmTruncated = 0;
  let pmConsidered = 0;
  if (pmOn) {
    pmConsidered = kept.length;
    pmTruncated = Math.max(0, kept.length - PM_FETCH_CAP);
    const best = kept.slice(0, PM_FETCH_CAP);
    await mapLimit(best, PM_CONCURRENCY, async (r) => {
      r.preMarketChange = await pmChange(provider, r, win.premarket, newest);
    });
    const pmMin = numericOrNaN(pf.min);
    kept = best.filter((r) => {
      const ok = r.preMarketChange !== null && reaches(r.preMarketChange, pmMin);
      if (!ok) droppedPreMarket++;
      return ok;
    });
  }

  const matched = kept.length;
  const results = kept.slice(0, wholeOr(o.maxResults, 50));
  results.forEach((r, i) => (r.rank = i));

  if (switchValue(o.enrich)) {
    const bare = results.filter((r) => r.marketCap === null && r.float === null);
    if (bare.length > 0) {
      const f = await provider.fundamentals(bare.map((r) => r.symbol));
      fundamentalsError ??= lookupError(f);
      for (const r of bare) {
        const e = f.get(r.symbol);
        r.marketCap = typeof e?.marketCap === 'number' ? e.marketCap : null;
        Object.assign(r, floatStats(r.todayVolume, e));
      }
    }
    if (!pmOn) {
      await mapLimit(results, PM_CONCURRENCY, async (r) => {
        r.preMarketChange = await pmChange(provider, r, win.premarket, newest);
      });
    }
  }
  for (const r of results) delete r.prevClose;

  const ms = Math.round(performance.now() - t0);
  const label = sourceLabel(provider);
  log.info(
    `momentum-0 via ${label}: ${win.bars.size} symbols → ${considered} past price/change → ${matched} matched → ` +
      `${results.length} returned (${droppedRotation} below the rotation floor, ${ms}ms)`,
  );

  const gapMin = numericOrNull(gf.min);
  const gapMax = numericOrNull(gf.max);
  const pace = {
    enabled: paceMin > 0,
    min: paceMin > 0 ? paceMin : null,
    active: paceActive,
    dataMinute: minute,
  };
  return {
    success: true,
    scannerSource: `${provider.name} whole market`,
    scanTimestamp: new Date(nowMs()).toISOString(),
    results,
    total: results.length,
    attemptErrors: [],
    volumeFilter: volumeOn
      ? {
          applied: true,
          min: numericOrNull(vf.min),
          max: numericOrNull(vf.max),
          days,
          considered,
          passed: matched,
          noData,
          droppedChange: 0,
          changeFloor,
          pace,
        }
      : { applied: false, enriched: true, days, considered, noData, droppedChange: 0, changeFloor, pace },
    preMarketFilter: pmOn
      ? {
          applied: true,
          min: numericOrNull(pf.min),
          considered: pmConsidered,
          passed: matched,
          droppedPreMarket,
          truncated: pmTruncated,
        }
      : null,
    tradedFilter:
      minVolume > 0 || minDollars > 0
        ? { applied: true, minVolume, minDollarVolume: minDollars, considered, droppedTraded }
        : null,
    gapFilter: gapActive
      ? {
          applied: true,
          direction,
          min: gapMin ?? 0,
          max: gapMax ?? 0,
          describe: describeGapFilter(gf.direction, gf.min, gf.max),
          evaluated,
          passed: evaluated - droppedGap,
          droppedGap,
          droppedGapUnknown,
        }
      : null,
    deepMeta: null,
    ...(fundamentalsError !== null ? { fundamentals: { error: fundamentalsError } } : {}),
    source: sourceInfo(provider),
    dataSource: label,
    universeStats: {
      symbols: win.bars.size,
      sessions: win.dates.length,
      newestSession: newest ?? null,
      liveSession: win.live,
      premarket: win.premarket,
      considered,
      droppedTraded,
      droppedRotation,
      droppedVolume,
      droppedFundamentals,
      fundamentalsTruncated,
      matched,
      returned: results.length,
      ms,
    },
    ignoredFilters: normalizeIndustry(o.industry) !== '' ? ['industry'] : [],
  };
}
