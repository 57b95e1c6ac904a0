/**
 * Backtest jobs: a strategy replayed over past regular-hours sessions of a watchlist, typed symbols
 * or a scanner's picks, one job at a time. The settings are frozen when the job starts, four symbols
 * load and run at once, and the job yields to the event loop every few milliseconds of tested sessions
 * and after every scanned day, so live trading work never waits for a backtest.
 */
import fsp from 'node:fs/promises';
import { dataDir } from '../../utils/quarnHome.js';
import { writeFileAtomic, writeFilesAtomic } from '../../utils/atomicStore.js';
import { AppError, errorMessage, plainMessage } from '../../utils/errors.js';
import { withinAnswerBound } from '../../utils/answerBound.js';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import { numericOrNull } from '../../shared/numbers.js';
import { plainNumber } from '../../shared/typedNumber.js';
import { collationPlaces, summarize, toCsv, type BacktestSummary } from '../../shared/backtestMetrics.js';
import {
  IBKR_COMMISSION,
  MODEL_NOTES,
  MODEL_NOTE_CODES,
  NOT_SIMULATED,
  NOT_SIMULATED_CODES,
  buildSizing,
  textCodes,
  type BacktestTrade,
  type SkippedRecord,
} from '../../shared/backtestDriver.js';
import { DEFAULT_ARM_CONFIG, DEFAULT_LATE_SCALP_CONFIG } from '../../shared/lateScalpSetup.js';
import { DEFAULT_CONFIG, getDefaults } from '../frame/strategyDefaults.js';
import { getThresholds as lateScalpThresholds } from '../scanners/lateScalpScannerConfig.js';
import { marketProvider } from '../providers/dataProviders.js';
import { apiKey } from '../providers/massive.js';
import { REPLAYABLE, SCANNERS, runScanner } from './runScanners.js';
import {
  type Caller,
  idText,
  type MyStrategyRecord,
  ready,
  resolveForCaller,
  rulesConfigFor,
  settingsFor,
  shown,
} from './myStrategies.js';
import { watchlistStore } from '../stores/watchlistStore.js';
import { jobRunner, newJobId, type JobEnd, type JobRecordBase, type StartOptions } from './jobRunner.js';
import {
  BAR_SEC,
  isStockSymbol,
  dropReadAhead,
  loadDays,
  loadDaysInTurns,
  newCacheStats,
  readAhead,
  releaseDays,
  notAStockSymbol,
  pickWindows,
  sessionsOf,
  validDate,
  warmFrom,
  warmSessionsFor,
  weekdays,
  daysBetween,
  lastCompleteDay,
  type DayBars,
} from './backtestBars.js';
import type { runSymbolDay } from '../../shared/backtestDriver.js';

export * from './backtestBars.js';

const log = createLogger('backtest');

export const BACKTEST_STORE_FAILED = 'Could not store the backtest — see the server log';

export const WORKERS = 4;
export const MAX_SYMBOLS = 50;
export const DEFAULT_TOP_PER_DAY = 5;
export const MAX_TOP_PER_DAY = 10;
export const REPLAY_MIN_HISTORY = 40;
export const MAX_RANGE_DAYS: Readonly<Record<string, number>> = Object.freeze({
  '1m': 366,
  '5m': 1830,
  '15m': 1830,
});
export const DEFAULT_NET_LIQ = 100_000;
export const MAX_EQUITY = 1_000_000_000;
export const ID_RE = /^bt-[a-z0-9]+-[a-f0-9]{6}$/;
const INTERRUPTED = 'Interrupted by a server restart — run it again.';

export interface StrategyRow {
  id: string;
  backtestable: boolean;
  timeframes: readonly string[];
  note?: string;
  reason?: string;
  /** The reason as a code, so a screen can word it in the trader's language. */
  reasonCode?: string;
  /** The note as a code, for the same reason. */
  noteCode?: string;
}

const LIVE_ONLY = 'Live-only — cannot be backtested yet';
const ALL_SIZES = ['1m', '5m', '15m'] as const;

export const STRATEGIES: readonly StrategyRow[] = Object.freeze([
  { id: 'pullback', backtestable: true, timeframes: ALL_SIZES },
  { id: 'gap', backtestable: true, timeframes: ALL_SIZES },
  {
    id: 'gapShort',
    backtestable: true,
    timeframes: ALL_SIZES,
    note: 'Shorts are filled at the signal bar’s close with no borrow check — hard-to-borrow names that the broker would refuse still show up here.',
    noteCode: 'gapShort',
  },
  {
    id: 'breakout',
    backtestable: true,
    timeframes: ALL_SIZES,
    note: 'The box high comes from the prior sessions’ regular-hours daily highs (built from the same candles), so each run loads extra prior sessions.',
    noteCode: 'breakout',
  },
  {
    id: 'dipRip',
    backtestable: true,
    timeframes: ['1m', '5m'],
    note: 'The gap is measured from the prior session’s last regular-hours candle. The entry fills at one cent over the high (or the candle’s open if it opened above), with no slippage.',
    noteCode: 'dipRip',
  },
  {
    id: 'rules',
    backtestable: true,
    timeframes: ALL_SIZES,
    note: 'Runs your saved conditions: a market fill at the signal bar’s close, then the exits you chose. Conditions that read earlier days load extra prior sessions.',
    noteCode: 'rules',
  },
  {
    id: 'latescalp',
    backtestable: true,
    timeframes: ['1m', '5m'],
    note: 'Runs the VWAP Cross chart monitor: started at 09:30, side from where the 9 EMA sits, fed 1-minute bars — the candle size sets the bars the EMA and VWAP are read on.',
    noteCode: 'latescalp',
  },
  { id: 'short', backtestable: false, timeframes: [], reason: LIVE_ONLY, reasonCode: 'liveOnly' },
  { id: 'zazezuvovo', backtestable: false, timeframes: [], reason: LIVE_ONLY, reasonCode: 'liveOnly' },
] as StrategyRow[]);

export function strategyRow(id: unknown): StrategyRow | undefined {
  return STRATEGIES.find((s) => s.id === id);
}

// ── Dependencies that tests replace ─────────────────────────────────────────

interface DailyHistory {
  dates: readonly string[];
  newest: string | null;
}
export interface WholeMarket {
  dailyStore(): Promise<DailyHistory>;
}
interface Deps {
  marketProvider: () => WholeMarket | null;
}
const realDeps: Deps = {
  marketProvider: () => marketProvider() as unknown as WholeMarket | null,
};
let deps: Deps = realDeps;

/**
 * Tests: a whole-market provider of their own; none restores the real one.
 * @internal
 */
export function _setDeps(d: Partial<Deps> | null): void {
  deps = d ? { ...realDeps, ...d } : realDeps;
}

// ── Shared request pieces ───────────────────────────────────────────────────

const bad = (message: string, extra?: Record<string, unknown>) =>
  new AppError(message, { status: 400, extra });

/** Stock symbols from a list or a text split on blanks, commas and semicolons; first place kept. */
export function parseSymbols(input: unknown): string[] {
  const pieces: unknown[] = Array.isArray(input)
    ? input
    : typeof input === 'string'
      ? input.split(/[\s,;]+/)
      : [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const p of pieces) {
    const s = (typeof p === 'string' ? p : typeof p === 'number' ? String(p) : '').trim().toUpperCase();
    if (s === '') continue;
    if (!isStockSymbol(s)) throw notAStockSymbol(s);
    if (seen.has(s)) continue;
    seen.add(s);
    out.push(s);
  }
  return out;
}

/** The market-data key, refused as a 400 with its own text. */
export function requireMassiveKey(): void {
  try {
    apiKey();
  } catch (err) {
    throw bad(errorMessage(err));
  }
}

export const yieldToLoop = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Longest a job computes before it lets the event loop run. */
export const SLICE_MS = 4;

/**
 * A yield to the event loop once `SLICE_MS` of work has passed since the last one: a session takes
 * well under a millisecond, and a turn of the loop after each would cost more than the work.
 */
export function sliceYielder(): () => Promise<void> | null {
  let last = performance.now();
  return () => {
    const now = performance.now();
    if (now - last < SLICE_MS) return null;
    return yieldToLoop().then(() => {
      last = performance.now();
    });
  };
}

type Config = Record<string, unknown>;

export function snapshotConfig(strategy: string, useSettings: boolean, barSize: string): Config {
  const settings: Config = useSettings ? getDefaults() : { ...DEFAULT_CONFIG };
  if (strategy !== 'latescalp') return settings;
  const out: Config = { ...DEFAULT_LATE_SCALP_CONFIG, ...DEFAULT_ARM_CONFIG };
  if (useSettings) {
    const saved = lateScalpThresholds() as Config;
    for (const k of Object.keys(out)) {
      const v = Object.hasOwn(saved, k) ? saved[k] : undefined;
      if (v !== undefined && v !== null) out[k] = v;
    }
  }
  out.barMinutes = barSize === '5m' ? 5 : 1;
  for (const [k, v] of Object.entries(settings)) if (k.startsWith('ex_latescalp_')) out[k] = v;
  const play = numericOrNull(settings.playLimit) ?? 0;
  out.playLimit = play > 0 ? play : 0;
  return out;
}

export function mergeMySettings(config: Config, strategy: string, settings: Config): Config {
  const out = { ...config, ...settings };
  if (strategy === 'latescalp' && Object.hasOwn(config, 'barMinutes')) out.barMinutes = config.barMinutes;
  return out;
}

export interface ResolvedConfig {
  config: Config;
  engine: string;
  side: string | null;
}

export async function resolveStrategyConfig(
  def: StrategyRow,
  snap: Config,
  mine: MyStrategyRecord | null | undefined,
): Promise<ResolvedConfig> {
  let config = { ...snap };
  let engine = def.id;
  let side: string | null = null;
  if (mine) {
    await ready;
    if (mine.base !== def.id) throw bad(`"${mine.name}" is a ${mine.base} strategy, not ${def.id}`);
    config = mergeMySettings(config, def.id, settingsFor(mine));
    if (def.id === 'rules') {
      const { deepFreeze } = await import('../../shared/strategy/schema.js');
      const use = rulesConfigFor(mine, { venue: null });
      engine = use.profile;
      side = use.side;
      Object.assign(config, use.config);
      config.definition = deepFreeze(structuredClone(use.definition));
      config._definitionHash = use.hash;
    }
  }
  if (def.id === 'rules' && !mine) throw bad('Own rules runs from a saved strategy — pick one of yours');
  return { config, engine, side };
}

/** A start's body: the object sent, else an empty one. */
export function startBody(bodyIn: unknown): Config {
  return bodyIn && typeof bodyIn === 'object' ? (bodyIn as Config) : {};
}

/** The settings a job starts with: the saved ones unless the body says not, a saved version's over them. */
export async function jobSettings(def: StrategyRow, body: Config, barSize: string, opts: StartOptions) {
  const useSettings = body.useSettings !== false;
  const mine = opts.myStrategy ?? null;
  const resolved = await resolveStrategyConfig(def, snapshotConfig(def.id, useSettings, barSize), mine);
  return { useSettings, mine, resolved, config: Object.freeze(resolved.config) };
}

interface Driver {
  runSymbolDay: typeof runSymbolDay;
}
let driverP: Promise<Driver> | null = null;

/** The driver module, loaded once. */
export function driver(): Promise<Driver> {
  driverP ??= import('../../shared/backtestDriver.js').then((m) => ({ runSymbolDay: m.runSymbolDay }));
  return driverP;
}

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The saved version a start names, resolved for the caller; it fixes the strategy of the body.
 * A body naming another strategy than the version's base is refused.
 */
export async function resolveMyStrategy(body: Config, caller: Caller): Promise<MyStrategyRecord | null> {
  if (!given(body.myStrategyId)) return null;
  await ready;
  const rec = resolveForCaller(idText(body.myStrategyId), caller);
  if (given(body.strategy) && body.strategy !== rec.base) {
    throw bad(`"${rec.name}" is a ${rec.base} strategy, not ${shown(body.strategy)}`);
  }
  body.strategy = rec.base;
  return rec;
}

/** The checks the examples search shares: strategy, candle size, dates and range. */
export function checkPeriod(
  body: Config,
  words: { kind: string; range: string },
): { def: StrategyRow; barSize: string; from: string; to: string; requestedTo: string } {
  const def = strategyRow(body.strategy);
  if (!def) throw bad(`Unknown strategy: ${String(body.strategy)}`);
  if (!def.backtestable) throw bad(`${def.id}: ${def.reason}`);
  const barSize =
    body.barSize === undefined || body.barSize === null
      ? def.timeframes[0]!
      : typeof body.barSize === 'string'
        ? body.barSize
        : JSON.stringify(body.barSize);
  if (!def.timeframes.includes(barSize)) {
    throw bad(`${def.id} ${words.kind} ${def.timeframes.join(' / ')} candles`);
  }
  if (!validDate(body.from) || !validDate(body.to)) throw bad('from and to must be YYYY-MM-DD dates');
  const from = body.from;
  const requestedTo = body.to;
  const lastDay = lastCompleteDay();
  const to = requestedTo < lastDay ? requestedTo : lastDay;
  if (from > to) {
    throw bad(`No completed session between ${from} and ${requestedTo} (latest complete: ${lastDay})`);
  }
  const limit = MAX_RANGE_DAYS[barSize]!;
  if (daysBetween(from, to) > limit)
    throw bad(`${barSize} ${words.range} cover at most ${limit} calendar days`);
  return { def, barSize, from, to, requestedTo };
}

// ── Job machinery shared with the examples search ──────────────────────────

interface SymbolWork {
  symbols: readonly string[];
  progress: { current: string[]; doneSymbols: number; doneDays: number };
  errors: Array<{ symbol: string; error: string }>;
}

/**
 * The symbols, at most `WORKERS` in work at once, each taken only while `go()` holds. A symbol that
 * fails is listed in `errors` and ends; whatever happens, its days not counted through `count` are
 * counted as done, so progress reaches its total.
 */
export async function eachSymbol(
  job: SymbolWork,
  go: () => boolean,
  daysOf: (symbol: string) => number,
  work: (symbol: string, count: () => void) => Promise<void>,
): Promise<void> {
  const queue = [...job.symbols];
  const p = job.progress;
  const one = async (symbol: string): Promise<void> => {
    p.current.push(symbol);
    let counted = 0;
    try {
      await work(symbol, () => {
        counted++;
        p.doneDays++;
      });
    } catch (err) {
      job.errors.push({ symbol, error: errorMessage(err) });
    } finally {
      p.doneDays += daysOf(symbol) - counted;
      p.doneSymbols++;
      const at = p.current.indexOf(symbol);
      if (at >= 0) p.current.splice(at, 1);
    }
  };
  const worker = async (): Promise<void> => {
    while (queue.length > 0 && go()) await one(queue.shift()!);
  };
  await Promise.all(Array.from({ length: Math.min(WORKERS, queue.length) }, worker));
}

// ── Records ─────────────────────────────────────────────────────────────────

type RecordRow = BacktestTrade | SkippedRecord;

export interface BacktestUniverse {
  type: 'watchlist' | 'symbols' | 'scanner';
  venue?: 'ibkr';
  scanner?: string;
  mode?: 'now' | 'replay';
  top?: number;
  /** The watchlist a watchlist universe was read from. */
  listId?: string;
  label: string;
  symbols: string[];
  found?: number;
}

export interface BacktestProgress {
  phase: 'scanning' | 'bars';
  totalSymbols: number;
  doneSymbols: number;
  totalDays: number;
  doneDays: number;
  sessions: number;
  current: string[];
  scannedDays?: number;
  totalScanDays?: number;
}

export interface BacktestScanReport {
  days: number;
  scanned: number;
  picks: number;
  emptyDays: number;
  errors: Array<{ day: string; error: string }>;
}

export interface BacktestJobRecord extends JobRecordBase {
  engine?: string;
  side?: string;
  universe: BacktestUniverse;
  netLiquidation: number;
  fillMode: 'live';
  commission: typeof IBKR_COMMISSION;
  notSimulated: readonly string[];
  modelNotes: readonly string[];
  progress: BacktestProgress;
  trades: RecordRow[];
  picks?: Record<string, string[]>;
  scan?: BacktestScanReport;
  summary?: BacktestSummary & { sessions: number; noSetup: number };
}

const ratio = (a: number, b: number) => (b > 0 ? Math.min(1, a / b) : 0);

export function viewOf(job: BacktestJobRecord): Record<string, unknown> {
  const u = job.universe;
  const universe: Record<string, unknown> = {
    type: u.type,
    venue: u.venue ?? null,
    label: u.label,
    symbols: [...job.symbols],
  };
  if (u.type === 'watchlist' && u.listId !== undefined) universe.listId = u.listId;
  if (u.type === 'scanner') {
    universe.scanner = u.scanner;
    universe.mode = u.mode;
    universe.top = u.top ?? null;
    universe.found = u.found ?? null;
  }
  const p = job.progress;
  const pct =
    p.phase === 'scanning' ? ratio(p.scannedDays ?? 0, p.totalScanDays ?? 0) : ratio(p.doneDays, p.totalDays);
  return {
    id: job.id,
    status: job.status,
    error: job.error ?? null,
    createdAt: job.createdAt,
    finishedAt: job.finishedAt ?? null,
    strategy: job.strategy,
    side: job.side ?? null,
    myStrategyId: job.myStrategyId ?? null,
    myStrategyName: job.myStrategyName ?? null,
    barSize: job.barSize,
    dataBarSize: job.dataBarSize,
    from: job.from,
    to: job.to,
    requestedTo: job.requestedTo,
    useSettings: job.useSettings,
    universe,
    scan: job.scan ? structuredClone(job.scan) : null,
    netLiquidation: job.netLiquidation,
    sizing: job.sizing,
    config: job.config,
    fillMode: job.fillMode,
    adjusted: false,
    commission: job.commission,
    notSimulated: job.notSimulated,
    modelNotes: job.modelNotes,
    notSimulatedCodes: textCodes(job.notSimulated ?? [], NOT_SIMULATED, NOT_SIMULATED_CODES),
    modelNoteCodes: textCodes(job.modelNotes ?? [], MODEL_NOTES, MODEL_NOTE_CODES),
    progress: { ...p, current: [...p.current], pct },
    summary: job.summary ?? null,
    errors: job.errors.map((e) => ({ ...e })),
    noData: [...job.noData],
    cacheStats: { ...job.cacheStats },
  };
}

// ── Files ───────────────────────────────────────────────────────────────────

const jobFile = (id: string, name: string) => dataDir('backtests', id, name);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

async function readFileJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

function metaOf(job: BacktestJobRecord): Record<string, unknown> {
  const meta: Record<string, unknown> = { ...job };
  delete meta.trades;
  delete meta.cancelled;
  delete meta.summary;
  return meta;
}

const writeJob = (id: string, name: string, value: unknown) =>
  writeFileAtomic(jobFile(id, name), JSON.stringify(value));

// ── The slot ────────────────────────────────────────────────────────────────

const runner = jobRunner<BacktestJobRecord>({
  tag: 'backtest',
  idPattern: ID_RE,
  already: 'A backtest is already running',
  notRunning: 'That backtest is not running',
});

/**
 * Tests: forget the current job, as after a restart.
 * @internal
 */
export function _resetForTests(): void {
  runner.reset();
}

/**
 * Resolves when the current job has settled (tests and benchmarks).
 * @internal
 */
export function _settled(): Promise<void> {
  return runner.settled();
}

// ── Universe ────────────────────────────────────────────────────────────────

const stockScanners = () => SCANNERS.filter((s) => s.venue === 'ibkr');

function resolveUniverse(u: Config): BacktestUniverse {
  if (u.type === 'scanner') {
    const row = stockScanners().find((s) => s.id === u.scanner);
    if (!row) throw bad(`Unknown stock scanner: ${String(u.scanner)}`);
    if (u.mode === 'now') {
      return {
        type: 'scanner',
        scanner: row.id,
        mode: 'now',
        label: `${row.label} scanner · today’s list`,
        symbols: [],
      };
    }
    if (u.mode !== 'replay') throw bad("universe.mode must be 'now' or 'replay'");
    if (!REPLAYABLE.includes(row.id)) {
      throw bad(`${row.label} reads intraday data and can't be replayed on past days — use today's list`);
    }
    let top = DEFAULT_TOP_PER_DAY;
    if (u.top !== undefined && u.top !== null) {
      // A count as typed: "0x5" or "1e1" is no count of picks.
      const n = plainNumber(u.top);
      if (n === null || !Number.isInteger(n) || n < 1 || n > MAX_TOP_PER_DAY) {
        throw bad('top must be a whole number from 1 to 10');
      }
      top = n;
    }
    return {
      type: 'scanner',
      scanner: row.id,
      mode: 'replay',
      top,
      label: `${row.label} scanner · top ${top} each day`,
      symbols: [],
    };
  }
  if (u.type === 'watchlist') {
    const venue = u.venue ?? 'ibkr';
    if (venue !== 'ibkr') throw bad('Only the IBKR watchlist can be backtested — the bars are US stocks');
    const view = watchlistStore.get('ibkr');
    const given = u.listId !== undefined && u.listId !== null && u.listId !== '';
    const listId = given ? u.listId : view.active;
    const list = view.lists.find((l) => l.id === listId);
    if (!list) throw bad(`Unknown watchlist: ${String(listId)}`);
    return {
      type: 'watchlist',
      venue: 'ibkr',
      listId: list.id,
      label: list.name ? `IBKR watchlist: ${list.name}` : 'IBKR watchlist',
      symbols: parseSymbols(list.symbols),
    };
  }
  if (u.type === 'symbols') {
    const symbols = parseSymbols(u.symbols);
    return { type: 'symbols', label: symbols.join(', '), symbols };
  }
  throw bad("universe.type must be 'watchlist', 'symbols' or 'scanner'");
}

/** The first date a scanner replay may start, or null without a connected whole-market provider. */
async function replayFrom(): Promise<string | null> {
  const provider = deps.marketProvider();
  if (!provider) return null;
  const store = await provider.dailyStore();
  return store.dates[REPLAY_MIN_HISTORY] ?? null;
}

function parseEquity(v: unknown): number {
  if (v === undefined || v === null || v === '') return DEFAULT_NET_LIQ;
  // A plain decimal only: "0x10" is no $16 and "1e3" no $1,000.
  const n = plainNumber(v);
  if (n === null || !(n > 0) || n > MAX_EQUITY) throw bad('equity must be a positive dollar amount');
  return n;
}

// ── Start ───────────────────────────────────────────────────────────────────

export async function start(bodyIn: unknown, opts: StartOptions = {}): Promise<Record<string, unknown>> {
  const body = startBody(bodyIn);
  const caller = opts.caller ?? null;
  runner.refuse(caller);
  const { def, barSize, from, to, requestedTo } = checkPeriod(body, {
    kind: 'backtests on',
    range: 'backtests',
  });
  const universe = resolveUniverse(
    body.universe && typeof body.universe === 'object' ? (body.universe as Config) : {},
  );
  if (universe.type !== 'scanner') {
    if (universe.symbols.length === 0) throw bad('The universe has no symbols');
    if (universe.symbols.length > MAX_SYMBOLS) {
      throw bad(`At most ${MAX_SYMBOLS} symbols per backtest (got ${universe.symbols.length})`);
    }
  } else if (universe.mode === 'replay') {
    let first: string | null;
    try {
      first = await replayFrom();
    } catch (err) {
      throw new AppError(`The scanners' daily history isn't available: ${errorMessage(err)}`, {
        status: 503,
        cause: err,
      });
    }
    if (first === null) throw bad('Replaying a scanner needs Massive connected as the data provider');
    if (from < first) {
      throw bad(
        `A scanner replay can start on ${first} at the earliest — the scanners' daily history only reaches a year back`,
      );
    }
  }
  const netLiquidation = parseEquity(body.equity);
  requireMassiveKey();
  const { useSettings, mine, resolved, config } = await jobSettings(def, body, barSize, opts);
  const scanner = universe.type === 'scanner';
  const job: BacktestJobRecord = {
    id: newJobId('bt'),
    status: 'running',
    error: null,
    createdAt: nowMs(),
    finishedAt: null,
    strategy: def.id,
    ...(def.id === 'rules' ? { engine: resolved.engine, side: resolved.side ?? undefined } : {}),
    ...(mine ? { myStrategyId: mine.id, myStrategyName: mine.name } : {}),
    barSize,
    dataBarSize: def.id === 'latescalp' ? '1m' : barSize,
    from,
    to,
    requestedTo,
    useSettings,
    universe,
    symbols: [...universe.symbols],
    netLiquidation,
    config,
    sizing: Object.freeze(buildSizing(def.id, config, netLiquidation)),
    fillMode: 'live',
    commission: IBKR_COMMISSION,
    notSimulated: NOT_SIMULATED,
    modelNotes: MODEL_NOTES,
    progress: {
      phase: scanner ? 'scanning' : 'bars',
      totalSymbols: universe.symbols.length,
      doneSymbols: 0,
      totalDays: 0,
      doneDays: 0,
      sessions: 0,
      current: [],
      ...(scanner ? { scannedDays: 0, totalScanDays: universe.mode === 'now' ? 1 : 0 } : {}),
    },
    errors: [],
    noData: [],
    cacheStats: newCacheStats(),
    trades: [],
    ...(caller && !caller.local ? { startedBy: caller.id } : {}),
  };
  // The run starts while the job is stored. A job that cannot be stored is refused: its run stops
  // before its next session and stores nothing.
  return runner.launch(job, caller, {
    view: () => viewOf(job), // the answer shows the job as it starts
    work: () => run(job),
    persist: (end) => persist(job, end),
    store: {
      write: () => writeJob(job.id, 'meta.json', metaOf(job)),
      refused: (err) => {
        // The system's text names the data folder: the log keeps it, the answer does not.
        log.error('storing the backtest failed:', errorMessage(err));
        return new AppError(BACKTEST_STORE_FAILED, { status: 500 });
      },
    },
  });
}

const JSON_SLICE = 250;

/**
 * The rows as `JSON.stringify(rows)` writes them, in UTF-8, made a slice of rows at a time with the
 * event loop let run between slices: a year of records takes tens of milliseconds to write out.
 * Each slice's text goes into the bytes as soon as it is made: texts kept for a join at the end
 * outlived several collections, and the joined text was the whole file once more, only to be
 * copied into bytes for the write.
 */
export async function recordsBytes(rows: readonly unknown[]): Promise<Buffer> {
  let out = Buffer.allocUnsafe(1 << 12);
  let at = 0;
  const room = (size: number): void => {
    if (at + size <= out.length) return;
    let length = out.length * 2;
    while (length < at + size) length *= 2;
    const next = Buffer.allocUnsafe(length);
    out.copy(next, 0, 0, at);
    out = next;
  };
  const put = (text: string): void => {
    room(Buffer.byteLength(text));
    at += out.write(text, at);
  };
  const due = sliceYielder();
  put('[');
  for (let i = 0; i < rows.length; i += JSON_SLICE) {
    if (i > 0) put(',');
    put(JSON.stringify(rows.slice(i, i + JSON_SLICE)).slice(1, -1));
    // Room for the rest at the first slice's size, so the bytes are seldom copied to grow.
    if (i === 0) room(Math.ceil((at * rows.length) / JSON_SLICE / 0.9) - at);
    const pause = due();
    if (pause) await pause;
  }
  put(']');
  return out.subarray(0, at);
}

/**
 * The job's files at its end, written side by side and renamed in this order, so a poll that sees the
 * end finds the rest; the summary and the end are written while the records are still turned into text.
 */
async function persist(job: BacktestJobRecord, end: JobEnd): Promise<void> {
  const files: Array<{ file: string; data: string | Promise<string | Buffer> }> = [
    { file: jobFile(job.id, 'trades.json'), data: recordsBytes(job.trades) },
  ];
  if (job.summary) files.push({ file: jobFile(job.id, 'summary.json'), data: JSON.stringify(job.summary) });
  files.push({ file: jobFile(job.id, 'meta.json'), data: JSON.stringify(metaOf({ ...job, ...end })) });
  await writeFilesAtomic(files);
}

async function resolveScanner(job: BacktestJobRecord): Promise<void> {
  const u = job.universe;
  const label = stockScanners().find((s) => s.id === u.scanner)?.label ?? String(u.scanner);
  const p = job.progress;
  const stockPicks = (rows: ReadonlyArray<{ symbol: string }>): string[] =>
    rows.map((r) => r.symbol.toUpperCase()).filter((s) => isStockSymbol(s));
  if (u.mode === 'now') {
    const rows = await runScanner(u.scanner!, {});
    u.found = rows.length;
    job.symbols = stockPicks(rows.slice(0, MAX_SYMBOLS));
    p.scannedDays = 1;
    if (job.symbols.length === 0) throw new Error(`The ${label} scanner lists no stocks right now`);
  } else {
    const provider = deps.marketProvider();
    if (!provider) throw new Error('Replaying a scanner needs Massive connected as the data provider');
    const store = await provider.dailyStore();
    const held = new Set(store.dates);
    const days = weekdays(job.from, job.to).filter(
      (d) => held.has(d) || (store.newest !== null && d > store.newest),
    );
    p.totalScanDays = days.length;
    job.picks = {};
    const scan: BacktestScanReport = { days: days.length, scanned: 0, picks: 0, emptyDays: 0, errors: [] };
    job.scan = scan;
    const seen = new Set<string>();
    for (const day of days) {
      if (job.cancelled) break;
      try {
        const rows = await runScanner(u.scanner!, { asOf: day });
        const picks = stockPicks(rows.slice(0, u.top ?? DEFAULT_TOP_PER_DAY));
        job.picks[day] = picks;
        scan.picks += picks.length;
        if (picks.length === 0) scan.emptyDays++;
        for (const s of picks) {
          if (seen.has(s)) continue;
          seen.add(s);
          job.symbols.push(s);
        }
      } catch (err) {
        scan.errors.push({ day, error: errorMessage(err) });
      }
      scan.scanned++;
      p.scannedDays = (p.scannedDays ?? 0) + 1;
      await yieldToLoop();
    }
    const firstError = scan.errors[0];
    if (!job.cancelled && days.length > 0 && scan.errors.length === days.length && firstError) {
      throw new Error(`The scanner failed on every day — ${firstError.day}: ${firstError.error}`);
    }
  }
  p.totalSymbols = job.symbols.length;
  p.phase = 'bars';
}

/** Records by day, then entry time, then symbol. */
export function sortRecords<T extends { day: string; entryTime: number; symbol: string }>(rows: T[]): T[] {
  // Symbols are put in their collation order once and compared by place: a collation compare per
  // pair of records was most of the sort. Names that collate equal share a place.
  const place = collationPlaces(rows.map((r) => r.symbol));
  if (!rows.every((r) => typeof r.day === 'string')) {
    return rows.sort(
      (a, b) =>
        (a.day < b.day ? -1 : a.day > b.day ? 1 : 0) ||
        a.entryTime - b.entryTime ||
        place.get(a.symbol)! - place.get(b.symbol)!,
    );
  }
  // Each record's keys are read once into columns, its day as its rank among the days.
  const days = [...new Set(rows.map((r) => r.day))].sort();
  const rank = new Map(days.map((d, i) => [d, i]));
  const n = rows.length;
  const day = new Int32Array(n);
  const entry = new Float64Array(n);
  const name = new Float64Array(n);
  let timed = true;
  for (let i = 0; i < n; i++) {
    const r = rows[i]!;
    day[i] = rank.get(r.day)!;
    entry[i] = r.entryTime;
    name[i] = place.get(r.symbol)!;
    if (!Number.isFinite(entry[i])) timed = false;
  }
  const sorted = timed ? byDayThenEntry(day, days.length, entry, name) : byKeys(day, entry, name);
  const out = Array.from(sorted, (i) => rows[i]!);
  for (let i = 0; i < n; i++) rows[i] = out[i]!;
  return rows;
}

/** The records' places sorted by day, entry time and name, as one sort on all three makes them. */
function byKeys(day: Int32Array, entry: Float64Array, name: Float64Array): number[] {
  return Array.from({ length: day.length }, (_, i) => i).sort(
    (i, j) => day[i]! - day[j]! || entry[i]! - entry[j]! || name[i]! - name[j]!,
  );
}

/**
 * `byKeys` where every entry time is a number: the places are counted out by day, keeping their
 * order, and each day's few are sorted among themselves. With no time that is no number the keys
 * order consistently, so any stable sort gives the one order a sort on all three keys does.
 */
function byDayThenEntry(
  day: Int32Array,
  dayCount: number,
  entry: Float64Array,
  name: Float64Array,
): Int32Array {
  const n = day.length;
  const start = new Int32Array(dayCount + 1);
  for (let i = 0; i < n; i++) start[day[i]! + 1]!++;
  for (let d = 0; d < dayCount; d++) start[d + 1]! += start[d]!;
  const order = new Int32Array(n);
  const next = start.slice(0, dayCount);
  for (let i = 0; i < n; i++) order[next[day[i]!]!++] = i;
  const after = (i: number, j: number) => entry[i]! - entry[j]! || name[i]! - name[j]!;
  for (let d = 0; d < dayCount; d++) {
    const from = start[d]!;
    const to = start[d + 1]!;
    if (to - from <= 32) {
      // A day holds one record a symbol: an insertion sort, stable, is the quickest for so few.
      for (let k = from + 1; k < to; k++) {
        const i = order[k]!;
        let at = k;
        while (at > from && after(order[at - 1]!, i) > 0) {
          order[at] = order[at - 1]!;
          at--;
        }
        order[at] = i;
      }
    } else order.set(Array.from(order.subarray(from, to)).sort(after), from);
  }
  return order;
}

async function run(job: BacktestJobRecord): Promise<void> {
  if (job.universe.type === 'scanner') await resolveScanner(job);
  const drv = await driver();
  const replay = job.universe.mode === 'replay';
  const allDays = weekdays(job.from, job.to);
  const pickDays = new Map<string, string[]>();
  if (replay) {
    for (const [day, syms] of Object.entries(job.picks ?? {})) {
      for (const s of syms) {
        let list = pickDays.get(s);
        if (!list) pickDays.set(s, (list = []));
        list.push(day);
      }
    }
  }
  const testDaysOf = (s: string): string[] => (replay ? (pickDays.get(s) ?? []) : allDays);
  const warmN = await warmSessionsFor(job);
  const p = job.progress;
  p.totalSymbols = job.symbols.length;
  p.totalDays = job.symbols.reduce((n, s) => n + testDaysOf(s).length, 0);
  const engine = job.engine ?? job.strategy;
  const barSec = BAR_SEC[job.dataBarSize]!;
  const due = sliceYielder();
  await eachSymbol(
    job,
    () => !job.cancelled,
    (symbol) => testDaysOf(symbol).length,
    async (symbol, count) => {
      const testDays = testDaysOf(symbol);
      const tested = new Set(testDays);
      /** The tested sessions from `start` on, until a cancel; answers where it stopped. */
      const runSessions = async (
        sessions: readonly string[],
        days: ReadonlyMap<string, DayBars>,
        start: number,
        take: (rec: RecordRow | null) => void,
      ): Promise<number> => {
        const dayAt = (k: number): DayBars => days.get(sessions[k]!) ?? [];
        let i = start;
        for (; i < sessions.length; i++) {
          if (job.cancelled) break;
          const day = sessions[i]!;
          if (!tested.has(day)) continue;
          // Cached days go to the driver packed as they were read: no bar objects are made for them
          // outside the driver, nor kept across sessions for the warm-up.
          const warmupDays: DayBars[] = [];
          for (let k = Math.max(0, i - warmN); k < i; k++) warmupDays.push(dayAt(k));
          take(
            drv.runSymbolDay({
              strategy: engine,
              symbol,
              day,
              bars: dayAt(i),
              warmupDays,
              config: job.config,
              sizing: job.sizing,
              fillMode: 'live',
              barSec,
            }),
          );
          const pause = due();
          if (pause) await pause;
        }
        return i;
      };
      const take = (rec: RecordRow | null): void => {
        if (rec) {
          if (job.strategy === 'rules') rec.strategy = 'rules';
          job.trades.push(rec);
        }
        count();
        p.sessions++;
      };
      let loaded: Map<string, DayBars>;
      // Sessions of the load's oldest days, run while the rest are read: what they gave counts only
      // once the whole load has come, as though they ran after it.
      let early: { sessions: string[]; next: number; records: (RecordRow | null)[] } | null = null;
      if (replay) {
        loaded = new Map();
        for (const w of pickWindows(testDays, (d) => warmFrom(d, warmN))) {
          for (const [d, bars] of await loadDays(symbol, job.dataBarSize, w.from, w.to, job.cacheStats)) {
            loaded.set(d, bars);
          }
        }
      } else {
        const from = warmFrom(job.from, warmN);
        const load = loadDaysInTurns(symbol, job.dataBarSize, from, job.to, job.cacheStats);
        const head = await load.head;
        if (head) {
          const records: (RecordRow | null)[] = [];
          const sessions = sessionsOf(head);
          early = { sessions, records, next: await runSessions(sessions, head, 0, (r) => records.push(r)) };
        }
        loaded = await load.all;
        // The symbols that take the places of this one's group are read while the group runs, asked
        // for together: on a busy machine each time the readers are woken the job may lose its
        // thread to them for a while.
        const at = job.symbols.indexOf(symbol);
        if (at % WORKERS === 0) {
          readAhead(job.symbols.slice(at + WORKERS, at + 2 * WORKERS), job.dataBarSize, from, job.to);
        }
      }
      const sessions = sessionsOf(loaded);
      if (!sessions.some((d) => tested.has(d))) job.noData.push(symbol);
      try {
        let start = 0;
        // The head's sessions open the whole load's, so those run early stand as they are.
        if (early?.sessions.every((d, k) => sessions[k] === d)) {
          for (const rec of early.records) take(rec);
          start = early.next;
        }
        await runSessions(sessions, loaded, start, take);
      } finally {
        // Nothing reads the symbol's days after its sessions: their buffers go back to the readers.
        releaseDays(loaded);
      }
    },
  );

  dropReadAhead();
  const firstError = job.errors[0];
  if (!job.cancelled && job.symbols.length > 0 && job.errors.length === job.symbols.length && firstError) {
    throw new Error(`No symbol could be loaded — ${firstError.symbol}: ${firstError.error}`);
  }
  sortRecords(job.trades);
  const s = summarize(job.trades);
  job.summary = { ...s, sessions: p.sessions, noSetup: p.sessions - s.trades - s.skipped };
}

// ── Reading and cancelling ──────────────────────────────────────────────────

interface Loaded {
  job: BacktestJobRecord;
  stored: boolean;
}

/** A stored job's record, when its file holds a whole one; anything else counts as missing. */
async function readMeta(id: string): Promise<BacktestJobRecord | null> {
  const meta = (await readFileJson(jobFile(id, 'meta.json'))) as BacktestJobRecord | null;
  if (!meta || typeof meta !== 'object' || meta.id !== id) return null;
  if (!isRecord(meta.progress) || !isRecord(meta.universe) || !Array.isArray(meta.symbols)) return null;
  return meta;
}

async function loadJob(id: unknown, caller: Caller | null | undefined): Promise<Loaded | null> {
  const found = await runner.find(id, caller, readMeta);
  if (!found) return null;
  if (!found.stored) return found;
  const meta = found.job;
  const summary = (await readFileJson(jobFile(meta.id, 'summary.json'))) as
    BacktestJobRecord['summary'] | null;
  const job: BacktestJobRecord = {
    ...meta,
    errors: Array.isArray(meta.errors) ? meta.errors : [],
    noData: Array.isArray(meta.noData) ? meta.noData : [],
    trades: [],
    summary: summary ?? undefined,
  };
  if (job.status === 'running') {
    job.status = 'error';
    job.error = INTERRUPTED;
  }
  return { job, stored: true };
}

export async function getJob(id: unknown, caller?: Caller | null): Promise<Record<string, unknown> | null> {
  const l = await loadJob(id, caller);
  return l ? viewOf(l.job) : null;
}

export async function getTrades(id: unknown, caller?: Caller | null): Promise<RecordRow[] | null> {
  const l = await loadJob(id, caller);
  if (!l) return null;
  if (!l.stored) return [...l.job.trades];
  const rows = await readFileJson(jobFile(l.job.id, 'trades.json'));
  return Array.isArray(rows) ? (rows as RecordRow[]) : [];
}

export async function getTradesCsv(id: unknown, caller?: Caller | null): Promise<string | null> {
  const rows = await getTrades(id, caller);
  return rows ? toCsv(rows) : null;
}

export async function cancel(id: unknown, caller?: Caller | null): Promise<Record<string, unknown> | null> {
  const job = await runner.cancel(id, caller, readMeta);
  return job ? viewOf(job) : null;
}

// ── Tables for the page ─────────────────────────────────────────────────────

export function strategies(): Promise<Record<string, unknown>> {
  return Promise.resolve({
    strategies: STRATEGIES,
    notSimulated: NOT_SIMULATED,
    modelNotes: MODEL_NOTES,
    notSimulatedCodes: NOT_SIMULATED_CODES,
    modelNoteCodes: MODEL_NOTE_CODES,
    commission: IBKR_COMMISSION,
    defaultEquity: DEFAULT_NET_LIQ,
    maxSymbols: MAX_SYMBOLS,
    maxRangeDays: MAX_RANGE_DAYS,
    lastCompleteDay: lastCompleteDay(),
  });
}

export function universes(): Array<Record<string, unknown>> {
  return watchlistStore.get('ibkr').lists.map((l) => ({
    type: 'watchlist',
    venue: 'ibkr',
    id: l.id,
    name: l.name,
    symbols: [...l.symbols],
  }));
}

export async function scanners(): Promise<Record<string, unknown>> {
  let from: string | null = null;
  // A range that could not be read is said, never left as "no provider"; the rest is the server's own.
  let unread: Record<string, string> = {};
  try {
    from = await withinAnswerBound(replayFrom(), 'The replay range');
  } catch (err) {
    log.warn(`replay range unavailable: ${errorMessage(err)}`);
    unread = { replayFromError: plainMessage(err) };
  }
  return {
    ...unread,
    scanners: stockScanners().map((s) => ({
      id: s.id,
      label: s.label,
      note: s.note,
      replay: REPLAYABLE.includes(s.id),
    })),
    replayFrom: from,
    maxTopPerDay: MAX_TOP_PER_DAY,
    defaultTopPerDay: DEFAULT_TOP_PER_DAY,
  };
}
