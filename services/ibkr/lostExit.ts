/**
 * An exit this server sent that TWS no longer lists after a drop of the socket, with less executed
 * than it was sent for: its press was answered long ago, so the trader is told now, with a danger
 * that stands while the position is open and no close works for it, and a late outcome on the
 * service's `orderOutcome` event. Nothing is sent again on its own: the next close is the trader's.
 *
 * The trader was told the exit went, so the server's own service keeps each lost exit in the data
 * folder (`ibkrLostExits.json`) until a complete look finds its position flat or a close working: a
 * restart raises the danger again as it starts. A record that cannot be read is set aside before the
 * next write and said with a lasting warning, kept beside it across restarts, until a complete look
 * finds no IBKR position open, since any of them may be one the trader was told was closed.
 */
import path from 'node:path';
import type { IBKRService } from './service.js';
import { busy, get as lockOf, type ExitLock } from './exitLockTable.js';
import {
  EXIT_FAILED_KIND,
  LOST_EXITS_UNREAD_KIND,
  clear,
  positionName,
  raise,
  type AlertWords,
} from '../frame/protectionAlerts.js';
import {
  DamagedFileGuard,
  isJsonObject,
  readAtStart,
  readStoreSync,
  withObject,
  writeJsonAtomicSync,
} from '../../utils/atomicStore.js';
import { dataDir } from '../../utils/quarnHome.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { emitEach } from '../../utils/emitEach.js';
import { nowMs } from '../../shared/nyClock.js';

const TAG = 'exit locks';
const log = createLogger(TAG);

/** What became of an exit gone at TWS across a drop, as the `orderOutcome` event tells it. */
export interface LostExitOutcome {
  symbol: string;
  what: 'lostExit';
  /** Nothing executed, part of it, or its executions could not be read. */
  outcome: 'notExecuted' | 'partlyExecuted' | 'unread';
  /** The press it answered: a close, or a sell of part. */
  exit: 'close' | 'sell';
  /** Shares executed, as TWS reports them (absent when they could not be read). */
  qty?: number;
  /** Shares it was sent for. */
  size: number;
  message: string;
}

/** A lost exit as the data folder keeps it, until its danger is over. */
interface LostExit {
  /** When its danger was first raised: only a look asked after it can end it. */
  at: number;
  exit: LostExitOutcome['exit'];
  outcome: LostExitOutcome['outcome'];
  size: number;
  /** Shares executed; absent when they could not be read. */
  executed?: number;
  /** The side of the position it was to close; absent in records kept before the side was. */
  side?: 'long' | 'short';
}

/** What one service knows of its lost exits. */
interface LostState {
  /** The lost exits whose danger stands, by symbol. */
  exits: Map<string, LostExit>;
  /** Kept in the data folder (the server's own service; one a test builds keeps them in memory). */
  keep: boolean;
  /** Why the record could not be read, while its warning stands. */
  unread: string | null;
}

const states = new WeakMap<object, LostState>();
/** Lost exits read from the data folder: raised before any look of this process was asked, whatever their clock says. */
const restored = new WeakSet<LostExit>();
const kept = new WeakSet<object>();

export function lostExitsPath(): string {
  return dataDir('ibkrLostExits.json');
}

const guard = new DamagedFileGuard(TAG, { note: true });

// The services that keep their lost exits in the data folder: read when the server starts, so their
// dangers stand from the start, not from the first look.
const keepers = new Set<object>();
readAtStart('ibkrLostExits.json', () => {
  for (const svc of keepers) stateOf(svc);
});

/** The lost exits of `svc` are kept in the data folder, and raised again at the server's start. */
export function keepLostExits(svc: object): void {
  kept.add(svc);
  keepers.add(svc);
}

/** The danger's English text and its words, from what is known of the exit. */
function wordsOf(symbol: string, lost: LostExit): { message: string; words: AlertWords } {
  const { size, outcome } = lost;
  const executed = lost.executed ?? 0;
  const gone = `IBKR ${symbol}: the exit of ${size} sent before the connection dropped is gone at TWS`;
  if (outcome === 'unread')
    return {
      message: `${gone}, and its executions could not be read. The position may still be open with no close working — check it and close it again.`,
      words: { code: 'exitLostUnread', params: { symbol, size } },
    };
  if (outcome === 'partlyExecuted')
    return {
      message: `${gone} with only ${executed} executed. The rest is still open with no close working — close it again.`,
      words: { code: 'exitLostPart', params: { symbol, sold: executed, size } },
    };
  return {
    message: `${gone} with nothing executed. The position is still open with no close working — close it again.`,
    words: { code: 'exitLostNone', params: { symbol, size } },
  };
}

/** The kept exits whose danger was raised: a gone exit kept meanwhile is not yet. */
const alarmed = new WeakSet<LostExit>();

function alarm(symbol: string, lost: LostExit): string {
  alarmed.add(lost);
  const { message, words } = wordsOf(symbol, lost);
  try {
    raise({
      venue: 'ibkr',
      symbol,
      level: 'danger',
      kind: EXIT_FAILED_KIND,
      title: 'IBKR exit did not go through',
      message,
      ...words,
    });
  } catch (err) {
    log.warn(`${symbol}: the lost exit could not be alarmed:`, err);
  }
  return message;
}

/**
 * The lock of an exit settled by the executions TWS reports after the drop: `sold` is what they add
 * up to, null when they could not be read. Told only when less than the whole was executed.
 */
export function tellLostExit(svc: IBKRService, symbol: string, lock: ExitLock, sold: number | null): void {
  const size = lock.qty;
  if (size === null || !(size > 0)) return;
  const executed = Math.max(lock.filled, sold ?? 0);
  if (executed >= size) {
    forgetGoneExit(svc, symbol);
    return;
  }
  const outcome = sold === null ? 'unread' : executed > 0 ? 'partlyExecuted' : 'notExecuted';
  const lost: LostExit = {
    at: nowMs(),
    exit: lock.kind === 'close' ? 'close' : 'sell',
    outcome,
    size,
    ...(sold === null ? {} : { executed }),
    ...(lock.action === null ? {} : { side: lock.action === 'SELL' ? 'long' : 'short' }),
  };
  // Kept before it is said: a kill right after the danger still finds it at the next start.
  const state = stateOf(svc);
  state.exits.set(symbol, lost);
  save(state);
  const message = alarm(symbol, lost);
  const told: LostExitOutcome = {
    symbol,
    what: 'lostExit',
    outcome,
    exit: lost.exit,
    ...(sold === null ? {} : { qty: executed }),
    size,
    message,
  };
  emitEach(svc, 'orderOutcome', log, told);
}

/**
 * An exit sent before the drop that the list on the socket that is back no longer names: until its
 * executions tell what it sold it is kept as one whose executions are unread, so a kill meanwhile
 * still finds it at the next start. Said only once they are read (`tellLostExit`), or at that start.
 */
export function keepGoneExit(svc: IBKRService, symbol: string, lock: ExitLock): void {
  const size = lock.qty;
  if (size === null || !(size > 0) || lock.filled >= size) return;
  const state = stateOf(svc);
  // One said already stands as it was said.
  const earlier = state.exits.get(symbol);
  if (earlier && alarmed.has(earlier)) return;
  state.exits.set(symbol, {
    at: nowMs(),
    exit: lock.kind === 'close' ? 'close' : 'sell',
    outcome: 'unread',
    size,
    ...(lock.action === null ? {} : { side: lock.action === 'SELL' ? 'long' : 'short' }),
  });
  save(state);
}

/** A gone exit kept meanwhile whose end was told otherwise (all of it executed, a late status). */
export function forgetGoneExit(svc: IBKRService, symbol: string): void {
  const state = stateOf(svc);
  const kept = state.exits.get(symbol);
  if (!kept || kept.outcome !== 'unread' || alarmed.has(kept)) return;
  state.exits.delete(symbol);
  save(state);
}

/**
 * After a complete look asked at `askedAt` that found `held` open: a lost exit's danger ends once its
 * position is gone (flat, or held on the other side: it went through flat), or once a close of the
 * symbol works (or is being sent). One raised after the read was asked stands; one kept across a
 * restart was raised before any look of this process. The warning of a record that could not be
 * read ends once no position is open.
 */
export function endLostExits(
  svc: IBKRService,
  held: ReadonlyArray<{ symbol: string; position: number }>,
  askedAt: number,
): void {
  const open = new Map(held.map((h) => [positionName('ibkr', h.symbol), h.position]));
  const state = stateOf(svc);
  let changed = false;
  for (const [symbol, lost] of [...state.exits]) {
    const lock = lockOf(svc, symbol);
    // A close gone from the list, or not found again since a drop, is no close working.
    const closing = lock?.kind === 'close' && busy(lock) && !lock.unbound && !lock.unlisted;
    const position = open.get(positionName('ibkr', symbol)) ?? 0;
    const stillOpen = position !== 0 && (lost.side === undefined || position > 0 === (lost.side === 'long'));
    if (!closing && (!(restored.has(lost) || lost.at < askedAt) || stillOpen)) continue;
    state.exits.delete(symbol);
    changed = true;
    try {
      clear('ibkr', symbol, EXIT_FAILED_KIND);
    } catch {
      // a clear never breaks the look
    }
  }
  if (state.unread !== null && held.length === 0) {
    log.info(`no IBKR position is open: the unreadable record of lost exits (${state.unread}) hides none`);
    state.unread = null;
    changed = true;
    try {
      clear('ibkr', '', LOST_EXITS_UNREAD_KIND);
    } catch {
      // a clear never breaks the look
    }
  }
  if (changed) save(state);
}

const EXITS = new Set(['close', 'sell']);
const SIDES = new Set(['long', 'short']);
const OUTCOMES = new Set(['notExecuted', 'partlyExecuted', 'unread']);
const count = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function lostFrom(v: unknown): LostExit | null {
  if (!isJsonObject(v)) return null;
  const { at, exit, outcome, size, executed, side } = v;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (typeof exit !== 'string' || !EXITS.has(exit) || typeof outcome !== 'string' || !OUTCOMES.has(outcome))
    return null;
  if (!count(size) || size === 0) return null;
  if (executed !== undefined && !(count(executed) && executed < size)) return null;
  if ((outcome === 'unread') !== (executed === undefined)) return null;
  if (side !== undefined && !(typeof side === 'string' && SIDES.has(side))) return null;
  return {
    at,
    exit: exit as LostExit['exit'],
    outcome: outcome as LostExit['outcome'],
    size,
    ...(count(executed) ? { executed } : {}),
    ...(side === undefined ? {} : { side: side as LostExit['side'] }),
  };
}

/** The lost exits known, read from the data folder the first time they are asked for; their dangers raised then. */
function stateOf(svc: object): LostState {
  const known = states.get(svc);
  if (known) return known;
  const state: LostState = { exits: new Map(), keep: kept.has(svc), unread: null };
  states.set(svc, state);
  if (!state.keep) return state;
  const file = lostExitsPath();
  const read = readStoreSync<{ exits: Record<string, unknown> }>(file, withObject('exits'));
  if (read.state === 'damaged') guard.damagedRead(file, read.why);
  if (read.state === 'ok') {
    const bad: string[] = [];
    for (const [symbol, value] of Object.entries(read.value.exits)) {
      const lost = lostFrom(value);
      if (symbol.trim() !== '' && lost) {
        restored.add(lost);
        state.exits.set(symbol, lost);
      } else bad.push(JSON.stringify(symbol));
    }
    if (bad.length > 0) guard.damagedRead(file, `entries that are no lost exit: ${bad.join(', ')}`);
  }
  for (const [symbol, lost] of state.exits) {
    log.warn(`${symbol}: the exit of ${lost.size} TWS lost before the restart still stands`);
    alarm(symbol, lost);
  }
  // A record found damaged before, and no look has cleared it since: still said.
  const note = guard.note(file);
  if (note) unreadable(state, note.reason);
  return state;
}

/** The record could not be read: a lost exit it held may be gone from it, so the trader is told. */
function unreadable(state: LostState, why: string): void {
  state.unread = why;
  const message = `IBKR: the record of the exits TWS lost (${path.basename(lostExitsPath())}) could not be read (${why}). A position you were told was closed may still be open — check your IBKR positions.`;
  log.error(message);
  try {
    raise({
      venue: 'ibkr',
      level: 'warn',
      kind: LOST_EXITS_UNREAD_KIND,
      title: 'IBKR lost-exit record unreadable',
      message,
      code: 'lostExitsUnread',
      params: { reason: why },
    });
  } catch (err) {
    log.warn(`the warning of the unreadable lost-exit record failed: ${errorMessage(err)}`);
  }
}

/**
 * The lost exits written whole at once, as they change; a write that fails keeps them in memory
 * (their dangers stand until the server stops) and is tried again at the next change. A damaged
 * file is set aside before it is replaced; its note goes once the record's warning is over.
 */
function save(state: LostState): void {
  if (!state.keep) return;
  const file = lostExitsPath();
  // Symbols are outside names: no key of theirs reaches a prototype.
  const exits = Object.create(null) as Record<string, LostExit>;
  for (const [symbol, lost] of state.exits) exits[symbol] = lost;
  try {
    guard.beforeWrite(file);
    writeJsonAtomicSync(file, { version: 1, exits });
    if (state.unread === null) guard.saved(file);
  } catch (err) {
    log.error(
      `saving ${path.basename(file)} failed: ${errorMessage(err)} — the lost exits are known until the server stops`,
    );
  }
}
