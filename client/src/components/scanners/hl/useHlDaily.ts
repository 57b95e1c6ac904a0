// The state behind a Hyperliquid daily scanner screen, set up as every scan screen is: its saved
// thresholds, one scan at a time with calls during it folded into one more, auto-scan and the sort;
// beside them the server's daily candle store it follows while shown.
import { useCallback, useEffect, useRef, useState, type FocusEvent } from 'react';
import { apiFetch } from '../../../lib/api.js';
import { HL_DAILY_API } from '../../../lib/hyperliquid.js';
import type { Config, ScanRow, ScanSortOptions } from '../scanFrame.js';
import { useScannerScreen } from '../scannerScreen.js';
import type { ApiPath } from '../../../../../shared/apiMounts.js';
import type { HlDailyStore } from './hlScanKit.js';

export type HlDailyKind = 'breakout' | 'continuation' | 'day2' | 'leaders';

export const HL_DAILY_SCAN_MS = 60_000;
export const HL_DAILY_POLL_MS = 10_000;

type Answer = Record<string, unknown> & { success?: boolean; error?: string };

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

/** The screens' names in the stored settings of their auto-scan. */
const TABS: Record<HlDailyKind, string> = {
  breakout: 'hlBreakout',
  continuation: 'hlContinuation',
  day2: 'hlDay2',
  leaders: 'hlLeaders',
};

export interface HlDailyOptions {
  active?: boolean;
  /** The screen's sort, from the last answer where the server names its rank. */
  sort?: (meta: Answer | null) => Omit<ScanSortOptions<ScanRow>, 'id'>;
}

export function useHlDaily(kind: HlDailyKind, { active = true, sort }: HlDailyOptions = {}) {
  const base: ApiPath = `${HL_DAILY_API}/${kind}`;
  const [store, setStore] = useState<HlDailyStore | null>(null);
  const started = useRef(false);
  // The store as the last successful scan saw it; none before the first scan.
  const covered = useRef<Covered | null>(null);
  const storeNow = useRef<HlDailyStore | null>(null);
  storeNow.current = store;
  // The last answer came while the store was still building: its rows are no result to announce.
  const building = useRef(false);
  const s = useScannerScreen<ScanRow, Answer>({
    tab: TABS[kind],
    base,
    provider: false,
    active,
    flight: 'queue',
    clearErrorFirst: true,
    timeoutMs: HL_DAILY_SCAN_MS,
    texts: { failed: 'hyperliquid:daily.scanFailed', timedOut: 'hyperliquid:daily.scanTimedOut' },
    saveFailed: 'hyperliquid:daily.saveFailed',
    pick: (a, ms) => ({ ...a, ms }),
    onAnswer: (a) => {
      const st = storeOf(a);
      if (st) setStore(st);
      covered.current = coveredBy(st ?? storeNow.current);
      building.current = st?.state === 'building';
    },
    announce: (rows) => (building.current ? undefined : rows),
    defaultSec: 300,
    minSec: 60,
    pushVenue: 'hyperliquid',
    pushName: `hyperliquid:view.scannerTabs.${kind}`,
    sort: sort ?? { text: ['coin'] },
    sortId: null,
  });
  const { scan, runScan, cfg } = s;
  const scanRef = useRef(runScan);
  scanRef.current = runScan;
  const { inFlight } = scan;
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const readStatus = useCallback(
    (start: boolean) => {
      apiFetch<Answer>(`${HL_DAILY_API}/status${start ? '?start=1' : ''}`, { timeoutMs: null }).then(
        (a) => {
          const st = storeOf(a);
          if (!live.current || !a.success || !st) return;
          setStore(st);
          // The screen's results follow the history as it loads: a scan sees the coins that came since.
          const was = covered.current;
          if (was && !inFlight() && outgrows(st, was)) void scanRef.current();
        },
        () => undefined,
      );
    },
    [inFlight],
  );

  useEffect(() => {
    if (!active || started.current) return;
    started.current = true;
    readStatus(true);
  }, [active, readStatus]);

  const isBuilding = store?.state === 'building';
  useEffect(() => {
    if (!active || !isBuilding) return;
    const timer = setInterval(() => readStatus(false), HL_DAILY_POLL_MS);
    return () => clearInterval(timer);
  }, [active, isBuilding, readStatus]);

  const { save } = cfg;
  const updateConfig = useCallback(async (patch: Config) => (await save(patch)) !== null, [save]);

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
    config: s.config,
    damaged: cfg.damaged,
    results: scan.rows,
    loading: scan.scanning,
    error: scan.error,
    lastScanAt: scan.lastScanAt,
    meta: scan.answer,
    store,
    runScan,
    updateConfig,
    onNumBlur,
    onMillionsBlur,
    /** The scan, thresholds, auto-scan and sort as every scan screen has them. */
    screen: s,
  };
}

export type HlDaily = ReturnType<typeof useHlDaily>;
