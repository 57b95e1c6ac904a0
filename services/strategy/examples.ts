/**
 * Example searches: typed stocks walked day by day through the example finder, for the days a
 * strategy entered, had its entry refused, or nearly triggered. One search runs at a time, in a slot
 * of its own beside the backtest's, over the same bar cache, settings snapshot and warm-up rules, so
 * an example and a backtest of the same stock and day agree.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { dataDir } from '../../utils/quarnHome.js';
import { writeFileAtomic } from '../../utils/atomicStore.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import { numericOrNull } from '../../shared/numbers.js';
import { buildSizing } from '../../shared/backtestDriver.js';
import type { ExampleKind, ExampleRecord } from '../../shared/exampleFinder.js';
import type { Caller } from './myStrategies.js';
import {
  BAR_SEC,
  DEFAULT_NET_LIQ,
  MAX_SYMBOLS,
  eachSymbol,
  checkPeriod,
  jobSettings,
  loadBars,
  newCacheStats,
  parseSymbols,
  requireMassiveKey,
  sessionsOf,
  startBody,
  validDate,
  warmFrom,
  warmSessionsFor,
  warmupBarsAt,
  weekdays,
  yieldToLoop,
} from './backtest.js';
import { jobRunner, newJobId, type JobRecordBase, type StartOptions } from './jobRunner.js';

export const MAX_EXAMPLES = 1000;
export const MAX_WARM = 30;
export const BAR_SIZES: readonly string[] = Object.freeze(['1m', '5m', '15m']);
export const EXAMPLES_DIR = (): string => dataDir('examples');
/**
 * A matching id holds no dot or slash, so the path fileOf builds from it stays inside the examples
 * folder.
 */
export const ID_RE = /^ex-[a-z0-9]+-[a-f0-9]{6}$/;

type Config = Record<string, unknown>;

export interface ExamplesJobRecord extends JobRecordBase {
  engine: string;
  side: string;
  warmSessions: number;
  progress: {
    totalSymbols: number;
    doneSymbols: number;
    totalDays: number;
    doneDays: number;
    current: string[];
  };
  counts: Record<ExampleKind, number>;
  examples: ExampleRecord[];
  truncated: boolean;
  cancelled: boolean;
  /**
   * Set by walk when the cap is hit. It ends the remaining days and symbols just as cancelled
   * does, yet stays apart from it, so a full list does not read as a cancelled search.
   */
  stop: boolean;
}

/** A stored search: the public view with every example, and its starter. */
type StoredJob = Record<string, unknown> & {
  id: string;
  examples: ExampleRecord[];
  myStrategyId?: string | null;
  startedBy?: string;
};

const bad = (message: string) => new AppError(message, { status: 400 });
const fileOf = (id: string) => path.join(EXAMPLES_DIR(), `${id}.json`);

/**
 * How many examples a poller already holds: '7' gives 7, 2.9 gives 2, and a negative, unreadable
 * or absent value gives 0, the whole list. Other types are not converted, as Number would turn [5]
 * into 5 and true into 1.
 */
function sinceOf(v: unknown): number {
  const n = Math.floor(typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN);
  return n > 0 ? n : 0;
}

/**
 * Lists and counters are copied, so a caller cannot change the running job through its view; the
 * example records themselves are shared. examplesTotal counts the full list while examples starts
 * at since: with 12 found and since 10, two records come back beside a total of 12, which can
 * serve as the next since. pct is 0 for a period without weekdays, where the division would give
 * NaN.
 */
function viewOf(job: ExamplesJobRecord, since = 0): Record<string, unknown> {
  const p = job.progress;
  return {
    id: job.id,
    status: job.status,
    error: job.error,
    createdAt: job.createdAt,
    finishedAt: job.finishedAt,
    strategy: job.strategy,
    myStrategyId: job.myStrategyId ?? null,
    myStrategyName: job.myStrategyName ?? null,
    side: job.side,
    barSize: job.barSize,
    from: job.from,
    to: job.to,
    requestedTo: job.requestedTo,
    useSettings: job.useSettings,
    symbols: [...job.symbols],
    warmSessions: job.warmSessions,
    progress: {
      ...p,
      current: [...p.current],
      pct: p.totalDays > 0 ? Math.min(1, p.doneDays / p.totalDays) : 0,
    },
    counts: { ...job.counts },
    examplesTotal: job.examples.length,
    examples: job.examples.slice(since),
    truncated: job.truncated,
    errors: job.errors.map((e) => ({ ...e })),
    noData: [...job.noData],
  };
}

/**
 * The file keeps the starter, but the view must not show it. The spread makes a new object, so the
 * delete leaves the stored record as it was.
 */
function storedView(stored: StoredJob, since: number): Record<string, unknown> {
  const view: Record<string, unknown> = { ...stored, examples: stored.examples.slice(since) };
  delete view.startedBy;
  return view;
}

// ── The slot ────────────────────────────────────────────────────────────────

const runner = jobRunner<ExamplesJobRecord>({
  tag: 'examples',
  idPattern: ID_RE,
  already: 'An examples search is already running',
  notRunning: 'That search is not running',
});

/**
 * Resolves when the current search has ended and its file is written (tests and benchmarks).
 * @internal
 */
export function _settled(): Promise<void> {
  return runner.settled();
}
/**
 * Tests: forget the current search, as after a restart.
 * @internal
 */
export function _resetForTests(): void {
  runner.reset();
}

/**
 * Everything up to the key check runs before the first await, so bad input is refused before
 * settings are resolved or warm-up is worked out. The warm-up length needs the resolved config,
 * hence its place after jobSettings.
 */
export async function start(bodyIn: unknown, opts: StartOptions = {}): Promise<Record<string, unknown>> {
  const body = startBody(bodyIn);
  const caller = opts.caller ?? null;
  runner.refuse(caller);
  const { def, barSize, from, to, requestedTo } = checkPeriod(body, {
    kind: 'examples search',
    range: 'searches',
  });
  const symbols = parseSymbols(body.symbols);
  if (symbols.length === 0) throw bad('Type at least one stock symbol');
  if (symbols.length > MAX_SYMBOLS) {
    throw bad(`At most ${MAX_SYMBOLS} symbols per search (got ${symbols.length})`);
  }
  requireMassiveKey();
  const { useSettings, mine, resolved, config } = await jobSettings(def, body, barSize, opts);
  // latescalp walks 1m bars whatever bar size was picked. Loading and warm-up go by this value,
  // while the view reports the picked one.
  const dataBarSize = def.id === 'latescalp' ? '1m' : barSize;
  const warmSessions = await warmSessionsFor({ strategy: def.id, config, dataBarSize });
  // totalDays is weekdays times symbols, so 5 weekdays and 3 symbols give 15. startedBy is left
  // off for a local caller or none.
  const job: ExamplesJobRecord = {
    id: newJobId('ex'),
    status: 'running',
    error: null,
    createdAt: nowMs(),
    finishedAt: null,
    strategy: def.id,
    engine: resolved.engine,
    side: resolved.side ?? (def.id === 'gapShort' ? 'short' : 'long'),
    ...(mine ? { myStrategyId: mine.id, myStrategyName: mine.name } : {}),
    barSize,
    dataBarSize,
    from,
    to,
    requestedTo,
    useSettings,
    symbols,
    config,
    sizing: Object.freeze(buildSizing(def.id, config, DEFAULT_NET_LIQ)),
    warmSessions,
    progress: {
      totalSymbols: symbols.length,
      doneSymbols: 0,
      totalDays: weekdays(from, to).length * symbols.length,
      doneDays: 0,
      current: [],
    },
    counts: { entry: 0, refused: 0, nearMiss: 0 },
    examples: [],
    truncated: false,
    errors: [],
    noData: [],
    cacheStats: newCacheStats(),
    cancelled: false,
    stop: false,
    ...(caller && !caller.local ? { startedBy: caller.id } : {}),
  };
  return runner.launch(job, caller, {
    view: () => viewOf(job),
    work: () => walk(job),
    persist: (end) => {
      const stored: Record<string, unknown> = viewOf({ ...job, ...end });
      // viewOf leaves the starter out, so it is put back for the file; storedView removes it again
      // on reading.
      if (job.startedBy) stored.startedBy = job.startedBy;
      return writeFileAtomic(fileOf(job.id), JSON.stringify(stored));
    },
  });
}

async function walk(job: ExamplesJobRecord): Promise<void> {
  // Loaded when a search runs, not with this module; the import at the top brings in types alone.
  const { findDayExample } = await import('../../shared/exampleFinder.js');
  const periodDays = weekdays(job.from, job.to).length;
  const loadFrom = warmFrom(job.from, job.warmSessions);
  const barSec = BAR_SEC[job.dataBarSize]!;
  const ended = () => job.cancelled || job.stop;

  await eachSymbol(
    job,
    () => !ended(),
    () => periodDays,
    async (symbol, count) => {
      const loaded = await loadBars(symbol, job.dataBarSize, loadFrom, job.to, job.cacheStats);
      const sessions = sessionsOf(loaded);
      // Warm-up days before the period do not count as data: a symbol with bars only there is
      // still listed.
      if (!sessions.some((d) => d >= job.from)) job.noData.push(symbol);
      for (let i = 0; i < sessions.length; i++) {
        const day = sessions[i]!;
        // Earlier sessions serve as warm-up and are not searched. The loop still starts at 0
        // because warmupBarsAt needs the index within the full session list to reach back before
        // the period.
        if (day < job.from) continue;
        if (ended()) break;
        const rec = findDayExample({
          strategy: job.engine,
          symbol,
          day,
          bars: loaded.get(day)!,
          warmupBars: warmupBarsAt(sessions, i, job.warmSessions, loaded),
          config: job.config,
          sizing: job.sizing,
          fillMode: 'live',
          barSec,
        });
        // Counted before the cap is checked, so the day that hits the cap is still part of the
        // progress.
        count();
        if (rec) {
          // The hit that would be number 1001 is dropped and ends the search. Exactly 1000 hits
          // run to the end untruncated, and the three counts add up to the list's length.
          if (job.examples.length >= MAX_EXAMPLES) {
            job.truncated = true;
            job.stop = true;
            break;
          }
          job.examples.push(rec);
          job.counts[rec.kind]++;
        }
        // findDayExample runs without a pause, so this gives polls and cancel requests a turn
        // between days; ended() then sees the cancel before the next day.
        await yieldToLoop();
      }
    },
  );
  // The search fails as a whole only if every symbol failed. With 2 of 3 failing it finishes and
  // lists both errors, and a search that was stopped early does not fail here.
  const first = job.errors[0];
  if (!ended() && first && job.errors.length === job.symbols.length) {
    throw new Error(`No symbol could be loaded — ${first.symbol}: ${first.error}`);
  }
}

// ── Reading and cancelling ──────────────────────────────────────────────────

async function readStored(id: string): Promise<StoredJob | null> {
  // A missing, unreadable or malformed file reads as no search, and so does one whose inner id
  // differs from the id asked for.
  try {
    const v = JSON.parse(await fsp.readFile(fileOf(id), 'utf8')) as StoredJob | null;
    return v && typeof v === 'object' && v.id === id && Array.isArray(v.examples) ? v : null;
  } catch {
    return null;
  }
}

export async function getJob(
  id: unknown,
  since?: unknown,
  caller?: Caller | null,
): Promise<Record<string, unknown> | null> {
  const found = await runner.find(id, caller, readStored);
  if (!found) return null;
  const from = sinceOf(since);
  return found.stored ? storedView(found.job, from) : viewOf(found.job, from);
}

export async function cancel(id: unknown, caller?: Caller | null): Promise<Record<string, unknown> | null> {
  const job = await runner.cancel(id, caller, readStored);
  return job ? viewOf(job) : null;
}

// ── Bars of one example day ─────────────────────────────────────────────────

export async function getBars(query: Config): Promise<Record<string, unknown>> {
  const symbol = parseSymbols(query.symbol)[0];
  if (!symbol) throw bad('symbol is required');
  const day = query.day;
  if (!validDate(day)) throw bad('day must be a YYYY-MM-DD date');
  const barSize = typeof query.barSize === 'string' ? query.barSize : '';
  if (!BAR_SIZES.includes(barSize)) throw bad('barSize must be 1m / 5m / 15m');
  // Absent or empty means no warm-up; '5' gives 5, while '2.5', '31' and a repeated parameter that
  // arrives as an array are refused.
  let warm = 0;
  if (query.warm !== undefined && query.warm !== '') {
    const n =
      typeof query.warm === 'string' || typeof query.warm === 'number' ? numericOrNull(query.warm) : null;
    if (n === null || !Number.isInteger(n) || n < 0 || n > MAX_WARM) {
      throw bad('warm must be a whole number from 0 to 30');
    }
    warm = n;
  }
  requireMassiveKey();
  let loaded: Awaited<ReturnType<typeof loadBars>>;
  try {
    loaded = await loadBars(symbol, barSize, warmFrom(day, warm), day, newCacheStats());
  } catch (err) {
    // The page says the data service did not answer; its own words are kept here.
    createLogger('examples').warn(`bars of ${symbol} ${day} ${barSize}: ${errorMessage(err)}`);
    throw err;
  }
  const sessions = sessionsOf(loaded);
  // A day without bars, such as a holiday, gives an empty list rather than an error, and its
  // warm-up bars are left out too. Otherwise the warm-up comes first and the day's own bars last.
  const at = sessions.indexOf(day);
  // Loaded bars hold exactly time, open, high, low, close and volume.
  const bars = at < 0 ? [] : [...warmupBarsAt(sessions, at, warm, loaded), ...loaded.get(day)!];
  return { symbol, day, barSize, bars };
}
