/**
 * The Float Rotation scanner: low-float gainers whose session volume has turned their float over,
 * with a live signal when the price stands at the session high during the regular session from
 * the trigger time on. One whole-market snapshot and one float lookup of the 300 most traded.
 */
import { marketProvider, sourceInfo } from '../market/providerUniverse.js';
import type { FundamentalsEntryShape, MarketSnapshotRow } from '../providers/massiveProvider.js';
import { floatStats } from '../market/marketStats.js';
import {
  NO_PROVIDER_DATA_PROVIDERS,
  RTH_CLOSE_MIN,
  belowHighPct,
  orEmpty,
  pctOf,
  readSnapshotSession,
  requireProvider,
  snapshotStage,
  tradedNow,
  type ProviderChoice,
  type SessionAnswer,
} from './providerScans.js';
import { parseTime } from './supernovaScannerConfig.js';
import { switchValue } from './scannerSettings.js';
import type { FloatRotationRow } from '../../shared/floatRotationRow.js';
import { nowMs } from '../../shared/nyClock.js';
import { posOrZero, reaches, round, within } from '../../shared/detectorMath.js';
import { isNumberAboveZero, numericOrNull } from '../../shared/numbers.js';

/**
 * Candidates past this cap are never judged: they show up in truncated, not in drops.
 */
export const FUNDAMENTALS_CAP = 300;
/**
 * Limits the returned rows only; matched and signals are counted before the cut.
 */
export const MAX_ROWS = 200;
/**
 * Minutes after midnight, so 10:30; used when the configured trigger time cannot be parsed.
 */
export const DEFAULT_TRIGGER_MINUTE = 630;

/**
 * The first three reasons come from measure, the other four from judge. Both return at the first
 * rule that fails, so a stock is counted under one reason at most.
 */
export type FloatDrop = 'price' | 'noGain' | 'gain' | 'noFloat' | 'float' | 'rotation' | 'noSignal';

/**
 * gainPct is the gain on the basis in force, the one the filter and the sort use; the two other
 * gains are kept for display whichever basis applies.
 */
export interface FloatCandidate {
  symbol: string;
  price: number;
  open: number | null;
  high: number | null;
  prevClose: number | null;
  volume: number;
  gainPct: number;
  gainFromOpenPct: number | null;
  gainFromPrevClosePct: number | null;
  name?: string | null;
  exchange?: string | null;
}

/**
 * The numbers stay unrounded here; formatRow rounds them once filtering and sorting are done.
 */
export interface FloatRow extends FloatCandidate {
  float: number;
  floatRotation: number;
  floatAsOf: string | null;
  floatSuspect: boolean;
  distFromHighPct: number | null;
  atHigh: boolean;
  signal: boolean;
}

/** The first stage on one snapshot row: none when it has not traded, else a drop or a candidate. */
export function measure(
  r: MarketSnapshotRow,
  t: Record<string, unknown>,
  premarket: boolean,
): null | { drop: FloatDrop } | { candidate: FloatCandidate } {
  const { price, volume } = tradedNow(r, premarket);
  // An untraded row returns null rather than a drop, so it adds to no drop count.
  if (!isNumberAboveZero(price) || !isNumberAboveZero(volume)) return null;
  const minPrice = posOrZero(t.minPrice);
  if (minPrice > 0 && !reaches(price, minPrice)) return { drop: 'price' };
  // Before the open, the row's open and high are not used even if present, which leaves fromOpen
  // null and gives judge no high to measure against.
  const open = !premarket && isNumberAboveZero(r.open) ? r.open : null;
  const high = !premarket && isNumberAboveZero(r.high) ? r.high : null;
  const prevClose = isNumberAboveZero(r.prevClose) ? r.prevClose : null;
  const fromPrev = pctOf(price, prevClose);
  const fromOpen = pctOf(price, open);
  // Premarket falls back to the previous close whatever the setting. With a price of 4, an open of
  // 3.9 and a previous close of 2, the open basis gives about 2.6% and the other 100%.
  const gain = t.gainBasis === 'open' && !premarket ? fromOpen : fromPrev;
  // Null means the chosen basis has no usable reference price; it must be caught before the
  // comparison with the minimum gain.
  if (gain === null) return { drop: 'noGain' };
  // 0 turns nothing off: a stock down on the day is no gainer.
  if (!reaches(gain, numericOrNull(t.minGainPct) ?? 0)) return { drop: 'gain' };
  return {
    candidate: {
      symbol: r.symbol,
      price,
      open,
      high,
      prevClose,
      volume,
      gainPct: gain,
      gainFromOpenPct: fromOpen,
      gainFromPrevClosePct: fromPrev,
    },
  };
}

/**
 * Shared by every candidate of a scan, so all are judged at the same minute; trigger and minute
 * both count from midnight.
 */
export interface SignalContext {
  live: boolean;
  minute: number;
  trigger: number;
}

/** The second stage on one candidate: the float rules, then where it stands against its high. */
export function judge(
  c: FloatCandidate,
  fund: Partial<FundamentalsEntryShape> | undefined,
  t: Record<string, unknown>,
  ctx: SignalContext,
): { drop: FloatDrop } | { row: FloatRow } {
  const fs = floatStats(c.volume, fund);
  // Also catches a symbol the lookup did not return, and it must come before the division by the
  // float below.
  if (fs.float === null) return { drop: 'noFloat' };
  const maxFloat = posOrZero(t.maxFloat);
  // A maxFloat that reads as 0 turns this limit off.
  if (maxFloat > 0 && !within(fs.float, maxFloat)) return { drop: 'float' };
  // How many times the session's volume has turned the float over: 10 million shares traded on a
  // float of 1 million give 10.
  const rotation = c.volume / fs.float;
  if (!reaches(rotation, posOrZero(t.minFloatRotation))) return { drop: 'rotation' };
  const dist = belowHighPct(c.price, c.high);
  // Without a known high the distance is null and the stock does not count as at its high. A price
  // of 4 under a high of 4.2 is 4.76% below it.
  const atHigh = dist !== null && within(dist, posOrZero(t.maxDistFromHighPct));
  // The trigger minute is included and the closing minute is not: with a trigger of 630, minutes
  // 630 to 959 can signal.
  const afterTrigger = ctx.live && ctx.minute >= ctx.trigger && ctx.minute < RTH_CLOSE_MIN;
  const signal = atHigh && afterTrigger;
  // Tested last, so noSignal counts only stocks that passed every float rule.
  if (switchValue(t.signalsOnly) && !signal) return { drop: 'noSignal' };
  return {
    row: {
      ...c,
      float: fs.float,
      floatRotation: rotation,
      floatAsOf: fs.floatAsOf,
      floatSuspect: fs.floatSuspect,
      distFromHighPct: dist,
      atHigh,
      signal,
    },
  };
}

/**
 * total is the number of rows returned, matched the number that passed; drops covers both stages,
 * while truncated under fundamentals covers those never looked up.
 */
export interface FloatRotationResult extends SessionAnswer<FloatRotationRow> {
  gainBasis: 'prevClose' | 'open';
  triggerTime: unknown;
  triggerReached: boolean;
  signals: number;
  universe: number;
  drops: Record<FloatDrop, number>;
  fundamentals: { fetched: number; truncated: number; ms: number; error?: string };
}

/**
 * Rounding waits until here so that thresholds and sort order work on full values; the float
 * itself is passed through as it is.
 */
function formatRow(r: FloatRow): FloatRotationRow {
  return {
    ...r,
    price: round(r.price, 4),
    open: round(r.open, 4),
    high: round(r.high, 4),
    prevClose: round(r.prevClose, 4),
    volume: round(r.volume, 0),
    gainPct: round(r.gainPct, 2),
    gainFromOpenPct: round(r.gainFromOpenPct, 2),
    gainFromPrevClosePct: round(r.gainFromPrevClosePct, 2),
    floatRotation: round(r.floatRotation, 2),
    distFromHighPct: round(r.distFromHighPct, 2),
  };
}

/**
 * Holds nothing but the way to choose a provider. Counters and rows are local to each scan, so
 * overlapping scans do not mix their results.
 */
export class SupernovaScannerService {
  private readonly choose: ProviderChoice;

  constructor(deps: { provider?: ProviderChoice } = {}) {
    this.choose = deps.provider ?? marketProvider;
  }

  async scan(t: Record<string, unknown>): Promise<FloatRotationResult> {
    const t0 = performance.now();
    const provider = requireProvider(t.otcOnly, NO_PROVIDER_DATA_PROVIDERS, this.choose);
    // Only the parsed minute falls back to the default; the answer still echoes triggerTime as it
    // was configured.
    const trigger = parseTime(t.triggerTime) ?? DEFAULT_TRIGGER_MINUTE;
    const ss = await readSnapshotSession(provider);
    const premarket = ss.cls.premarket;
    const drops: Record<FloatDrop, number> = {
      price: 0,
      noGain: 0,
      gain: 0,
      noFloat: 0,
      float: 0,
      rotation: 0,
      noSignal: 0,
    };

    // The drops object is handed over to be counted into, and judge's reasons are added to the
    // same object further down.
    const { considered, candidates } = snapshotStage(ss, (r) => measure(r, t, premarket), drops);
    // Array sort is stable: equal volumes keep snapshot order.
    candidates.sort((a, b) => b.volume - a.volume);
    // The cut must follow the volume sort, otherwise the lookup would go to whichever rows came
    // first in the snapshot.
    const kept = candidates.slice(0, FUNDAMENTALS_CAP);

    const f0 = performance.now();
    // With no candidates the provider is not asked. A failed lookup does not end the scan: it
    // yields an empty map and an error text, so each kept candidate drops as noFloat and the
    // answer carries the error.
    const fund =
      kept.length > 0
        ? await orEmpty(() => provider.fundamentals(kept.map((c) => c.symbol)))
        : { map: new Map<string, FundamentalsEntryShape>(), error: null };
    const fundamentalsMs = performance.now() - f0;

    const ctx: SignalContext = { live: ss.live, minute: ss.minute, trigger };
    const rows: FloatRow[] = [];
    for (const c of kept) {
      const j = judge(c, fund.map.get(c.symbol), t, ctx);
      if ('drop' in j) drops[j.drop]++;
      else rows.push(j.row);
    }
    // Signals first, then the bigger gain; ties keep the volume order.
    rows.sort((a, b) => Number(b.signal) - Number(a.signal) || b.gainPct - a.gainPct);
    // Counts are taken from the full list and only results is cut: 300 matching rows give matched
    // 300 and total 200.
    return {
      success: true,
      source: sourceInfo(provider),
      session: ss.session,
      sessionDate: ss.sessionDate,
      gainBasis: !premarket && t.gainBasis === 'open' ? 'open' : 'prevClose',
      triggerTime: t.triggerTime,
      dataMinute: ss.minute,
      triggerReached: ss.live && ss.minute >= trigger,
      scanTimestamp: new Date(nowMs()).toISOString(),
      results: rows.slice(0, MAX_ROWS).map(formatRow),
      total: Math.min(rows.length, MAX_ROWS),
      matched: rows.length,
      signals: rows.filter((r) => r.signal).length,
      considered,
      universe: ss.snapshot.length,
      drops,
      fundamentals: {
        fetched: kept.length,
        truncated: candidates.length - kept.length,
        ms: Math.round(fundamentalsMs),
        ...(fund.error !== null ? { error: fund.error } : {}),
      },
      ms: Math.round(performance.now() - t0),
    };
  }
}

/**
 * The shared instance, which uses marketProvider because no choice is passed in.
 */
export const supernovaScanner = new SupernovaScannerService();
