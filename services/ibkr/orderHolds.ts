/**
 * Orders TWS holds back: error 404 (held while the securities are located) arrives once, on the
 * order's id, and the order then sits listed as if it worked. The hold is remembered until TWS shows
 * the order working at the exchange, ended, its held reason lifted, or no longer lists it, so the
 * open-orders reads can tell a held stop from a working one. TWS never repeats the 404, so the
 * server's own service keeps the holds in the data folder: a restart still knows the stop is held.
 * A file that cannot be read, or is gone while the marker beside it says it recorded holds, leaves
 * every stop in doubt: it counts as held, under a lasting warning, until TWS shows it working.
 * While a socket to TWS is up the file says so: a 404 can arrive at any moment, and a kill before it
 * is written would leave no trace. A start that finds that mark (the server stopped without its
 * clean end), or finds neither file nor marker (never written, or both deleted), cannot rule out a
 * hold: until the first complete open-orders read every stop TWS has not shown working counts as
 * held, and the stops that read lists not working stay held, under the lasting warning.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  DamagedFileGuard,
  isJsonObject,
  readAtStart,
  readStoreSync,
  writeFileAtomicIfCurrent,
  writeFileAtomicSync,
  writeJsonAtomicSync,
} from '../../utils/atomicStore.js';
import { HOLDS_UNKNOWN_KIND, clear as clearAlert, raise as raiseAlert } from '../frame/protectionAlerts.js';
import { dataDir } from '../../utils/quarnHome.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';

const TAG = 'ibkr holds';
const log = createLogger(TAG);
const ENDED: ReadonlySet<string> = new Set(['Cancelled', 'ApiCancelled', 'Inactive', 'Filled']);

interface Hold {
  reason: string;
  /** TWS gave a held reason in a status since: its clearing lifts the hold. */
  why: boolean;
  /** When it was noted: a read asked before then cannot list the order yet. */
  at: number;
  /** TWS's permanent id of the order, once a read listed it: another order under the same id is not held. */
  permId?: number;
}

/**
 * The record of holds was lost (the file damaged, or gone while the marker beside it says it held
 * some): which orders TWS holds back is unknown. Until the first complete open-orders read, every
 * order TWS has not shown working since counts as held; that read turns the listed ones not working
 * into holds of their own (`adopted`), which end as any hold does.
 */
interface Unknown {
  since: number;
  why: string;
  /**
   * Orders TWS showed working, or placed since the loss: their 404 would have been heard. At most
   * `MAX_RULED_OUT`, the newest: one let go only counts as maybe held again.
   */
  ruledOut: Set<number>;
  adopted: boolean;
  /** Nothing says a hold was lost: warned of only once a read lists a stop TWS does not show working. */
  quiet?: boolean;
}

export interface HoldOwner {
  _orderHolds?: Map<number, Hold> | undefined;
  /** The holds are kept in the data folder (the server's own service; one a test builds keeps them in memory). */
  _keepHolds?: boolean;
  _holdsUnknown?: Unknown | null;
  /** The warning of the lost record is standing. */
  _unknownTold?: boolean;
  /** Since when a socket to TWS is up, so a 404 may arrive; null while none is. */
  _listening?: number | null;
  /** Changes waiting for the write off the order path (see `saveSoon`). */
  _holdsLater?: Later;
}

interface Later {
  file: string;
  timer: ReturnType<typeof setTimeout> | null;
  writing: boolean;
  dirty: boolean;
}

/** Ruled-out ids kept at most: a new order id each, so they are bounded, the oldest let go first. */
export const MAX_RULED_OUT = 2000;
/** A change only the write off the order path takes reaches the file within about this. */
const HOLDS_LATER_MS = 100;
/** Bumped by every write made at once: a write off the path begun before one never lands. */
let writesNow = 0;

/** The reason of an order whose hold cannot be ruled out since the record of holds was lost. */
export const UNKNOWN_HOLD = 'it may be held: the record of orders TWS holds back was lost';
const WORKING = 'Submitted';

export function holdsPath(): string {
  return dataDir('ibkrOrderHolds.json');
}

/**
 * Beside the file while it records any hold: a holds file missing while its marker stands was lost,
 * one missing with no marker never held anything.
 */
export function holdsMarkerPath(): string {
  return dataDir('ibkrOrderHolds.held');
}

// The marker says "holds" before the file records one, and "clearing" before the file records none:
// a marker of holds beside a file of none was left by a kill before the file got its hold.
const MARKER_HELD = 'holds\n';
const MARKER_CLEARING = 'clearing\n';

/** What the marker says; one that cannot be read says holds. */
function markerText(): string | null {
  try {
    return fs.readFileSync(holdsMarkerPath(), 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : MARKER_HELD;
  }
}

const guard = new DamagedFileGuard(TAG);

// The services that keep their holds in the data folder: read when the server starts, so a damaged
// file is said then, not at the first hold TWS announces.
const keepers = new Set<HoldOwner>();
readAtStart('ibkrOrderHolds.json', () => {
  for (const svc of keepers) table(svc);
});

/** The holds of `svc` are kept in the data folder, and read at the server's start. */
export function keepHolds(svc: HoldOwner): void {
  svc._keepHolds = true;
  keepers.add(svc);
  // A clean end: no 404 can arrive any more, so none was lost.
  process.once('exit', () => {
    const later = svc._holdsLater;
    if (later && (later.dirty || later.writing) && holdsPath() === later.file) save(svc);
    if (svc._listening == null) return;
    try {
      if (fs.existsSync(holdsPath())) listening(svc, false);
    } catch {
      /* the next start reads the mark and looks again */
    }
  });
}

/**
 * A socket to TWS is up (`on`) or gone: while one is, a 404 may arrive at any moment, and the file
 * says so before it can.
 */
export function listening(svc: HoldOwner, on: boolean): void {
  if (!svc._keepHolds) return;
  table(svc);
  const next = on ? nowMs() : null;
  if ((svc._listening ?? null) === null && next === null) return;
  svc._listening = next;
  save(svc);
}

function holdFrom(v: unknown): Hold | null {
  if (!isJsonObject(v)) return null;
  const { reason, why, at, permId } = v;
  if (typeof reason !== 'string' || reason === '' || typeof why !== 'boolean') return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const h: Hold = { reason, why, at };
  if (typeof permId === 'number' && Number.isSafeInteger(permId) && permId > 0) h.permId = permId;
  return h;
}

const storedShape = (v: unknown): boolean => isJsonObject(v) && isJsonObject(v.holds);

function unknownFrom(v: unknown): Unknown | null {
  if (!isJsonObject(v)) return null;
  const { since, why, ruledOut, adopted, quiet } = v;
  if (typeof since !== 'number' || !Number.isFinite(since) || typeof why !== 'string') return null;
  const ids = Array.isArray(ruledOut) ? ruledOut.filter((id) => Number.isSafeInteger(id)) : [];
  const u: Unknown = {
    since,
    why,
    ruledOut: new Set((ids as number[]).slice(-MAX_RULED_OUT)),
    adopted: adopted === true,
  };
  if (quiet === true) u.quiet = true;
  return u;
}

/** A hold cannot be ruled out, though nothing says one was lost: said once a read finds a stop not working. */
function unverified(svc: HoldOwner, why: string): void {
  svc._holdsUnknown = { since: nowMs(), why, ruledOut: new Set(), adopted: false, quiet: true };
  log.warn(
    `${path.basename(holdsPath())}: ${why} — a stop TWS does not show working counts as held until a complete read of the open orders`,
  );
  save(svc);
}

/** The holds known, read from the data folder the first time they are asked for. */
function table(svc: HoldOwner): Map<number, Hold> {
  if (svc._orderHolds) return svc._orderHolds;
  const m = new Map<number, Hold>();
  svc._orderHolds = m;
  if (!svc._keepHolds) return m;
  const file = holdsPath();
  const read = readStoreSync<{ holds: Record<string, unknown>; unknown?: unknown; listening?: unknown }>(
    file,
    storedShape,
  );
  if (read.state === 'damaged') {
    guard.damagedRead(file, read.why);
    lose(svc, `the file could not be read: ${read.why}`);
  } else if (read.state === 'missing') {
    // Never written, or deleted with its marker: no record says no stop is held.
    if (fs.existsSync(holdsMarkerPath())) lose(svc, 'the file is gone');
    else unverified(svc, 'no record of held orders');
  } else {
    for (const [key, value] of Object.entries(read.value.holds)) {
      const id = Number(key);
      const h = holdFrom(value);
      if (Number.isSafeInteger(id) && id > 0 && h) m.set(id, h);
      else log.warn(`${path.basename(file)}: an entry that is no hold was left out (${JSON.stringify(key)})`);
    }
    svc._holdsUnknown = unknownFrom(read.value.unknown);
    const marker = markerText();
    if (m.size === 0 && !svc._holdsUnknown && marker === MARKER_HELD) {
      lose(svc, 'a hold was being written when the server stopped');
    } else if (!svc._holdsUnknown && typeof read.value.listening === 'number') {
      unverified(svc, 'the server stopped while TWS could announce holds');
    } else if ((m.size > 0 || svc._holdsUnknown) && marker !== MARKER_HELD) {
      // A file written before the marker was kept beside it: marked now, so its loss is told later.
      save(svc);
    }
  }
  if (m.size > 0) log.info(`orders TWS held back before the restart: ${[...m.keys()].join(', ')}`);
  review(svc);
  return m;
}

/** The record of holds is lost: said at once, and kept so that a restart still knows it. */
function lose(svc: HoldOwner, why: string): void {
  svc._holdsUnknown = { since: nowMs(), why, ruledOut: new Set(), adopted: false };
  log.error(
    `${path.basename(holdsPath())}: ${why} — which orders TWS holds back is unknown; every stop counts as no cover until TWS shows it working`,
  );
  save(svc);
}

/** What the file holds: the holds, the record's loss while it lasts, and the socket's mark. */
function storedOf(svc: HoldOwner, holdsMap: Map<number, Hold>): Record<string, unknown> {
  const holds: Record<string, Hold> = {};
  for (const [id, h] of holdsMap) holds[String(id)] = h;
  const unknown = svc._holdsUnknown ?? null;
  const listening = svc._listening ?? null;
  return {
    version: 1,
    holds,
    ...(unknown ? { unknown: { ...unknown, ruledOut: [...unknown.ruledOut] } } : {}),
    ...(listening !== null ? { listening } : {}),
  };
}

/**
 * The holds written whole at once, for what must survive a kill the moment it is learnt (a hold, a
 * socket that may bring one, the record's loss); a write that fails keeps them in memory and is
 * tried again at the next change. It takes every change waiting for the write off the path too.
 */
function save(svc: HoldOwner): void {
  if (!svc._keepHolds || !svc._orderHolds) return;
  const file = holdsPath();
  const unknown = svc._holdsUnknown ?? null;
  const listening = svc._listening ?? null;
  const marked = svc._orderHolds.size > 0 || unknown !== null || listening !== null;
  writesNow++;
  if (svc._holdsLater) svc._holdsLater.dirty = false;
  try {
    // The marker stands before the file records a hold, and goes only once the file records none.
    const marker = markerText();
    if (marked && marker !== MARKER_HELD) writeFileAtomicSync(holdsMarkerPath(), MARKER_HELD);
    if (!marked && marker === MARKER_HELD) writeFileAtomicSync(holdsMarkerPath(), MARKER_CLEARING);
    guard.beforeWrite(file);
    writeJsonAtomicSync(file, storedOf(svc, svc._orderHolds));
    if (!marked && marker !== null) fs.rmSync(holdsMarkerPath(), { force: true });
  } catch (err) {
    log.error(
      `saving ${path.basename(file)} failed: ${errorMessage(err)} — the holds are known until the server stops`,
    );
  }
  review(svc);
}

/**
 * A change whose loss in a kill only fails closed (an order ruled out counts as maybe held again
 * until TWS shows it working or a complete read settles it) is written off the order path: the
 * changes of a burst in one write, at most one write at a time, never over a later write at once.
 */
function saveSoon(svc: HoldOwner): void {
  if (!svc._keepHolds || !svc._orderHolds) return;
  const later = (svc._holdsLater ??= { file: holdsPath(), timer: null, writing: false, dirty: false });
  later.dirty = true;
  if (later.timer !== null || later.writing) return;
  later.file = holdsPath();
  later.timer = setTimeout(() => void writeLater(svc, later), HOLDS_LATER_MS);
  later.timer.unref?.();
}

async function writeLater(svc: HoldOwner, later: Later): Promise<void> {
  later.timer = null;
  // Taken by a write at once meanwhile, or the data folder is another one now (a test's).
  if (!later.dirty || !svc._orderHolds || holdsPath() !== later.file) return;
  later.dirty = false;
  later.writing = true;
  const at = writesNow;
  let failed = false;
  try {
    // A file found damaged is kept aside first, as the write at once does; one that cannot be
    // moved is not replaced, and the write is tried again at the next change.
    guard.beforeWrite(later.file);
    const data = JSON.stringify(storedOf(svc, svc._orderHolds), null, 2) + '\n';
    await writeFileAtomicIfCurrent(later.file, data, () => writesNow === at);
  } catch (err) {
    failed = true;
    later.dirty = true;
    log.error(
      `saving ${path.basename(later.file)} failed: ${errorMessage(err)} — tried again at the next change`,
    );
  } finally {
    later.writing = false;
  }
  if (later.dirty && !failed) saveSoon(svc);
}

/**
 * The warning of a lost record stands while any hold cannot be ruled out, and ends once every such
 * order has been shown working, ended or gone from TWS's list.
 */
function review(svc: HoldOwner): void {
  if (!svc._keepHolds) return;
  const u = svc._holdsUnknown ?? null;
  if (u?.adopted && ![...table(svc).values()].some((h) => h.reason === UNKNOWN_HOLD)) {
    svc._holdsUnknown = null;
    log.info('every order whose hold was unknown has been shown working or is gone');
    save(svc);
    return;
  }
  try {
    if (u && !u.quiet && !svc._unknownTold) {
      svc._unknownTold = true;
      raiseAlert({
        venue: 'ibkr',
        level: 'warn',
        kind: HOLDS_UNKNOWN_KIND,
        title: 'IBKR held-stop record lost',
        message: `IBKR: the record of the orders TWS holds back could not be read (${u.why}). Which stops are held is unknown: every stop TWS has not shown working counts as no cover until it does.`,
        code: 'holdsUnknown',
        params: { reason: u.why },
      });
    } else if (!u && svc._unknownTold) {
      svc._unknownTold = false;
      clearAlert('ibkr', '', HOLDS_UNKNOWN_KIND);
    }
  } catch (err) {
    log.warn(`the warning of the lost holds record failed: ${errorMessage(err)}`);
  }
}

/**
 * Why an order's hold cannot be ruled out (the record was lost and TWS has not shown it working),
 * or null. `status` is what the read at hand says of it.
 */
export function unknownHoldOf(svc: HoldOwner, orderId: number, status: unknown): string | null {
  table(svc);
  const u = svc._holdsUnknown;
  if (!u || u.adopted || status === WORKING || u.ruledOut.has(orderId)) return null;
  return UNKNOWN_HOLD;
}

/**
 * A complete open-orders read while the record is lost: each listed stop TWS does not show working
 * and has not ruled out becomes a hold of its own; from then on the holds are known again.
 */
export function adoptUnknown<R extends { orderId: unknown }>(
  svc: HoldOwner,
  rows: readonly R[],
  statusOf: (row: R) => unknown,
): void {
  const holds = table(svc);
  const u = svc._holdsUnknown;
  if (!u || u.adopted) return;
  for (const r of rows) {
    const id = Number(r.orderId);
    if (!(Number.isSafeInteger(id) && id > 0) || holds.has(id)) continue;
    const s = statusOf(r);
    if (s === WORKING || ENDED.has(typeof s === 'string' ? s : '') || u.ruledOut.has(id)) continue;
    holds.set(id, { reason: UNKNOWN_HOLD, why: false, at: u.since });
  }
  u.adopted = true;
  u.ruledOut = new Set();
  const left = [...holds].filter(([, h]) => h.reason === UNKNOWN_HOLD).map(([id]) => id);
  if (left.length > 0) delete u.quiet;
  if (left.length > 0)
    log.warn(`orders whose hold is unknown until TWS shows them working: ${left.join(', ')}`);
  save(svc);
}

/**
 * While the record is lost, an order TWS shows working, or one placed now, cannot be held unheard.
 * On the order path: kept in memory now, in the file by the write off the path.
 */
function ruleOut(svc: HoldOwner, orderId: number): void {
  const u = svc._holdsUnknown;
  if (!u || u.adopted || u.ruledOut.has(orderId)) return;
  u.ruledOut.add(orderId);
  if (u.ruledOut.size > MAX_RULED_OUT) {
    for (const id of u.ruledOut) {
      u.ruledOut.delete(id);
      break;
    }
  }
  saveSoon(svc);
}

/** An order error: 404 notes the hold with TWS's text. */
export function onHoldError(svc: HoldOwner, orderId: number, code: number, message: string): void {
  if (code !== 404 || !(orderId > 0)) return;
  table(svc).set(orderId, {
    reason: message.trim() !== '' ? message : 'error 404',
    why: false,
    at: nowMs(),
  });
  save(svc);
}

/** An order status: working at the exchange, ended, or its held reason cleared ends the hold. */
export function onHoldStatus(svc: HoldOwner, orderId: number, status: unknown, whyHeld: unknown): void {
  const holds = table(svc);
  const h = holds.get(orderId);
  if (status === WORKING) ruleOut(svc, orderId);
  if (!h) return;
  const why = typeof whyHeld === 'string' && whyHeld.trim() !== '';
  const s = typeof status === 'string' ? status : '';
  if (s === WORKING || ENDED.has(s) || (h.why && !why)) holds.delete(orderId);
  else if (why && !h.why) h.why = true;
  else return;
  save(svc);
}

/** The reason TWS holds the order back, or null. */
export function holdOf(svc: HoldOwner, orderId: number): string | null {
  return table(svc).get(orderId)?.reason ?? null;
}

/**
 * A new order under an id a former session used carries no hold of the old one. On the order path:
 * lost in a kill, the old hold only holds the new order back from counting as cover until TWS shows
 * it working.
 */
export function forgetHold(svc: HoldOwner, orderId: number): void {
  if (table(svc).delete(orderId)) saveSoon(svc);
  ruleOut(svc, orderId);
}

/**
 * A complete open-orders read asked at `askedAt`: a hold of an order it does not list (ended while
 * nobody listened) is over, and so is one whose id now names another order; a listed order's
 * permanent id is noted. Holds noted after the read was asked are left, since it could not list them.
 */
export function keepListed(
  svc: HoldOwner,
  rows: ReadonlyArray<{ orderId: unknown; order?: Record<string, unknown> | null }>,
  askedAt: number,
): void {
  const holds = table(svc);
  if (holds.size === 0) return;
  const listed = new Map<number, number | null>();
  for (const r of rows) {
    const perm = Number(r.order?.permId);
    listed.set(Number(r.orderId), Number.isSafeInteger(perm) && perm > 0 ? perm : null);
  }
  let changed = false;
  for (const [id, h] of holds) {
    if (!listed.has(id)) {
      if (h.at < askedAt) {
        holds.delete(id);
        log.info(`order ${id}: no longer listed by TWS — its hold is over`);
        changed = true;
      }
      continue;
    }
    const perm = listed.get(id) ?? null;
    if (perm === null || perm === h.permId) continue;
    if (h.permId === undefined) h.permId = perm;
    else {
      holds.delete(id);
      log.info(`order ${id}: the id now names another order (permId ${perm}) — the old hold is over`);
    }
    changed = true;
  }
  if (changed) save(svc);
}
