/**
 * Discovery on IBKR's market scanner as the stock scanners run it: the location code of the
 * trader's exchanges, one attempt of a scan code (plain, or the deep sweep), a cascade of codes
 * that stops at the first one with rows, the interleave of several lists, and the refusal when
 * IBKR refused every attempt. IBKR's own refusal texts are passed on word for word.
 */
import ibkrService from '../ibkr/index.js';
import type { IbkrScanRow, ScanSubscription, TagValue } from '../ibkr/scanner.js';
import { deepScan, NASDAQ_DEEP_LOCATIONS, type DeepScanMeta } from './deepScan.js';
import { allAttemptsWereNoItems, noItemsMessage } from './industryFilter.js';
import { fmtNum, posOrZero } from '../../shared/detectorMath.js';
import { numericOrNull } from '../../shared/numbers.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import type { Logger } from '../../utils/logger.js';

export const DISCOVERY_TIMEOUT_MS = 10_000;

/** One row of a discovery pool. */
export interface PoolRow {
  symbol: string;
  exchange: string | null;
  rank: number;
}

export interface AttemptAnswer {
  code: string;
  rows: PoolRow[];
  meta: DeepScanMeta | null;
}

/** What the failed attempts left: their texts for the answer, their errors for the diagnosis. */
export interface AttemptLog {
  texts: string[];
  errors: unknown[];
}

export const newAttemptLog = (): AttemptLog => ({ texts: [], errors: [] });

/** "STK.NASDAQ" or "STK.NYSE" for exactly that one exchange, else every major US market. */
export function locationCode(exchanges: unknown): string {
  const list = Array.isArray(exchanges)
    ? (exchanges as unknown[]).map((e) => String(e).trim().toUpperCase()).filter((e) => e !== '')
    : [];
  if (list.length === 1 && list[0] === 'NASDAQ') return 'STK.NASDAQ';
  if (list.length === 1 && list[0] === 'NYSE') return 'STK.NYSE';
  return 'STK.US.MAJOR';
}

/**
 * IBKR's market-cap filter tags, which take millions of dollars: the floor, then the ceiling, each
 * only for a bound above 0.
 */
export function marketCapFilterTags(minUsd: unknown, maxUsd: unknown): TagValue[] {
  const tags: TagValue[] = [];
  const lo = posOrZero(minUsd);
  const hi = posOrZero(maxUsd);
  if (lo > 0) tags.push({ tag: 'marketCapAbove1e6', value: fmtNum(lo / 1e6) });
  if (hi > 0) tags.push({ tag: 'marketCapBelow1e6', value: fmtNum(hi / 1e6) });
  return tags;
}

/** NASDAQ is swept as its two tiers, whose scanner answers do not overlap. */
export function deepLocations(location: string): readonly string[] {
  return location === 'STK.NASDAQ' ? NASDAQ_DEEP_LOCATIONS : [location];
}

/** A setting read as a whole number; `dflt` when it reads as nothing, 0 or less. */
export function wholeOr(v: unknown, dflt: number): number {
  const n = numericOrNull(v);
  const w = n === null ? 0 : Math.floor(n);
  return w > 0 ? w : dflt;
}

export function poolRows(rows: readonly IbkrScanRow[]): PoolRow[] {
  const out: PoolRow[] = [];
  for (const r of rows) {
    const symbol = r.contract.symbol;
    if (typeof symbol !== 'string' || symbol === '') continue;
    const ex = r.contract.exchange;
    out.push({ symbol, exchange: typeof ex === 'string' && ex !== '' ? ex : null, rank: r.rank });
  }
  return out;
}

/** One scan of a code with the base subscription and the tags; rejects with IBKR's refusal. */
export async function attemptScan(
  code: string,
  base: Omit<ScanSubscription, 'scanCode'>,
  tags: TagValue[],
  deep: { on: boolean; locations: readonly string[] },
): Promise<AttemptAnswer> {
  const sub = { ...base, scanCode: code };
  if (deep.on) {
    const ans = await deepScan(sub, tags, DISCOVERY_TIMEOUT_MS, { deep: true, locations: deep.locations });
    return { code, rows: poolRows(ans.results), meta: ans.meta };
  }
  const ans = await ibkrService.runScanner(sub, tags, DISCOVERY_TIMEOUT_MS);
  return { code, rows: poolRows(ans.results), meta: null };
}

export interface CascadeResult {
  /** The code whose rows were taken; else the first that answered; null when every code was refused. */
  source: string | null;
  rows: PoolRow[];
  meta: DeepScanMeta | null;
}

/** Codes one after another until one answers with rows; a refusal is logged and the next code runs. */
export async function runCascade(
  codes: readonly string[],
  attempt: (code: string) => Promise<AttemptAnswer>,
  failed: AttemptLog,
  log: Logger,
  where = '',
): Promise<CascadeResult> {
  let first: string | null = null;
  for (const code of codes) {
    let ans: AttemptAnswer;
    try {
      ans = await attempt(code);
    } catch (err) {
      failed.texts.push(`${code}: ${errorMessage(err)}`);
      failed.errors.push(err);
      log.warn(`${code}${where} refused: ${errorMessage(err)}`);
      continue;
    }
    log.info(`${code}${where}: ${ans.rows.length} row(s)`);
    first ??= code;
    if (ans.rows.length > 0) return { source: code, rows: ans.rows, meta: ans.meta };
  }
  return { source: first, rows: [], meta: null };
}

/** First row of each list, then the second of each …, a symbol taken once, until `cap`. */
export function interleave<T extends { symbol: string }>(lists: readonly (readonly T[])[], cap: number): T[] {
  const out: T[] = [];
  const seen = new Set<string>();
  const longest = Math.max(0, ...lists.map((l) => l.length));
  for (let i = 0; i < longest && out.length < cap; i++) {
    for (const list of lists) {
      const row = list[i];
      if (!row || seen.has(row.symbol)) continue;
      seen.add(row.symbol);
      out.push(row);
      if (out.length >= cap) break;
    }
  }
  return out;
}

/** Repeated symbols removed, the first sighting kept. */
export function distinctRows<T extends { symbol: string }>(rows: readonly T[]): T[] {
  const seen = new Set<string>();
  return rows.filter((r) => (seen.has(r.symbol) ? false : (seen.add(r.symbol), true)));
}

/** The reports of several sweeps as one: counts summed, lists joined in order. */
export function mergeDeepMeta(
  metas: ReadonlyArray<DeepScanMeta | null>,
  lists: ReadonlyArray<readonly PoolRow[]>,
): DeepScanMeta | null {
  const present = metas.filter((m): m is DeepScanMeta => m !== null);
  if (present.length === 0) return null;
  return {
    mode: present[0]!.mode,
    scansIssued: present.reduce((s, m) => s + m.scansIssued, 0),
    saturatedBands: present.flatMap((m) => m.saturatedBands),
    uniqueSymbolCount: new Set(lists.flatMap((l) => l.map((r) => r.symbol))).size,
    bandErrors: present.flatMap((m) => m.bandErrors),
    droppedBands: present.flatMap((m) => m.droppedBands),
  };
}

/**
 * The error of a discovery that IBKR refused throughout: an industry path that matched nothing
 * (every refusal IBKR's 165 while filtering), else `SCANNER_DISABLED` with every refusal.
 */
export function refusedThroughout(
  failed: AttemptLog,
  industryTagSent: boolean,
  industry: unknown,
  lead: string,
) {
  if (industryTagSent && allAttemptsWereNoItems(failed.errors)) {
    return new AppError(noItemsMessage(industry), { code: 'INDUSTRY_FILTER_EMPTY' });
  }
  return new AppError(`${lead} Raw: ${failed.texts.join(' | ')}`, { code: 'SCANNER_DISABLED' });
}
