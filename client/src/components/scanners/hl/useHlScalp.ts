// The state behind a Hyperliquid scalp screen: thresholds, scans that may arm live entries, Auto 60 s
// after each scan, the server runner's board, and the rules that keep Arm off unless it is safe.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { translate } from '../../../i18n/index.js';
import { apiFetch } from '../../../lib/api.js';
import { HL_API, HL_ENV_CHANGED_EVENT } from '../../../lib/hyperliquid.js';
import { requestNotifyPermission } from '../scanAlerts.js';
import { RUNNER_POLL_TIMEOUT_MS } from '../scalpTables.js';
import { requestErrorText, useRunnerPush, useScanAction, type Config } from '../scanFrame.js';
import type { ArmEntry, ScanLoopStatus } from '../ScalpScreen.js';
import { HL_RUNNER_POLL_MS, HL_SCALP_AUTO_MS, useNewestSave } from './hlScanKit.js';

export const HL_SCALP_SCAN_MS = 240_000;

export interface HlScalpMeta {
  considered?: number;
  seeded?: number;
  noData?: number;
  noSession?: number;
  rejectReasons: Record<string, number>;
  scannerSource?: string;
  sessionStart?: number;
  sessionLabel?: string;
  armed: { fired?: ArmEntry[]; skipped?: { reason?: string; symbol?: string; side?: string }[] } | null;
  armLog: ArmEntry[];
  tookMs?: number;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

function pickMeta(a: Record<string, unknown>, withLabel: boolean, tookMs?: number): HlScalpMeta {
  const reasons = a.rejectReasons;
  const armed = a.armed;
  return {
    considered: num(a.considered),
    seeded: num(a.seeded),
    noData: num(a.noData),
    noSession: num(a.noSession),
    rejectReasons: reasons && typeof reasons === 'object' ? { ...(reasons as Record<string, number>) } : {},
    scannerSource: text(a.scannerSource),
    sessionStart: num(a.sessionStart),
    sessionLabel: withLabel ? text(a.sessionLabel) : undefined,
    armed: armed && typeof armed === 'object' ? armed : null,
    armLog: Array.isArray(a.armLog) ? (a.armLog as ArmEntry[]) : [],
    tookMs,
  };
}

/** A poll that brings nothing the screen shows draws nothing. */
function sameStatus(a: ScanLoopStatus | null, b: ScanLoopStatus): boolean {
  return (
    !!a &&
    a.running === b.running &&
    a.scanning === b.scanning &&
    a.idle === b.idle &&
    a.lastError === b.lastError &&
    a.nextAt === b.nextAt &&
    a.lastScanAt === b.lastScanAt
  );
}

export interface HlScalpOptions {
  base: string;
  autoId: string;
  pushName: string;
  withSessionLabel: boolean;
}

export function useHlScalp(o: HlScalpOptions) {
  const pick = useCallback(
    (a: Record<string, unknown>, ms: number) => pickMeta(a, o.withSessionLabel, ms),
    [o.withSessionLabel],
  );
  const scan = useScanAction<HlScalpMeta>({ base: o.base, timeoutMs: HL_SCALP_SCAN_MS, pick });
  const { setError, setBoard } = scan;
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // ---- Thresholds: only the newest save's answer lands
  const [config, setConfig] = useState<Config | null>(null);
  const newestSave = useNewestSave();
  useEffect(() => {
    apiFetch<{ success?: boolean; config?: Config }>(`${o.base}/config`, { timeoutMs: null }).then(
      (a) => {
        if (live.current && a.success && a.config && typeof a.config === 'object') setConfig(a.config);
      },
      () => undefined,
    );
  }, [o.base]);
  const save = useCallback(
    async (patch: Config): Promise<boolean> => {
      const newest = newestSave();
      setConfig((c) => ({ ...(c ?? {}), ...patch }));
      const failed = translate('hyperliquid:daily.saveFailed');
      try {
        const a = await apiFetch<{ success?: boolean; config?: Config; error?: string }>(`${o.base}/config`, {
          method: 'PUT',
          body: patch,
          timeoutMs: null,
        });
        if (a.success === true) {
          if (live.current && newest() && a.config && typeof a.config === 'object') setConfig(a.config);
          return true;
        }
        if (live.current) setError(a.error || failed);
      } catch (err) {
        if (live.current) setError(requestErrorText(err, failed));
      }
      return false;
    },
    [o.base, newestSave, setError],
  );

  // ---- Arm: never stored, read by each scan as it stands when the request leaves
  const [canTrade, setCanTrade] = useState(false);
  const [auto, setAutoState] = useState(false);
  const [armed, setArmedState] = useState(false);
  const armedRef = useRef(false);
  const setArmed = useCallback((on: boolean) => {
    armedRef.current = on;
    setArmedState(on);
  }, []);
  // Set when Auto is switched on, cleared by the next scan that ends: only that first Auto scan may
  // start at once (over a screen with no result, even after a failed manual scan).
  const autoJustOn = useRef(false);
  const setAuto = useCallback(
    (on: boolean) => {
      setAutoState((was) => {
        if (on && !was) autoJustOn.current = true;
        return on;
      });
      if (!on) setArmed(false);
    },
    [setArmed],
  );
  const readCredentials = useCallback(() => {
    apiFetch<{ canTrade?: unknown }>(`${HL_API}/credentials`, { timeoutMs: null }).then(
      (a) => {
        if (live.current) setCanTrade(a.canTrade === true);
      },
      () => {
        if (live.current) setCanTrade(false);
      },
    );
  }, []);
  useEffect(() => {
    readCredentials();
    // A network switch must never carry an Arm set against the other network.
    const onEnv = () => {
      setArmed(false);
      setCanTrade(false);
      readCredentials();
    };
    window.addEventListener(HL_ENV_CHANGED_EVENT, onEnv);
    return () => window.removeEventListener(HL_ENV_CHANGED_EVENT, onEnv);
  }, [readCredentials, setArmed]);
  useEffect(() => {
    if (!canTrade) setArmed(false);
  }, [canTrade, setArmed]);

  // Counts finished scans, so Auto schedules the next one even when a fast answer never showed
  // `scanning` to a render.
  const [finished, setFinished] = useState(0);
  const scanOnce = scan.scan;
  const runScan = useCallback(async () => {
    const rows = await scanOnce({ arm: armedRef.current });
    autoJustOn.current = false;
    if (live.current) setFinished((n) => n + 1);
    return rows;
  }, [scanOnce]);

  // ---- Runner: read at mount and every 5 s; one scan's board is taken over once
  const [runner, setRunner] = useState<ScanLoopStatus | null>(null);
  const running = runner?.running === true;
  const boardAt = useRef<string | number | null>(null);
  const applyRunner = useCallback(
    (s: ScanLoopStatus | undefined) => {
      if (!s || typeof s !== 'object' || !live.current) return;
      setRunner((prev) => (sameStatus(prev, s) ? prev : s));
      if (s.running && s.lastScanAt && s.lastScanAt !== boardAt.current) {
        boardAt.current = s.lastScanAt;
        const meta = pickMeta(s.meta ?? {}, o.withSessionLabel);
        const at = typeof s.lastScanAt === 'number' ? s.lastScanAt : Date.parse(s.lastScanAt);
        setBoard({
          rows: Array.isArray(s.results) ? s.results : [],
          answer: { ...meta, armed: null, armLog: [], tookMs: undefined },
          lastScanAt: Number.isFinite(at) ? at : Date.now(),
        });
      }
      if (s.running) setAuto(false);
    },
    [setBoard, setAuto, o.withSessionLabel],
  );
  useEffect(() => {
    let inFlight = false;
    const poll = () => {
      if (inFlight) return;
      inFlight = true;
      apiFetch<{ success?: boolean; runner?: ScanLoopStatus }>(`${o.base}/runner`, {
        timeoutMs: RUNNER_POLL_TIMEOUT_MS,
      })
        .then((a) => {
          if (a.success) applyRunner(a.runner);
        })
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
        });
    };
    poll();
    const timer = setInterval(poll, HL_RUNNER_POLL_MS);
    return () => clearInterval(timer);
  }, [o.base, applyRunner]);

  const toggleRunner = useCallback(async () => {
    const start = !running;
    if (start) await requestNotifyPermission();
    try {
      const a = await apiFetch<{ success?: boolean; runner?: ScanLoopStatus; error?: string }>(
        `${o.base}/runner/${start ? 'start' : 'stop'}`,
        { method: 'POST', timeoutMs: null },
      );
      if (a.success) applyRunner(a.runner);
      else if (a.error) setError(a.error);
    } catch (err) {
      setError(requestErrorText(err, String(err)));
    }
  }, [running, o.base, applyRunner, setError]);

  // ---- Auto: at once over an empty board, else 60 s after the last scan ended
  const { scanning, lastScanAt } = scan;
  useEffect(() => {
    if (!auto || scanning || running) return;
    const due = lastScanAt === null && autoJustOn.current ? 0 : HL_SCALP_AUTO_MS;
    const timer = setTimeout(() => void runScan(), due);
    return () => clearTimeout(timer);
  }, [auto, scanning, running, lastScanAt, finished, runScan]);

  const push = useMemo(() => ({ venue: 'hyperliquid', name: o.pushName }), [o.pushName]);
  const bell = useRunnerPush(o.autoId, {
    push,
    scanning: auto || running,
    runnerOn: running,
    start: () => setAuto(true),
    results: scan.rows,
    lastScanAt: scan.lastScanAt,
  });

  return {
    scan,
    rows: scan.rows,
    meta: scan.answer,
    runScan,
    config,
    save,
    canTrade,
    auto,
    setAuto,
    armed,
    setArmed,
    runner,
    running,
    toggleRunner,
    bell,
  };
}

export type HlScalp = ReturnType<typeof useHlScalp>;
