/**
 * The daily scan pipeline the daily-bar scanners share. With a data provider the whole market is
 * judged from the daily store (the provider path); without one IBKR's market scanner builds a pool
 * (Stage A), each candidate's daily bars are judged in paced batches (Stage B), and the survivors
 * get market cap and float (Stage C). A scanner supplies its evaluator, scan codes, history and
 * order; the answer is the scanner result the routes send as it comes.
 */
import ibkrService from '../ibkr/index.js';
import type { TagValue } from '../ibkr/scanner.js';
import type { DeepScanMeta } from '../market/deepScan.js';
import { industryFilterTags } from '../market/industryFilter.js';
import {
  attemptScan,
  deepLocations,
  distinctRows,
  interleave,
  locationCode,
  marketCapFilterTags,
  mergeDeepMeta,
  newAttemptLog,
  refusedThroughout,
  runCascade,
  wholeOr,
  type AttemptAnswer,
  type AttemptLog,
  type PoolRow,
} from '../market/scanDiscovery.js';
import { enrichFundamentals } from '../market/scannerFundamentals.js';
import { switchValue } from './scannerSettings.js';
import {
  asOfProvider,
  marketProvider,
  runDailyScreen,
  type DailyScreen,
  type MarketProvider,
  type ScreenPrefilter,
  type ScreenRow,
} from '../market/providerUniverse.js';
import { fmtNum, posOrZero } from '../../shared/detectorMath.js';
import type { DailyEvaluator, ScanArgs } from './dailyVerdicts.js';
import type { ScreenSpec } from './dailyEvaluators.js';
import { judgeOnPool } from './screenPool.js';
import { nowMs } from '../../shared/nyClock.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger, type Logger } from '../../utils/logger.js';

export { type DailyBarLike, type DailyEvaluator, type ScanArgs } from './dailyVerdicts.js';

export const STAGE_B_BATCH = 3;
export const STAGE_B_DELAY_MS = 1500;

/** What one daily-bar scanner adds to the pipeline. */
export interface DailyScanMember {
  tag: string;
  /** The cascade of a universe: its primary code first, then the fallbacks that differ from it. */
  cascade(universe: unknown): readonly string[];
  /** The codes of the `combine` universe, or none when the scanner has no such universe. */
  combine: readonly string[] | null;
  /** Calendar days of daily bars Stage B asks per symbol. */
  historyDays(ev: DailyEvaluator): number;
  sort(a: ScreenRow, b: ScreenRow): number;
  rank: boolean;
  /** Whether the answer carries `droppedGap`. */
  gapCounter: boolean;
  /** Whether the industry tag is sent (and `INDUSTRY_FILTER_EMPTY` may arise). */
  industry: boolean;
  /** Whether rows carry the pool's `exchange`. */
  exchange: boolean;
  /** Whether the answer carries `rejectReasons`, the largest buckets of the gate drops' reasons. */
  rejectReasons?: boolean;
  /**
   * Whether a code that IBKR refuses for its `floatSharesBelow` tag runs once more without it (the
   * float band still applies after the gate).
   */
  floatCapRetry?: boolean;
}

/**
 * A scanner's cascade: the primary code of the universe (`fallback` for one not in the table), then
 * each fallback code that differs from it, in order.
 */
export function cascadeOf(
  primary: ReadonlyMap<string, string>,
  fallbacks: readonly string[],
  dflt: string,
): (universe: unknown) => string[] {
  return (universe) => {
    const first = (typeof universe === 'string' ? primary.get(universe) : undefined) ?? dflt;
    return [first, ...fallbacks.filter((c) => c !== first)];
  };
}

/** Higher score first; a missing score sorts last, equal ones keep their order. */
export function byScoreDesc(a: ScreenRow, b: ScreenRow): number {
  const x = scoreOf(a, -Infinity);
  const y = scoreOf(b, -Infinity);
  return x === y ? 0 : y > x ? 1 : -1;
}

/** Lower score first (the tightest setups); a missing score sorts last, equal ones keep their order. */
export function byScoreAsc(a: ScreenRow, b: ScreenRow): number {
  const x = scoreOf(a, Infinity);
  const y = scoreOf(b, Infinity);
  return x === y ? 0 : x < y ? -1 : 1;
}

const scoreOf = (r: ScreenRow, missing: number): number =>
  typeof r.score === 'number' && Number.isFinite(r.score) ? r.score : missing;

export const REJECT_BUCKETS = 8;

/** The largest buckets, count falling; equal counts keep the order their buckets first appeared in. */
export function topReasons(tally: ReadonlyMap<string, number>, n = REJECT_BUCKETS): Record<string, number> {
  const list = [...tally.entries()].sort((x, y) => y[1] - x[1]);
  return Object.fromEntries(list.slice(0, n));
}

// ── the detector module, once per process ───────────────────────────────────

/**
 * Start loading a detector module now and hand every caller the one load; a failed load is logged
 * under the scanner's tag and fails every later caller, without a retry.
 */
export function loadOnce<M>(tag: string, load: () => Promise<M>): () => Promise<M> {
  const log = createLogger(tag);
  const p = load().catch((err: unknown) => {
    log.error('detector module failed to load:', err instanceof Error ? err.message : String(err));
    throw err;
  });
  // Nobody may be waiting yet; the failure is still answered to every later caller.
  p.catch(() => undefined);
  return () => p;
}

// ── Stage A ──────────────────────────────────────────────────────────────────

export interface Discovery {
  pool: PoolRow[];
  scannerSource: string | null;
  attemptErrors: string[];
  deepMeta: DeepScanMeta | null;
}

export const FLOAT_CAP_TAG = 'floatSharesBelow';

/** Filter tags of a daily discovery, in IBKR's vocabulary; each only when its setting is above 0. */
export function discoveryTags(a: ScanArgs, withIndustry: boolean): TagValue[] {
  const tags: TagValue[] = [];
  const add = (tag: string, v: number): void => {
    if (v > 0) tags.push({ tag, value: fmtNum(v) });
  };
  add('priceBelow', posOrZero(a.maxPrice));
  tags.push(...marketCapFilterTags(a.minMarketCap, a.maxMarketCap));
  add(FLOAT_CAP_TAG, posOrZero(a.maxFloat));
  if (withIndustry) tags.push(...industryFilterTags(a.industry));
  return tags;
}

export async function discover(
  member: DailyScanMember,
  a: ScanArgs,
  opts: { abovePrice?: number | null } = {},
): Promise<Discovery> {
  const log = createLogger(member.tag);
  const location = locationCode(a.exchanges);
  const rows = wholeOr(a.maxResults, 50);
  const base: Record<string, unknown> = { locationCode: location, instrument: 'STK', numberOfRows: rows };
  const above = opts.abovePrice !== undefined ? opts.abovePrice : posOrZero(a.minPrice);
  if (above !== null && above > 0) base.abovePrice = above;
  const tags = discoveryTags(a, member.industry);
  const industrySent = tags.some((t) => t.tag === 'industryLike');
  const deepOn = switchValue(a.deep);
  const unionCap = Math.max(wholeOr(a.deepMaxResults, 0), rows);
  const deep = { on: deepOn, locations: deepLocations(location) };
  const failed: AttemptLog = newAttemptLog();
  const plain = (code: string) => attemptScan(code, base, tags, deep);
  const attempt = member.floatCapRetry ? withoutFloatCapOnRefusal(plain, base, tags, deep, failed) : plain;

  let pool: PoolRow[];
  let scannerSource: string | null;
  let deepMeta: DeepScanMeta | null = null;
  if (a.universe === 'combine' && member.combine) {
    const lists: PoolRow[][] = [];
    const metas: Array<DeepScanMeta | null> = [];
    const answered: string[] = [];
    for (const code of member.combine) {
      // Every sweep that answered counts, rows or none: its scans and refused bands stand too.
      let meta: DeepScanMeta | null = null;
      const kept = async (c: string) => {
        const ans = await attempt(c);
        meta = ans.meta;
        return ans;
      };
      const got = await runCascade([code], kept, failed, log);
      if (got.source === null) continue;
      answered.push(code);
      lists.push(got.rows);
      metas.push(meta);
    }
    if (answered.length === 0) {
      throw refusedThroughout(
        failed,
        industrySent,
        a.industry,
        'IBKR scanner unavailable — every combine code was rejected.',
      );
    }
    pool = interleave(lists, deepOn ? unionCap : rows);
    scannerSource = `COMBINE(${answered.join('+')})`;
    if (deepOn) deepMeta = mergeDeepMeta(metas, lists);
  } else {
    const got = await runCascade(member.cascade(a.universe), attempt, failed, log);
    if (got.source === null) {
      throw refusedThroughout(
        failed,
        industrySent,
        a.industry,
        'IBKR scanner unavailable — every discovery code was rejected.',
      );
    }
    pool = got.rows;
    scannerSource = got.source;
    deepMeta = got.meta;
  }
  pool = distinctRows(pool);
  if (deepOn && pool.length > unionCap) {
    log.warn(`deep pool of ${pool.length} symbols cut to the union cap of ${unionCap}`);
    pool = pool.slice(0, unionCap);
  }
  return { pool, scannerSource, attemptErrors: failed.texts, deepMeta };
}

/**
 * Some codes refuse the float cap (IBKR error 10360 naming the tag): such a code runs once more
 * without it, and the note stands in the answer's attempt texts although the scan succeeded.
 */
function withoutFloatCapOnRefusal(
  plain: (code: string) => Promise<AttemptAnswer>,
  base: Record<string, unknown>,
  tags: readonly TagValue[],
  deep: { on: boolean; locations: readonly string[] },
  failed: AttemptLog,
): (code: string) => Promise<AttemptAnswer> {
  const rest = tags.filter((t) => t.tag !== FLOAT_CAP_TAG);
  return async (code) => {
    try {
      return await plain(code);
    } catch (err) {
      if (rest.length === tags.length || !errorMessage(err).includes(FLOAT_CAP_TAG)) throw err;
      const ans = await attemptScan(code, base, rest, deep);
      failed.texts.push(`${code}: ${FLOAT_CAP_TAG} not allowed, ran without the float cap`);
      return ans;
    }
  };
}

// ── Stage B ──────────────────────────────────────────────────────────────────

export interface GateCounts {
  noData: number;
  gate: number;
  gap: number;
  dollarVol: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** Each pool symbol's daily bars from IBKR, three at a time, judged in pool order. */
export async function gateOnIbkr(
  member: DailyScanMember,
  ev: DailyEvaluator,
  pool: readonly PoolRow[],
  log: Logger,
): Promise<{ rows: ScreenRow[]; counts: GateCounts; reasons: Map<string, number> }> {
  const days = member.historyDays(ev);
  log.info(
    `stage B: ${pool.length} symbols, ${days} days of bars, cfg ${JSON.stringify(ev.cfg)}` +
      (ev.gate ? `, gate ${JSON.stringify(ev.gate)}` : ''),
  );
  const counts: GateCounts = { noData: 0, gate: 0, gap: 0, dollarVol: 0 };
  const reasons = new Map<string, number>();
  const rows: ScreenRow[] = [];
  for (let i = 0; i < pool.length; i += STAGE_B_BATCH) {
    if (!ibkrService.getStatus().connected) {
      log.warn(`IBKR disconnected: ${pool.length - i} symbol(s) not judged`);
      break;
    }
    const batch = pool.slice(i, i + STAGE_B_BATCH);
    const answers = await Promise.all(
      batch.map((p) => ibkrService.getDailyBars(p.symbol, days).catch(() => null)),
    );
    batch.forEach((p, k) => {
      const got = answers[k];
      if (!got || !Array.isArray(got.bars) || got.bars.length === 0) {
        counts.noData++;
        return;
      }
      const v = ev.evaluate(p.symbol, got.bars);
      if ('drop' in v) {
        counts[v.drop]++;
        if (typeof v.reason === 'string') reasons.set(v.reason, (reasons.get(v.reason) ?? 0) + 1);
        return;
      }
      const { symbol, ...fields } = v.row;
      rows.push(
        member.exchange ? { symbol, exchange: p.exchange ?? 'SMART', ...fields } : { symbol, ...fields },
      );
    });
    if (i + STAGE_B_BATCH < pool.length) await sleep(STAGE_B_DELAY_MS);
  }
  return { rows, counts, reasons };
}

// ── the two paths ────────────────────────────────────────────────────────────

/** When an answer was built: ISO-8601 UTC with milliseconds. */
export const scanTimestamp = (): string => new Date(nowMs()).toISOString();

function sortAndRank(member: DailyScanMember, rows: ScreenRow[]): ScreenRow[] {
  const sorted = [...rows].sort((x, y) => member.sort(x, y));
  if (member.rank) sorted.forEach((r, i) => (r.rank = i + 1));
  return sorted;
}

/** Stages A to C over IBKR; `extras` lead the answer after `success`. */
export async function scanViaIbkr(
  member: DailyScanMember,
  a: ScanArgs,
  ev: DailyEvaluator,
  extras: Record<string, unknown> = {},
  opts: { abovePrice?: number | null } = {},
): Promise<Record<string, unknown>> {
  const log = createLogger(member.tag);
  requireIbkr();
  const found = await discover(member, a, opts);
  const { rows, counts, reasons } = await gateOnIbkr(member, ev, found.pool, log);
  const minFloat = posOrZero(a.minFloat);
  const maxFloat = posOrZero(a.maxFloat);
  const enriched = await enrichFundamentals(rows, {
    minFloat,
    maxFloat,
    minFloatRotation: a.minFloatRotation,
  });
  if (minFloat > 0 || maxFloat > 0) {
    log.info(`float band ${minFloat}..${maxFloat || '∞'}: ${enriched.droppedFloat} dropped`);
  }
  const results = sortAndRank(member, enriched.rows);
  log.info(
    `${results.length} kept of ${found.pool.length}: noData ${counts.noData}, gate ${counts.gate}, ` +
      `gap ${counts.gap}, dollarVol ${counts.dollarVol}, float ${enriched.droppedFloat}, ` +
      `rotation ${enriched.droppedRotation}`,
  );
  return {
    success: true,
    ...extras,
    scannerSource: found.scannerSource,
    scanTimestamp: scanTimestamp(),
    results,
    total: results.length,
    considered: found.pool.length,
    noData: counts.noData,
    droppedGate: counts.gate,
    ...(member.gapCounter ? { droppedGap: counts.gap } : {}),
    droppedDollarVol: counts.dollarVol,
    droppedFloat: enriched.droppedFloat,
    droppedRotation: enriched.droppedRotation,
    ...(enriched.error !== undefined ? { fundamentals: { error: enriched.error } } : {}),
    ...(member.rejectReasons ? { rejectReasons: topReasons(reasons) } : {}),
    attemptErrors: found.attemptErrors,
    deepMeta: found.deepMeta,
  };
}

export interface ProviderScreenArgs {
  historyBars: number;
  prefilter: ScreenPrefilter;
  /** The screen's log tag; the member's by default. */
  tag?: string;
  /** The band on the last close; `minPrice` to `maxPrice` by default. */
  priceBand?: { minPrice?: unknown; maxPrice?: unknown };
  /** How a detector worker builds the same evaluator, so the store road can judge on the pool. */
  spec?: ScreenSpec;
}

/** A store screen's candidates judged on the detector pool by the evaluator `spec` rebuilds. */
export function pooledJudge(spec: ScreenSpec): NonNullable<DailyScreen['judgeAll']> {
  return (u, symbols, historyBars) => judgeOnPool(spec, u, symbols, historyBars);
}

/** The whole market through the shared daily screen. */
export async function scanViaProvider(
  member: DailyScanMember,
  provider: MarketProvider,
  a: ScanArgs,
  ev: DailyEvaluator,
  screen: ProviderScreenArgs,
  extras: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const r = await runDailyScreen(provider, {
    tag: screen.tag ?? member.tag,
    a,
    priceBand: screen.priceBand ?? { minPrice: a.minPrice, maxPrice: a.maxPrice },
    historyBars: screen.historyBars,
    prefilter: screen.prefilter,
    evaluate: (symbol, bars, live) => ev.evaluate(symbol, bars, live),
    sort: (x, y) => member.sort(x, y),
    rank: member.rank,
    ...(screen.spec ? { judgeAll: pooledJudge(screen.spec) } : {}),
  });
  return {
    success: true,
    ...extras,
    ...r.meta,
    scanTimestamp: scanTimestamp(),
    results: r.rows,
    total: r.rows.length,
    considered: r.considered,
    noData: r.counts.noData,
    droppedGate: r.counts.gate,
    ...(member.gapCounter ? { droppedGap: r.counts.gap } : {}),
    droppedDollarVol: r.counts.dollarVol,
    droppedFloat: r.droppedFloat,
    droppedRotation: r.droppedRotation,
    droppedMarketCap: r.droppedMarketCap,
    ...(member.rejectReasons ? { rejectReasons: topReasons(r.reasons) } : {}),
    attemptErrors: [],
    deepMeta: null,
  };
}

/** The scan's arguments: the defaults (and `over`), then every default key the settings hold. */
export function argsOver(
  defaults: Readonly<Record<string, unknown>>,
  settings: ScanArgs,
  over: ScanArgs = {},
): ScanArgs {
  const a: ScanArgs = { ...defaults, ...over };
  for (const k of Object.keys(defaults)) {
    if (Object.prototype.hasOwnProperty.call(settings, k) && settings[k] !== undefined) a[k] = settings[k];
  }
  return a;
}

/**
 * The provider a scan runs on: the replay view of `asOf`, else the connected one (its OTC view with
 * `otcOnly`), else none, and then IBKR must be connected.
 */
export async function providerFor(asOf: string | null, otcOnly: boolean): Promise<MarketProvider | null> {
  const provider = asOf !== null ? await asOfProvider(asOf, { otcOnly }) : marketProvider({ otcOnly });
  if (provider) return provider;
  requireIbkr();
  return null;
}

export function requireIbkr(): void {
  if (!ibkrService.getStatus().connected) {
    throw new AppError('Not connected to IBKR', { code: 'NOT_CONNECTED' });
  }
}
