/**
 * Continuous scan loops: one per scalp scanner, scanning 3 s after every minute boundary (the bar
 * hubs close a minute bar about 1.5 s after its end, so each scan reads the bar that just closed),
 * keeping the newest board and announcing each name new on it as a `hit`. A loop never arms: every
 * scan it makes carries `arm` false. Whether a loop is on is kept in `config/lateScalpRunner.json`,
 * so a restarted server resumes the loops that were running.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import ibkrService from '../ibkr/index.js';
import { getMarketStatus } from '../frame/marketHours.js';
import { activeProvider } from './scalpProvider.js';
import { newCycle, NOT_CONNECTED, type ScanCycle } from './scalpDiscovery.js';
import type { ScanOptions } from './scalpScan.js';
import { lateScalpScanner } from './lateScalpScanner.js';
import { zazezuvovoScanner } from './zazezuvovoScanner.js';
import { getThresholds as lateScalpThresholds } from './lateScalpScannerConfig.js';
import { getThresholds as zazezuvovoThresholds } from './zazezuvovoScannerConfig.js';
import { hyperliquidLateScalpScanner } from './hyperliquidLateScalpScanner.js';
import { hyperliquidZazezuvovoScanner } from './hyperliquidZazezuvovoScanner.js';
import { getThresholds as hlLateScalpThresholds } from './hyperliquidLateScalpConfig.js';
import { getThresholds as hlZazezuvovoThresholds } from './hyperliquidZazezuvovoConfig.js';
import { nowMs } from '../../shared/nyClock.js';
import { configDir } from '../../utils/quarnHome.js';
import {
  clearDamagedNoteSync,
  damagedNoteSync,
  isJsonObject,
  noteDamagedSync,
  readStoreSync,
  sayOnce,
  keepAsideSync,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { sayUnread, takeUnread } from '../../utils/savedValues.js';
import { errorMessage, plainMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';

export const ALIGN_MS = 3000;
export const SETUP_FORGET_MS = 600_000;
export const CROSS_FORGET_MS = 86_400_000;
export const KEEP_HITS = 50;
export const STATE_FILE = 'lateScalpRunner.json';
/** The loops' members of the state file. */
const LOOP_KINDS = ['lateScalp', 'hlLateScalp', 'zazezuvovo', 'hlZazezuvovo'] as const;

/** A name new on a loop's board. */
export interface RunnerHit {
  id: string;
  kind: string;
  venue: string;
  label: string;
  at: string;
  symbol: string;
  name: string | null;
  side: unknown;
  status: unknown;
  price: unknown;
  entry: unknown;
  stop: unknown;
  target: unknown;
  tp1?: unknown;
  tp2?: unknown;
  movePct: unknown;
  refTime: unknown;
  barsSinceCross?: unknown;
  barsSinceBreak?: unknown;
  score: unknown;
  rank: unknown;
}

export interface ScanLoopStatus {
  kind: string;
  venue: string;
  label: string;
  running: boolean;
  scanning: boolean;
  idle: string | null;
  lastError: string | null;
  nextAt: string | null;
  lastScanAt: string | null;
  results: Array<Record<string, unknown>>;
  meta: Record<string, unknown> | null;
  hits: RunnerHit[];
}

type Row = Record<string, unknown>;

export interface LoopScanner {
  scan(thresholds: Record<string, unknown>, options: ScanOptions): Promise<object>;
}

export interface LoopDefinition {
  KIND: string;
  VENUE: string;
  LABEL: string;
  scanner: LoopScanner;
  config: { getThresholds(): Record<string, unknown> | null | undefined };
  /** Why a tick has to wait, or none when a scan may go ahead. */
  canRun?: () => string | null | undefined;
  /** The shared scan cycle of the current tick, or none. */
  cycle?: (now: number) => ScanCycle | null | undefined;
  persist?: (on: boolean) => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface ScanLoop {
  KIND: string;
  VENUE: string;
  LABEL: string;
  events: EventEmitter;
  start(): ScanLoopStatus;
  stop(): ScanLoopStatus;
  status(): ScanLoopStatus;
  _tick(): Promise<void>;
  _deps: Required<LoopDefinition>;
}

/** Milliseconds from `now` to the next k × 60000 + 3000 strictly after it. */
export function nextAlignedDelay(now: number): number {
  const k = Math.floor((now - ALIGN_MS) / 60_000) + 1;
  return k * 60_000 + ALIGN_MS - now;
}

/** A row's new-hit key: a triggered row by its pivot (as the arm key), any other as a watch. */
export function hitKey(row: Row): string {
  const third = row.status === 'triggered' ? `x${String(row.pivotTime ?? row.refTime)}` : 'setup';
  return `${String(row.symbol)}|${String(row.side)}|${third}`;
}

// ── state file ───────────────────────────────────────────────────────────────

const statePath = (): string => configDir(STATE_FILE);

/**
 * The file as read: a loop's member is on or off, true or false; a file that cannot be read, or a
 * member of another type, is said and noted damaged (no loop is resumed from it) and kept aside
 * before the next write.
 */
function readState(): { state: Record<string, unknown>; damaged: boolean } {
  const file = statePath();
  const read = readStoreSync<Record<string, unknown>>(file, isJsonObject);
  if (read.state === 'missing') return { state: {}, damaged: false };
  if (read.state === 'ok') {
    const state = read.value;
    const unread = takeUnread(state, LOOP_KINDS, (_k, v) => (typeof v === 'boolean' ? v : undefined));
    return { state, damaged: sayUnread('runner state', file, unread) };
  }
  sayOnce('runner state', file, `${STATE_FILE} could not be read (${read.why}): no loop is resumed`);
  noteDamagedSync(file, read.why, 'runner state');
  return { state: {}, damaged: true };
}

/** The state file found damaged and not written anew by a start or stop since, or null. */
export function runnerStateDamaged(): DamagedNote | null {
  readState();
  return damagedNoteSync(statePath());
}

/**
 * Lays one loop's on/off over the file and writes it whole through a temporary file; a file that
 * already holds it is left as it is (a resumed loop writes nothing, and a damaged file stays said).
 */
export function writeState(kind: string, on: boolean): void {
  const { state, damaged } = readState();
  if (Object.prototype.hasOwnProperty.call(state, kind) && state[kind] === on) return;
  if (damaged) keepAsideSync(statePath(), 'runner state');
  const next: Record<string, unknown> = { ...state };
  Object.defineProperty(next, kind, { value: on, writable: true, enumerable: true, configurable: true });
  fs.mkdirSync(configDir(), { recursive: true });
  writeJsonAtomicSync(statePath(), next);
  clearDamagedNoteSync(statePath());
}

const unrefTimeout = (fn: () => void, ms: number): unknown => {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
};

const META_KEYS = [
  'total',
  'considered',
  'scannerSource',
  'noData',
  'noSession',
  'droppedVolume',
  'seeded',
  'sessionStart',
  'sessionScheme',
  'sessionLabel',
  'dataSource',
] as const;

function metaOf(ans: Row): Record<string, unknown> {
  const meta: Record<string, unknown> = { rejectReasons: ans.rejectReasons ?? {} };
  for (const k of META_KEYS) if (k in ans) meta[k] = ans[k];
  return meta;
}

export function createLateScalpRunner(def: LoopDefinition): ScanLoop {
  const deps: Required<LoopDefinition> = {
    ...def,
    canRun: def.canRun ?? (() => null),
    cycle: def.cycle ?? (() => null),
    persist: def.persist ?? ((on) => writeState(def.KIND, on)),
    now: def.now ?? nowMs,
    setTimeout: def.setTimeout ?? unrefTimeout,
    clearTimeout: def.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)),
  };
  const log = createLogger(def.KIND);
  const events = new EventEmitter();
  const iso = (ms: number) => new Date(ms).toISOString();

  let running = false;
  let scanning = false;
  let timer: unknown = null;
  let nextAt: string | null = null;
  let idle: string | null = null;
  let lastError: string | null = null;
  let lastLogged: string | null = null;
  let board: { at: string; results: Row[]; meta: Record<string, unknown> } | null = null;
  const seen = new Map<string, number>();
  const ring: RunnerHit[] = [];
  let counter = 0;

  const status = (): ScanLoopStatus => ({
    kind: def.KIND,
    venue: def.VENUE,
    label: def.LABEL,
    running,
    scanning,
    idle,
    lastError,
    nextAt,
    lastScanAt: board?.at ?? null,
    results: board?.results ?? [],
    meta: board?.meta ?? null,
    hits: [...ring],
  });

  const cancel = (): void => {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  };

  const plan = (delay: number): void => {
    cancel();
    nextAt = iso(deps.now() + delay);
    timer = deps.setTimeout(() => {
      timer = null;
      void loop._tick();
    }, delay);
  };

  const persist = (on: boolean): void => {
    try {
      deps.persist(on);
    } catch (err) {
      // The answered state stands; only the restart would not resume it.
      log.warn(`runner state not saved (${on ? 'on' : 'off'}): ${errorMessage(err)}`);
    }
  };

  const newHits = (rows: Row[], at: string, t: number): void => {
    for (const row of rows) {
      const key = hitKey(row);
      const forget = row.status === 'triggered' ? CROSS_FORGET_MS : SETUP_FORGET_MS;
      const last = seen.get(key);
      seen.set(key, t);
      if (last !== undefined && t - last <= forget) continue;
      const hit: RunnerHit = {
        id: `${def.KIND}-${++counter}`,
        kind: def.KIND,
        venue: def.VENUE,
        label: def.LABEL,
        at,
        symbol: String(row.symbol),
        name: typeof row.name === 'string' ? row.name : null,
        side: row.side,
        status: row.status,
        price: row.price,
        entry: row.entry,
        stop: row.stop,
        target: row.target,
        movePct: row.movePct ?? null,
        refTime: row.refTime,
        score: row.score,
        rank: row.rank,
      };
      if ('tp1' in row) hit.tp1 = row.tp1;
      if ('tp2' in row) hit.tp2 = row.tp2;
      if ('barsSinceCross' in row) hit.barsSinceCross = row.barsSinceCross;
      if ('barsSinceBreak' in row) hit.barsSinceBreak = row.barsSinceBreak;
      ring.unshift(hit);
      if (ring.length > KEEP_HITS) ring.length = KEEP_HITS;
      log.info(
        `NEW ${row.status === 'triggered' ? 'TRIGGER' : 'WATCH'} ${String(row.side)} ${hit.symbol} entry ${String(row.entry)} stop ${String(row.stop)} target ${String(row.target)}`,
      );
      // A listener that throws is logged; the others still hear the hit.
      for (const listener of events.listeners('hit')) {
        try {
          (listener as (h: RunnerHit) => void)(hit);
        } catch (err) {
          log.warn(`hit listener failed: ${errorMessage(err)}`);
        }
      }
    }
    for (const [k, v] of seen) if (t - v > CROSS_FORGET_MS) seen.delete(k);
  };

  const loop: ScanLoop = {
    KIND: def.KIND,
    VENUE: def.VENUE,
    LABEL: def.LABEL,
    events,
    _deps: deps,
    status,
    start() {
      if (running) return status();
      running = true;
      lastError = null;
      log.info('runner started');
      persist(true);
      plan(0);
      return status();
    },
    stop() {
      if (!running) return status();
      running = false;
      cancel();
      nextAt = null;
      idle = null;
      log.info('runner stopped');
      persist(false);
      return status();
    },
    async _tick() {
      if (!running || scanning) return;
      let reason: string | null | undefined;
      try {
        reason = deps.canRun();
      } catch (err) {
        reason = errorMessage(err);
      }
      if (reason) {
        idle = reason;
        plan(nextAlignedDelay(deps.now()));
        return;
      }
      idle = null;
      scanning = true;
      try {
        let thresholds: Record<string, unknown> = {};
        try {
          thresholds = deps.config.getThresholds() ?? {};
        } catch {
          thresholds = {};
        }
        const cycle = deps.cycle(deps.now());
        const ans = (await deps.scanner.scan(
          thresholds,
          cycle ? { arm: false, cycle } : { arm: false },
        )) as Row;
        const t = deps.now();
        const results = Array.isArray(ans.results) ? (ans.results as Row[]) : [];
        board = { at: iso(t), results, meta: metaOf(ans) };
        lastError = null;
        lastLogged = null;
        newHits(results, board.at, t);
      } catch (err) {
        // The status shows who failed and how; the exchange's own text stays out of it.
        const message = plainMessage(err);
        lastError = message;
        if (message !== lastLogged) {
          lastLogged = message;
          log.warn(`runner scan failed: ${message}`);
        }
      } finally {
        scanning = false;
        if (running) plan(nextAlignedDelay(deps.now()));
      }
    },
  };
  return loop;
}

/** The IBKR loops wait while no source can serve a scan, and while the regular session is closed. */
export function ibkrCanRun(): string | null {
  if (!activeProvider() && !ibkrService.getStatus().connected) return NOT_CONNECTED;
  const st = getMarketStatus();
  return st.open ? null : (st.message ?? 'market closed');
}

// Both IBKR loops tick at the same aligned instant and so share one cycle per aligned minute.
let kept: ScanCycle | null = null;
export function ibkrCycle(now: number): ScanCycle {
  const key = Math.floor((now - ALIGN_MS) / 60_000);
  if (!kept || kept.key !== key) kept = { ...newCycle(), key };
  return kept;
}

export const ibkr = createLateScalpRunner({
  KIND: 'lateScalp',
  VENUE: 'ibkr',
  LABEL: 'VWAP Cross',
  scanner: lateScalpScanner,
  config: { getThresholds: lateScalpThresholds },
  canRun: ibkrCanRun,
  cycle: ibkrCycle,
});

export const zazezuvovoIbkr = createLateScalpRunner({
  KIND: 'zazezuvovo',
  VENUE: 'ibkr',
  LABEL: 'HOD Flag',
  scanner: zazezuvovoScanner,
  config: { getThresholds: zazezuvovoThresholds },
  canRun: ibkrCanRun,
  cycle: ibkrCycle,
});

// Perps trade around the clock: the Hyperliquid loops have no wait rule and no shared cycle.
export const hyperliquid = createLateScalpRunner({
  KIND: 'hlLateScalp',
  VENUE: 'hyperliquid',
  LABEL: 'VWAP Cross',
  scanner: hyperliquidLateScalpScanner,
  config: { getThresholds: hlLateScalpThresholds },
});

export const zazezuvovoHyperliquid = createLateScalpRunner({
  KIND: 'hlZazezuvovo',
  VENUE: 'hyperliquid',
  LABEL: 'HOD Flag',
  scanner: hyperliquidZazezuvovoScanner,
  config: { getThresholds: hlZazezuvovoThresholds },
});

/** Every loop, in start order. */
export const all: readonly ScanLoop[] = [ibkr, hyperliquid, zazezuvovoIbkr, zazezuvovoHyperliquid];

/** At server start: every loop whose kind is on in the state file. */
export function resume(): void {
  const { state } = readState();
  for (const loop of all) {
    if (Object.prototype.hasOwnProperty.call(state, loop.KIND) && state[loop.KIND] === true) loop.start();
  }
}
