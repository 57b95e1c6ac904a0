// The market heartbeat's shared view preferences, its polling hook and the figures built from one
// reading of `/api/market-breadth`. The server computes every count; the client only arranges them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiFetch, ApiError, failureText } from '../../lib/api.js';
import { currentLocale } from '../../i18n/index.js';
import { BREADTH_GROUPS } from '../../../../shared/breadthLayout.js';

/**
 * Measured from the end of one request to the start of the next, not from start to start.
 */
export const BREADTH_POLL_MS = 60_000;
const BREADTH_TIMEOUT_MS = 60_000;
export const BREADTH_PREFS_KEY = 'breadth:prefs';
/**
 * Same text as the storage key but a separate role: it names the window event that tells every
 * mounted `useBreadthPrefs` to read the store again.
 */
export const BREADTH_PREFS_EVENT = 'breadth:prefs';

export interface BreadthPrefs {
  window: string;
  floor: string;
  group: string;
}
export const DEFAULT_BREADTH_PREFS: BreadthPrefs = { window: '52W', floor: 'all', group: 'all' };

/**
 * `n` comes first in this and the next two tuples, after the time or date where there is one; code
 * that destructures them relies on that order.
 */
export type Counts = [n: number, highs: number, lows: number];
export type PulsePoint = [t: number, n: number, highs: number, lows: number];
export type DailyRow = [date: string, n: number, highs: number, lows: number];
/**
 * `x` is a sample's time for an intraday series and a plain index for a daily one, so the two
 * kinds cannot share an axis.
 */
export type SparkPoint = [x: number, highs: number, lows: number];

export interface BreadthView {
  session?: string;
  sessionDate?: string;
  asOf?: string;
  /**
   * Nested by window, then floor, then group.
   */
  now?: Record<string, Record<string, Record<string, Counts>>>;
  sectors?: { classified: number; total: number; filling: boolean };
  intraday?: { date?: string; points?: PulsePoint[] };
  daily?: DailyRow[];
}

export interface BreadthMember {
  symbol: string;
  name: string | null;
  sector: string;
  price: number;
  changePct: number | null;
  dollarVolume: number;
  both: boolean;
}

/**
 * Falls back to a fresh copy of the defaults for broken JSON, a blocked store, or a value that is
 * not a plain object. Missing keys are filled in: a stored `{"floor":"x"}` reads as window `52W`,
 * floor `x`, group `all`. The values themselves are not checked.
 */
export function readBreadthPrefs(): BreadthPrefs {
  try {
    const raw: unknown = JSON.parse(localStorage.getItem(BREADTH_PREFS_KEY) ?? '{}');
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ...DEFAULT_BREADTH_PREFS };
    return { ...DEFAULT_BREADTH_PREFS, ...(raw as Partial<BreadthPrefs>) };
  } catch {
    return { ...DEFAULT_BREADTH_PREFS };
  }
}

export function useBreadthPrefs(): [BreadthPrefs, (patch: Partial<BreadthPrefs>) => void] {
  const [prefs, setPrefs] = useState<BreadthPrefs>(readBreadthPrefs);
  useEffect(() => {
    const reread = () => setPrefs(readBreadthPrefs());
    window.addEventListener(BREADTH_PREFS_EVENT, reread);
    // The browser sends `storage` to other windows of the same origin, not to the one that wrote,
    // so both listeners are needed.
    window.addEventListener('storage', reread);
    return () => {
      window.removeEventListener(BREADTH_PREFS_EVENT, reread);
      window.removeEventListener('storage', reread);
    };
  }, []);
  const set = useCallback((patch: Partial<BreadthPrefs>) => {
    // Merges into what is stored now rather than into this hook's state, so a patch to one key
    // keeps a change another component has just made to a different key.
    const next = { ...readBreadthPrefs(), ...patch };
    try {
      localStorage.setItem(BREADTH_PREFS_KEY, JSON.stringify(next));
    } catch {
      // A full or blocked store still changes this window's view.
    }
    setPrefs(next);
    window.dispatchEvent(new Event(BREADTH_PREFS_EVENT));
  }, []);
  return [prefs, set];
}

export interface BreadthError {
  message: string;
  code: string | null;
}

/**
 * The code is kept only when the server's body carries it as a string; other failures have null
 * there and only the message.
 */
export function breadthError(err: unknown): BreadthError {
  const b = err instanceof ApiError ? (err.body as { code?: unknown } | null) : null;
  return { message: failureText(err), code: typeof b?.code === 'string' ? b.code : null };
}

/**
 * One reading of the view for a window, floor and group. Polls while active; the next poll leaves
 * a full interval after the previous outcome, so a slow server is never asked twice at once.
 */
export function useMarketBreadth({ window: win, floor, group, active }: BreadthPrefs & { active: boolean }) {
  const [data, setData] = useState<BreadthView | null>(null);
  const [error, setError] = useState<BreadthError | null>(null);
  const [loading, setLoading] = useState(false);
  // Number of the newest request. A changed filter or a manual reload can overtake a running
  // request, and only the newest may touch the state.
  const seq = useRef(0);
  const params = useRef({ win, floor, group });
  // Written on each render so that `fetchNow` reads the current filter when called, yet keeps one
  // identity and never restarts the polling effect by itself.
  params.current = { win, floor, group };

  const fetchNow = useCallback(async () => {
    const n = ++seq.current;
    setLoading(true);
    const p = params.current;
    const q = new URLSearchParams({ window: p.win, floor: p.floor, group: p.group });
    try {
      const body = await apiFetch<BreadthView>(`/api/market-breadth?${q.toString()}`, {
        timeoutMs: BREADTH_TIMEOUT_MS,
      });
      if (n !== seq.current) return;
      setData(body);
      setError(null);
    } catch (err) {
      if (n !== seq.current) return;
      // `data` is left alone, so the last good reading stays available beside the error.
      setError(breadthError(err));
    } finally {
      if (n === seq.current) setLoading(false);
    }
  }, []);

  // A changed filter, or `active` turning true, ends the old loop and asks at once instead of
  // waiting out the interval.
  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      void fetchNow().finally(() => {
        // Cleanup can happen while a request is still running, when there is no timer to clear
        // yet; `stopped` keeps that request from starting a new one. With an answer that takes 5
        // seconds, the next poll starts 65 seconds after this one did.
        if (!stopped) timer = setTimeout(run, BREADTH_POLL_MS);
      });
    };
    run();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [win, floor, group, active, fetchNow]);

  // Leaves the poll timer as it is; it only adds a request, which makes an older one still running
  // drop its result.
  const reload = useCallback(() => void fetchNow(), [fetchNow]);
  return { data, error, loading, reload };
}

// Stored preferences are not checked against the lists, so look up own keys only.
const own = <T>(o: Record<string, T> | undefined, k: string): T | undefined =>
  o && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;

/**
 * Null covers a reading that has not arrived as well as a window, floor or group that it does not
 * contain.
 */
export function breadthCounts(
  data: BreadthView | null,
  win: string,
  floor: string,
  group: string,
): Counts | null {
  return own(own(own(data?.now, win), floor), group) ?? null;
}

/**
 * Null instead of a division by zero; `formatPct1` turns it into a dash. 1 of 4 gives 25, shown as
 * `25.0%`.
 */
export function percentOf(part: number, whole: number): number | null {
  return whole > 0 ? (part / whole) * 100 : null;
}

export function formatPct1(value: number | null): string {
  return value === null || !Number.isFinite(value) ? '—' : `${value.toFixed(1)}%`;
}

export function formatSignedCount(value: number): string {
  return value > 0 ? `+${value}` : String(value);
}

/**
 * Every value other than the two named ones, including undefined, counts as closed.
 */
export function sessionKey(session: string | undefined): 'premarket' | 'regular' | 'closed' {
  return session === 'pre-market' ? 'premarket' : session === 'regular' ? 'regular' : 'closed';
}

export function sessionTone(session: string | undefined): 'up' | 'warn' | 'neutral' {
  return session === 'regular' ? 'up' : session === 'pre-market' ? 'warn' : 'neutral';
}

/**
 * Noon UTC pairs with the `timeZone: 'UTC'` of the formatters below: the label keeps the given
 * calendar day wherever the browser is. Text that does not parse gives null, which the labels turn
 * into an empty string.
 */
function utcNoon(date: string): number | null {
  const ms = Date.parse(`${date}T12:00:00Z`);
  return Number.isFinite(ms) ? ms : null;
}

export function sessionDateLabel(date: string | undefined): string {
  const ms = date ? utcNoon(date) : null;
  if (ms === null) return '';
  return new Intl.DateTimeFormat(currentLocale(), {
    timeZone: 'UTC',
    weekday: 'short',
    month: 'short',
    day: 'numeric',
  }).format(ms);
}

export function shortDateLabel(date: string): string {
  const ms = utcNoon(date);
  if (ms === null) return '';
  return new Intl.DateTimeFormat(currentLocale(), { timeZone: 'UTC', month: 'short', day: 'numeric' }).format(
    ms,
  );
}

export function shareText(part: number, whole: number): string {
  return formatPct1(percentOf(part, whole));
}

export interface SectorRow {
  group: string;
  n: number;
  highs: number;
  lows: number;
}

/** `all` first, the eleven sectors by net (stable on ties), `other` last. */
export function sectorRows(data: BreadthView | null, win: string, floor: string): SectorRow[] {
  // A window or floor the reading lacks gives no rows at all, while a single missing group gives a
  // row of zeros.
  const byGroup = own(own(data?.now, win), floor);
  if (!byGroup) return [];
  const rows = BREADTH_GROUPS.map((group) => {
    const c = breadthCounts(data, win, floor, group);
    return { group, n: c?.[0] ?? 0, highs: c?.[1] ?? 0, lows: c?.[2] ?? 0 };
  });
  // Sorts only the rows between the first and last, which keep their places. Net is highs minus
  // lows: 5 and 2 (+3) come before 4 and 3 (+1). `slice` copies, so `rows` stays in layout order.
  const mid = rows.slice(1, -1).sort((a, b) => b.highs - b.lows - (a.highs - a.lows));
  return [rows[0]!, ...mid, rows[rows.length - 1]!];
}

/**
 * The largest single count of highs or lows outside `all`: rows of 12/3 and 4/20 give 20. The
 * floor of 1 lets callers divide by it when there are no rows or only zeros.
 */
export function sectorBarScale(rows: readonly SectorRow[]): number {
  return Math.max(1, ...rows.filter((r) => r.group !== 'all').flatMap((r) => [r.highs, r.lows]));
}

/** The strip's sparkline: the session's samples, else the last 20 sessions by index. */
export function sparkSeries(data: BreadthView | null): { series: SparkPoint[]; intraday: boolean } {
  const pts = data?.intraday?.points ?? [];
  // One sample makes no line, so fewer than two fall through to the daily history.
  if (pts.length >= 2) return { series: pts.map(([t, , h, l]) => [t, h, l]), intraday: true };
  const daily = (data?.daily ?? []).slice(-20);
  return { series: daily.map(([, , h, l], i) => [i, h, l]), intraday: false };
}

/** The two meter halves, in percent; 50/50 when nothing moved. */
export function meterShares(highs: number, lows: number): [number, number] {
  // 30 highs and 10 lows give 75 and 25; the test on the sum avoids 0 / 0.
  const sum = highs + lows;
  return sum > 0 ? [(highs / sum) * 100, (lows / sum) * 100] : [50, 50];
}
