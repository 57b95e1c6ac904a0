/**
 * What a daily scanner's evaluator is made of: the bar and evaluator shapes, the setting readers and
 * the last step of a passing verdict. Nothing here reaches a broker or a provider, so a detector
 * worker loads it as the scan route does.
 */
import type { ScreenRow, ScreenVerdict } from '../market/providerUniverse.js';
import { avgDollarVolume, inBand, sessionVolume } from '../market/dailyPrefilters.js';
import type { DailyScanRow } from '../../shared/dailyScanRow.js';
import { round } from '../../shared/detectorMath.js';
import { numericOrNull } from '../../shared/numbers.js';

export type ScanArgs = Record<string, unknown>;

export interface DailyBarLike {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  time?: number;
}

/** A row an evaluation passed: the screen's loose row, known to be its detector's record `M` too. */
export type ScreenedRow<M extends object> = ScreenRow & DailyScanRow<M>;

/** What a scanner's `_evaluator` answers; `evaluate` is synchronous and reads only its arguments. */
export interface DailyEvaluator<R extends ScreenRow = ScreenRow> {
  cfg: Record<string, unknown>;
  /** The pass test's thresholds; none where `cfg` serves the gate too. */
  gate?: Record<string, unknown>;
  tradingNeeded?: number;
  barsNeeded?: number;
  evaluate(symbol: string, bars: readonly DailyBarLike[], live?: boolean): ScreenVerdict<R>;
}

/**
 * The last step of an evaluation that passed its gate: the average dollar volume over `days`
 * outside its band drops `dollarVol` (a missing average passes); else the row, the metrics last.
 */
export function rowInDollarBand<M extends object>(
  symbol: string,
  bars: readonly DailyBarLike[],
  band: { days: number; min: unknown; max: unknown },
  score: unknown,
  metrics: M,
): ScreenVerdict<ScreenedRow<M>> {
  const adv = avgDollarVolume(bars, band.days);
  if (!inBand(adv, band.min, band.max)) return { drop: 'dollarVol' };
  const row = {
    symbol,
    score,
    avgDollarVolume: round(adv, 0),
    sessionVolume: sessionVolume(bars),
    ...metrics,
  } satisfies DailyScanRow<M>;
  return { row };
}

/** A switch's truth: off for false, 0, an empty text and null (or absent); on for anything else. */
export function switchValue(v: unknown): boolean {
  return !(v === false || v === 0 || v === '' || v === null || v === undefined);
}

/** A window setting: the default when it is missing, 0 or no number. */
export function periodOr(v: unknown, dflt: number): number {
  const n = numericOrNull(v);
  return n === null || n === 0 ? dflt : n;
}

/** A score weight: the default only when the key is missing or null, so 0 removes its factor. */
export function weightOr(v: unknown, dflt: number): number {
  return v === undefined || v === null ? dflt : (numericOrNull(v) ?? dflt);
}
