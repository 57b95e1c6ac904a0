// The life cycle both venues' scalp screens share: the Auto switch with its fixed rescan delay, the
// arm switch and the rules that keep it off, the server loop's status poll and board take-over, and
// the bell. Each venue brings its scan action, its config and what may arm.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiFetch } from '../../lib/api.js';
import { requestNotifyPermission } from './scanNotices.js';
import { requestErrorText, useRunnerPush, type useScanAction } from './scanFrame.js';
import { runnerPoll } from './runnerPolls.js';
import { damagedOf, sameDamaged, type DamagedNote } from '../kit/DamagedNotice.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

export type ScalpVenue = 'ibkr' | 'hyperliquid';

/** The server loop's state; `R` is the row its boards carry. */
export interface ScanLoopStatus<R = unknown> {
  running?: boolean;
  scanning?: boolean;
  idle?: string | null;
  lastError?: string | null;
  nextAt?: string | number | null;
  lastScanAt?: string | number | null;
  results?: R[];
  meta?: Record<string, unknown> | null;
}

export interface ArmEntry {
  key?: string;
  symbol?: string;
  side?: string;
  at?: string;
  pending?: boolean;
  ok?: boolean;
  error?: string;
  /** The entry's answer was lost: it may have filled. */
  unknown?: boolean;
  warning?: string | null;
  [k: string]: unknown;
}

export interface ArmReport {
  fired?: ArmEntry[];
  skipped?: { reason?: string; symbol?: string; side?: string }[];
}

/** What every scalp scan answer carries, whichever venue scanned. */
export interface ScalpMetaBase {
  considered?: number;
  noSession?: number;
  scannerSource?: string;
  rejectReasons: Record<string, number>;
  armed: ArmReport | null;
  armLog: ArmEntry[];
  tookMs?: number;
}

/** The reject counts and the arm report of an answer. */
export function pickArmParts(
  a: Record<string, unknown>,
): Pick<ScalpMetaBase, 'rejectReasons' | 'armed' | 'armLog'> {
  const reasons = a.rejectReasons;
  const armed = a.armed;
  return {
    rejectReasons: reasons && typeof reasons === 'object' ? { ...(reasons as Record<string, number>) } : {},
    armed: armed && typeof armed === 'object' ? armed : null,
    armLog: Array.isArray(a.armLog) ? (a.armLog as ArmEntry[]) : [],
  };
}

/** Two statuses the screen shows alike: a poll that brings nothing new draws nothing. */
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

export interface ScalpLoopOptions<A extends ScalpMetaBase, R> {
  venue: ScalpVenue;
  base: ApiPath;
  scan: ReturnType<typeof useScanAction<A, R>>;
  /** The meta of a loop board, read from the loop's status. */
  pickMeta: (meta: Record<string, unknown>) => A;
  /** Scans may run at all (Auto waits while they may not). */
  canScan: boolean;
  /** Arm may stand: it goes off whenever this goes. */
  armAllowed: boolean;
  /** Auto's first scan runs at once over an empty board even after a failed manual scan. */
  atOnceAfterFailure: boolean;
  autoMs: number;
  pollMs: number;
  bellKey: string;
  pushName: string;
}

export function useScalpLoop<A extends ScalpMetaBase, R>(o: ScalpLoopOptions<A, R>) {
  const { scan, base, canScan, armAllowed, atOnceAfterFailure, autoMs, pollMs, pickMeta } = o;
  const { setError, setBoard } = scan;
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // ---- Arm: never stored, read by each scan as it stands when the request leaves
  const [auto, setAutoState] = useState(false);
  const [armed, setArmedState] = useState(false);
  const armedRef = useRef(false);
  armedRef.current = armed && armAllowed;
  const setArmed = useCallback((on: boolean) => {
    armedRef.current = on;
    setArmedState(on);
  }, []);
  // Set when Auto is switched on, cleared by the next scan that ends: only that first Auto scan may
  // start at once.
  const autoJustOn = useRef(false);
  const lastFailed = useRef(false);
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
  useEffect(() => {
    if (!armAllowed) setArmed(false);
  }, [armAllowed, setArmed]);

  // Counts finished scans, so Auto schedules the next one even when a fast answer never showed
  // `scanning` to a render.
  const [finished, setFinished] = useState(0);
  const scanOnce = scan.scan;
  const runScan = useCallback(async () => {
    const rows = await scanOnce({ arm: armedRef.current });
    lastFailed.current = rows === undefined;
    autoJustOn.current = false;
    if (live.current) setFinished((n) => n + 1);
    return rows;
  }, [scanOnce]);

  // ---- The loop: status at mount and every few seconds, never two requests at once; one scan's
  // board is taken over once
  const [loop, setLoop] = useState<ScanLoopStatus<R> | null>(null);
  // The loops' state file while the server could not read it: none is resumed from it at a restart.
  const [damaged, setDamaged] = useState<DamagedNote | null>(null);
  const noteDamaged = useCallback((answer: unknown) => {
    const next = damagedOf(answer);
    setDamaged((prev) => (sameDamaged(prev, next) ? prev : next));
  }, []);
  const running = loop?.running === true;
  const boardAt = useRef<string | number | null>(null);
  const applyStatus = useCallback(
    (s: ScanLoopStatus<R> | undefined) => {
      if (!s || typeof s !== 'object' || !live.current) return;
      setLoop((prev) => (sameStatus(prev, s) ? prev : s));
      if (s.running && s.lastScanAt && s.lastScanAt !== boardAt.current) {
        boardAt.current = s.lastScanAt;
        const meta = pickMeta(s.meta ?? {});
        const at = typeof s.lastScanAt === 'number' ? s.lastScanAt : Date.parse(s.lastScanAt);
        setBoard({
          rows: Array.isArray(s.results) ? s.results : [],
          answer: { ...meta, armed: null, armLog: [], tookMs: undefined },
          lastScanAt: Number.isFinite(at) ? at : Date.now(),
        });
      }
      if (s.running) setAuto(false);
    },
    [setBoard, setAuto, pickMeta],
  );
  useEffect(
    () =>
      runnerPoll(`${base}/runner`, pollMs).subscribe((s) => {
        if (s.error === null && s.value?.success) {
          applyStatus(s.value.runner as ScanLoopStatus<R> | undefined);
          if (live.current) noteDamaged(s.value);
        }
      }),
    [base, pollMs, applyStatus, noteDamaged],
  );

  const toggleRunner = useCallback(async () => {
    const start = !running;
    if (start) await requestNotifyPermission();
    try {
      const a = await apiFetch<{ success?: boolean; runner?: ScanLoopStatus<R>; error?: string }>(
        `${base}/runner/${start ? 'start' : 'stop'}`,
        { method: 'POST', timeoutMs: null },
      );
      if (a.success) {
        applyStatus(a.runner);
        noteDamaged(a);
      } else if (a.error) setError(a.error);
    } catch (err) {
      setError(requestErrorText(err, String(err)));
    }
  }, [running, base, applyStatus, setError, noteDamaged]);

  // ---- Auto: one pending timer, due at once over an empty board, else a fixed delay after the
  // last scan ended
  const { scanning, lastScanAt } = scan;
  useEffect(() => {
    if (!auto || scanning || running || !canScan) return;
    const atOnce = lastScanAt === null && autoJustOn.current && (atOnceAfterFailure || !lastFailed.current);
    const timer = setTimeout(() => void runScan(), atOnce ? 0 : autoMs);
    return () => clearTimeout(timer);
  }, [auto, scanning, running, canScan, lastScanAt, finished, runScan, atOnceAfterFailure, autoMs]);

  const push = useMemo(() => ({ venue: o.venue, name: o.pushName }), [o.venue, o.pushName]);
  const bell = useRunnerPush(o.bellKey, {
    push,
    scanning: auto || running,
    runnerOn: running,
    start: () => setAuto(true),
    results: scan.rows,
    lastScanAt: scan.lastScanAt,
  });

  return {
    runScan,
    auto,
    setAuto,
    armed: armed && armAllowed,
    setArmed,
    loop,
    running,
    toggleRunner,
    bell,
    damaged,
  };
}

export type ScalpLoop = ReturnType<typeof useScalpLoop>;
