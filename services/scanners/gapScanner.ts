/**
 * Momentum: today's strongest US movers. The native gap scan ranks by one of six modes inside the
 * trader's thresholds: with a data provider the whole market (momentumProvider), else IBKR's market
 * scanner with a paced per-symbol enrichment for the filters IBKR cannot apply itself. The
 * market-open scan finds NASDAQ stocks up strongly on heavy relative volume at the open, on IBKR
 * alone. Post-scan filters fail closed: a row missing the figure a filter reads is dropped.
 */
import type { MomentumScanRow } from '../../shared/momentumRow.js';
import ibkrService from '../ibkr/index.js';
import { PARTIAL_SCAN_NOTE, SCAN_TIMEOUT_MS, type TagValue } from '../ibkr/scanner.js';
import type { DeepScanMeta } from '../market/deepScan.js';
import { industryFilterTags } from '../market/industryFilter.js';
import { marketProvider, otcNeedsProvider } from '../market/providerUniverse.js';
import { floatStats } from '../market/marketStats.js';
import { scan } from './momentumProvider.js';
import type { MomentumOptions } from './momentumProvider.js';
import {
  attemptScan,
  deepLocations,
  distinctRows,
  interleave,
  locationCode,
  mergeDeepMeta,
  newAttemptLog,
  refusedThroughout,
  runCascade,
  wholeOr,
  type CascadeResult,
  type PoolRow,
} from '../market/scanDiscovery.js';
import { switchValue } from './scannerSettings.js';
import {
  coerceGapDirection,
  describeGapFilter,
  gapFilterActive,
  passesGapBand,
  type GapDirection,
} from '../../shared/gapFilter.js';
import { fmtNum, posOrZero, reaches, within } from '../../shared/detectorMath.js';
import { nowMs } from '../../shared/nyClock.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { timedOut } from '../../utils/answerBound.js';
import { createLogger } from '../../utils/logger.js';
import { isFiniteNumber, numericOrNull } from '../../shared/numbers.js';

const log = createLogger('scanner');

export const ENRICH_BATCH = 3;
export const ENRICH_DELAY_MS = 1500;

export const SCAN_MODE_CODES: ReadonlyMap<string, string> = new Map([
  ['gap', 'TOP_OPEN_PERC_GAIN'],
  ['gainers', 'TOP_PERC_GAIN'],
  ['relVol', 'TOP_PERC_GAIN'],
  ['volume', 'HOT_BY_VOLUME'],
  ['volumeRate', 'TOP_VOLUME_RATE'],
  // IBKR has no float axis: relative volume stands in.
  ['floatRotation', 'HOT_BY_VOLUME'],
]);
export const NATIVE_GAP_SCAN_CODES: readonly string[] = [
  'TOP_OPEN_PERC_GAIN',
  'HIGH_OPEN_GAP',
  'TOP_PERC_GAIN',
  'HOT_BY_VOLUME',
  'MOST_ACTIVE',
];
// Volume and trade-rate codes rank a direction-neutral axis: they are their own mirrors.
export const LOSER_SCAN_CODES: ReadonlyMap<string, string> = new Map([
  ['TOP_OPEN_PERC_GAIN', 'TOP_OPEN_PERC_LOSE'],
  ['HIGH_OPEN_GAP', 'LOW_OPEN_GAP'],
  ['TOP_PERC_GAIN', 'TOP_PERC_LOSE'],
]);
export const MARKET_OPEN_CODES: readonly string[] = [
  'TOP_PERC_GAIN',
  'TOP_OPEN_PERC_GAIN',
  'HOT_BY_VOLUME',
  'MOST_ACTIVE',
  'TOP_VOLUME_RATE',
  'TOP_TRADE_RATE',
  'HOT_BY_PRICE',
];
export const RELAXED_DEFAULTS = Object.freeze({
  minVolumeRatio: 1.2,
  minPreMarketChange: -100,
  minChangePercent: 0,
  minMarketCap: 0,
  maxMarketCap: Infinity,
  minPrice: 1,
});
export const MAX_DROP_EXAMPLES = 8;

export function loserCodeFor(code: string): string {
  return LOSER_SCAN_CODES.get(code) ?? code;
}

/** The codes one direction tries: the mode's primary code (or its mirror), then the fallbacks. */
export function cascadeFor(mode: unknown, direction: 'up' | 'down', allowFallback = true): string[] {
  const primary = (typeof mode === 'string' ? SCAN_MODE_CODES.get(mode) : undefined) ?? 'TOP_OPEN_PERC_GAIN';
  const map = direction === 'down' ? loserCodeFor : (c: string) => c;
  const lead = map(primary);
  if (!allowFallback) return [lead];
  return [lead, ...NATIVE_GAP_SCAN_CODES.map(map).filter((c) => c !== lead)];
}

export interface NativeGapRequest extends MomentumOptions {
  otcOnly?: unknown;
  deep?: unknown;
  deepMaxResults?: unknown;
  allowFallback?: unknown;
  allowDelayedProvider?: unknown;
}

const offOnlyWhenFalse = (v: unknown): boolean => v !== false;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

export interface DiscoveryRow extends PoolRow, MomentumScanRow {}

const discoveryRow = (p: PoolRow): DiscoveryRow => ({
  symbol: p.symbol,
  exchange: p.exchange,
  rank: p.rank,
  change: null,
  volumeRatio: null,
  preMarketChange: null,
  gapPct: null,
  marketCap: null,
  float: null,
  lastPrice: null,
});

/** Filter tags of the native scan in IBKR's vocabulary, in their fixed order. */
export function nativeGapTags(req: NativeGapRequest, direction: GapDirection): TagValue[] {
  const tags: TagValue[] = [];
  const add = (tag: string, v: number): void => {
    if (Number.isFinite(v) && v > 0) tags.push({ tag, value: fmtNum(v) });
  };
  const floor = Math.max(0, numericOrNull(req.minChangePercent) ?? 0);
  // No one-sided tag keeps a two-way band symmetric.
  if (direction === 'up') tags.push({ tag: 'changePercAbove', value: fmtNum(floor) });
  else if (direction === 'down') tags.push({ tag: 'changePercBelow', value: fmtNum(-floor) });
  add('marketCapAbove1e6', (numericOrNull(req.minMarketCap) ?? 0) / 1e6);
  add('marketCapBelow1e6', (numericOrNull(req.maxMarketCap) ?? 0) / 1e6);
  add('priceBelow', posOrZero(req.maxPrice));
  add('floatSharesBelow', posOrZero(req.maxFloat));
  add('volumeAbove', Math.floor(posOrZero(req.minVolume)));
  add('usdVolumeAbove', Math.floor(posOrZero(req.minDollarVolume)));
  tags.push(...industryFilterTags(req.industry));
  return tags;
}

function changeOk(change: number | null, floor: number, direction: GapDirection): boolean {
  if (!isFiniteNumber(change)) return false;
  if (direction === 'down') return within(change, -floor);
  if (direction === 'both') return reaches(Math.abs(change), floor);
  return reaches(change, floor);
}

interface Enrichment {
  rows: DiscoveryRow[];
  volumeFilter: Record<string, unknown>;
  preMarketFilter: Record<string, unknown> | null;
  tradedFilter: Record<string, unknown> | null;
  gapFilter: Record<string, unknown> | null;
}

/** IBKR volume data and a fundamentals snapshot per row, three rows at a time, then the post-scan filters. */
async function enrichRows(
  rows: DiscoveryRow[],
  req: NativeGapRequest,
  direction: GapDirection,
): Promise<Enrichment> {
  const vf = req.volumeFilter ?? {};
  const pf = req.preMarketFilter ?? {};
  const gf = req.gapFilter ?? {};
  const askedDays = numericOrNull(vf.days);
  const days = askedDays === null || askedDays === 0 ? 60 : askedDays;
  const floor = Math.max(0, numericOrNull(req.minChangePercent) ?? 0);
  const volumeOn = switchValue(vf.enabled);
  const pmOn = switchValue(pf.enabled);
  const gapOn = gapFilterActive(gf.direction, gf.min, gf.max);
  const minShares = posOrZero(req.minVolume);
  const minDollars = posOrZero(req.minDollarVolume);
  const tradedOn = minShares > 0 || minDollars > 0;
  const minRotation = posOrZero(req.minFloatRotation);
  const anyFilter = volumeOn || pmOn || gapOn || tradedOn || minRotation > 0;
  const vMin = numericOrNull(vf.min) ?? NaN;
  const vMax = numericOrNull(vf.max) ?? NaN;
  const pmMin = numericOrNull(pf.min) ?? NaN;
  // Every row that entered counts, also those a disconnect left unjudged.
  const c = {
    considered: rows.length,
    noData: 0,
    droppedChange: 0,
    evaluated: 0,
    gapPassed: 0,
    droppedGap: 0,
    droppedGapUnknown: 0,
    droppedPreMarket: 0,
    droppedVolume: 0,
    droppedTraded: 0,
    droppedRotation: 0,
  };
  log.info(
    `enrich: volume ${volumeOn ? `${fmtNum(vMin)}..${fmtNum(vMax)}` : 'off'}, pre-market ${pmOn ? fmtNum(pmMin) : 'off'}, ` +
      `gap ${describeGapFilter(gf.direction, gf.min, gf.max)}, traded ${tradedOn ? 'on' : 'off'}, ` +
      `rotation ${minRotation || 'off'}, ${rows.length} rows, ${fmtNum(days)} days`,
  );
  const kept: DiscoveryRow[] = [];
  for (let i = 0; i < rows.length; i += ENRICH_BATCH) {
    if (!ibkrService.getStatus().connected) {
      log.warn(`IBKR disconnected: enrichment stopped with ${rows.length - i} row(s) left`);
      break;
    }
    const batch = rows.slice(i, i + ENRICH_BATCH);
    const answers = await Promise.all(
      batch.map((r) =>
        Promise.all([
          ibkrService.getVolumeData(r.symbol, days).catch(() => null),
          ibkrService.getFundamentalData(r.symbol).catch(() => null),
        ]),
      ),
    );
    batch.forEach((row, k) => {
      const [vd, fd] = answers[k]!;
      row.preMarketChange = fd?.preMarketChange ?? null;
      row.marketCap = isFiniteNumber(fd?.marketCap) ? Math.round(fd.marketCap * 1_000_000) : null;
      row.float = isFiniteNumber(fd?.float) ? fd.float : null;
      if (!vd || vd.volumeRatio === null) {
        c.noData++;
        // Plain display enrichment keeps the row; any filter needs the figures.
        if (!anyFilter && floor === 0) kept.push(row);
        return;
      }
      if (floor > 0 && !changeOk(vd.change, floor, direction)) {
        c.droppedChange++;
        return;
      }
      if (gapOn) {
        c.evaluated++;
        if (!passesGapBand(vd.gapPct, gf.direction, gf.min, gf.max)) {
          c.droppedGap++;
          if (!isFiniteNumber(vd.gapPct)) c.droppedGapUnknown++;
          return;
        }
        c.gapPassed++;
      }
      if (pmOn && !(isFiniteNumber(row.preMarketChange) && reaches(row.preMarketChange, pmMin))) {
        c.droppedPreMarket++;
        return;
      }
      if (volumeOn && !(reaches(vd.volumeRatio, vMin) && within(vd.volumeRatio, vMax))) {
        c.droppedVolume++;
        return;
      }
      if (tradedOn) {
        const shares = vd.todayVolume;
        const dollars = shares > 0 && vd.lastPrice > 0 ? shares * vd.lastPrice : null;
        if (
          (minShares > 0 && !reaches(shares, minShares)) ||
          (minDollars > 0 && (dollars === null || !reaches(dollars, minDollars)))
        ) {
          c.droppedTraded++;
          return;
        }
      }
      const rotation = floatStats(
        vd.todayVolume,
        row.float === null ? null : { float: row.float },
      ).floatRotation;
      if (minRotation > 0 && !(rotation !== null && reaches(rotation, minRotation))) {
        c.droppedRotation++;
        return;
      }
      Object.assign(row, {
        volumeRatio: vd.volumeRatio,
        avgVolume: vd.avgVolume,
        todayVolume: vd.todayVolume,
        lastPrice: vd.lastPrice,
        change: vd.change,
        gapPct: vd.gapPct,
        floatRotation: rotation,
      });
      kept.push(row);
    });
    if (i + ENRICH_BATCH < rows.length) await sleep(ENRICH_DELAY_MS);
  }
  log.info(
    `enrich: ${kept.length} kept of ${c.considered}: noData ${c.noData}, change ${c.droppedChange}, gap ${c.droppedGap}, ` +
      `pre-market ${c.droppedPreMarket}, volume ${c.droppedVolume}, traded ${c.droppedTraded}, rotation ${c.droppedRotation}`,
  );
  const common = {
    days,
    considered: c.considered,
    noData: c.noData,
    droppedChange: c.droppedChange,
    changeFloor: floor,
  };
  return {
    rows: kept,
    volumeFilter: volumeOn
      ? { applied: true, min: vMin, max: vMax, ...common, passed: kept.length }
      : { applied: false, enriched: true, ...common },
    preMarketFilter: pmOn
      ? {
          applied: true,
          min: pmMin,
          considered: c.considered,
          passed: kept.length,
          droppedPreMarket: c.droppedPreMarket,
        }
      : null,
    tradedFilter: tradedOn
      ? {
          applied: true,
          minVolume: minShares,
          minDollarVolume: minDollars,
          considered: c.considered,
          droppedTraded: c.droppedTraded,
        }
      : null,
    gapFilter: gapOn
      ? {
          applied: true,
          direction: coerceGapDirection(gf.direction),
          min: numericOrNull(gf.min) ?? 0,
          max: numericOrNull(gf.max) ?? 0,
          describe: describeGapFilter(gf.direction, gf.min, gf.max),
          evaluated: c.evaluated,
          passed: c.gapPassed,
          droppedGap: c.droppedGap,
          droppedGapUnknown: c.droppedGapUnknown,
        }
      : null,
  };
}

// ── market-open scan ─────────────────────────────────────────────────────────

export interface MarketOpenRequest {
  minVolumeRatio: number;
  minPreMarketChange: number;
  minChangePercent: number;
  minMarketCap: number;
  maxMarketCap: number;
  minPrice: number;
  industry: string;
  maxResults: number;
  symbols: readonly unknown[] | null;
  relaxed: boolean;
}

const isNasdaqRow = (exchange: string | null): boolean => {
  const e = (exchange ?? '').toUpperCase();
  return e.includes('NASDAQ') || e === 'ISLAND';
};

const shown = (v: number | null | undefined): string => (isFiniteNumber(v) ? fmtNum(v) : 'null');

export class GapScannerService {
  /** The Momentum scan: the provider's whole market when allowed, else IBKR's scanner. */
  async scanNativeGap(req: NativeGapRequest = {}): Promise<Record<string, unknown>> {
    const otcOnly = switchValue(req.otcOnly);
    const provider = marketProvider({ otcOnly });
    if (provider && (provider.realtime || offOnlyWhenFalse(req.allowDelayedProvider))) {
      return scan(provider, {
        scanMode: req.scanMode,
        minChangePercent: req.minChangePercent,
        minMarketCap: req.minMarketCap,
        maxMarketCap: req.maxMarketCap,
        minPrice: req.minPrice,
        maxPrice: req.maxPrice,
        maxFloat: req.maxFloat,
        minVolume: req.minVolume,
        minDollarVolume: req.minDollarVolume,
        minFloatRotation: req.minFloatRotation,
        exchanges: req.exchanges,
        industry: req.industry,
        maxResults: req.maxResults,
        volumeFilter: req.volumeFilter,
        preMarketFilter: req.preMarketFilter,
        gapFilter: req.gapFilter,
        enrich: req.enrich,
      });
    }
    // The broker's scan covers listed stocks only.
    if (otcOnly) throw otcNeedsProvider();
    if (!ibkrService.getStatus().connected) {
      throw new AppError('Not connected to IBKR', { code: 'NOT_CONNECTED' });
    }

    const location = locationCode(req.exchanges === undefined ? ['NASDAQ'] : req.exchanges);
    const rows = wholeOr(req.maxResults, 50);
    const deepOn = switchValue(req.deep);
    const unionCap = Math.max(wholeOr(req.deepMaxResults, 0), rows);
    const base: Record<string, unknown> = { instrument: 'STK', locationCode: location, numberOfRows: rows };
    const minPrice = numericOrNull(req.minPrice);
    if (minPrice !== null && minPrice > 0) base.abovePrice = minPrice;
    const gf = req.gapFilter ?? {};
    const gapOn = gapFilterActive(gf.direction, gf.min, gf.max);
    const direction: GapDirection = gapOn ? coerceGapDirection(gf.direction) : 'up';
    const tags = nativeGapTags(req, direction);
    const industrySent = tags.some((t) => t.tag === 'industryLike');
    const fallback = offOnlyWhenFalse(req.allowFallback);
    const failed = newAttemptLog();
    const deep = { on: deepOn, locations: deepLocations(location) };
    const attempt = (code: string) => attemptScan(code, base, tags, deep);
    const where = ` @ ${location}`;

    let source: string | null;
    let list: PoolRow[];
    let deepMeta: DeepScanMeta | null;
    if (direction === 'both') {
      const up = await runCascade(cascadeFor(req.scanMode, 'up', fallback), attempt, failed, log, where);
      const down = await runCascade(cascadeFor(req.scanMode, 'down', fallback), attempt, failed, log, where);
      const sides = [up, down].filter((s): s is CascadeResult & { source: string } => s.source !== null);
      source = sides.length > 0 ? `BOTH(${sides.map((s) => s.source).join('+')})` : null;
      const cap = deepOn ? unionCap : rows;
      list = interleave([up.rows, down.rows], cap);
      log.info(`two-way: up ${up.rows.length}, down ${down.rows.length}, merged ${list.length} (cap ${cap})`);
      deepMeta = deepOn ? mergeDeepMeta([up.meta, down.meta], [up.rows, down.rows]) : null;
    } else {
      const one = await runCascade(
        cascadeFor(req.scanMode, direction, fallback),
        attempt,
        failed,
        log,
        where,
      );
      source = one.source;
      // Deep bands each rank from 0 and come in band order: a rank sort would mix them.
      list = deepOn ? one.rows : [...one.rows].sort((a, b) => a.rank - b.rank);
      deepMeta = one.meta;
    }
    if (source === null) {
      throw refusedThroughout(
        failed,
        industrySent,
        req.industry,
        'IBKR scanner unavailable — IBKR rejected every scan code.',
      );
    }
    list = distinctRows(list);
    if (deepOn && list.length > unionCap) {
      log.warn(`deep list of ${list.length} rows cut to the union cap of ${unionCap}`);
      list = list.slice(0, unionCap);
    }

    let results: DiscoveryRow[] = list.map(discoveryRow);
    let summaries: Omit<Enrichment, 'rows'> | null = null;
    const vf = req.volumeFilter ?? {};
    const needsEnrich =
      switchValue(req.enrich) ||
      switchValue(vf.enabled) ||
      switchValue(req.preMarketFilter?.enabled) ||
      gapOn ||
      posOrZero(req.minVolume) > 0 ||
      posOrZero(req.minDollarVolume) > 0 ||
      posOrZero(req.minFloatRotation) > 0;
    if (needsEnrich) {
      const e = await enrichRows(results, req, direction);
      results = e.rows;
      summaries = e;
    }
    return {
      success: true,
      scannerSource: source,
      results,
      total: results.length,
      attemptErrors: failed.texts,
      volumeFilter: summaries?.volumeFilter ?? null,
      preMarketFilter: summaries?.preMarketFilter ?? null,
      gapFilter: summaries?.gapFilter ?? null,
      tradedFilter: summaries?.tradedFilter ?? null,
      scanTimestamp: new Date(nowMs()).toISOString(),
      deepMeta: deepOn ? deepMeta : null,
    };
  }

  /** NASDAQ stocks up strongly on heavy relative volume at the open; IBKR only. */
  /**
   * The market-open scan. `by` (epoch ms) is when the answer is due: no scan code is waited for past
   * it, and a scan still going then has timed out.
   */
  async scanMarketOpen(req: MarketOpenRequest, by = Infinity): Promise<Record<string, unknown>> {
    if (!ibkrService.getStatus().connected) throw new Error('Not connected to IBKR');
    const t = req.relaxed ? { ...req, ...RELAXED_DEFAULTS } : { ...req };
    if (req.relaxed) {
      log.info(
        `RELAXED mode active — thresholds: volume ratio ${t.minVolumeRatio}, pre-market ${t.minPreMarketChange}, ` +
          `change ${t.minChangePercent}, market cap ${t.minMarketCap}..${t.maxMarketCap}, price ${t.minPrice}`,
      );
    }
    const stamp = () => new Date(nowMs()).toISOString();
    const attemptErrors: string[] = [];
    const { symbols, scannerSource } =
      Array.isArray(req.symbols) && req.symbols.length > 0
        ? { symbols: userSymbols(req.symbols), scannerSource: 'USER_LIST' }
        : await scannedSymbols(t, by, attemptErrors);

    if (symbols.length === 0) {
      return {
        success: true,
        scanned: 0,
        total: 0,
        count: 0,
        scannerSource,
        scanTimestamp: stamp(),
        results: [],
        attemptErrors,
        relaxed: req.relaxed,
        note: 'No symbols to scan.',
      };
    }

    log.info(
      `market open: ${symbols.length} symbols from ${scannerSource}, ${req.relaxed ? 'relaxed' : 'strict'}`,
    );
    const { kept, scanned, dropReasons, dropExamples } = await enrichedOpen(symbols, t, by);
    const ratio = (r: { volumeRatio: number | null }): number =>
      isFiniteNumber(r.volumeRatio) ? r.volumeRatio : -Infinity;
    const results = [...kept].sort((a, b) => (ratio(a) === ratio(b) ? 0 : ratio(b) > ratio(a) ? 1 : -1));
    log.info(`market open: ${results.length} kept of ${scanned} scanned ${JSON.stringify(dropReasons)}`);
    return {
      success: true,
      scanned,
      total: symbols.length,
      count: results.length,
      scannerSource,
      relaxed: req.relaxed,
      scanTimestamp: stamp(),
      attemptErrors,
      filters: {
        minVolumeRatio: t.minVolumeRatio,
        minPreMarketChange: t.minPreMarketChange,
        minChangePercent: t.minChangePercent,
        minMarketCap: t.minMarketCap,
        maxMarketCap: Number.isFinite(t.maxMarketCap) ? t.maxMarketCap : null,
      },
      dropReasons,
      dropExamples,
      results,
    };
  }
}

/** The trader's own list, upper-cased, each symbol once. */
function userSymbols(list: readonly unknown[]): string[] {
  const symbols: string[] = [];
  const seen = new Set<string>();
  for (const raw of list) {
    const s = String(raw).trim().toUpperCase();
    if (s === '' || seen.has(s)) continue;
    seen.add(s);
    symbols.push(s);
  }
  return symbols;
}

/** The NASDAQ rows of the first market-open scan code TWS answers before `by`; each refusal noted. */
async function scannedSymbols(
  t: MarketOpenRequest,
  by: number,
  attemptErrors: string[],
): Promise<{ symbols: string[]; scannerSource: string }> {
  const sub = {
    locationCode: 'STK.US.MAJOR',
    instrument: 'STK',
    numberOfRows: t.maxResults,
    abovePrice: t.minPrice,
  };
  const tags: TagValue[] = [{ tag: 'changePercAbove', value: fmtNum(t.minChangePercent) }];
  if (Number.isFinite(t.minMarketCap) && t.minMarketCap > 0)
    tags.push({ tag: 'marketCapAbove1e6', value: fmtNum(t.minMarketCap / 1e6) });
  if (Number.isFinite(t.maxMarketCap) && t.maxMarketCap > 0)
    tags.push({ tag: 'marketCapBelow1e6', value: fmtNum(t.maxMarketCap / 1e6) });
  tags.push(...industryFilterTags(t.industry));
  let late = false;
  for (const code of MARKET_OPEN_CODES) {
    const left = by - Date.now();
    if (left <= 0) {
      late = true;
      break;
    }
    try {
      const ans = await ibkrService.runScanner(
        { ...sub, scanCode: code },
        tags,
        Math.min(SCAN_TIMEOUT_MS, left),
      );
      // Cut short with no row, the code answered nothing: a silent TWS is no empty market.
      if (ans.note === PARTIAL_SCAN_NOTE && ans.results.length === 0) {
        late = true;
        attemptErrors.push(`${code}: no answer in time`);
        continue;
      }
      const nasdaq = ans.results.filter((r) => isNasdaqRow(r.contract.exchange ?? null));
      log.info(`${code}: ${ans.results.length} row(s), ${nasdaq.length} on NASDAQ`);
      const symbols = distinctRows(
        nasdaq.flatMap((r) => (r.contract.symbol ? [{ symbol: r.contract.symbol }] : [])),
      ).map((r) => r.symbol);
      return { symbols, scannerSource: code };
    } catch (err) {
      attemptErrors.push(`${code}: ${errorMessage(err)}`);
      log.warn(`${code} refused: ${errorMessage(err)}`);
    }
  }
  if (late) throw timedOut('The IBKR scanner');
  throw new AppError(
    'IBKR scanner disabled on this account. Paste a NASDAQ symbols list in the scanner panel ' +
      `(the panel will remember it). Tried: ${attemptErrors.join(' | ')}`,
    { code: 'SCANNER_DISABLED' },
  );
}

type OpenRow = Record<string, unknown> & { volumeRatio: number | null };

interface OpenDrops {
  volume: number;
  change: number;
  price: number;
  preMarket: number;
  mktCap: number;
  enrichmentNull: number;
}

/** The market-open floors one enriched symbol fails, each counted in `drops`. */
function openFailures(
  r: NonNullable<Awaited<ReturnType<typeof ibkrService.getEnrichedVolumeData>>>,
  t: MarketOpenRequest,
  drops: OpenDrops,
): string[] {
  const capLo = t.minMarketCap / 1e6;
  const capHi = Number.isFinite(t.maxMarketCap) ? t.maxMarketCap / 1e6 : Infinity;
  const failed: string[] = [];
  if (!(isFiniteNumber(r.volumeRatio) && reaches(r.volumeRatio, t.minVolumeRatio))) {
    drops.volume++;
    failed.push(`vol=${shown(r.volumeRatio)}`);
  }
  if (!(isFiniteNumber(r.change) && reaches(r.change, t.minChangePercent))) {
    drops.change++;
    failed.push(`chg=${shown(r.change)}`);
  }
  if (!(isFiniteNumber(r.lastPrice) && reaches(r.lastPrice, t.minPrice))) {
    drops.price++;
    failed.push(`price=${shown(r.lastPrice)}`);
  }
  if (isFiniteNumber(r.preMarketChange) && !reaches(r.preMarketChange, t.minPreMarketChange)) {
    drops.preMarket++;
    failed.push(`pm=${shown(r.preMarketChange)}`);
  }
  const capOk = isFiniteNumber(r.marketCap)
    ? reaches(r.marketCap, capLo) && (capHi === Infinity || within(r.marketCap, capHi))
    : t.relaxed;
  if (!capOk) {
    drops.mktCap++;
    failed.push(isFiniteNumber(r.marketCap) ? `mktcap=${fmtNum(r.marketCap)}M` : 'mktcap=null');
  }
  return failed;
}

/** Each symbol enriched in batches while TWS stays connected, and kept when it passes every floor. */
async function enrichedOpen(
  symbols: readonly string[],
  t: MarketOpenRequest,
  by: number,
): Promise<{ kept: OpenRow[]; scanned: number; dropReasons: OpenDrops; dropExamples: string[] }> {
  const dropReasons: OpenDrops = {
    volume: 0,
    change: 0,
    price: 0,
    preMarket: 0,
    mktCap: 0,
    enrichmentNull: 0,
  };
  const dropExamples: string[] = [];
  const example = (text: string): void => {
    if (dropExamples.length < MAX_DROP_EXAMPLES) dropExamples.push(text);
  };
  const kept: OpenRow[] = [];
  let scanned = 0;
  for (let i = 0; i < symbols.length; i += ENRICH_BATCH) {
    if (!ibkrService.getStatus().connected) break;
    if (Date.now() >= by) throw timedOut('The market-open scan');
    const batch = symbols.slice(i, i + ENRICH_BATCH);
    const records = await Promise.all(
      batch.map((s) => ibkrService.getEnrichedVolumeData(s).catch(() => null)),
    );
    batch.forEach((sym, k) => {
      scanned++;
      const r = records[k];
      if (!r) {
        dropReasons.enrichmentNull++;
        example(`${sym}: enrichment returned null`);
        return;
      }
      const failed = openFailures(r, t, dropReasons);
      if (failed.length === 0) {
        log.info(
          `${sym}: ratio ${shown(r.volumeRatio)}, change ${shown(r.change)}, price ${shown(r.lastPrice)}, ` +
            `pm ${shown(r.preMarketChange)}, mktcap ${shown(r.marketCap)}M`,
        );
        kept.push({ ...r });
        return;
      }
      const text = `${sym}: failed [${failed.join(', ')}]`;
      log.info(text);
      example(text);
    });
    if (i + ENRICH_BATCH < symbols.length) await sleep(ENRICH_DELAY_MS);
  }
  return { kept, scanned, dropReasons, dropExamples };
}

export const gapScanner = new GapScannerService();
/** For the Runs' in-process call. */
export const scanNativeGap = (req: NativeGapRequest = {}) => gapScanner.scanNativeGap(req);
