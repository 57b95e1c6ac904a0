/**
 * What the scanners that need the data provider share: the provider or a named refusal, the
 * session a whole-market snapshot shows (pre-market, regular, closed) by the provider's data
 * minute, a row's traded price and volume in that session, and the headline record of a row.
 */
import type { HeadlineRecord } from '../../shared/firstRedDayRow.js';
import {
  classifySnapshot,
  marketProvider,
  type MarketProvider,
  type SnapshotClass,
  type SourceInfo,
} from '../market/providerUniverse.js';
import type { MarketSnapshotRow, TickerRef } from '../providers/massiveProvider.js';
import type { FeedPair, NewsItem } from '../research/chartNews.js';
import { dataMinute } from '../market/paceRvol.js';
import { switchValue } from './scannerSettings.js';
import { nowMs } from '../../shared/nyClock.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { httpUrlOrNull } from '../../utils/links.js';
import { lookupError } from '../providers/lookupError.js';

/** Common stock and depositary receipts: no funds, warrants, units or rights. */
export const STOCK_TYPES: readonly string[] = ['CS', 'ADRC'];
/** 16:00 New York, the end of the regular session, as a minute of the day. */
export const RTH_CLOSE_MIN = 960;

export const NO_PROVIDER_DATA_PROVIDERS =
  'Connect a data provider in Settings → Data providers to scan the whole market';
export const NO_PROVIDER_CONNECTIONS =
  'Connect a data provider in Settings → Connections to scan the whole market';

export type ProviderChoice = (opts: { otcOnly: boolean }) => MarketProvider | null;
/** Both news feeds of one stock (the research services' `headlines`). */
export type HeadlinesOf = (symbol: string) => Promise<FeedPair>;

/** The connected provider (its OTC view with `otcOnly`), or `NO_PROVIDER` with the scanner's text. */
export function requireProvider(
  otcOnly: unknown,
  message: string,
  choose: ProviderChoice = marketProvider,
): MarketProvider {
  const p = choose({ otcOnly: switchValue(otcOnly) });
  if (!p) throw new AppError(message, { code: 'NO_PROVIDER', status: 400 });
  return p;
}

export function isStock(ref: TickerRef | undefined): ref is TickerRef {
  return ref !== undefined && ref.type !== null && STOCK_TYPES.includes(ref.type);
}

export type SessionLabel = 'pre-market' | 'regular' | 'closed';

export interface SnapshotSession {
  snapshot: MarketSnapshotRow[];
  types: Map<string, TickerRef>;
  cls: SnapshotClass;
  /** Symbols that traded in today's pre-market, when the snapshot shows one. */
  pmSymbols: Set<string> | null;
  minute: number;
  /** A regular session is in progress by the data minute. */
  live: boolean;
  session: SessionLabel;
  sessionDate: string | null;
}

/** What every answer of these scanners opens with. */
/** `R` is the row the scan builds. */
export interface SessionAnswer<R = Record<string, unknown>> {
  success: true;
  source: SourceInfo;
  session: SessionLabel;
  sessionDate: string | null;
  dataMinute: number;
  scanTimestamp: string;
  results: R[];
  total: number;
  matched: number;
  considered: number;
  ms: number;
}

/** A live snapshot after 16:00 by the data minute shows a closed session. */
export function sessionLabel(cls: Pick<SnapshotClass, 'live' | 'premarket'>, minute: number): SessionLabel {
  if (cls.premarket) return 'pre-market';
  return cls.live && minute < RTH_CLOSE_MIN ? 'regular' : 'closed';
}

/** Snapshot, ticker reference and the last completed session, read side by side and classified. */
export async function readSnapshotSession(provider: MarketProvider): Promise<SnapshotSession> {
  const [snapshot, types, past] = await Promise.all([
    provider.snapshotAll(),
    provider.tickerTypes(),
    provider.recentSessions(1),
  ]);
  const cls = classifySnapshot(provider, snapshot, past, {
    today: provider.etDate(nowMs()),
    includePremarket: true,
  });
  const minute = dataMinute(provider);
  return {
    snapshot,
    types,
    cls,
    pmSymbols: cls.pmSession ? new Set(cls.pmSession.rows.map((r) => r.symbol)) : null,
    minute,
    live: cls.live && minute < RTH_CLOSE_MIN,
    session: sessionLabel(cls, minute),
    sessionDate: cls.pmSession?.date ?? cls.snapshotDate,
  };
}

export type Measured<C, D extends string> = null | { drop: D } | { candidate: C };

/**
 * The snapshot stage: every row that traded in the session (before the open, in the pre-market)
 * and is a stock is measured; drops are counted, candidates carry the reference's name and exchange.
 */
export function snapshotStage<C extends object, D extends string>(
  ss: SnapshotSession,
  measure: (r: MarketSnapshotRow) => Measured<C, D>,
  drops: Record<D, number>,
): { considered: number; candidates: Array<C & { name: string | null; exchange: string | null }> } {
  let considered = 0;
  const candidates: Array<C & { name: string | null; exchange: string | null }> = [];
  for (const r of ss.snapshot) {
    if (ss.pmSymbols && !ss.pmSymbols.has(r.symbol)) continue;
    const ref = ss.types.get(r.symbol);
    if (!isStock(ref)) continue;
    const m = measure(r);
    if (!m) continue;
    considered++;
    if ('drop' in m) drops[m.drop]++;
    else candidates.push({ ...m.candidate, name: ref.name, exchange: ref.exchange });
  }
  return { considered, candidates };
}

/** The price and volume a row traded at: before the open its latest minute and the volume since 04:00. */
export function tradedNow(r: MarketSnapshotRow, premarket: boolean): { price: number; volume: number } {
  if (premarket) return { price: r.minClose ?? NaN, volume: r.minVolumeAcc };
  return { price: r.close ?? r.price ?? NaN, volume: r.volume };
}

/** (a ÷ b − 1) × 100, none unless both are above 0. */
export function pctOf(a: number | null | undefined, b: number | null | undefined): number | null {
  return typeof a === 'number' && typeof b === 'number' && a > 0 && b > 0 ? (a / b - 1) * 100 : null;
}

/** How far the price is below the high, in %, never below 0; none without both. */
export function belowHighPct(
  price: number | null | undefined,
  high: number | null | undefined,
): number | null {
  return typeof price === 'number' && typeof high === 'number' && price > 0 && high > 0
    ? Math.max(0, ((high - price) / high) * 100)
    : null;
}

/**
 * A lookup that may fail without failing the scan: its answer, or an empty map and the failure. An
 * answer given without part of its source (market caps without the daily store) keeps that error.
 */
export async function orEmpty<K, V>(
  lookup: () => Promise<Map<K, V>>,
): Promise<{ map: Map<K, V>; error: string | null }> {
  try {
    const map = await lookup();
    return { map, error: lookupError(map) };
  } catch (err) {
    return { map: new Map(), error: errorMessage(err) };
  }
}

export type { HeadlineRecord };

/** A headline as a row carries it; its link only when it is an absolute http(s) address. */
export function headlineRecord(it: NewsItem): HeadlineRecord {
  return {
    headline: it.headline,
    t: it.t,
    provider: typeof it.provider === 'string' && it.provider !== '' ? it.provider : null,
    source: it.source ?? null,
    url: httpUrlOrNull(it.url),
  };
}
