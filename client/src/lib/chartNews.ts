// The chart's news arrows and catalyst verdict: the global arrows switch, how many days of news a
// timeframe asks for, which bar each headline belongs to, the arrow markers, and the two rules that
// turn the server's sentiment answers into the state the Sentiment button shows.
import type { SeriesMarker } from '../chart/index.js';
import { translate } from '../i18n/index.js';
import { NEWS_ARROWS_KEY } from './chartStorage.js';
import { storedSwitch } from './storedSwitch.js';
import { TIMEFRAME_CONFIG } from './chartConstants.js';
import { nyDate } from './marketClocks.js';
import type { ChartPalette } from './theme.js';
import { finiteOrNull } from '../../../shared/numbers.js';

export const NEWS_ARROWS_EVENT = 'chart-news-arrows';
export const NEWS_POLL_MS = 60_000;
export const SENTIMENT_POLL_MS = 60_000;
export const NEWS_RESEARCH_TIMEOUT_MS = 240_000;
export const SENTIMENT_CHECK_TIMEOUT_MS = 120_000;
export const SENTIMENT_STATUS_TIMEOUT_MS = 30_000;

export const SENTIMENT_COLORS: Readonly<Record<string, string>> = {
  positive: 'var(--up)',
  negative: 'var(--down)',
  mixed: 'var(--warn)',
};
export const CALL_COLORS: Readonly<Record<string, string>> = {
  REAL: 'var(--up)',
  WEAK: 'var(--warn)',
  FAKE: 'var(--down)',
  NONE: 'var(--text-3)',
};

// ---- The news-arrows switch.

const newsSwitch = storedSwitch(NEWS_ARROWS_KEY, NEWS_ARROWS_EVENT);

export const setNewsArrows = (on: boolean): void => newsSwitch.set(on);
export const useNewsArrows = (): boolean => newsSwitch.use();

// ---- Days of news per timeframe.

const DURATION_DAYS: Readonly<Record<string, (n: number) => number>> = {
  S: (n) => n / 86400,
  D: (n) => (n * 7) / 5 + 4,
  W: (n) => n * 7,
  M: (n) => n * 31,
  Y: (n) => n * 366,
};

/** Calendar days covered by an IBKR duration text such as "3 D" (trading days get slack). */
export function durationDays(duration: unknown): number {
  const m = /^(\d+) ?([SDWMY])$/.exec(typeof duration === 'string' ? duration.trim() : '');
  if (!m) return 7;
  return Math.max(1, Math.ceil(DURATION_DAYS[m[2]!]!(Number(m[1]))));
}

/** Days of chart news a timeframe asks for: its history duration in calendar days. */
export function chartNewsDays(timeframe: string): number {
  const cfg = Object.hasOwn(TIMEFRAME_CONFIG, timeframe) ? TIMEFRAME_CONFIG[timeframe] : undefined;
  return durationDays(cfg?.duration);
}

// ---- Headlines to bars.

export interface NewsItem {
  t: number;
  kind?: string;
  [field: string]: unknown;
}

/** Index of the last element at most `value` in an ascending list, -1 when none. */
export function lastAtOrBelow(sorted: ArrayLike<number> | readonly string[], value: number | string): number {
  let lo = 0;
  let hi = sorted.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! <= value) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** Bar time → the items of that bar, in item order; items before the first bar are dropped. */
export function bucketNewsByBar<T extends NewsItem>(
  items: readonly T[],
  barTimes: readonly number[],
  barSec = 60,
  daily = false,
): Map<number, T[]> {
  const out = new Map<number, T[]>();
  const n = barTimes.length;
  if (!items.length || !n) return out;
  const add = (time: number, item: T) => {
    const list = out.get(time);
    if (list) list.push(item);
    else out.set(time, [item]);
  };
  if (daily) {
    const days = barTimes.map(nyDate);
    for (const item of items) {
      if (typeof item.t !== 'number' || !Number.isFinite(item.t)) continue;
      const day = nyDate(item.t);
      const i = lastAtOrBelow(days, day);
      if (i < 0) continue;
      // On a bar's date, that bar; on a date without one, the next bar or else the last.
      const idx = days[i] === day ? i : Math.min(i + 1, n - 1);
      add(barTimes[idx]!, item);
    }
    return out;
  }
  for (const item of items) {
    if (typeof item.t !== 'number' || !Number.isFinite(item.t)) continue;
    const i = lastAtOrBelow(barTimes, item.t);
    if (i < 0) continue;
    const inBar = item.t < barTimes[i]! + barSec || i === n - 1;
    add(barTimes[inBar ? i : i + 1]!, item);
  }
  return out;
}

/** One down arrow above every bar with news: `info` when any item is a headline, else `warn`. */
export function newsMarkers(
  groups: ReadonlyMap<number, readonly NewsItem[]>,
  color: (role: 'info' | 'warn') => string,
): SeriesMarker[] {
  const out: SeriesMarker[] = [];
  for (const [time, list] of groups) {
    if (!list.length) continue;
    const role = list.some((i) => i.kind !== 'halt') ? 'info' : 'warn';
    out.push({
      time,
      position: 'aboveBar',
      shape: 'arrowDown',
      color: color(role),
      colorRole: role,
      text: list.length > 1 ? String(list.length) : '',
    });
  }
  return out.sort((a, b) => (a.time as number) - (b.time as number));
}

export function newsArrowMarkers(
  groups: ReadonlyMap<number, readonly NewsItem[]>,
  palette: ChartPalette,
): SeriesMarker[] {
  return newsMarkers(groups, (role) => palette[role]);
}

// ---- Catalyst verdict.

export interface SentimentVerdict {
  sentiment?: string;
  strength?: string;
  catalyst?: string;
  assessment?: string;
  [field: string]: unknown;
}

export interface SentimentState {
  symbol: string;
  state: 'loading' | 'done' | 'none' | 'stale' | 'error';
  verdict?: SentimentVerdict;
  at?: number | null;
  error?: string;
}

export interface SentimentCheck {
  success?: unknown;
  sentimentAvailable?: unknown;
  catalyst?: unknown;
  cachedAt?: unknown;
  sentimentError?: unknown;
  headlineCount?: unknown;
  error?: unknown;
}

export interface SentimentStatus {
  success?: unknown;
  catalyst?: unknown;
  cachedAt?: unknown;
  headlineCount?: unknown;
  newsChanged?: unknown;
}

/** The catalyst of an answer, when it says something: an object without any verdict text is none. */
const verdictOf = (v: unknown): SentimentVerdict | null => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const said = ['sentiment', 'strength', 'catalyst', 'assessment'].some(
    (k) => typeof r[k] === 'string' && r[k].trim() !== '',
  );
  return said ? (v as SentimentVerdict) : null;
};
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function verdictFromCheck(symbol: string, a: SentimentCheck | null | undefined): SentimentState {
  const r = a ?? {};
  const verdict = verdictOf(r.catalyst);
  if (r.sentimentAvailable === true && verdict)
    return { symbol, state: 'done', verdict, at: finiteOrNull(r.cachedAt) };
  if (textOf(r.sentimentError)) return { symbol, state: 'error', error: textOf(r.sentimentError) };
  const count = typeof r.headlineCount === 'number' ? r.headlineCount : 0;
  if (r.success === true && !count) return { symbol, state: 'none' };
  return { symbol, state: 'error', error: textOf(r.error) || translate('chart:sentiment.noAnswer') };
}

export function verdictFromStatus(
  current: SentimentState | null | undefined,
  symbol: string,
  a: SentimentStatus | null | undefined,
): SentimentState | null {
  const fallback = current ?? null;
  if (!a || a.success !== true || current?.state === 'loading') return fallback;
  const verdict = verdictOf(a.catalyst);
  const candidate: SentimentState | null = verdict
    ? { symbol, state: 'done', verdict, at: finiteOrNull(a.cachedAt) }
    : null;
  const stale: SentimentState = { ...(current ?? { symbol }), symbol, state: 'stale' };
  const changed = a.newsChanged === true;
  if (!current) {
    if (candidate) return changed ? { ...candidate, state: 'stale' } : candidate;
    return fallback;
  }
  switch (current.state) {
    case 'done':
      if (changed) return stale;
      if (candidate && candidate.at !== (current.at ?? null)) return candidate;
      return current;
    case 'none': {
      const count = typeof a.headlineCount === 'number' ? a.headlineCount : 0;
      if (count > 0) return candidate && a.newsChanged === false ? candidate : stale;
      return current;
    }
    default:
      return candidate && a.newsChanged === false ? candidate : current;
  }
}

export function sentimentSettled(s: SentimentState | null | undefined): boolean {
  return s?.state === 'done' || s?.state === 'none';
}
