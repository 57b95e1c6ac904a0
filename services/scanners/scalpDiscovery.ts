/**
 * Discovery of the stocks in play for the two stock scalp scanners (VWAP Cross and HOD Flag): IBKR's
 * market scanners (four legs in play, three combined, or one code with fallbacks), or the real-time
 * provider's whole market; and the per-minute scan cycle through which two scans of one minute send
 * IBKR (or the provider) one discovery and one bar request per name.
 */
import ibkrService, { type IBKRService, type IbkrScanAnswer, type TagValue } from '../ibkr/index.js';
import type { HistAnswer, HistOptions } from '../ibkr/history.js';
import type { IbContract } from '../ibkr/types.js';
import { activeProvider, discover, oneSymbolBars, type DiscoveryResult } from './scalpProvider.js';
import {
  interleave,
  locationCode,
  marketCapFilterTags,
  newAttemptLog,
  poolRows,
  refusedThroughout,
  runCascade,
  wholeOr,
  type AttemptAnswer,
  type AttemptLog,
  type PoolRow,
} from '../market/scanDiscovery.js';
import type { MarketProvider } from '../market/providerUniverse.js';
import type { Bar } from '../providers/massiveProvider.js';
import { switchValue } from './scannerSettings.js';
import { rvolTagForNow } from '../../shared/lateScalpSetup.js';
import { fmtNum, posOrZero } from '../../shared/detectorMath.js';
import { etMinuteOfDay, nowMs } from '../../shared/nyClock.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger, type Logger } from '../../utils/logger.js';
import { numericOr } from '../../shared/numbers.js';

/**
 * Counted from the moment the answer arrived, not from when the request was sent.
 */
export const SHARE_MAX_AGE_MS = 20_000;
export const LEG_TIMEOUT_MS = 10_000;
export const NOT_CONNECTED = 'Not connected to IBKR';

/**
 * Settings names for a single-code scan. `inPlay` and `combine` are absent because
 * `discoverUniverse` sends them to `legsUniverse`.
 */
export const UNIVERSE_CODES: ReadonlyMap<string, string> = new Map([
  ['hotByVolume', 'HOT_BY_VOLUME'],
  ['topGainers', 'TOP_PERC_GAIN'],
  ['topLosers', 'TOP_PERC_LOSE'],
  ['mostActive', 'MOST_ACTIVE'],
]);
/**
 * The order is the order in which `cascadeUniverse` tries them after the chosen code.
 */
export const FALLBACK_CODES: readonly string[] = ['HOT_BY_VOLUME', 'MOST_ACTIVE', 'TOP_PERC_GAIN'];
export const COMBINE_CODES: readonly string[] = ['HOT_BY_VOLUME', 'TOP_PERC_GAIN', 'TOP_PERC_LOSE'];
/**
 * `rvol` marks the legs that carry the relative-volume tag. The order here is also the order in
 * which the legs' lists are handed to `interleave`.
 */
export const IN_PLAY_LEGS: ReadonlyArray<{ code: string; rvol: boolean }> = [
  { code: 'HOT_BY_VOLUME', rvol: false },
  { code: 'TOP_PERC_GAIN', rvol: true },
  { code: 'TOP_PERC_LOSE', rvol: true },
  { code: 'TOP_VOLUME_RATE', rvol: true },
];
/**
 * These settings make up the sharing key of `discoverShared`. A setting that discovery reads but
 * this list lacks would let two scans with different values share one answer.
 */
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
/**
 * Left out of the sharing key when a provider answers, so two scans that differ only in maxResults
 * still share one discovery.
 */
export const PROVIDER_IGNORED_KEYS: readonly string[] = ['universe', 'maxResults', 'maxUniverse'];

const logged = new Set<string>();
/** A line logged once per process. */
function logOnce(log: Logger, text: string): void {
  if (logged.has(text)) return;
  logged.add(text);
  log.info(text);
}

export function notConnected(): AppError {
  return new AppError(NOT_CONNECTED, { code: 'NOT_CONNECTED' });
}

// ── the shared scan cycle ────────────────────────────────────────────────────

export interface CycleFetch {
  minute: number;
  /**
   * Null while the request is in flight; a caller of the same minute may join then, however long
   * it has been running.
   */
  doneAt: number | null;
  result: Promise<unknown>;
}

/**
 * State that scans hand to one another by passing the same object. `fetches` is keyed by request,
 * while `discoveryParams` and `histSpecs` hold the latest settings per log tag and serve only the
 * log lines about differences.
 */
export interface ScanCycle {
  fetches: Map<string, CycleFetch>;
  discoveryParams: Map<string, Record<string, unknown>>;
  histSpecs: Map<string, string>;
  /**
   * `fetched` counts requests sent through the cycle, failed ones included; `shared` counts
   * callers that joined an existing one.
   */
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
  // Without a cycle the request goes straight out, neither shared nor counted.
  if (!cycle) return request();
  const now = nowMs();
  const minute = Math.floor(now / 60_000);
  const held = cycle.fetches.get(key);
  // Both tests must hold. An answer that came at 10:00:10 serves a caller at 10:00:30, exactly 20
  // s later, but not one at 10:00:31. A caller at 10:01:00 sends its own request even if the
  // earlier one is still in flight.
  if (held && held.minute === minute && (held.doneAt === null || now - held.doneAt <= SHARE_MAX_AGE_MS)) {
    cycle.stats.shared++;
    return held.result as Promise<T>;
  }
  // The resolved promise is a placeholder; the real one replaces it before the entry goes into the
  // map, so no caller can see it.
  const entry: CycleFetch = { minute, doneAt: null, result: Promise.resolve() };
  // Calling `request` inside a promise executor turns a synchronous throw into a rejection, so it
  // takes the same path as a failed request.
  const result = new Promise<T>((resolve) => resolve(request())).then(
    (v) => {
      entry.doneAt = nowMs();
      return v;
    },
    (err: unknown) => {
      // A caller of a later minute may have put a newer entry under this key; the identity test
      // keeps a late failure from deleting it.
      if (cycle.fetches.get(key) === entry) cycle.fetches.delete(key);
      throw err;
    },
  );
  entry.result = result;
  // Stored before control returns to the event loop, so a second scan started right after this one
  // finds the entry and joins it.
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
    // The union of both key sets also catches a setting that only one side has; the log line shows
    // the absent side as ∅.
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
  // The symbol is left out because this text is also compared between scanners, which must not
  // count different stocks as different requests. It goes into the fetch key below instead.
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
  // The failure is caught inside the request, so `sharedFetch` sees an answer of null and keeps it
  // under the usual age limit. Were it caught outside, the entry would be dropped and the next
  // caller would ask again.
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

/**
 * Fills in defaults for the IBKR path only; a provider gets the raw thresholds. The three settings
 * typed unknown are passed on as they came, for `locationCode` and `wholeOr` to interpret.
 */
function discoverySettings(t: Record<string, unknown>): DiscoverySettings {
  return {
    universe: typeof t.universe === 'string' ? t.universe : 'inPlay',
    minPrice: numericOr(t.minPrice, 3),
    maxPrice: numericOr(t.maxPrice, 0),
    minMarketCap: numericOr(t.minMarketCap, 0),
    maxMarketCap: numericOr(t.maxMarketCap, 0),
    exchanges: t.exchanges ?? [],
    maxResults: t.maxResults ?? 50,
    maxUniverse: t.maxUniverse ?? 120,
    minRvol: numericOr(t.minRvol, 2),
    minTodayVolume: numericOr(t.minTodayVolume, 300_000),
  };
}

/** One scanner request of a leg; its rows as ticker and exchange in rank order. */
async function runLeg(
  ibkr: IBKRService,
  code: string,
  base: Record<string, unknown>,
  tags: TagValue[],
): Promise<AttemptAnswer> {
  // The spread gives each leg its own request object, so legs running in parallel do not overwrite
  // each other's scan code.
  const ans: IbkrScanAnswer = await ibkr.runScanner({ ...base, scanCode: code }, tags, LEG_TIMEOUT_MS, {
    tolerateInformational: true,
  });
  return { code, rows: poolRows(ans.results), meta: null };
}

/**
 * What the requests of one discovery have in common. `failed` is filled as codes are refused and
 * ends up in the answer's attemptErrors or in the final error.
 */
interface IbkrScan {
  ibkr: IBKRService;
  base: Record<string, unknown>;
  tags: TagValue[];
  failed: AttemptLog;
  log: Logger;
}

interface Universe {
  pool: PoolRow[];
  scannerSource: string;
}

/** In play (four legs, the RVOL tag on three) or combine (three legs): in parallel, interleaved. */
async function legsUniverse(scan: IbkrScan, d: DiscoverySettings, rows: number): Promise<Universe> {
  const inPlay = d.universe === 'inPlay';
  // The user's ratio is for a full day, so it is converted for the current New York minute. A
  // combine scan gets 0, which leaves the tag out.
  const rvolTag = inPlay ? rvolTagForNow(posOrZero(d.minRvol), etMinuteOfDay(Math.floor(nowMs() / 1000))) : 0;
  // Builds a new list instead of pushing onto scan.tags, because HOT_BY_VOLUME uses that list
  // without the tag.
  const rvolTags =
    rvolTag > 0 ? [...scan.tags, { tag: 'volumeVsAvgAbove', value: fmtNum(rvolTag) }] : scan.tags;
  const legs = inPlay
    ? IN_PLAY_LEGS.map((l) => ({ code: l.code, tags: l.rvol ? rvolTags : scan.tags }))
    : COMBINE_CODES.map((code) => ({ code, tags: scan.tags }));
  // allSettled lets the other legs count when one is refused, and it keeps the order of `legs`,
  // which the index lookup below relies on.
  const settled = await Promise.allSettled(legs.map((l) => runLeg(scan.ibkr, l.code, scan.base, l.tags)));
  const lists: PoolRow[][] = [];
  const answered: string[] = [];
  settled.forEach((s, i) => {
    const code = legs[i]!.code;
    if (s.status === 'fulfilled') {
      answered.push(code);
      lists.push(s.value.rows);
      scan.log.info(`${code}: ${s.value.rows.length} row(s)`);
    } else {
      scan.failed.texts.push(`${code}: ${errorMessage(s.reason)}`);
      scan.failed.errors.push(s.reason);
      scan.log.warn(`${code} refused: ${errorMessage(s.reason)}`);
    }
  });
  // A leg that answered without rows still counts as answered, so a quiet market gives an empty
  // pool rather than an error.
  if (answered.length === 0) {
    throw refusedThroughout(
      scan.failed,
      false,
      null,
      `IBKR scanner unavailable — every ${d.universe} code was rejected.`,
    );
  }
  // The in-play pool is never smaller than one scan's rows.
  const cap = inPlay ? Math.max(wholeOr(d.maxUniverse, 120), rows) : rows;
  // With 50 rows a combine pool holds at most 50. An in-play pool holds 120 for a maxUniverse of
  // 120, and 50 for a maxUniverse of 30. The source names just the legs that answered, such as
  // IN_PLAY(HOT_BY_VOLUME+TOP_PERC_GAIN).
  return {
    pool: interleave(lists, cap),
    scannerSource: `${inPlay ? 'IN_PLAY' : 'COMBINE'}(${answered.join('+')})`,
  };
}

/** One code, then the fallbacks: the first to answer is the source, the first with rows the pool. */
async function cascadeUniverse(scan: IbkrScan, universe: string): Promise<Universe> {
  // A name missing from the map is scanned as HOT_BY_VOLUME.
  const primary = UNIVERSE_CODES.get(universe) ?? 'HOT_BY_VOLUME';
  // The filter keeps a code from being tried twice: topGainers gives TOP_PERC_GAIN, HOT_BY_VOLUME,
  // MOST_ACTIVE, while topLosers, which is no fallback itself, gives four codes.
  const codes = [primary, ...FALLBACK_CODES.filter((c) => c !== primary)];
  const got = await runCascade(
    codes,
    (code) => runLeg(scan.ibkr, code, scan.base, scan.tags),
    scan.failed,
    scan.log,
  );
  if (got.source === null) {
    throw refusedThroughout(
      scan.failed,
      false,
      null,
      'IBKR scanner unavailable — every discovery code was rejected.',
    );
  }
  return { pool: got.rows, scannerSource: got.source };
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
  // A real-time provider takes precedence over IBKR. With OTC only and no such provider this call
  // throws, so an OTC scan does not fall through to IBKR.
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
  // Checked only on the IBKR path, so a provider's discovery works without an IBKR connection.
  if (!ibkr.getStatus().connected) throw notConnected();

  const base: Record<string, unknown> = {
    locationCode: locationCode(d.exchanges),
    instrument: 'STK',
    numberOfRows: wholeOr(d.maxResults, 50),
  };
  // A bound of 0 is not sent at all. The lower price goes in as a request field, while the upper
  // price and the volume go in as filter tags.
  if (d.minPrice > 0) base.abovePrice = d.minPrice;
  const tags: TagValue[] = [];
  if (d.maxPrice > 0) tags.push({ tag: 'priceBelow', value: fmtNum(d.maxPrice) });
  tags.push(...marketCapFilterTags(d.minMarketCap, d.maxMarketCap));
  if (d.minTodayVolume > 0) tags.push({ tag: 'volumeAbove', value: fmtNum(Math.floor(d.minTodayVolume)) });
  const failed = newAttemptLog();

  const scan: IbkrScan = { ibkr, base, tags, failed, log };
  const { pool, scannerSource } =
    d.universe === 'inPlay' || d.universe === 'combine'
      ? await legsUniverse(scan, d, wholeOr(d.maxResults, 50))
      : await cascadeUniverse(scan, d.universe);

  const universeSymbols: string[] = [];
  const exchangeBySymbol = new Map<string, string | null>();
  // The first time a symbol appears fixes its rank and its exchange; later repeats are skipped.
  for (const r of pool) {
    if (exchangeBySymbol.has(r.symbol)) continue;
    exchangeBySymbol.set(r.symbol, r.exchange);
    universeSymbols.push(r.symbol);
  }
  // attemptErrors can hold entries here too, when some codes were refused and another answered.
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
  // Asked without otcOnly so that it does not throw here. The refusal of an OTC scan then comes
  // from `discoverUniverse` inside the shared request, as a rejected promise.
  const providerId = activeProvider()?.id ?? null;
  const keys =
    providerId === null ? DISCOVERY_KEYS : DISCOVERY_KEYS.filter((k) => !PROVIDER_IGNORED_KEYS.includes(k));
  const values: Record<string, string> = {};
  // JSON.stringify gives undefined for a missing setting, which the fallback turns into text
  // distinct from null. Defaults are not applied, so a missing minPrice and an explicit 3 make
  // different keys.
  for (const k of keys) values[k] = JSON.stringify(t[k]) ?? 'undefined';
  noteDifferences(
    createLogger(tag),
    tag,
    'discovery',
    values,
    [...cycle.discoveryParams].map(([k, v]) => [k, v as Record<string, string>]),
  );
  cycle.discoveryParams.set(tag, values);
  // The tag is not part of the key, which is what lets two scanners share. The discovery then logs
  // under the tag of whichever caller sent it.
  const key = `discovery:${JSON.stringify({ providerId, options, values })}`;
  return sharedFetch(cycle, key, () => discoverUniverse(t, tag, options, ibkr));
}
