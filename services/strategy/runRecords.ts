/**
 * The saved running strategies ("Runs"): the record and its validation, the strategies a Run can
 * trade, the per-Run day bookkeeping, and the two files that keep both across restarts. A damaged
 * file is copied aside before anything can overwrite it.
 */
import path from 'node:path';
import { dataDir } from '../../utils/quarnHome.js';
import {
  noteDamagedSync,
  readStoreSync,
  setAsideSync,
  writeJsonAtomicSync,
} from '../../utils/atomicStore.js';
import { AppError } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import { scannerRow } from './runScanners.js';
import { numericOrNaN } from '../../shared/numbers.js';

const log = createLogger('runs');

export const VENUES = Object.freeze(['ibkr', 'hyperliquid'] as const);
export type Venue = (typeof VENUES)[number];
export const TRIGGERS = Object.freeze(['open', 'time', 'interval', 'manual'] as const);
export type Trigger = (typeof TRIGGERS)[number];
export const MAX_TOP = 20;
export const MAX_LOG = 40;

export interface StrategyRow {
  id: string;
  label: string;
  kind: 'follow' | 'monitor';
  tfs: Readonly<Record<Venue, readonly string[]>>;
  /** The chart-watcher kind per venue of a watcher strategy. */
  monitor?: Readonly<Record<Venue, string>>;
}

const MOVES = ['5s', '1m', '5m', '15m'];
const HL = ['1m', '5m', '15m'];

export const STRATEGIES: readonly StrategyRow[] = Object.freeze([
  { id: 'pullback', label: 'Pullback', kind: 'follow', tfs: { ibkr: MOVES, hyperliquid: HL } },
  { id: 'gap', label: 'Gap Long', kind: 'follow', tfs: { ibkr: MOVES, hyperliquid: HL } },
  { id: 'short', label: 'Short', kind: 'follow', tfs: { ibkr: MOVES, hyperliquid: HL } },
  { id: 'gapShort', label: 'Gap Short', kind: 'follow', tfs: { ibkr: MOVES, hyperliquid: HL } },
  { id: 'breakout', label: 'Breakout', kind: 'follow', tfs: { ibkr: ['1m', '5m', '15m'], hyperliquid: HL } },
  { id: 'dipRip', label: 'Dip and Rip', kind: 'follow', tfs: { ibkr: ['5s', '1m', '5m'], hyperliquid: [] } },
  { id: 'rules', label: 'Own rules', kind: 'follow', tfs: { ibkr: ['1m', '5m', '15m'], hyperliquid: HL } },
  {
    id: 'latescalp',
    label: 'VWAP Cross',
    kind: 'monitor',
    tfs: { ibkr: ['1m'], hyperliquid: ['1m'] },
    monitor: { ibkr: 'lateScalp', hyperliquid: 'hlLateScalp' },
  },
  {
    id: 'zazezuvovo',
    label: 'HOD Flag',
    kind: 'monitor',
    tfs: { ibkr: ['1m'], hyperliquid: ['1m'] },
    monitor: { ibkr: 'zazezuvovo', hyperliquid: 'hlZazezuvovo' },
  },
] as StrategyRow[]);

export function strategyRow(id: unknown): StrategyRow | undefined {
  return STRATEGIES.find((s) => s.id === id);
}

export interface Run {
  id: string;
  name: string;
  on: boolean;
  venue: Venue;
  scanner: string;
  symbols: string;
  top: number;
  trigger: Trigger;
  time: string;
  every: number;
  weekdays: boolean;
  strategy: string;
  tf: string;
  myStrategyId: string | null;
  ownerId: string;
  createdAt: string;
  updatedAt: string;
}

export interface FollowLogEntry {
  symbol: string;
  kind: 'follow' | 'monitor';
  monitorKind?: string;
  fired?: boolean;
  detail?: string;
  at: string;
}

export interface SkipLogEntry {
  symbol: string;
  reason: string;
  at: string;
}

export interface RunRuntime {
  day: string;
  processed: string[];
  follows: FollowLogEntry[];
  skipped: SkipLogEntry[];
  firedOpen: string | null;
  firedTime: string | null;
  retryAt: number;
  lastPassAt: string | null;
  /** `seenToday`: a pass that took up nothing new met this many rows it had already taken up today. */
  lastScan: { at: string; count: number; reason: string; seenToday?: number } | null;
  lastError: string | null;
  status: 'idle' | 'scanning';
}

export const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;
const RTH_FIRST = 570;
const RTH_LAST = 959;

export function clockMinutes(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

const refuse = (message: string) => new AppError(message, { status: 400 });

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A whole number from a loose value, bounded; empty, absent or not finite takes the default. */
function boundedWhole(v: unknown, dflt: number, min: number, max: number): number {
  if (v === '' || v === null || v === undefined) return dflt;
  const n = numericOrNaN(v);
  if (!Number.isFinite(n)) return dflt;
  return Math.min(max, Math.max(min, Math.round(n)));
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const isOn = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/**
 * The validated Run of `input` laid over `previous`. Times come from the server only: `createdAt`
 * is the stored one (now for a new Run) and `updatedAt` is now.
 */
export function normalizeRun(input: unknown, previous?: Run | Record<string, unknown> | null): Run {
  const r: Record<string, unknown> = {};
  if (isRecord(previous)) for (const k of Object.keys(previous)) r[k] = previous[k];
  if (isRecord(input)) for (const k of Object.keys(input)) if (k !== '__proto__') r[k] = input[k];

  const venue = r.venue;
  if (venue !== 'ibkr' && venue !== 'hyperliquid') throw refuse('account must be ibkr or hyperliquid');
  const scanner = scannerRow(r.scanner);
  if (!scanner) throw refuse(`unknown scanner: ${String(r.scanner)}`);
  if (scanner.venue !== 'any' && scanner.venue !== venue) {
    const finds = scanner.venue === 'ibkr' ? 'stocks' : 'perps';
    const feeds = venue === 'ibkr' ? 'an IBKR' : 'a Hyperliquid';
    throw refuse(`The ${scanner.label} scanner finds ${finds}, so it can't feed ${feeds} strategy`);
  }
  const strategy = strategyRow(r.strategy);
  if (!strategy) throw refuse(`unknown strategy: ${String(r.strategy)}`);
  const myStrategyId = text(r.myStrategyId);
  if (strategy.id === 'rules' && myStrategyId === null) {
    throw refuse('Own rules runs from a saved strategy — pick one of yours');
  }
  const tfs = strategy.tfs[venue];
  if (tfs.length === 0) throw refuse(`${strategy.label} trades stocks only — pick an IBKR account`);
  const tf = typeof r.tf === 'string' && tfs.includes(r.tf) ? r.tf : tfs.includes('5m') ? '5m' : tfs[0]!;
  const trigger = r.trigger;
  if (typeof trigger !== 'string' || !(TRIGGERS as readonly string[]).includes(trigger)) {
    throw refuse(`unknown trigger: ${String(trigger)}`);
  }
  const timeOk = typeof r.time === 'string' && TIME_PATTERN.test(r.time);
  if (trigger === 'time') {
    if (!timeOk) throw refuse('Time must be HH:MM, 24-hour ET (e.g. 09:45)');
    const m = clockMinutes(r.time as string);
    if (venue === 'ibkr' && (m < RTH_FIRST || m > RTH_LAST)) {
      throw refuse(
        'Strategies on stocks trade only in the regular session — pick a time between 09:30 and 15:59 ET',
      );
    }
  }
  let symbols = '';
  if (scanner.id === 'symbols') {
    symbols = typeof r.symbols === 'string' ? r.symbols.trim() : '';
    if (symbols === '') throw refuse('type at least one symbol');
  }
  const prevCreated = isRecord(previous) ? previous.createdAt : undefined;
  const now = new Date(nowMs()).toISOString();
  return {
    id: typeof r.id === 'string' ? r.id : '',
    name: typeof r.name === 'string' ? r.name.slice(0, 60) : '',
    on: isOn(r.on),
    venue,
    scanner: scanner.id,
    symbols,
    top: boundedWhole(r.top, 5, 1, MAX_TOP),
    trigger: trigger as Trigger,
    time: timeOk ? (r.time as string) : '09:30',
    every: boundedWhole(r.every, 5, 1, 240),
    weekdays: r.weekdays !== false,
    strategy: strategy.id,
    tf,
    myStrategyId,
    ownerId: text(r.ownerId) ?? 'local',
    createdAt: typeof prevCreated === 'string' && prevCreated !== '' ? prevCreated : now,
    updatedAt: now,
  };
}

export function newRuntime(day: string, old?: RunRuntime | null): RunRuntime {
  return {
    day,
    processed: [],
    follows: [],
    skipped: [],
    firedOpen: old?.firedOpen ?? null,
    firedTime: old?.firedTime ?? null,
    retryAt: 0,
    lastPassAt: null,
    lastScan: null,
    lastError: null,
    status: 'idle',
  };
}

// ── Files ───────────────────────────────────────────────────────────────────

export function runsDir(): string {
  const env = process.env.RUNS_DATA_DIR;
  return env !== undefined && env.trim() !== '' ? env : dataDir();
}

export const runsFile = () => path.join(runsDir(), 'runs.json');
export const stateFile = () => path.join(runsDir(), 'runsState.json');

/**
 * A store file, or the fallback. A file that cannot be read, cannot be parsed or has not the
 * expected shape (a link to nothing among them) is copied beside itself first
 * (`<name>.corrupt-<ms>`; a link or a directory, which cannot be copied, is moved there), so it is
 * never silently taken for "no Runs" and then overwritten by the next save.
 */
export function readJson<T>(
  file: string,
  fallback: T,
  shapeOk: (v: unknown) => boolean = () => true,
  /** Also note the finding, so the read says it across restarts (`noteDamagedSync`). */
  note = false,
): T {
  const read = readStoreSync<T>(file, shapeOk);
  if (read.state === 'ok') return read.value;
  if (read.state === 'damaged') {
    log.error(`cannot read ${path.basename(file)}: ${read.why}`);
    // A failing copy is left at that: the read still answers the fallback.
    setAsideSync(file, 'runs', { as: 'corrupt', copy: true });
    if (note) noteDamagedSync(file, read.why, 'runs');
  }
  return fallback;
}

export function writeJson(file: string, value: unknown): void {
  writeJsonAtomicSync(file, value);
}

export const runsShapeOk = (v: unknown) => isRecord(v) && Array.isArray(v.runs);
export const stateShapeOk = (v: unknown) => isRecord(v) && isRecord(v.runs);
