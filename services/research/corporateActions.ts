/**
 * Stock splits of a symbol from Yahoo Finance, for the chart's split marks. Splits change rarely,
 * so each symbol's list stays in memory for 12 hours; failures are not remembered.
 */
import { numericOrNull } from '../../shared/numbers.js';
import { nowMs } from '../../shared/nyClock.js';
import { splitEvents, type YahooSplit } from './yahooFinance.js';

export const TTL_MS = 12 * 3_600_000;

export interface SplitEvent {
  time: number;
  ratio: string;
  numerator: number;
  denominator: number;
  reverse: boolean;
  label: string;
}

const cache = new Map<string, { at: number; splits: SplitEvent[] }>();

/** One event shaped for the chart, or null when it does not read as a split. */
export function shapeSplit(e: Partial<YahooSplit>): SplitEvent | null {
  const given = typeof e.splitRatio === 'string' ? e.splitRatio : '';
  const ratio = given !== '' ? given : `${String(e.numerator)}:${String(e.denominator)}`;
  const [a = '', b = ''] = ratio.split(':');
  const numerator = a.trim() === '' ? null : numericOrNull(a);
  const denominator = b.trim() === '' ? null : numericOrNull(b);
  const time = numericOrNull(e.date);
  // A piece of 0 would have the chart divide prices by zero.
  if (numerator === null || denominator === null || numerator <= 0 || denominator <= 0) return null;
  if (time === null || time <= 0) return null;
  const reverse = numerator < denominator;
  return {
    time,
    ratio,
    numerator,
    denominator,
    reverse,
    label: `${a}-for-${b} ${reverse ? 'reverse split' : 'split'}`,
  };
}

/** The symbol's splits, oldest first. */
export async function getSplits(symbol: string): Promise<SplitEvent[]> {
  const sym = String(symbol ?? '')
    .trim()
    .toUpperCase();
  if (sym === '') return [];
  const hit = cache.get(sym);
  if (hit && nowMs() - hit.at < TTL_MS) return hit.splits;
  const splits = (await splitEvents(sym))
    .map(shapeSplit)
    .filter((s): s is SplitEvent => s !== null)
    .sort((x, y) => x.time - y.time);
  cache.set(sym, { at: nowMs(), splits });
  return splits;
}

/**
 * Tests: forget the cache.
 * @internal
 */
export function _resetForTests(): void {
  cache.clear();
}
