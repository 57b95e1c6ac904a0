// The state behind a Hyperliquid daily scanner screen: its saved thresholds, one scan at a time with
// calls during it folded into one more, and the server's daily candle store it follows while shown.
import { useCallback, useEffect, useRef, useState, type FocusEvent } from 'react';
import { translate } from '../../../i18n/index.js';
import { ApiError, apiFetch } from '../../../lib/api.js';
import { HL_DAILY_API } from '../../../lib/hyperliquid.js';
import { requestErrorText, type Config, type ScanRow } from '../scanFrame.js';
import { useNewestSave, type HlDailyStore } from './hlScanKit.js';
import { damagedOf, type DamagedNote } from '../../kit/DamagedNotice.js';
import type { ApiPath } from '../../../../../shared/apiMounts.js';

export type HlDailyKind = 'breakout' | 'continuation' | 'day2' | 'leaders';

export const HL_DAILY_SCAN_MS = 60_000;
export const HL_DAILY_POLL_MS = 10_000;

type Answer = Record<string, unknown> & { success?: boolean; error?: string };

const tr = (k: string) => translate(`hyperliquid:daily.${k}`);
const storeOf = (a: Answer): HlDailyStore | undefined =>
  a.store && typeof a.store === 'object' ? a.store : undefined;

/** What a scan covered of the store: its loaded coins, and whether the build was still running. */
interface Covered {
  loaded: number;
  building: boolean;
}
const coveredBy = (s: HlDailyStore | null | undefined): Covered => ({
  loaded: typeof s?.loaded === 'number' && Number.isFinite(s.loaded) ? s.loaded : 0,
  building: s?.state === 'building',
});
/** A store that loaded coins since the last scan, or finished its build, holds results that scan missed. */
const outgrows = (s: HlDailyStore, was: Covered): boolean => {
  return coveredBy(s).loaded > was.loaded || (was.building && s.state === 'ready');
};

export function useHlDaily(kind: HlDailyKind, { active = true }: { active?: boolean } = {}) {
  const base: ApiPath = `${HL_DAILY_API}/${kind}`;
  const [config, setConfig] = useState<Config | null>(null);
  // The settings file's note while the server could not read it: the values shown are the defaults.
  const [damaged, setDamaged] = useState<DamagedNote | null>(null);
  const [results, setResults] = useState<ScanRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [lastScanAt, setLastScanAt] = useState<number | null>(null);
  const [meta, setMeta] = useState<Answer | null>(null);
  const [store, setStore] = useState<HlDailyStore | null>(null);
  const live = useRef(true);
  const flight = useRef({ running: false, rerun: false });
  const started = useRef(false);
  // The store as the last successful scan saw it; none before the first scan.
  const covered = useRef<Covered | null>(null);
  const storeNow = useRef<HlDailyStore | null>(null);
  storeNow.current = store;
  const newestSave = useNewestSave();

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    apiFetch<Answer>(`${base}/config`, { timeoutMs: null }).then(
      (a) => {
        if (live.current && a.success && a.config && typeof a.config === 'object') {
          setConfig(a.config as Config);
          setDamaged(damagedOf(a));
        }
      },
      () => undefined,
    );
  }, [base]);

  const scanRef = useRef<() => Promise<ScanRow[] | undefined>>(() => Promise.resolve(undefined));
  const readStatus = useCallback((start: boolean) => {
    apiFetch<Answer>(`${HL_DAILY_API}/status${start ? '?start=1' : ''}`, { timeoutMs: null }).then(
      (a) => {
        const s = storeOf(a);
        if (!live.current || !a.success || !s) return;
        setStore(s);
        // The screen's results follow the history as it loads: a scan sees the coins that came since.
        const was = covered.current;
        if (was && !flight.current.running && outgrows(s, was)) void scanRef.current();
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    if (!active || started.current) return;
    started.current = true;
    readStatus(true);
  }, [active, readStatus]);

  const building = store?.state === 'building';
  useEffect(() => {
    if (!active || !building) return;
    const timer = setInterval(() => readStatus(false), HL_DAILY_POLL_MS);
    return () => clearInterval(timer);
  }, [active, building, readStatus]);

  const runScan = useCallback(async (): Promise<ScanRow[] | undefined> => {
    if (flight.current.running) {
      flight.current.rerun = true;
      return undefined;
    }
    flight.current = { running: true, rerun: false };
    setLoading(true);
    setError(null);
    const t0 = performance.now();
    let out: ScanRow[] | undefined;
    try {
      const a = await apiFetch<Answer>(`${base}/scan`, {
        method: 'POST',
        body: {},
        timeoutMs: HL_DAILY_SCAN_MS,
      });
      if (!live.current) return undefined;
      if (a.success === true) {
        const rows = Array.isArray(a.results) ? (a.results as ScanRow[]) : [];
        const s = storeOf(a);
        setResults(rows);
        setMeta({ ...a, ms: performance.now() - t0 });
        if (s) setStore(s);
        covered.current = coveredBy(s ?? storeNow.current);
        setLastScanAt(Date.now());
        out = s?.state === 'building' ? undefined : rows;
      } else setError(a.error || tr('scanFailed'));
    } catch (err) {
      if (!live.current) return undefined;
      setError(
        err instanceof ApiError && err.timedOut
          ? tr('scanTimedOut')
          : requestErrorText(err, tr('scanFailed')),
      );
    } finally {
      const again = flight.current.rerun;
      flight.current = { running: false, rerun: false };
      if (live.current) {
        setLoading(false);
        if (again) void scanRef.current();
      }
    }
    return out;
  }, [base]);
  scanRef.current = runScan;

  const updateConfig = useCallback(
    async (patch: Config): Promise<boolean> => {
      const newest = newestSave();
      setConfig((c) => ({ ...(c ?? {}), ...patch }));
      try {
        const a = await apiFetch<Answer>(`${base}/config`, { method: 'PUT', body: patch, timeoutMs: null });
        if (a.success === true) {
          if (live.current && newest() && a.config && typeof a.config === 'object') {
            setConfig(a.config as Config);
            setDamaged(damagedOf(a));
          }
          return true;
        }
        if (live.current) setError(a.error || tr('saveFailed'));
      } catch (err) {
        if (live.current) setError(requestErrorText(err, tr('saveFailed')));
      }
      return false;
    },
    [base, newestSave],
  );

  const onNumBlur = useCallback(
    (key: string) => (e: FocusEvent<HTMLInputElement>) => {
      const text = e.target.value.trim();
      if (text === '') return;
      const n = Number(text);
      if (Number.isFinite(n)) void updateConfig({ [key]: n });
    },
    [updateConfig],
  );

  const onMillionsBlur = useCallback(
    (key: string) => (e: FocusEvent<HTMLInputElement>) => {
      const text = e.target.value.trim();
      if (text === '') return;
      const n = Number(text);
      if (Number.isFinite(n) && n >= 0) void updateConfig({ [key]: Math.round(n * 1_000_000) });
    },
    [updateConfig],
  );

  return {
    config,
    damaged,
    results,
    loading,
    error,
    lastScanAt,
    meta,
    store,
    runScan,
    updateConfig,
    onNumBlur,
    onMillionsBlur,
  };
}

export type HlDaily = ReturnType<typeof useHlDaily>;
