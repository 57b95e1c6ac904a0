// The life cycle every scanner screen shares: thresholds load and save, the scan action with its
// flight rules, auto-scan timing, the bell, the sort and top-N, and the bell of the scan-loop screens.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { translate } from '../../i18n/index.js';
import { ApiError, apiFetch } from '../../lib/api.js';
import { damagedOf, type DamagedNote } from '../kit/DamagedNotice.js';
import {
  clearNewSymbols,
  playConfirmChime,
  pushScannerAlert,
  unlockSound,
  useNewSymbols,
  type PushTarget,
} from './scanAlerts.js';
import {
  clearPushList,
  diffPushList,
  notifyNewFromScan,
  requestNotifyPermission,
  rowSymbols,
  writePushList,
} from './scanNotices.js';
import {
  AUTO_SCAN_INTERVALS,
  normalizeTopN,
  nextSort,
  readAutoScanSetting,
  readSavedSort,
  readStoredText,
  rowValue,
  sortRows,
  writeAutoScanSetting,
  writeStoredText,
  type RowGetter,
  type ScanSort,
  type SortDir,
} from './scanKit.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

export type ScanRow = Record<string, unknown>;
export type Config = Record<string, unknown>;

/** The server's words for a failed request: its `error` when it answered, else the transport's message. */
export function requestErrorText(err: unknown, refused: string): string {
  if (err instanceof ApiError) {
    const b = err.body;
    if (b && typeof b === 'object') {
      const e = (b as { error?: unknown }).error;
      if (typeof e === 'string' && e) return e;
      if ((b as { success?: unknown }).success === false) return refused;
    }
  }
  return err instanceof Error ? err.message : String(err);
}

/** The words a screen says a failed scan in: text keys of the refusal and of the time-out. */
export interface ScanTexts {
  failed: string;
  timedOut: string;
}

const SCANNER_TEXTS: ScanTexts = {
  failed: 'scanners:common.scanFailed',
  timedOut: 'scanners:common.scanTimedOut',
};

/** The text of a failed scan: time-out, refusal, the server's words or the transport's message. */
export function scanErrorText(err: unknown, texts: ScanTexts = SCANNER_TEXTS): string {
  if (err instanceof ApiError && err.timedOut) return translate(texts.timedOut);
  return requestErrorText(err, translate(texts.failed));
}

// ---- Thresholds

/** A save of thresholds: the thresholds saved, or null when refused. */
export type SaveThresholds = (patch: Config) => Promise<Config | null>;

export interface ScanConfigOptions {
  /** A failed load goes to the error line in the server's words, or the transport's. */
  loadErrors?: boolean;
  /** The text key of a failed save; default the scanners' own. */
  saveFailed?: string;
}

/**
 * The thresholds of a screen. A failed load is ignored, unless the screen shows it (`loadErrors`).
 * A save shows its patch at once; of two saves under way only the newer one's answer is shown, so
 * an older answer arriving last never puts its values back. It resolves to the thresholds saved
 * (empty when the answer holds none), or null when refused.
 */
export function useScanConfig(base: ApiPath, onError: (text: string) => void, opts: ScanConfigOptions = {}) {
  const { loadErrors = false, saveFailed = 'scanners:common.saveFailed' } = opts;
  const [config, setConfig] = useState<Config | null>(null);
  // The whole last good answer of a load or save: some scanners send more than `config`.
  const [loaded, setLoadedState] = useState<Record<string, unknown> | null>(null);
  // The settings file's note while the server could not read it: the values shown are the defaults.
  const [damaged, setDamaged] = useState<DamagedNote | null>(null);
  const setLoaded = useCallback((a: Record<string, unknown>) => {
    setLoadedState(a);
    setDamaged(damagedOf(a));
  }, []);
  const errRef = useRef(onError);
  errRef.current = onError;
  const showLoadErrors = useRef(loadErrors);
  showLoadErrors.current = loadErrors;
  const live = useRef(true);
  // Also called again by screens that show the stored values after a refused save.
  const reload = useCallback(() => {
    apiFetch<{ success?: boolean; config?: Config; error?: unknown }>(`${base}/config`, {
      timeoutMs: null,
    }).then(
      (a) => {
        if (!live.current) return;
        if (a.success && a.config && typeof a.config === 'object') {
          setConfig(a.config);
          setLoaded(a);
        } else if (showLoadErrors.current && typeof a.error === 'string' && a.error) errRef.current(a.error);
      },
      (err: unknown) => {
        if (live.current && showLoadErrors.current) errRef.current(requestErrorText(err, ''));
      },
    );
  }, [base, setLoaded]);
  useEffect(() => {
    live.current = true;
    reload();
    return () => {
      live.current = false;
    };
  }, [reload]);
  const saves = useRef(0);
  const save: SaveThresholds = useCallback(
    async (patch: Config): Promise<Config | null> => {
      const mine = ++saves.current;
      setConfig((c) => ({ ...(c ?? {}), ...patch }));
      try {
        const a = await apiFetch<{ success?: boolean; config?: Config; error?: string }>(`${base}/config`, {
          method: 'PUT',
          body: patch,
          timeoutMs: null,
        });
        if (a.success) {
          const saved = a.config && typeof a.config === 'object' ? a.config : null;
          if (mine === saves.current) {
            if (saved) setConfig(saved);
            setDamaged(damagedOf(a));
          }
          return saved ?? {};
        }
        errRef.current(a.error || translate(saveFailed));
      } catch (err) {
        errRef.current(requestErrorText(err, translate(saveFailed)));
      }
      return null;
    },
    [base, saveFailed],
  );
  return { config, setConfig, loaded, setLoaded, save, reload, damaged };
}

// ---- The scan action

export type FlightRule = 'unguarded' | 'queue' | 'drop';

export interface ScanBoard<A, R = ScanRow> {
  rows: R[];
  answer: A | null;
  lastScanAt: number | null;
}

export interface ScanActionOptions<A> {
  base: ApiPath;
  timeoutMs: number | (() => number);
  flight?: FlightRule;
  /** The body of each scan when the screen builds it at send time (a queued re-run too). */
  body?: () => object;
  /** False for a good answer that no longer fits the screen: it is dropped and one re-run queued. */
  accept?: (answer: Record<string, unknown>) => boolean;
  /** The screen's own words for a refusal code (`NOT_CONNECTED`), else the server's. */
  codeText?: (code: string) => string | undefined;
  /** What the screen keeps of a successful answer; default the whole answer with `tookMs`. */
  pick?: (answer: Record<string, unknown>, tookMs: number) => A;
  /** Told every successful answer as it came, before the screen draws it. */
  onAnswer?: (answer: Record<string, unknown>) => void;
  /** The words of a failed scan; default the scanners' own. */
  texts?: ScanTexts;
  /** A queued or dropped scan clears the last error when it starts, not only once it succeeds. */
  clearErrorFirst?: boolean;
}

/** `R` is the row the screen's scan builds; the answer's `results` are taken as such. */
export function useScanAction<A = Record<string, unknown>, R = ScanRow>(opts: ScanActionOptions<A>) {
  const [board, setBoard] = useState<ScanBoard<A, R>>({ rows: [], answer: null, lastScanAt: null });
  const [scanning, setScanning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(opts);
  latest.current = opts;
  const flight = useRef({ running: false, rerun: false });
  // A scan queued behind one that ends after the screen is gone is not sent.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const scan = useCallback(async (bodyArg?: object): Promise<R[] | undefined> => {
    const o = latest.current;
    const body = bodyArg ?? o.body?.() ?? {};
    const rule = o.flight ?? 'unguarded';
    if (rule !== 'unguarded') {
      if (flight.current.running) {
        if (rule === 'queue') flight.current.rerun = true;
        return undefined;
      }
      flight.current = { running: true, rerun: false };
      if (o.clearErrorFirst) setError(null);
    } else setError(null);
    setScanning(true);
    const started = Date.now();
    let out: R[] | undefined;
    try {
      const timeoutMs = typeof o.timeoutMs === 'function' ? o.timeoutMs() : o.timeoutMs;
      const a = await apiFetch<Record<string, unknown>>(`${o.base}/scan`, {
        method: 'POST',
        body,
        timeoutMs,
      });
      if (a && a.success === true && o.accept && !o.accept(a)) {
        flight.current.rerun = true;
      } else if (a && a.success === true) {
        const rows = Array.isArray(a.results) ? (a.results as R[]) : [];
        const tookMs = Date.now() - started;
        const answer = o.pick ? o.pick(a, tookMs) : ({ ...a, tookMs } as A);
        o.onAnswer?.(a);
        setBoard({ rows, answer, lastScanAt: Date.now() });
        if (rule !== 'unguarded') setError(null);
        out = rows;
      } else {
        const failed = translate((o.texts ?? SCANNER_TEXTS).failed);
        setError(typeof a?.error === 'string' && a.error ? a.error : failed);
      }
    } catch (err) {
      const code = err instanceof ApiError ? (err.body as { code?: unknown } | null)?.code : undefined;
      setError((typeof code === 'string' && o.codeText?.(code)) || scanErrorText(err, o.texts));
    } finally {
      setScanning(false);
    }
    if (rule !== 'unguarded') {
      const again = flight.current.rerun;
      flight.current = { running: false, rerun: false };
      if (again && live.current) void scan(latest.current.body ? undefined : body);
    }
    return out;
  }, []);
  /** Whether a queued or dropped scan is under way now (the state says so only at the next draw). */
  const inFlight = useCallback(() => flight.current.running, []);

  return { ...board, board, setBoard, scanning, error, setError, scan, inFlight };
}

// ---- The bell

export interface RowProps {
  className?: string;
  onClickCapture?: () => void;
}

export interface ScannerBell {
  bell: boolean;
  setBell: (on: boolean) => void;
  ring: (push: PushTarget, symbols: readonly string[], opts?: { card?: boolean }) => void;
  rowProps: (symbol: string) => RowProps;
}

export function useScannerBell(id: string, enabled: boolean, enable?: () => void): ScannerBell {
  const [stored, setStored] = useState(() => readStoredText(`${id}:bell`) === '1');
  const bell = stored && enabled;
  const live = useRef({ bell, enabled, enable });
  live.current = { bell, enabled, enable };
  const marked = useNewSymbols(id);
  const setBell = useCallback(
    (on: boolean) => {
      if (on) {
        unlockSound();
        playConfirmChime();
        if (!live.current.enabled) live.current.enable?.();
      } else clearNewSymbols(id);
      writeStoredText(`${id}:bell`, on ? '1' : '0');
      setStored(on);
    },
    [id],
  );
  const ring = useCallback(
    (push: PushTarget, symbols: readonly string[], opts?: { card?: boolean }) => {
      if (live.current.bell && symbols.length) pushScannerAlert(id, push, symbols, opts);
    },
    [id],
  );
  const rowProps = useCallback(
    (symbol: string): RowProps =>
      marked.has(symbol) ? { className: 'scan-new', onClickCapture: () => clearNewSymbols(id, symbol) } : {},
    [id, marked],
  );
  return { bell, setBell, ring, rowProps };
}

// ---- Auto-scan

export interface AutoScanOptions {
  active?: boolean;
  background?: boolean;
  canRun?: boolean;
  /** A tick due while busy waits; a function is asked at the tick (work the screen tracks beside). */
  busy?: boolean | (() => boolean);
  defaultSec?: number;
  minSec?: number;
  push?: PushTarget;
}

export interface AutoScan extends Omit<ScannerBell, 'ring'> {
  auto: boolean;
  setAuto: (on: boolean) => void;
  sec: number;
  setSec: (value: number) => void;
  intervals: readonly number[];
  background: boolean;
}

export function useAutoScan(
  id: string,
  scanAction: (opts: { auto: true }) => Promise<unknown>,
  opts: AutoScanOptions = {},
): AutoScan {
  const { active = true, background = true, canRun = true, busy = false, defaultSec = 60, push } = opts;
  const minSec = opts.minSec ?? AUTO_SCAN_INTERVALS[0]!;
  const intervals = useMemo(() => AUTO_SCAN_INTERVALS.filter((s) => s >= minSec), [minSec]);
  const [auto, setAutoState] = useState(() => readAutoScanSetting(`${id}:auto`) === '1');
  const [storedSec, setSecState] = useState(() => {
    const stored = Number(readAutoScanSetting(`${id}:autoSec`));
    return intervals.includes(stored) ? stored : Math.max(defaultSec, intervals[0] ?? defaultSec);
  });
  // An interval no longer offered (the screen's shortest went up) reads as the default.
  const sec = intervals.includes(storedSec) ? storedSec : Math.max(defaultSec, intervals[0] ?? defaultSec);
  const running = auto && canRun && (background || active);
  const setAutoRef = useRef<(on: boolean) => void>(() => undefined);
  const bell = useScannerBell(id, running, () => setAutoRef.current(true));

  const lastTickEnd = useRef<number | null>(null);
  const live = useRef({ busy, scanAction, push, ring: bell.ring, sec });
  live.current = { busy, scanAction, push, ring: bell.ring, sec };
  // Re-times the pending tick of the running loop; a tick already scanning is left alone.
  const retime = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (!running) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    let scanning = false;
    const schedule = () => {
      clearTimeout(timer);
      const end = lastTickEnd.current;
      const due = end === null ? 0 : Math.max(0, end + live.current.sec * 1000 - Date.now());
      timer = setTimeout(() => void tick(), due);
    };
    const tick = async () => {
      if (stopped) return;
      const busyNow = live.current.busy;
      if (typeof busyNow === 'function' ? busyNow() : busyNow) {
        timer = setTimeout(() => void tick(), 1000);
        return;
      }
      let result: unknown;
      scanning = true;
      try {
        result = await live.current.scanAction({ auto: true });
      } catch {
        result = undefined;
      } finally {
        scanning = false;
      }
      if (stopped) return;
      const target = live.current.push;
      if (target && Array.isArray(result)) live.current.ring(target, notifyNewFromScan(id, target, result));
      lastTickEnd.current = Date.now();
      schedule();
    };
    retime.current = () => {
      if (!stopped && !scanning) schedule();
    };
    schedule();
    return () => {
      stopped = true;
      retime.current = null;
      clearTimeout(timer);
    };
  }, [running, id]);

  // A new interval moves the pending tick only: a scan under way keeps its result, and the next
  // one is timed from its end with the new interval.
  const timedSec = useRef(sec);
  useEffect(() => {
    if (timedSec.current === sec) return;
    timedSec.current = sec;
    retime.current?.();
  }, [sec]);

  const setAuto = useCallback(
    (on: boolean) => {
      writeAutoScanSetting(`${id}:auto`, on ? '1' : '0');
      if (on) {
        clearPushList(id);
        lastTickEnd.current = null;
        if (live.current.push) void requestNotifyPermission();
      }
      setAutoState(on);
    },
    [id],
  );
  setAutoRef.current = setAuto;
  const setSec = useCallback(
    (value: number) => {
      if (!intervals.includes(value)) return;
      writeAutoScanSetting(`${id}:autoSec`, String(value));
      setSecState(value);
    },
    [id, intervals],
  );
  return {
    auto,
    setAuto,
    sec,
    setSec,
    intervals,
    background,
    bell: bell.bell,
    setBell: bell.setBell,
    rowProps: bell.rowProps,
  };
}

// ---- Sort and top N

export interface ScanSortOptions<R> {
  id?: string;
  rank?: string;
  rankDir?: SortDir;
  text?: readonly string[];
  asc?: readonly string[];
  value?: (key: string) => RowGetter<R>;
  /** The sort values depend on the row alone (no clock): each order made of a list is kept for
   * going back to its column. */
  rowValuesOnly?: boolean;
}

export interface ScanSortResult<R> {
  shown: ScanSort | null;
  rows: R[];
  total: number;
  limit: number;
  setLimit: (value: unknown) => void;
  click: (key: string) => void;
  reset: () => void;
}

/** The sort and top-N the trader chose on one screen, kept outside React state. */
export interface ScanSortChoice {
  saved: ScanSort | null;
  limit: number;
}

/**
 * A screen's sort and top-N as a small store: the parts that show sorted rows read it themselves,
 * so a header click redraws the table (and the pinned copy and top-N box), not the whole screen
 * with its controls. The sorted copy is shared by every part reading the same list and order.
 */
export class ScanSortStore {
  private choice: ScanSortChoice;
  private readonly subs = new Set<() => void>();
  // The orders made of the current list: the last one, or each one where the values depend on the
  // row alone, so going back to a column sorts nothing.
  private orders: {
    rows: readonly unknown[];
    value: unknown;
    last: { saved: ScanSort; sorted: unknown[] } | null;
    byKey: Map<string, unknown[]>;
  } | null = null;

  constructor(readonly id?: string) {
    this.choice = {
      saved: id ? readSavedSort(id) : null,
      limit: id ? normalizeTopN(readStoredText(`${id}:showTop`)) : 0,
    };
  }

  readonly get = (): ScanSortChoice => this.choice;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.subs.add(fn);
    return () => this.subs.delete(fn);
  };

  private put(next: ScanSortChoice): void {
    this.choice = next;
    for (const fn of [...this.subs]) fn();
  }

  readonly setSort = (next: ScanSort | null): void => {
    if (this.id) writeStoredText(`${this.id}:scanSort`, next ? JSON.stringify(next) : null);
    this.put({ ...this.choice, saved: next });
  };

  readonly reset = (): void => this.setSort(null);

  readonly setLimit = (value: unknown): void => {
    const n = normalizeTopN(value);
    if (this.id) writeStoredText(`${this.id}:showTop`, n > 0 ? String(n) : null);
    this.put({ ...this.choice, limit: n });
  };

  sorted<R>(
    rows: readonly R[],
    saved: ScanSort,
    value: ((key: string) => RowGetter<R>) | undefined,
    keep = false,
  ): R[] {
    let o = this.orders;
    if (!o || o.rows !== rows || o.value !== value)
      o = this.orders = { rows, value, last: null, byKey: new Map() };
    if (o.last?.saved === saved) return o.last.sorted as R[];
    const key = `${saved.dir}:${saved.key}`;
    let sorted = keep ? (o.byKey.get(key) as R[] | undefined) : undefined;
    if (!sorted) {
      sorted = sortRows(rows, value ? value(saved.key) : rowValue<R>(saved.key), saved.dir);
      if (keep) o.byKey.set(key, sorted);
    }
    o.last = { saved, sorted };
    return sorted;
  }
}

/** One sort store for the screen's life. */
export function useScanSortStore(id?: string): ScanSortStore {
  const [store] = useState(() => new ScanSortStore(id));
  return store;
}

/** The rows in the store's order and cut, with its controls; the calling component redraws on a
 * header click or a new top N. */
export function useScanSortOf<R>(
  store: ScanSortStore,
  rows: readonly R[],
  opts: ScanSortOptions<R> = {},
): ScanSortResult<R> {
  const { rank, rankDir = 'desc' } = opts;
  const { saved, limit } = useSyncExternalStore(store.subscribe, store.get);
  const live = useRef(opts);
  live.current = opts;
  const shown = useMemo(() => saved ?? (rank ? { key: rank, dir: rankDir } : null), [saved, rank, rankDir]);
  const valueFn = opts.value;
  const keep = opts.rowValuesOnly === true;
  const sorted = useMemo(
    () => (saved ? store.sorted(rows, saved, valueFn, keep) : [...rows]),
    [store, rows, saved, valueFn, keep],
  );
  const cut = useMemo(() => (limit > 0 ? sorted.slice(0, limit) : sorted), [sorted, limit]);
  const shownNow = useRef(shown);
  shownNow.current = shown;
  // One click for the component's life, so heads whose arrow a re-sort does not move keep theirs.
  const click = useCallback(
    (key: string) => {
      const o = live.current;
      const first: SortDir = o.text?.includes(key) || o.asc?.includes(key) ? 'asc' : 'desc';
      store.setSort(nextSort(shownNow.current, key, first));
    },
    [store],
  );
  return useMemo(
    () => ({
      shown,
      rows: cut,
      total: rows.length,
      limit,
      setLimit: store.setLimit,
      click,
      reset: store.reset,
    }),
    [shown, cut, rows.length, limit, store, click],
  );
}

/** A screen's sort read where it is called: a header click redraws that component. */
export function useScanSort<R>(rows: readonly R[], opts: ScanSortOptions<R> = {}): ScanSortResult<R> {
  return useScanSortOf(useScanSortStore(opts.id), rows, opts);
}

/** What a part of the screen needs to read the sort itself. */
export interface ScanSortSource<R> {
  store: ScanSortStore;
  rows: readonly R[];
  opts: ScanSortOptions<R>;
  /** Back to the screen's own rank (a new mode or source). */
  reset: () => void;
}

/** The source of a screen's sort, new only when its rows or options are. */
export function useScanSortSource<R>(
  store: ScanSortStore,
  rows: readonly R[],
  opts: ScanSortOptions<R>,
): ScanSortSource<R> {
  const { rank, rankDir, text, asc, value, rowValuesOnly } = opts;
  return useMemo(
    () => ({ store, rows, opts: { rank, rankDir, text, asc, value, rowValuesOnly }, reset: store.reset }),
    [store, rows, rank, rankDir, text, asc, value, rowValuesOnly],
  );
}

// ---- The bell of the scan-loop screens

export interface RunnerPushOptions {
  push: PushTarget;
  scanning: boolean;
  runnerOn: boolean;
  start: () => void;
  results: readonly unknown[];
  lastScanAt: number | string | null | undefined;
}

export function useRunnerPush(key: string, opts: RunnerPushOptions): Omit<ScannerBell, 'ring'> {
  const { scanning, lastScanAt } = opts;
  const bell = useScannerBell(key, scanning, opts.start);
  const live = useRef(opts);
  live.current = opts;
  const ring = useRef(bell.ring);
  ring.current = bell.ring;
  useEffect(() => {
    clearPushList(key);
    const o = live.current;
    if (o.lastScanAt !== null && o.lastScanAt !== undefined) writePushList(key, rowSymbols(o.results));
  }, [key, scanning]);
  useEffect(() => {
    const o = live.current;
    if (!o.scanning || lastScanAt === null || lastScanAt === undefined) return;
    const { first, added } = diffPushList(key, o.results);
    if (!first) ring.current(o.push, added, { card: !o.runnerOn });
  }, [key, lastScanAt]);
  return { bell: bell.bell, setBell: bell.setBell, rowProps: bell.rowProps };
}
