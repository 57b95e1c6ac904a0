// What the Runs, Backtest and Examples screens share: their constants, formatters, request helpers
// and the example-thumbnail cache that loads at most four days at a time.
import type { ReactNode } from 'react';
import type { TFunction } from 'i18next';
import { addDays as addCalendarDays } from '../../../../shared/nyClock.js';
import { ApiError, apiFetch, failureText, isNoAnswer, serverError } from '../../lib/api.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import { formatTime } from '../../lib/chartConstants.js';
import { candleColors, chartOptionsFromPalette, type ChartPalette } from '../../lib/theme.js';
import { currentLocale, translate } from '../../i18n/index.js';
import { localeNumberText } from '../../lib/venues.js';
import { readKey, writeKey } from '../../lib/navigation.js';
import { isFiniteNumber, numericOrNull } from '../../../../shared/numbers.js';
import type { ApiMount, ApiPath } from '../../../../shared/apiMounts.js';

export { toEpochSeconds } from '../journal/journalChart.js';

// ---- Runs ------------------------------------------------------------------------------------

export const RUN_TRIGGER_KINDS = ['open', 'time', 'interval', 'manual'] as const;
export const RUNS_POLL_MS = 3000;
export const RUNS_API = '/api/runs';

export type RunViewLike = Record<string, unknown> & { id: string };

export interface RunView extends RunViewLike {
  name?: string;
  on?: boolean;
  venue?: string;
  scanner?: string;
  top?: number;
  trigger?: string;
  time?: string;
  every?: number;
  weekdays?: boolean;
  strategy?: string;
  tf?: string;
  myStrategyId?: string | null;
  myStrategyName?: string | null;
  myStrategyMissing?: boolean;
  label?: string;
  state?: {
    status?: string;
    active?: { symbol: string; phase: string; detail?: unknown }[];
    lastPassAt?: string | null;
    lastScan?: { count?: number; seenToday?: number } | null;
    lastError?: string | null;
    /** The key of the run's own failure, said in the page's language. */
    lastErrorKey?: string;
    followsToday?: { symbol: string; at?: string }[];
    skippedToday?: { symbol: string; reason?: string }[];
  } | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The filled quantity of the entry, whether the engine keeps a number or a fill record. */
function entryFilled(state: unknown): number {
  const fills = isRecord(state) ? state.fills : null;
  const entry = isRecord(fills) ? fills.entry : null;
  return (isRecord(entry) ? numericOrNull(entry.qty) : numericOrNull(entry)) ?? 0;
}

export function unfollowConfirmText(symbol: string, state: unknown): string {
  const holding = entryFilled(state) > 0 || (isRecord(state) && state.phase === 'ACTIVE_POSITION');
  return translate(holding ? 'hyperliquid:unfollowConfirm.holding' : 'hyperliquid:unfollowConfirm.flat', {
    symbol,
  });
}

export function formatLevel(value: unknown): string | null {
  const n = numericOrNull(value);
  return n === null ? null : n.toFixed(2);
}

/** "100 @ 12.50" of a fill record, "—" without a fill or its quantity. */
export function fillText(fill: unknown): string {
  if (!isRecord(fill)) return '—';
  const qty = numericOrNull(fill.qty);
  if (qty === null) return '—';
  const price = numericOrNull(fill.price);
  return `${qty} @ ${price === null ? '—' : price.toFixed(2)}`;
}

export function phaseColor(phase: unknown): string {
  if (phase === 'ACTIVE_POSITION') return 'var(--green)';
  if (phase === 'DONE') return 'var(--text2)';
  return 'var(--accent-text)';
}

export function FollowingField({ label, value }: { label: ReactNode; value: ReactNode }) {
  if (value === null || value === undefined || value === '') return null;
  return (
    <div className="following-field">
      <span className="following-label">{label}</span>
      <span className="following-value">{value}</span>
    </div>
  );
}

/** Local hours and minutes of an epoch-millisecond or ISO time; "—" when absent or unreadable. */
export function formatRunTime(time: unknown): string {
  const ms = typeof time === 'number' ? time : typeof time === 'string' ? Date.parse(time) : NaN;
  if (!Number.isFinite(ms) || time === '' || time === 0) return '—';
  return formatTime(Math.floor(ms / 1000));
}

export function miniChartOptions(p: ChartPalette) {
  const o = chartOptionsFromPalette(p);
  return { ...o, layout: { ...o.layout, fontSize: 10 } };
}
export const miniCandleColors = candleColors;

/** `/api/runs/<id>` and below; null for an id that cannot name a path segment. */
export function runPath(id: unknown, suffix = ''): ApiPath | null {
  const seg = typeof id === 'string' ? symbolPathSegment(id) : null;
  return seg ? `${RUNS_API}/${seg}${suffix}` : null;
}

// ---- Backtest --------------------------------------------------------------------------------

export const BACKTEST_API = '/api/backtest';
export const BACKTEST_STRATEGIES = `${BACKTEST_API}/strategies`;
export const BACKTEST_LAST_JOB_KEY = 'backtest:lastJob';
export const BACKTEST_POLL_MS = 1000;
export const BACKTEST_TRADES_SHOWN = 500;

const jobSegment = (id: unknown): string | null =>
  typeof id === 'string' && id !== '' ? symbolPathSegment(id) : null;

/** A job's path under an API base; null for an id that cannot name a path segment. */
export function jobPath(base: ApiMount, id: unknown, suffix = ''): ApiPath | null {
  const seg = jobSegment(id);
  return seg ? `${base}/${seg}${suffix}` : null;
}

/** The stored last job id; one that cannot name a path counts as none. */
export function readLastJob(key: string): string | null {
  const id = readKey(key);
  return id && jobSegment(id) ? id : null;
}
export function writeLastJob(key: string, id: unknown): void {
  if (typeof id === 'string' && jobSegment(id)) writeKey(key, id);
}

export function shiftDay(day: string, n: number): string {
  return addCalendarDays(day, n);
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
export const isDayText = (v: unknown): v is string => typeof v === 'string' && DAY_RE.test(v);

export function dayDiff(from: string, to: string): number {
  const ms = (d: string) => {
    const m = DAY_RE.exec(d);
    return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  };
  return Math.round((ms(to) - ms(from)) / 86_400_000);
}

export function parseSymbolList(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const s of text.toUpperCase().split(/[\s,;]+/)) {
    if (s === '' || seen.has(s)) continue;
    seen.add(s);
    out.push(s);
  }
  return out;
}

function jobErrorText(err: unknown, notFoundKey: string, runningKey: string): string {
  if (err instanceof ApiError && (err.body as { code?: unknown } | null)?.code === 'JOB_RUNNING')
    return translate(runningKey);
  const said = serverError(err);
  if (said) return said;
  if (err instanceof ApiError && err.status === 404) return translate(notFoundKey);
  return err instanceof Error ? err.message : String(err);
}
export const backtestErrorText = (err: unknown) =>
  jobErrorText(err, 'strategies:backtest.apiNotFound', 'strategies:backtest.alreadyRunning');
export const examplesErrorText = (err: unknown) =>
  jobErrorText(err, 'strategies:examples.apiNotFound', 'strategies:examples.alreadyRunning');

/**
 * A failed candle read as a plain sentence in the trader's language, with the server's or the data
 * service's own text kept for the tooltip (the server logs it). The terminal's own refusals of the
 * request (a 4xx but "not connected") keep the server's words.
 */
export function candlesFailure(err: unknown): { text: string; raw: string } {
  const raw = failureText(err);
  let text: string;
  if (isNoAnswer(err)) text = translate('chart:example.card.errorNoAnswer');
  else if (err instanceof ApiError && err.status === 409)
    text = translate('chart:example.card.errorNotConnected');
  else if (err instanceof ApiError && err.status >= 400 && err.status < 500 && serverError(err))
    text = translate('chart:example.card.error', { msg: raw });
  else text = translate('chart:example.card.errorService');
  return { text, raw };
}

/** "+1.23R", "−0.50R" (U+2212), "0.00R"; "—" when not a number. */
/** Two decimals in the language's decimal sign, as the money beside them ("1.58", "1,58"). */
export function ratioText(v: number, locale = currentLocale()): string {
  return localeNumberText(v, locale, 2, 2, false);
}

export function formatSignedR(v: unknown, locale = currentLocale()): string {
  if (!isFiniteNumber(v)) return '—';
  const sign = v > 0 ? '+' : v < 0 ? '\u2212' : '';
  return `${sign}${ratioText(Math.abs(v), locale)}R`;
}

/** "+0.00R" for zero and above, "-0.50R" below; "—" when not a number. */
export function formatResultR(v: unknown, locale = currentLocale()): string {
  if (!isFiniteNumber(v)) return '—';
  return `${v >= 0 ? '+' : '-'}${ratioText(Math.abs(v), locale)}R`;
}

/** Two decimals in the language's decimal sign, ungrouped as before ("1234.50", "1234,50"); "—" for none. */
export function formatTradePrice(v: unknown, locale = currentLocale()): string {
  return isFiniteNumber(v) ? localeNumberText(v, locale, 2, 2, false) : '—';
}

export function formatHoldMinutes(minutes: unknown): string {
  if (!isFiniteNumber(minutes)) return '—';
  const m = Math.round(minutes);
  // The same short form in every language, like the R figures beside it.
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h ${String(m % 60).padStart(2, '0')}m`;
}

/**
 * A Runs scanner as the screens show it: the typed symbol list in the trader's language (the server
 * names it in English), every other scanner by its own name and note as the server sends them.
 */
export function shownScanner<T extends { id: string; label: string; note?: string }>(s: T): T {
  if (s.id !== 'symbols') return s;
  return {
    ...s,
    label: translate('strategies:builder.symbolList'),
    note: translate('strategies:builder.symbolListNote'),
  };
}

export function scannerUniverseSummary(t: TFunction, name: string, replay: boolean, top?: unknown): string {
  return replay
    ? t('strategies:backtest.scannerReplaySummary', { name, top })
    : t('strategies:backtest.scannerNowSummary', { name });
}

export function KpiTile({ k, v, s, tone }: { k: ReactNode; v: ReactNode; s?: ReactNode; tone?: string }) {
  return (
    <div className="qn-kpi">
      <div className="qn-kpi-k">{k}</div>
      <div className={tone ? `qn-kpi-v ${tone}` : 'qn-kpi-v'}>{v}</div>
      {s !== undefined && s !== null && s !== '' && <div className="qn-kpi-s">{s}</div>}
    </div>
  );
}

// ---- Examples --------------------------------------------------------------------------------

export const EXAMPLES_API = '/api/examples';
export const EXAMPLES_LAST_JOB_KEY = 'examples:lastJob';
export const EXAMPLES_POLL_MS = 1000;
export const EXAMPLES_PAGE = 60;
export const EXAMPLE_KINDS = ['entry', 'refused', 'nearMiss'] as const;
export type ExampleKind = (typeof EXAMPLE_KINDS)[number];
export const EXAMPLE_LIST_TONES: Readonly<Record<ExampleKind, string>> = {
  entry: 'up',
  refused: 'warn',
  nearMiss: 'neutral',
};
export const EXAMPLE_DETAIL_TONES: Readonly<Record<ExampleKind, string>> = {
  entry: 'up',
  refused: 'warn',
  nearMiss: 'info',
};
export const EXAMPLE_REASON_IDS: readonly string[] = [
  'pullbackNoBreak',
  'gapNoReclaim',
  'gapShortNoBreakdown',
  'breakoutRefused',
  'dipRipNoBreak',
  'lateScalpAborted',
  'rulesAllButOne',
  'skipped',
];
export const EXAMPLE_TIMEFRAMES: readonly string[] = ['1m', '5m', '15m'];
export const EXAMPLE_DISABLED_TIMEFRAMES: readonly string[] = ['5s', '2m', '65m', '1h', '4h', '1d'];
export const THUMB_CONCURRENCY = 4;
export const EXAMPLE_SPARK_SIZE = Object.freeze({ width: 240, height: 130, margin: 6 });

/** The longest period in calendar days for a candle size, or null when the server gave none. */
export function maxRangeFor(answer: unknown, barSize: string): number | null {
  const m = isRecord(answer) ? answer.maxRangeDays : undefined;
  if (isFiniteNumber(m)) return m;
  if (isRecord(m) && Object.hasOwn(m, barSize) && isFiniteNumber(m[barSize])) return m[barSize];
  return null;
}

export function scrollParentOf(el: Element | null | undefined): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/** An example's price in the 1,234.56 form in every language. */
export function formatExamplePrice(value: unknown, reference: unknown = value): string {
  if (!isFiniteNumber(value)) return '—';
  const ref = isFiniteNumber(reference) ? reference : value;
  const max = Math.abs(ref) < 1 ? 4 : 2;
  return localeNumberText(value, 'en-US', 2, max);
}

// ---- Example thumbnails ----------------------------------------------------------------------

export interface ThumbBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}
export type ThumbStatus = 'loading' | 'ok' | 'empty' | 'error';
export interface ThumbEntry {
  status: ThumbStatus;
  bars: ThumbBar[];
  subs: Set<() => void>;
}

/** Settled entries beyond this many make way, oldest first; an entry with subscribers always stays. */
export const THUMB_CACHE_LIMIT = 500;

const thumbs = new Map<string, ThumbEntry>();
const thumbQueue: { key: string; params: { symbol: string; day: string; barSize: string } }[] = [];
let thumbsInFlight = 0;

export const thumbKey = (symbol: string, day: string, barSize: string) => `${symbol}|${day}|${barSize}`;

function readThumbBars(raw: unknown): ThumbBar[] {
  if (!Array.isArray(raw)) return [];
  const out: ThumbBar[] = [];
  for (const b of raw as unknown[]) {
    if (!isRecord(b)) continue;
    const time = numericOrNull(b.time);
    const open = numericOrNull(b.open);
    const high = numericOrNull(b.high);
    const low = numericOrNull(b.low);
    const close = numericOrNull(b.close);
    if (time === null || open === null || high === null || low === null || close === null) continue;
    out.push({ time: time > 1e12 ? Math.floor(time / 1000) : time, open, high, low, close });
  }
  return out;
}

function trimThumbs(): void {
  if (thumbs.size <= THUMB_CACHE_LIMIT) return;
  for (const [key, e] of thumbs) {
    if (thumbs.size <= THUMB_CACHE_LIMIT) break;
    if (e.subs.size === 0 && e.status !== 'loading') thumbs.delete(key);
  }
}

function settle(key: string, entry: ThumbEntry, status: ThumbStatus, bars: ThumbBar[]): void {
  thumbsInFlight--;
  entry.status = status;
  entry.bars = bars;
  for (const fn of [...entry.subs]) {
    try {
      fn();
    } catch (err) {
      console.error('[examples] thumbnail listener failed', err);
    }
  }
  if (thumbs.get(key) === entry) trimThumbs();
  pumpThumbQueue();
}

export function pumpThumbQueue(): void {
  while (thumbsInFlight < THUMB_CONCURRENCY && thumbQueue.length > 0) {
    const { key, params } = thumbQueue.shift()!;
    const entry = thumbs.get(key);
    if (!entry || entry.status !== 'loading') continue;
    thumbsInFlight++;
    const q = new URLSearchParams({ ...params, warm: '0' });
    apiFetch<{ bars?: unknown }>(`${EXAMPLES_API}/bars?${q.toString()}`, { timeoutMs: null }).then(
      (res) => {
        const bars = readThumbBars(res.bars);
        settle(key, entry, bars.length > 0 ? 'ok' : 'empty', bars);
      },
      () => settle(key, entry, 'error', []),
    );
  }
}

export function subscribeThumb(
  symbol: string,
  day: string,
  barSize: string,
  onChange: () => void,
): { entry: ThumbEntry; release: () => void } {
  const key = thumbKey(symbol, day, barSize);
  let entry = thumbs.get(key);
  if (!entry || entry.status === 'error') {
    entry = { status: 'loading', bars: [], subs: new Set() };
    thumbs.delete(key);
    thumbs.set(key, entry);
    thumbQueue.push({ key, params: { symbol, day, barSize } });
    pumpThumbQueue();
  }
  const held = entry;
  held.subs.add(onChange);
  return { entry: held, release: () => void held.subs.delete(onChange) };
}

/** @internal tests: how many thumbnails are held. */
export function thumbCacheSize(): number {
  return thumbs.size;
}

/**
 * Empties the cache and its queue; for tests.
 * @internal
 */
export function resetThumbCacheForTest(): void {
  thumbs.clear();
  thumbQueue.length = 0;
  thumbsInFlight = 0;
}
