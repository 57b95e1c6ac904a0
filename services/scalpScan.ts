/**
 * What the two stock scalp scanners (VWAP Cross and HOD Flag) share: discovery of the stocks in play
 * (IBKR's market scanners, or the real-time provider's whole market), the per-minute scan cycle that
 * lets two scans of one minute send one set of requests, the scan itself (bars, detector gate,
 * spread gate, float rotation, ranking, arm states), the arm stage's guards and the arm ledger.
 *
 * An armed scan puts money on a signal, so the arm stage ends with no order on every doubt: a closed
 * market, an unreadable or partial positions read, a held symbol, a signal already claimed.
 */
import ibkrService, { type IBKRService, type IbkrScanAnswer, type TagValue } from './ibkr.js';
import type { IbContract } from './ibkr/types.js';
import type { HistAnswer, HistOptions } from './ibkr/history.js';
import type { HistoricalBar } from './ibkr/types.js';
import {
  activeProvider,
  connectedProvider,
  discover,
  fetchBars,
  fetchQuotes,
  oneSymbolBars,
  type DiscoveryResult,
  type Nbbo,
} from './scalpProvider.js';
import {
  interleave as interleaveRows,
  locationCode,
  marketCapFilterTags,
  newAttemptLog,
  poolRows,
  refusedThroughout,
  runCascade,
  wholeOr,
  type AttemptAnswer,
  type PoolRow,
} from './scanDiscovery.js';
import type { MarketProvider } from './providerUniverse.js';
import type { Bar } from './massiveProvider.js';
import { enrichFundamentals, passesRotation, type FundamentalsRow } from './scannerFundamentals.js';
import { floatStats } from './marketStats.js';
import { switchValue } from './scannerSettings.js';
import { ensureFresh } from './marketHours.js';
import {
  armCount,
  etDayKey,
  rvolTagForNow,
  sessionBars,
  spreadVerdict,
  type ScalpSide,
  type ScalpStatus,
} from '../shared/lateScalpSetup.js';
import { fmtNum, posOrZero, toNum } from '../shared/detectorMath.js';
import { etMinuteOfDay, nowMs, todayET } from '../shared/nyClock.js';
import { AppError, errorMessage } from '../utils/errors.js';
import { createLogger, type Logger } from '../utils/logger.js';

export type ScanTag = 'lateScalp' | 'zazezuvovo';

export const SHARE_MAX_AGE_MS = 20_000;
export const IBKR_BAR_BATCH = 5;
export const IBKR_QUOTE_BATCH = 10;
export const ARM_LOG_MAX = 50;
export const ARM_LOG_SHOWN = 20;
export const LEG_TIMEOUT_MS = 10_000;
export const NOT_CONNECTED = 'Not connected to IBKR';

export const UNIVERSE_CODES: ReadonlyMap<string, string> = new Map([
  ['hotByVolume', 'HOT_BY_VOLUME'],
  ['topGainers', 'TOP_PERC_GAIN'],
  ['topLosers', 'TOP_PERC_LOSE'],
  ['mostActive', 'MOST_ACTIVE'],
]);
export const FALLBACK_CODES: readonly string[] = ['HOT_BY_VOLUME', 'MOST_ACTIVE', 'TOP_PERC_GAIN'];
export const COMBINE_CODES: readonly string[] = ['HOT_BY_VOLUME', 'TOP_PERC_GAIN', 'TOP_PERC_LOSE'];
export const IN_PLAY_LEGS: ReadonlyArray<{ code: string; rvol: boolean }> = [
  { code: 'HOT_BY_VOLUME', rvol: false },
  { code: 'TOP_PERC_GAIN', rvol: true },
  { code: 'TOP_PERC_LOSE', rvol: true },
  { code: 'TOP_VOLUME_RATE', rvol: true },
];
export const DISCOVERY_KEYS: readonly string[] = [
  'universe',
  'minPrice',
  'maxPrice',
  'minMarketCap',
  'maxMarketCap',
  'exchanges',
  'maxResults',
  'maxUniverse',
  'minRvol',
  'minTodayVolume',
  'otcOnly',
];
export const PROVIDER_IGNORED_KEYS: readonly string[] = ['universe', 'maxResults', 'maxUniverse'];

/** The one request of today's 1-minute bars, alike for both scanners so a cycle can share it. */
export const TODAY_BARS: Readonly<{ duration: string; barSize: string; what: string; options: HistOptions }> =
  Object.freeze({
    duration: '1 D',
    barSize: '1 min',
    what: 'TRADES',
    options: Object.freeze({ useRTH: 1, timeoutMs: 10_000 }),
  });

const logged = new Set<string>();
/** A line logged once per process. */
function logOnce(log: Logger, text: string): void {
  if (logged.has(text)) return;
  logged.add(text);
  log.info(text);
}

const numOr = (v: unknown, dflt: number): number => toNum(v) ?? dflt;

/** The keys of `keys` that the thresholds set (neither absent nor null). */
export function setKeys<K extends string>(
  keys: readonly K[],
  t: Record<string, unknown>,
): Partial<Record<K, unknown>> {
  const out: Partial<Record<K, unknown>> = {};
  for (const k of keys) if (t[k] !== undefined && t[k] !== null) out[k] = t[k];
  return out;
}

export function notConnected(): AppError {
  return new AppError(NOT_CONNECTED, { code: 'NOT_CONNECTED' });
}

// ── discovery arithmetic ─────────────────────────────────────────────────────

/** First row of every list, then the second of every list …, a ticker taken once, until `cap`. */
export function interleave<T extends { symbol: string }>(lists: readonly (readonly T[])[], cap: number): T[] {
  return interleaveRows(lists, cap);
}

/** "STK.NASDAQ" or "STK.NYSE" for exactly that exchange, else every major US market. */
export function locationCodeFor(exchanges: unknown): string {
  return locationCode(exchanges);
}

// ── the shared scan cycle ────────────────────────────────────────────────────

export interface CycleFetch {
  minute: number;
  doneAt: number | null;
  result: Promise<unknown>;
}

export interface ScanCycle {
  fetches: Map<string, CycleFetch>;
  discoveryParams: Map<string, Record<string, unknown>>;
  histSpecs: Map<string, string>;
  stats: { fetched: number; shared: number };
  key?: number;
}

export function newCycle(): ScanCycle {
  return {
    fetches: new Map(),
    discoveryParams: new Map(),
    histSpecs: new Map(),
    stats: { fetched: 0, shared: 0 },
  };
}

/**
 * One request per key within a cycle: a caller in the same wall-clock minute joins an entry still in
 * flight or answered at most 20 s ago; a failed entry is dropped, so the next caller sends its own.
 */
export function sharedFetch<T>(
  cycle: ScanCycle | null | undefined,
  key: string,
  request: () => Promise<T>,
): Promise<T> {
  if (!cycle) return request();
  const now = nowMs();
  const minute = Math.floor(now / 60_000);
  const held = cycle.fetches.get(key);
  if (held && held.minute === minute && (held.doneAt === null || now - held.doneAt <= SHARE_MAX_AGE_MS)) {
    cycle.stats.shared++;
    return held.result as Promise<T>;
  }
  const entry: CycleFetch = { minute, doneAt: null, result: Promise.resolve() };
  const result = new Promise<T>((resolve) => resolve(request())).then(
    (v) => {
      entry.doneAt = nowMs();
      return v;
    },
    (err: unknown) => {
      if (cycle.fetches.get(key) === entry) cycle.fetches.delete(key);
      throw err;
    },
  );
  entry.result = result;
  cycle.fetches.set(key, entry);
  cycle.stats.fetched++;
  return result;
}

/** Logs, once per distinct text, where another tag of the cycle asked for something else. */
function noteDifferences(
  log: Logger,
  tag: string,
  what: string,
  mine: Record<string, string>,
  others: Iterable<[string, Record<string, string>]>,
): void {
  for (const [other, theirs] of others) {
    if (other === tag) continue;
    const keys = [...new Set([...Object.keys(mine), ...Object.keys(theirs)])];
    const diff = keys.filter((k) => mine[k] !== theirs[k]);
    if (diff.length === 0) continue;
    const parts = diff.map((k) => `${k} ${tag}=${mine[k] ?? '∅'} ${other}=${theirs[k] ?? '∅'}`);
    logOnce(log, `${what} not shared with ${other}: ${parts.join(', ')}`);
  }
}

/** The IBKR historical request of one stock through the cycle. */
export function sharedHistorical(
  cycle: ScanCycle | null | undefined,
  contract: IbContract,
  duration: string,
  barSize: string,
  whatToShow: string,
  options: HistOptions,
  tag: string = 'lateScalp',
  ibkr: IBKRService = ibkrService,
): Promise<HistAnswer> {
  const send = () => ibkr.getHistoricalData(contract, duration, barSize, whatToShow, options);
  if (!cycle) return send();
  const spec = JSON.stringify({
    secType: contract.secType,
    exchange: contract.exchange,
    currency: contract.currency,
    duration,
    barSize,
    whatToShow,
    options,
  });
  const mine = { request: spec };
  const others: Array<[string, Record<string, string>]> = [...cycle.histSpecs].map(([t, s]) => [
    t,
    { request: s },
  ]);
  noteDifferences(createLogger(tag), tag, 'bar request', mine, others);
  cycle.histSpecs.set(tag, spec);
  return sharedFetch(cycle, `hist:${String(contract.symbol)}:${spec}`, send);
}

/** One stock's provider bars through the cycle; a failure reads as no bars and is shared like one. */
export function sharedProviderBars(
  cycle: ScanCycle | null | undefined,
  provider: MarketProvider,
  symbol: string,
  date: string,
): Promise<Bar[] | null> {
  return sharedFetch(cycle, `bars:${provider.id}:${symbol}:${date}`, () =>
    oneSymbolBars(provider, symbol, date).catch((err: unknown) => {
      createLogger('scalpProvider').warn(`${symbol}: bars failed: ${errorMessage(err)}`);
      return null;
    }),
  );
}

// ── discovery ────────────────────────────────────────────────────────────────

interface DiscoverySettings {
  universe: string;
  minPrice: number;
  maxPrice: number;
  minMarketCap: number;
  maxMarketCap: number;
  exchanges: unknown;
  maxResults: unknown;
  maxUniverse: unknown;
  minRvol: number;
  minTodayVolume: number;
}

function discoverySettings(t: Record<string, unknown>): DiscoverySettings {
  return {
    universe: typeof t.universe === 'string' ? t.universe : 'inPlay',
    minPrice: numOr(t.minPrice, 3),
    maxPrice: numOr(t.maxPrice, 0),
    minMarketCap: numOr(t.minMarketCap, 0),
    maxMarketCap: numOr(t.maxMarketCap, 0),
    exchanges: t.exchanges ?? [],
    maxResults: t.maxResults ?? 50,
    maxUniverse: t.maxUniverse ?? 120,
    minRvol: numOr(t.minRvol, 2),
    minTodayVolume: numOr(t.minTodayVolume, 300_000),
  };
}

/** One scanner request of a leg; its rows as ticker and exchange in rank order. */
async function runLeg(
  ibkr: IBKRService,
  code: string,
  base: Record<string, unknown>,
  tags: TagValue[],
): Promise<AttemptAnswer> {
  const ans: IbkrScanAnswer = await ibkr.runScanner({ ...base, scanCode: code }, tags, LEG_TIMEOUT_MS, {
    tolerateInformational: true,
  });
  return { code, rows: poolRows(ans.results), meta: null };
}

/** Discovery of the stocks in play today; the log tag only prefixes log lines. */
export async function discoverUniverse(
  thresholds: Record<string, unknown> | null | undefined,
  tag: string = 'lateScalp',
  options: { lastSession?: boolean } = {},
  ibkr: IBKRService = ibkrService,
): Promise<DiscoveryResult> {
  const t = thresholds ?? {};
  const log = createLogger(tag);
  const provider = activeProvider({ otcOnly: switchValue(t.otcOnly) });
  if (provider) {
    const started = nowMs();
    const ans = await discover(provider, t, options);
    const s = ans.stats;
    log.info(
      `discovery (${ans.scannerSource}): ${s?.matched ?? 0} matched of ${s?.symbols ?? 0}, ${ans.universeSymbols.length} returned in ${nowMs() - started} ms`,
    );
    return ans;
  }
  const d = discoverySettings(t);
  if (!ibkr.getStatus().connected) throw notConnected();

  const rows = wholeOr(d.maxResults, 50);
  const base: Record<string, unknown> = {
    locationCode: locationCode(d.exchanges),
    instrument: 'STK',
    numberOfRows: rows,
  };
  if (d.minPrice > 0) base.abovePrice = d.minPrice;
  const tags: TagValue[] = [];
  if (d.maxPrice > 0) tags.push({ tag: 'priceBelow', value: fmtNum(d.maxPrice) });
  tags.push(...marketCapFilterTags(d.minMarketCap, d.maxMarketCap));
  if (d.minTodayVolume > 0) tags.push({ tag: 'volumeAbove', value: fmtNum(Math.floor(d.minTodayVolume)) });
  const failed = newAttemptLog();

  let pool: PoolRow[];
  let scannerSource: string;
  if (d.universe === 'inPlay' || d.universe === 'combine') {
    const inPlay = d.universe === 'inPlay';
    const rvolTag = inPlay
      ? rvolTagForNow(posOrZero(d.minRvol), etMinuteOfDay(Math.floor(nowMs() / 1000)))
      : 0;
    const legs = inPlay
      ? IN_PLAY_LEGS.map((l) => ({
          code: l.code,
          tags: l.rvol && rvolTag > 0 ? [...tags, { tag: 'volumeVsAvgAbove', value: fmtNum(rvolTag) }] : tags,
        }))
      : COMBINE_CODES.map((code) => ({ code, tags }));
    const settled = await Promise.allSettled(legs.map((l) => runLeg(ibkr, l.code, base, l.tags)));
    const lists: PoolRow[][] = [];
    const answered: string[] = [];
    settled.forEach((s, i) => {
      const code = legs[i]!.code;
      if (s.status === 'fulfilled') {
        answered.push(code);
        lists.push(s.value.rows);
        log.info(`${code}: ${s.value.rows.length} row(s)`);
      } else {
        failed.texts.push(`${code}: ${errorMessage(s.reason)}`);
        failed.errors.push(s.reason);
        log.warn(`${code} refused: ${errorMessage(s.reason)}`);
      }
    });
    if (answered.length === 0) {
      throw refusedThroughout(
        failed,
        false,
        null,
        `IBKR scanner unavailable — every ${d.universe} code was rejected.`,
      );
    }
    const cap = inPlay ? Math.max(wholeOr(d.maxUniverse, 120), rows) : rows;
    pool = interleaveRows(lists, cap);
    scannerSource = `${inPlay ? 'IN_PLAY' : 'COMBINE'}(${answered.join('+')})`;
  } else {
    const primary = UNIVERSE_CODES.get(d.universe) ?? 'HOT_BY_VOLUME';
    const codes = [primary, ...FALLBACK_CODES.filter((c) => c !== primary)];
    const got = await runCascade(codes, (code) => runLeg(ibkr, code, base, tags), failed, log);
    if (got.source === null) {
      throw refusedThroughout(
        failed,
        false,
        null,
        'IBKR scanner unavailable — every discovery code was rejected.',
      );
    }
    pool = got.rows;
    scannerSource = got.source;
  }

  const universeSymbols: string[] = [];
  const exchangeBySymbol = new Map<string, string | null>();
  for (const r of pool) {
    if (exchangeBySymbol.has(r.symbol)) continue;
    exchangeBySymbol.set(r.symbol, r.exchange);
    universeSymbols.push(r.symbol);
  }
  return { universeSymbols, exchangeBySymbol, scannerSource, attemptErrors: failed.texts };
}

/** `discoverUniverse` through a shared cycle: equal settings of one minute send one discovery. */
export function discoverShared(
  thresholds: Record<string, unknown> | null | undefined,
  tag: string,
  cycle: ScanCycle | null | undefined,
  options: { lastSession?: boolean } = {},
  ibkr: IBKRService = ibkrService,
): Promise<DiscoveryResult> {
  if (!cycle) return discoverUniverse(thresholds, tag, options, ibkr);
  const t = thresholds ?? {};
  const providerId = activeProvider()?.id ?? null;
  const keys =
    providerId === null ? DISCOVERY_KEYS : DISCOVERY_KEYS.filter((k) => !PROVIDER_IGNORED_KEYS.includes(k));
  const values: Record<string, string> = {};
  for (const k of keys) values[k] = JSON.stringify(t[k]) ?? 'undefined';
  noteDifferences(
    createLogger(tag),
    tag,
    'discovery',
    values,
    [...cycle.discoveryParams].map(([k, v]) => [k, v as Record<string, string>]),
  );
  cycle.discoveryParams.set(tag, values);
  const key = `discovery:${JSON.stringify({ providerId, options, values })}`;
  return sharedFetch(cycle, key, () => discoverUniverse(t, tag, options, ibkr));
}

// ── float rotation ───────────────────────────────────────────────────────────

export interface RotationRow {
  symbol: string;
  todayVolume: number;
  float?: number | null;
  floatRotation?: number | null;
  floatAsOf?: string | null;
  floatSuspect?: boolean;
  marketCap?: number | null;
}

/**
 * Float and float rotation stamped on the rows in place: from the connected provider's figures, else
 * from IBKR's fundamentals (which also stamp the market cap). A failed lookup leaves them unstamped.
 */
export async function stampRotation(rows: RotationRow[]): Promise<void> {
  if (rows.length === 0) return;
  try {
    const provider = connectedProvider();
    if (provider) {
      const figures = await provider.fundamentals([...new Set(rows.map((r) => r.symbol))]);
      for (const row of rows) Object.assign(row, floatStats(row.todayVolume, figures.get(row.symbol)));
      return;
    }
    await enrichFundamentals(rows as unknown as FundamentalsRow[]);
    for (const row of rows) {
      const fs = floatStats(row.todayVolume, { float: row.float });
      row.float = fs.float;
      row.floatRotation = fs.floatRotation;
      row.floatAsOf = fs.floatAsOf;
      row.floatSuspect = fs.floatSuspect;
    }
  } catch (err) {
    createLogger('float').warn(`rotation lookup failed: ${errorMessage(err)}`);
  }
}

/** The rows at or above the rotation floor; with `keepWithoutFloat` (OTC only) a row without a float stays. */
export function keepRotation<R extends RotationRow>(
  rows: readonly R[],
  minimum: unknown,
  keepWithoutFloat = false,
): R[] {
  return rows.filter(
    (r) =>
      (typeof r.floatRotation === 'number' && passesRotation(r.floatRotation, minimum)) ||
      (keepWithoutFloat && (r.float === null || r.float === undefined)),
  );
}

// ── the scan ─────────────────────────────────────────────────────────────────

/** One claimed signal of a scanner, shared by its armed scans and its chart watcher. */
export interface ArmLedgerEntry {
  key: string;
  symbol: string;
  side: string;
  at: string;
  pending: boolean;
  via: 'scan' | 'chart';
  ok?: boolean;
  error?: string;
  warning?: string | null;
  [k: string]: unknown;
}

export interface ArmSkip {
  reason: string;
  symbol?: string;
  side?: string;
}

export interface ArmReport {
  fired: ArmLedgerEntry[];
  skipped: ArmSkip[];
}

/** What every detector row of both scanners carries. */
export interface DetectorRowBase {
  side: ScalpSide;
  status: ScalpStatus;
  refTime?: number;
  stop?: number | null;
  price?: number | null;
}

/** A scan row: the detector's row of one side plus what the scanner stamps. */
export type ScanRow<D extends DetectorRowBase> = D & {
  symbol: string;
  exchange: string;
  score: number;
  todayVolume: number;
  spread?: number | null;
  spreadPct?: number | null;
  rank?: number;
  armState?: 'pending' | 'fired' | 'failed';
  armError?: string;
  float?: number | null;
  floatRotation?: number | null;
  floatAsOf?: string | null;
  floatSuspect?: boolean;
  marketCap?: number | null;
};

export interface ScanOptions {
  arm?: boolean;
  cycle?: ScanCycle | null;
  lastSession?: boolean;
}

export interface ScalpAnswer<R> {
  success: true;
  scannerSource: string;
  scanTimestamp: string;
  sessionDate: string;
  otcOnly: boolean;
  results: R[];
  total: number;
  considered: number;
  noData: number;
  noSession: number;
  droppedVolume: number;
  droppedRotation: number;
  rejectReasons: Record<string, number>;
  attemptErrors: string[];
  armed: ArmReport | null;
  armLog: ArmLedgerEntry[];
  source?: DiscoveryResult['source'];
  dataSource?: string;
  universeStats?: DiscoveryResult['stats'];
}

type SessionBar = Bar | HistoricalBar;

/**
 * A stock scalp scanner: the scan around one detector, its arm ledger and the arm stage's guards.
 * Each scanner supplies its detector settings, the gated rows of one session, its arm key and its
 * arm stage.
 */
export abstract class ScalpScanner<D extends DetectorRowBase> {
  readonly _fired = new Map<string, ArmLedgerEntry>();
  readonly _armLog: ArmLedgerEntry[] = [];
  protected readonly log: Logger;

  constructor(
    readonly tag: ScanTag,
    protected readonly ibkr: IBKRService = ibkrService,
  ) {
    this.log = createLogger(tag);
  }

  /** The detector's settings from the thresholds. */
  protected abstract detectorSettings(t: Record<string, unknown>): object;
  /** The bar size the detector reads, in minutes. */
  protected abstract barMinutes(settings: object): number;
  /** The detector rows of one session, each with the codes its gate refused it for. */
  protected abstract evaluate(
    session: SessionBar[],
    settings: object,
    ctx: { otcOnly: boolean },
  ): Array<{ row: D; score: number; reasons: string[] }>;
  protected abstract armKeyOf(row: ScanRow<D>): string;
  /** The error a row shows for its ledger entry. */
  protected abstract armErrorOf(entry: ArmLedgerEntry): string | undefined;
  /** The arm settings from the thresholds, over the detector's arm defaults. */
  protected abstract armSettings(t: Record<string, unknown>): { armRiskPct: number; armMaxPerScan: number };
  /** Every row that may fire now, freshest first, with the cap lifted and the claimed ones left out. */
  protected abstract eligible(
    rows: ScanRow<D>[],
    arm: object,
    claimed: (row: ScanRow<D>) => boolean,
  ): ScanRow<D>[];
  abstract _placeEntry(row: ScanRow<D>, riskPct: number, via?: 'scan' | 'chart'): Promise<ArmLedgerEntry>;

  /** The arm stage over ranked rows: the freshest signals not yet claimed, within the guards. */
  async _fire(rows: ScanRow<D>[], thresholds: Record<string, unknown>): Promise<ArmReport> {
    const a = this.armSettings(thresholds ?? {});
    const eligible = this.eligible(rows, a, (r) => this._fired.has(this.armKeyOf(r)));
    return this.armStage(eligible, a.armMaxPerScan, (row) => this._placeEntry(row, a.armRiskPct, 'scan'));
  }

  discoverShared(
    thresholds: Record<string, unknown> | null | undefined,
    tag: string,
    cycle: ScanCycle | null | undefined,
    options: { lastSession?: boolean } = {},
  ): Promise<DiscoveryResult> {
    return discoverShared(thresholds, tag, cycle, options, this.ibkr);
  }

  /** Today's 1-minute bars of one stock from IBKR; none when the answer holds no bars. */
  async _todayBars(symbol: string, cycle?: ScanCycle | null): Promise<HistoricalBar[] | null> {
    const contract = this.ibkr.createStockContract(symbol, 'SMART', 'USD');
    const b = TODAY_BARS;
    const ans = await sharedHistorical(
      cycle,
      contract,
      b.duration,
      b.barSize,
      b.what,
      b.options,
      this.tag,
      this.ibkr,
    );
    return Array.isArray(ans?.bars) && ans.bars.length > 0 ? ans.bars : null;
  }

  /** The live bid and ask of one stock from IBKR's quote. */
  async _quote(symbol: string): Promise<Nbbo> {
    const q = await this.ibkr.getQuote(this.ibkr.createStockContract(symbol, 'SMART', 'USD'));
    return { bid: q?.quote?.bid ?? null, ask: q?.quote?.ask ?? null };
  }

  async scan(
    thresholds: Record<string, unknown> | null | undefined,
    options: ScanOptions = {},
  ): Promise<ScalpAnswer<ScanRow<D>>> {
    const t = thresholds ?? {};
    const minTodayVolume = numOr(t.minTodayVolume, 300_000);
    const maxSpreadPct = numOr(t.maxSpreadPct, 0.1);
    const minFloatRotation = numOr(t.minFloatRotation, 0);
    const otcOnly = switchValue(t.otcOnly);
    const cycle = options.cycle ?? null;

    const provider = activeProvider({ otcOnly });
    if (!provider && !this.ibkr.getStatus().connected) throw notConnected();
    const discovery = await this.discoverShared(
      t,
      this.tag,
      cycle,
      provider && options.lastSession ? { lastSession: true } : {},
    );
    const settings = this.detectorSettings(t);
    const minutes = this.barMinutes(settings);
    const sessionDate = discovery.session?.date ?? todayET();
    const symbols = discovery.universeSymbols;
    const bars = provider
      ? await fetchBars(provider, symbols, sessionDate, (p, s, d) => sharedProviderBars(cycle, p, s, d))
      : await this.readIbkrBars(symbols, cycle);

    const counts = { noData: 0, noSession: 0, droppedVolume: 0, droppedRotation: 0 };
    const rejects = new Map<string, number>();
    const bump = (code: string) => rejects.set(code, (rejects.get(code) ?? 0) + 1);
    let rows: ScanRow<D>[] = [];
    bars.forEach((raw, i) => {
      const symbol = symbols[i]!;
      if (!raw || raw.length === 0) {
        counts.noData++;
        return;
      }
      const session = sessionBars(raw, minutes) as SessionBar[];
      const last = session[session.length - 1];
      // Before the open, a one-day request answers the previous session.
      if (!last || etDayKey(last.time) !== sessionDate) {
        counts.noSession++;
        return;
      }
      let todayVolume = 0;
      for (const b of session)
        todayVolume += typeof b.volume === 'number' && Number.isFinite(b.volume) ? b.volume : 0;
      if (minTodayVolume > 0 && todayVolume < minTodayVolume) {
        counts.droppedVolume++;
        return;
      }
      for (const { row, score, reasons } of this.evaluate(session, settings, { otcOnly })) {
        if (reasons.length > 0) {
          for (const r of reasons) bump(r);
          continue;
        }
        const exchange = discovery.exchangeBySymbol.get(symbol) ?? 'SMART';
        rows.push({ symbol, exchange, score, todayVolume, ...row });
      }
    });

    if (maxSpreadPct > 0 && !otcOnly && rows.length > 0) {
      const distinct = [...new Set(rows.map((r) => r.symbol))];
      const quotes = provider ? await fetchQuotes(provider, distinct) : await this.readIbkrQuotes(distinct);
      rows = rows.filter((row) => {
        const q = quotes.get(row.symbol) ?? {};
        const v = spreadVerdict(q.bid, q.ask, maxSpreadPct);
        row.spread = v.spread;
        row.spreadPct = v.spreadPct;
        if (v.reason === null) return true;
        bump(v.reason);
        return false;
      });
    }

    if (minFloatRotation > 0 && rows.length > 0) {
      await stampRotation(rows);
      const before = rows.length;
      rows = keepRotation(rows, minFloatRotation, otcOnly);
      counts.droppedRotation = before - rows.length;
    }

    rows.sort((a, b) => b.score - a.score);
    rows.forEach((r, i) => (r.rank = i + 1));
    const rejectReasons: Record<string, number> = Object.create(null) as Record<string, number>;
    for (const [k, v] of rejects) rejectReasons[k] = v;
    const cycleNote = cycle ? ` (cycle: ${cycle.stats.fetched} fetched, ${cycle.stats.shared} shared)` : '';
    this.log.info(
      `scan: ${rows.length} row(s) of ${symbols.length} — noData ${counts.noData}, noSession ${counts.noSession}, volume ${counts.droppedVolume}, rejects ${JSON.stringify(rejectReasons)}${cycleNote}`,
    );

    // An OTC-only scan never arms: it had no spread check and the order path assumes cent ticks.
    let armed: ArmReport | null = null;
    if (options.arm === true && !otcOnly) {
      try {
        armed = await this._fire(rows, t);
      } catch (err) {
        this.log.error(`arm stage failed: ${errorMessage(err)}`);
        armed = { fired: [], skipped: [{ reason: `arm stage failed: ${errorMessage(err)}` }] };
      }
    }
    for (const row of rows) {
      const entry = this._fired.get(this.armKeyOf(row));
      if (!entry) continue;
      row.armState = entry.pending ? 'pending' : entry.ok ? 'fired' : 'failed';
      const err = this.armErrorOf(entry);
      if (err) row.armError = err;
    }
    // After the arm stage, so the float lookup never delays or changes an order.
    if (!(minFloatRotation > 0)) await stampRotation(rows);

    const answer: ScalpAnswer<ScanRow<D>> = {
      success: true,
      scannerSource: discovery.scannerSource,
      scanTimestamp: new Date(nowMs()).toISOString(),
      sessionDate,
      otcOnly,
      results: rows,
      total: rows.length,
      considered: symbols.length,
      noData: counts.noData,
      noSession: counts.noSession,
      droppedVolume: counts.droppedVolume,
      droppedRotation: counts.droppedRotation,
      rejectReasons,
      attemptErrors: discovery.attemptErrors,
      armed,
      armLog: this._armLog.slice(0, ARM_LOG_SHOWN),
    };
    if (discovery.source) {
      answer.source = discovery.source;
      answer.dataSource = discovery.dataSource;
      answer.universeStats = discovery.stats;
    }
    return answer;
  }

  /** Five names at a time; once IBKR is down no further batch starts and the rest are not counted. */
  private async readIbkrBars(
    symbols: readonly string[],
    cycle: ScanCycle | null,
  ): Promise<Array<SessionBar[] | null>> {
    const out: Array<SessionBar[] | null> = [];
    for (let i = 0; i < symbols.length; i += IBKR_BAR_BATCH) {
      if (!this.ibkr.getStatus().connected) {
        this.log.warn(`IBKR disconnected — bars read for ${i} of ${symbols.length} names`);
        break;
      }
      const batch = symbols.slice(i, i + IBKR_BAR_BATCH);
      const got = await Promise.all(
        batch.map((s) =>
          this._todayBars(s, cycle).catch((err: unknown) => {
            this.log.warn(`${s}: bars failed: ${errorMessage(err)}`);
            return null;
          }),
        ),
      );
      out.push(...got);
    }
    return out;
  }

  /** Ten quotes at a time; a failed quote is an empty one, which the spread gate refuses. */
  private async readIbkrQuotes(symbols: readonly string[]): Promise<Map<string, Nbbo>> {
    const out = new Map<string, Nbbo>();
    for (let i = 0; i < symbols.length; i += IBKR_QUOTE_BATCH) {
      const batch = symbols.slice(i, i + IBKR_QUOTE_BATCH);
      const got = await Promise.all(
        batch.map((s) =>
          this._quote(s).catch((err: unknown): Nbbo => {
            this.log.warn(`${s}: quote failed: ${errorMessage(err)}`);
            return {};
          }),
        ),
      );
      batch.forEach((s, k) => out.set(s, got[k] ?? {}));
    }
    return out;
  }

  /**
   * Claims a signal in the ledger without yielding between the lookup and the store, so of two paths
   * that meet the same signal only the first places it; the later one gets the same entry.
   */
  protected claim(key: string, make: () => ArmLedgerEntry): { entry: ArmLedgerEntry; claimed: boolean } {
    const held = this._fired.get(key);
    if (held) return { entry: held, claimed: false };
    const entry = make();
    this._fired.set(key, entry);
    this._armLog.unshift(entry);
    if (this._armLog.length > ARM_LOG_MAX) this._armLog.length = ARM_LOG_MAX;
    return { entry, claimed: true };
  }

  /**
   * The guards before any order, then the candidates one after another: the market must be open,
   * the positions readable and complete, the symbol not held in either direction.
   */
  protected async armStage(
    eligible: ScanRow<D>[],
    perScan: unknown,
    place: (row: ScanRow<D>) => Promise<ArmLedgerEntry>,
  ): Promise<ArmReport> {
    if (eligible.length === 0) return { fired: [], skipped: [] };
    const stop = (reason: string): ArmReport => {
      this.log.warn(`arm stage ended: ${reason}`);
      return { fired: [], skipped: [{ reason }] };
    };
    let open: boolean;
    let message: string | null;
    try {
      const st = await ensureFresh();
      open = st.open === true;
      message = st.message;
    } catch (err) {
      return stop(`market clock unavailable: ${errorMessage(err)}`);
    }
    if (!open) return stop(message ?? 'market closed');

    let held: Set<string>;
    try {
      const read = await this.ibkr.getPositions();
      if (!Array.isArray(read?.positions)) return stop('positions unavailable: unreadable answer');
      // A partial read would take an unseen position for none.
      if (read.note) return stop(`positions unavailable: ${read.note}`);
      held = new Set(
        read.positions
          .filter((p) => Number(p.position) !== 0)
          .map((p) => String(p.contract?.symbol ?? '').toUpperCase()),
      );
    } catch (err) {
      return stop(`positions unavailable: ${errorMessage(err)}`);
    }

    const skipped: ArmSkip[] = [];
    const free: ScanRow<D>[] = [];
    for (const row of eligible) {
      if (held.has(row.symbol.toUpperCase()))
        skipped.push({ symbol: row.symbol, side: row.side, reason: 'position exists' });
      else free.push(row);
    }
    const fired: ArmLedgerEntry[] = [];
    for (const row of free.slice(0, armCount(perScan))) fired.push(await place(row));
    return { fired, skipped };
  }
}

/** The place operation of IBKR's hotkey entry for a row's side. */
export function placeFor(ibkr: IBKRService, side: string) {
  return side === 'short'
    ? (req: Parameters<IBKRService['hotkeyShortWithStop']>[0]) => ibkr.hotkeyShortWithStop(req)
    : (req: Parameters<IBKRService['hotkeyBuyWithStop']>[0]) => ibkr.hotkeyBuyWithStop(req);
}
