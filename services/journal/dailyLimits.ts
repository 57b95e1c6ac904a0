/**
 * Daily loss and profit limits with the entry gate. The watcher reads the day's P&L and marks a limit
 * reached (`latch`); a reached loss limit with the action "block" closes the gate for the rest of the
 * local day, across restarts, until the trader lifts it. Exits, stop moves and cancels are never gated.
 * A damaged file is kept aside and closes the gate, across restarts, until the trader saves limits
 * again: a lost loss lock must never read as "no limits". So does a missing file once one has existed,
 * which a marker beside it tells (an aside copy or a marker that cannot be read count as one too).
 */
import { EventEmitter } from 'node:events';
import { dataDir } from '../../utils/quarnHome.js';
import path from 'node:path';
import fs from 'node:fs';
import {
  asideBesideSync,
  isJsonObject,
  readStoreSync,
  setAsideSync,
  writeFileAtomicSync,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import { LIMITS_DAMAGED, LIMITS_MISSING } from '../../shared/refusalCodes.js';
import { plainNumber } from '../../utils/orderNumbers.js';
import { echoOf } from '../../utils/orderSymbols.js';

const log = createLogger('dailyLimits');

export const MAX_LIMIT = 10_000_000;

export type LossAction = 'signal' | 'block';

export interface LimitsConfig {
  loss: number | null;
  lossAction: LossAction;
  profit: number | null;
}

export interface LimitsDay {
  key: string;
  lossAt: number | null;
  lossPnl: number | null;
  liftedAt: number | null;
  profitAt: number | null;
  profitPnl: number | null;
}

export type DayReading = Record<string, unknown>;

export interface DailyLimitsSnapshot {
  config: LimitsConfig;
  day: LimitsDay;
  blocked: boolean;
  reading: DayReading | null;
  /**
   * Present only while the file was found damaged or missing (`reason` "missing") and the trader has
   * not set the limits since.
   */
  damaged?: DamagedNote;
}

export const DAMAGED_MESSAGE = 'daily limits file was damaged — set your limits again';
export const MISSING_MESSAGE = 'daily limits file is missing — set your limits again';
/** The reason a fault names when the file is gone. */
export const MISSING = 'missing';
export const SET_AGAIN_MESSAGE =
  'The daily limits file was missing or damaged: set the loss limit and its action again';
export const SAVE_FAILED_MESSAGE = 'The daily limits could not be saved — see the server log';

export const events = new EventEmitter();
events.setMaxListeners(50);

export function limitsPath(): string {
  return dataDir('dailyLimits.json');
}

/** Written with the first save and never removed: a limits file has existed here. */
export function markerPath(): string {
  return dataDir('dailyLimits.existed');
}

/**
 * Whether a limits file has existed in this data folder. Anything at the marker's place counts, and
 * so does a copy set aside beside the file; a marker that cannot be looked at counts too (failing
 * closed). Only a folder that holds neither is a first start.
 */
function hasExisted(): boolean {
  try {
    fs.lstatSync(markerPath());
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return true;
  }
  return asideBesideSync(limitsPath());
}

const pad2 = (n: number) => String(n).padStart(2, '0');

// Every entry asks for the day: the key is kept with the span of local time it names.
let keptDay: { from: number; to: number; key: string } | null = null;

/** "YYYY-MM-DD" of the computer's local date. */
export function dayKey(now: number = nowMs()): string {
  const k = keptDay;
  if (k && now >= k.from && now < k.to) return k.key;
  const d = new Date(now);
  const y = d.getFullYear();
  const m = d.getMonth();
  const day = d.getDate();
  const key = `${y}-${pad2(m + 1)}-${pad2(day)}`;
  // Local midnights, so a day of 23 or 25 hours ends where it does.
  keptDay = { from: new Date(y, m, day).getTime(), to: new Date(y, m, day + 1).getTime(), key };
  return key;
}

const emptyDay = (key: string): LimitsDay => ({
  key,
  lossAt: null,
  lossPnl: null,
  liftedAt: null,
  profitAt: null,
  profitPnl: null,
});

interface State {
  config: LimitsConfig;
  day: LimitsDay;
  reading: DayReading | null;
  lastAnnounced: string | null;
  /** A latch whose save failed: kept in memory and saved again at the next call. */
  savePending: boolean;
  /** The file found damaged or missing; entries stay refused until the trader sets the limits. */
  fault: Fault | null;
  /** The marker is known to be on disk. */
  marked: boolean;
}

interface Fault {
  at: number;
  reason: string;
}

let state: State | null = null;

// A stored field reads only as what this module writes; anything else makes the file damaged.
const BAD = Symbol('unreadable');
const storedAmount = (v: unknown): number | null | typeof BAD =>
  v === null ? null : typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= MAX_LIMIT ? v : BAD;
const storedNumber = (v: unknown): number | null | typeof BAD =>
  v === null ? null : typeof v === 'number' && Number.isFinite(v) ? v : BAD;
const storedStamp = (v: unknown): number | null | typeof BAD =>
  v === null ? null : typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : BAD;

interface Stored {
  config: LimitsConfig;
  day: LimitsDay;
  fault: Fault | null;
}

/**
 * The settings, day and damaged mark of a parsed file, or null when a known field does not read:
 * a limit that is neither an amount nor null, an action other than the two, a day whose stamps are
 * not times, a damaged mark that is no time, or a `config` or `day` missing. Such a file must not lift a loss lock by reading as
 * "no limits".
 */
function storedState(raw: Record<string, unknown>): Stored | null {
  const c = raw.config;
  const d = raw.day;
  if (!isJsonObject(c) || !isJsonObject(d)) return null;
  const loss = storedAmount(c.loss);
  const profit = storedAmount(c.profit);
  const lossAction = c.lossAction;
  if (loss === BAD || profit === BAD || (lossAction !== 'signal' && lossAction !== 'block')) return null;
  const key = d.key;
  if (typeof key !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(key)) return null;
  const day = {
    key,
    lossAt: storedStamp(d.lossAt),
    lossPnl: storedNumber(d.lossPnl),
    liftedAt: storedStamp(d.liftedAt),
    profitAt: storedStamp(d.profitAt),
    profitPnl: storedNumber(d.profitPnl),
  };
  const damagedAt = raw.damagedAt === undefined ? null : storedStamp(raw.damagedAt);
  if (damagedAt === BAD || Object.values(day).includes(BAD)) return null;
  // Files of before the reason was kept say only when.
  const why = typeof raw.damagedWhy === 'string' && raw.damagedWhy !== '' ? raw.damagedWhy : 'damaged';
  const fault = damagedAt === null ? null : { at: damagedAt, reason: why };
  return { config: { loss, lossAction, profit }, day: day as LimitsDay, fault };
}

/**
 * The file's content; a file that cannot be read (a link that leads nowhere, a folder or a pipe
 * among them, which never read as "no file") or whose fields do not read is damaged (null when missing).
 */
function readStored(file: string): { stored: Stored | null; damaged: string | null; missing: boolean } {
  const read = readStoreSync(file);
  if (read.state === 'missing') return { stored: null, damaged: null, missing: true };
  if (read.state === 'damaged') {
    log.warn(`Failed to parse ${path.basename(file)}:`, read.why);
    return { stored: null, damaged: read.why, missing: false };
  }
  const raw = read.value;
  const stored = isJsonObject(raw) ? storedState(raw) : null;
  if (stored) return { stored, damaged: null, missing: false };
  const why = isJsonObject(raw) ? 'its fields do not read' : 'not a JSON object';
  log.warn(`Failed to parse ${path.basename(file)}: ${why}`);
  return { stored: null, damaged: why, missing: false };
}

/** Store the fault found at load, so a restart keeps the gate shut and says why. */
function storeFault(s: State): void {
  try {
    mark(s);
    writeFile(s);
  } catch (err) {
    log.warn('saving dailyLimits.json failed:', errorMessage(err));
  }
}

function loadState(): State {
  const s: State = {
    config: { loss: null, lossAction: 'signal', profit: null },
    day: emptyDay(dayKey()),
    reading: null,
    lastAnnounced: null,
    savePending: false,
    fault: null,
    marked: false,
  };
  const file = limitsPath();
  const { stored, damaged, missing } = readStored(file);
  if (damaged !== null) {
    // Kept for recovery by hand, then the damaged state itself is stored so a restart keeps the gate shut.
    const aside = setAsideSync(file, 'dailyLimits');
    s.fault = { at: nowMs(), reason: damaged };
    log.warn(
      `${path.basename(file)} was damaged${aside ? ` (kept as ${path.basename(aside)})` : ''}: ` +
        'new entries are refused until the limits are saved again; exits still work',
    );
    if (aside) storeFault(s);
    return s;
  }
  if (missing) {
    if (hasExisted()) {
      // The file held a lock that may still be today's: gone, it must not read as "no limits".
      s.fault = { at: nowMs(), reason: MISSING };
      s.marked = true;
      log.warn(
        `${path.basename(file)} is missing though limits were saved here: ` +
          'new entries are refused until the limits are saved again; exits still work',
      );
      storeFault(s);
    }
    return s;
  }
  if (stored) {
    s.config = stored.config;
    s.fault = stored.fault;
    if (stored.day.key === s.day.key) s.day = stored.day;
    // A file of before the marker that holds a limit: marked now, so its loss is told from here on.
    if (s.config.loss !== null || s.config.profit !== null) {
      try {
        mark(s);
      } catch (err) {
        log.warn('writing the limits marker failed:', errorMessage(err));
      }
    }
  }
  return s;
}

/**
 * The marker written once, before the file it tells of: with the trader's first save of limits, so a
 * kill between the two leaves a marker without a file, which reads as a fault (closed), never the reverse.
 */
function mark(s: { marked: boolean }): void {
  if (s.marked) return;
  if (!hasExisted()) writeFileAtomicSync(markerPath(), `${JSON.stringify({ since: nowMs() })}\n`);
  s.marked = true;
}

function st(): State {
  if (!state) state = loadState();
  return state;
}

/**
 * Save the settings and day (and the damaged mark while it holds). A damaged file found in the way
 * is kept aside first; a failed save answers a plain message and logs the detail, which names paths.
 */
function writeFile(
  s: { config: LimitsConfig; day: LimitsDay; fault: Fault | null },
  day: LimitsDay = s.day,
): void {
  const file = limitsPath();
  try {
    writeJsonAtomicSync(file, {
      version: 1,
      config: s.config,
      day,
      ...(s.fault !== null ? { damagedAt: s.fault.at, damagedWhy: s.fault.reason } : {}),
    });
  } catch (err) {
    log.error(`saving ${path.basename(file)} failed:`, errorMessage(err));
    throw new AppError(SAVE_FAILED_MESSAGE, { status: 500 });
  }
}

/** Retry a save that failed earlier, so a reached limit holds across a restart. */
function retryPendingSave(s: State): void {
  if (!s.savePending) return;
  try {
    writeFile(s);
    s.savePending = false;
  } catch (err) {
    log.warn('saving dailyLimits.json failed again:', errorMessage(err));
  }
}

/** The loss lock alone: what a lift lifts and what keeps the loss settings from changing. */
function lossLocked(s: State): boolean {
  return (
    s.config.lossAction === 'block' &&
    s.config.loss !== null &&
    s.day.lossAt !== null &&
    s.day.liftedAt === null
  );
}

function gateClosed(s: State): boolean {
  return s.fault !== null || lossLocked(s);
}

function buildSnapshot(s: State): DailyLimitsSnapshot {
  return {
    config: { ...s.config },
    day: { ...s.day },
    blocked: gateClosed(s),
    reading: s.reading ? { ...s.reading } : null,
    ...(s.fault !== null
      ? { damaged: { file: path.basename(limitsPath()), reason: s.fault.reason, at: s.fault.at } }
      : {}),
  };
}

function announce(s: State): void {
  const snap = buildSnapshot(s);
  const text = JSON.stringify(snap);
  if (text === s.lastAnnounced) return;
  s.lastAnnounced = text;
  events.emit('changed', snap);
}

export function rollDay(now: number = nowMs()): void {
  const s = st();
  const key = dayKey(now);
  if (s.day.key !== key) {
    const next = emptyDay(key);
    try {
      writeFile(s, next);
      s.savePending = false;
    } catch (err) {
      // The new day starts in memory anyway; the stale day on disk is not today's and never blocks.
      log.warn('saving dailyLimits.json failed:', errorMessage(err));
    }
    s.day = next;
    s.reading = null;
    announce(s);
    return;
  }
  retryPendingSave(s);
}

export function snapshot(): DailyLimitsSnapshot {
  rollDay();
  return buildSnapshot(st());
}

export function isActive(): boolean {
  const c = st().config;
  return c.loss !== null || c.profit !== null;
}

export function isBlocked(): boolean {
  rollDay();
  return gateClosed(st());
}

export function assertEntryAllowed(): void {
  if (!isBlocked()) return;
  const fault = st().fault;
  if (fault !== null)
    throw new AppError(faultMessage(fault), {
      code: 'DAILY_LIMIT',
      // Which fault, so the page says it in its own language.
      extra: { limitsFault: fault.reason === MISSING ? LIMITS_MISSING : LIMITS_DAMAGED },
    });
  const loss = st().config.loss;
  throw new AppError(
    `Daily loss limit of $${String(loss)} reached: new entries are blocked for the rest of the day. Exits still work.`,
    { code: 'DAILY_LIMIT' },
  );
}

const faultMessage = (f: Fault): string => (f.reason === MISSING ? MISSING_MESSAGE : DAMAGED_MESSAGE);

export function crossed(total: number): { loss: boolean; profit: boolean } {
  const s = st();
  const finite = typeof total === 'number' && Number.isFinite(total);
  return {
    loss: finite && s.config.loss !== null && s.day.lossAt === null && total <= -s.config.loss,
    profit: finite && s.config.profit !== null && s.day.profitAt === null && total >= s.config.profit,
  };
}

export function setReading(reading: DayReading | null): void {
  const s = st();
  s.reading = reading ?? null;
  announce(s);
}

export function latch(total: number, now: number = nowMs()): { loss: boolean; profit: boolean } {
  rollDay(now);
  const s = st();
  const flags = crossed(total);
  if (!flags.loss && !flags.profit) return flags;
  if (flags.loss) {
    s.day.lossAt = now;
    s.day.lossPnl = total;
  }
  if (flags.profit) {
    s.day.profitAt = now;
    s.day.profitPnl = total;
  }
  // The mark holds in memory even when the save fails; the save is retried on the next call.
  try {
    writeFile(s);
    s.savePending = false;
  } catch (err) {
    s.savePending = true;
    log.error('saving the reached limit failed (kept in memory, saved again next tick):', errorMessage(err));
  }
  announce(s);
  const blocked = gateClosed(s);
  if (flags.loss) {
    log.warn(
      `loss limit $${String(s.config.loss)} reached (day ${String(total)})${blocked ? ': new entries blocked' : ''}`,
    );
  }
  if (flags.profit) log.info(`profit limit $${String(s.config.profit)} reached (day ${String(total)})`);
  if (flags.loss && blocked) events.emit('blocked');
  return flags;
}

function readAmount(value: unknown, name: string): number | null {
  if (value === null || value === '') return null;
  // Read as order fields are: "0x10" is no $16 limit, "1e3" no $1000 one.
  if (typeof value === 'string' && plainNumber(value) === null && Number.isFinite(Number(value))) {
    throw new AppError(`${name} must be a plain decimal amount (got ${echoOf(value)})`, { status: 400 });
  }
  const n = plainNumber(value) ?? NaN;
  // Judged after the cent rounding too: 0.004 would become a $0 limit that every flat day reaches.
  // Half a cent rounds up also when the product lands a hair under it (1.005 × 100 is 100.49999999999999).
  const cents = Math.round(Number((n * 100).toPrecision(12))) / 100;
  if (!Number.isFinite(n) || n <= 0 || n > MAX_LIMIT || !(cents > 0)) {
    throw new AppError(`${name} must be an amount above 0 (or empty for no limit)`, { status: 400 });
  }
  return cents;
}

export function setConfig(input: Record<string, unknown> | null | undefined): DailyLimitsSnapshot {
  rollDay();
  const s = st();
  const has = (k: string) => !!input && Object.hasOwn(input, k);
  const next: LimitsConfig = { ...s.config };
  if (has('loss')) next.loss = readAmount(input!.loss, 'The loss limit');
  if (has('profit')) next.profit = readAmount(input!.profit, 'The profit limit');
  if (has('lossAction')) {
    const a = input!.lossAction;
    if (a !== 'signal' && a !== 'block') {
      throw new AppError("lossAction must be 'signal' or 'block'", { status: 400 });
    }
    next.lossAction = a;
  }
  // After a lost file only the trader's own word on the loss limit and its action reopens entries.
  if (s.fault !== null && !(has('loss') && has('lossAction'))) {
    throw new AppError(SET_AGAIN_MESSAGE, { status: 409 });
  }
  const lossChanged = next.loss !== s.config.loss;
  const actionChanged = next.lossAction !== s.config.lossAction;
  if ((lossChanged || actionChanged) && lossLocked(s)) {
    throw new AppError("Today's loss limit is reached and blocks new entries. Lift the block first.", {
      status: 409,
    });
  }
  const day: LimitsDay = { ...s.day };
  if (lossChanged) {
    day.lossAt = null;
    day.lossPnl = null;
  }
  if (lossChanged || actionChanged) day.liftedAt = null;
  if (next.profit !== s.config.profit) {
    day.profitAt = null;
    day.profitPnl = null;
  }
  // Saved first: a change that could not be stored is not adopted. Saved limits end a damaged file's block.
  try {
    mark(s);
  } catch (err) {
    log.error('writing the limits marker failed:', errorMessage(err));
    throw new AppError(SAVE_FAILED_MESSAGE, { status: 500 });
  }
  writeFile({ config: next, day, fault: null });
  s.config = next;
  s.day = day;
  s.savePending = false;
  s.fault = null;
  announce(s);
  if (gateClosed(s)) events.emit('blocked');
  return buildSnapshot(s);
}

export function lift(now: number = nowMs()): DailyLimitsSnapshot {
  rollDay(now);
  const s = st();
  if (!lossLocked(s)) {
    throw new AppError(s.fault !== null ? faultMessage(s.fault) : 'Nothing is blocked', { status: 409 });
  }
  const day: LimitsDay = { ...s.day, liftedAt: now };
  writeFile(s, day);
  s.day = day;
  s.savePending = false;
  announce(s);
  log.warn(`block lifted by the user for ${day.key}`);
  return buildSnapshot(s);
}

/**
 * Tests: forget the state so the next call loads the file again.
 * @internal
 */
export function _resetForTests(): void {
  state = null;
}

/**
 * Tests: a first start, the file, its marker and any copy set aside beside it gone.
 * @internal
 */
export function _clearFilesForTests(): void {
  const file = limitsPath();
  const dir = path.dirname(file);
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    /* no folder, nothing to clear */
  }
  for (const n of names) {
    if (
      n === path.basename(file) ||
      n.startsWith(`${path.basename(file)}.`) ||
      n === path.basename(markerPath())
    )
      fs.rmSync(path.join(dir, n), { recursive: true, force: true });
  }
  state = null;
}
