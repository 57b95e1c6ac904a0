/**
 * The virtual order book: its file, the client-order-id index, the derived values every pass reads
 * (leaves, target, lent shares), the status derivation and the protection-alert gate.
 */
import {
  clearDamagedNoteSync,
  damagedNoteSync,
  fileIdentity,
  noteDamagedSync,
  readStoreSync,
  keepAsideSync,
  writeFileAtomicSync,
  type DamagedNote,
} from '../../../utils/atomicStore.js';
import { errorMessage } from '../../../utils/errors.js';
import { frameLog } from '../../../utils/logger.js';
import type { AlertLevel, AlertWords } from '../../frame/protectionAlerts.js';
import type { TzOrderRow } from '../tradezeroApi.js';
import { now } from '../tradezeroClock.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import {
  KEEP_TERMINAL_MS,
  computeTarget,
  isProtective,
  isTerminal,
  legAcknowledged,
  legAlive,
  legLeaves,
  type VOrder,
  type VOrderLeg,
  type VOrderSummary,
  type VidStatus,
} from './pure.js';

// ── Reads of one record ───────────────────────────────────────────────────

export function parentOf(o: TradeZeroOrders, x: VOrder): VOrder | null {
  return x.parentId === null ? null : (o.orders.get(x.parentId) ?? null);
}

export function childrenOf(o: TradeZeroOrders, x: VOrder): VOrder[] {
  const out: VOrder[] = [];
  for (const c of o.orders.values()) if (c.parentId === x.vid) out.push(c);
  return out;
}

export const aliveLegs = (x: VOrder): VOrderLeg[] => x.legs.filter(legAlive);
export const isAlive = (x: VOrder): boolean => x.legs.some(legAlive);
/** Some leg works at TradeZero by its own word; a record with live legs but none of these is pending. */
export const isAcknowledged = (x: VOrder): boolean => x.legs.some(legAcknowledged);

/** Shares of the record's legs that TradeZero has acknowledged and that are still to fill. */
export function acknowledgedLeaves(x: VOrder): number {
  let n = 0;
  for (const l of x.legs) if (legAcknowledged(l)) n += legLeaves(l);
  return n;
}

export function leaves(x: VOrder): number {
  let n = 0;
  for (const l of x.legs) if (legAlive(l)) n += legLeaves(l);
  return n;
}

/** Shares this stop has lent to running swaps. */
export function lent(o: TradeZeroOrders, x: VOrder): number {
  let n = 0;
  for (const h of o.orders.values()) {
    if (!h.swap) continue;
    for (const t of h.swap.takes) if (t.vid === x.vid) n += t.qty;
  }
  return n;
}

export function waitingOnParent(o: TradeZeroOrders, x: VOrder): boolean {
  const p = parentOf(o, x);
  return p !== null && p.filled === 0 && !isTerminal(p);
}

/** Shares the order may work at TradeZero right now. */
export function target(o: TradeZeroOrders, x: VOrder): number {
  const p = parentOf(o, x);
  let parent: { filled: number; childrenFilled: number } | null = null;
  if (p) {
    let childrenFilled = p.exited ?? 0;
    for (const c of childrenOf(o, p)) childrenFilled += c.filled;
    parent = { filled: p.filled, childrenFilled };
  }
  return Math.max(0, computeTarget(x.totalQuantity, x.filled, parent) - lent(o, x));
}

// ── What TradeZero lists ──────────────────────────────────────────────────

/**
 * The rows of TradeZero's last complete orders read: their ids, and the mark of news when the read
 * was asked for (news is counted, not timed: a clock set back must not hide a row).
 */
export interface Listing {
  mark: number;
  cids: ReadonlySet<string>;
}

/** One more piece of news about a leg (sent, or a row of it applied). */
export function hear(o: TradeZeroOrders, leg: VOrderLeg): void {
  o.news += 1;
  o.heard.set(leg, o.news);
}

/** Whether the leg was sent or heard of after the moment `mark` stands for. */
export const heardSince = (o: TradeZeroOrders, leg: VOrderLeg, mark: number): boolean =>
  (o.heard.get(leg) ?? 0) > mark;

/** Today's book from TradeZero; a complete read becomes what the layer shows as working. */
export async function readOrders(o: TradeZeroOrders): Promise<TzOrderRow[]> {
  const mark = o.news;
  const rows = await o.api.getOrders();
  if (!o.listing || o.listing.mark <= mark) {
    o.listing = { mark, cids: new Set(rows.map((r) => r.clientOrderId)) };
  }
  return rows;
}

/**
 * Whether TradeZero listed the leg at its last complete read, or told of it since (an answer, a
 * push). Before the first read of this process only what it heard itself counts.
 */
export function listed(o: TradeZeroOrders, leg: VOrderLeg): boolean {
  const l = o.listing;
  if (!l) return o.heard.has(leg);
  return l.cids.has(leg.cid) || heardSince(o, leg, l.mark);
}

/** Shares of the record's legs that TradeZero lists working. */
export function listedLeaves(o: TradeZeroOrders, x: VOrder): number {
  let n = 0;
  for (const l of x.legs) if (legAcknowledged(l) && listed(o, l)) n += legLeaves(l);
  return n;
}

/**
 * What the open orders show of a working record: the shares TradeZero lists it working for, or,
 * for a record kept in the app by design (a held exit, a child waiting on its entry), its rest as
 * "PreSubmitted". Nothing else: a request still waiting on its answer, or a leg TradeZero does not
 * list, is no order at TradeZero, whatever this app's record says.
 */
export function shownAs(o: TradeZeroOrders, x: VOrder): { status: VidStatus; qty: number } | null {
  const working = listedLeaves(o, x);
  if (working > 0) return { status: 'Submitted', qty: working };
  if (x.status === 'PreSubmitted' && aliveLegs(x).length === 0)
    return { status: 'PreSubmitted', qty: Math.max(0, x.totalQuantity - x.filled) };
  return null;
}

export function summary(x: VOrder): VOrderSummary {
  return {
    vid: x.vid,
    status: x.status,
    filled: x.filled,
    remaining: Math.max(0, x.totalQuantity - x.filled),
    avgFillPrice: x.avgFillPrice,
    rejectText: x.rejectText,
    unconfirmed: x.unconfirmed,
  };
}

// ── Index ─────────────────────────────────────────────────────────────────

/** The order and leg a client order id names; a leg whose order left the book is nothing. */
export function findLeg(o: TradeZeroOrders, cid: string): { order: VOrder; leg: VOrderLeg } | null {
  const vid = o.index.get(cid);
  if (vid === undefined) return null;
  const order = o.orders.get(vid);
  const leg = order?.legs.find((l) => l.cid === cid);
  return order && leg ? { order, leg } : null;
}

export function rekeyLeg(o: TradeZeroOrders, x: VOrder, leg: VOrderLeg, cid: string): void {
  if (leg.cid === cid) return;
  if (o.index.get(leg.cid) === x.vid) o.index.delete(leg.cid);
  leg.cid = cid;
  o.index.set(cid, x.vid);
}

export function removeOrder(o: TradeZeroOrders, x: VOrder): void {
  o.orders.delete(x.vid);
  for (const l of x.legs) if (o.index.get(l.cid) === x.vid) o.index.delete(l.cid);
  o.announced.delete(x.vid);
}

// ── File ──────────────────────────────────────────────────────────────────

const SAVE_SOON_MS = 20;

function validRecord(r: unknown): r is VOrder {
  if (typeof r !== 'object' || r === null) return false;
  const x = r as Partial<VOrder>;
  return Number.isInteger(x.vid) && (x.vid ?? 0) > 0 && typeof x.symbol === 'string' && Array.isArray(x.legs);
}

export function loadBook(o: TradeZeroOrders): void {
  // A note left by an earlier start stands until a save replaces the file.
  o.damagedNoted = damagedNoteSync(o.file) !== null;
  const read = readStoreSync(o.file);
  if (read.state === 'missing') return;
  if (read.state === 'damaged') {
    damagedFile(o, read.why);
    return;
  }
  const file = read.value as { counter?: unknown; orders?: unknown } | null;
  if (!file || typeof file !== 'object' || !Array.isArray(file.orders)) {
    damagedFile(o, 'no list of orders');
    return;
  }
  let bad = 0;
  let counter = typeof file.counter === 'number' && Number.isFinite(file.counter) ? file.counter : 0;
  for (const r of file.orders) {
    if (!validRecord(r)) {
      bad += 1;
      continue;
    }
    r.busy = 0;
    r.restoring = false;
    o.orders.set(r.vid, r);
    o.announced.set(r.vid, { status: r.status, filled: r.filled });
    counter = Math.max(counter, r.vid);
  }
  o.counter = counter;
  for (const x of o.orders.values()) for (const l of x.legs) o.index.set(l.cid, x.vid);
  // Records that could not be read exist nowhere else: keep the file aside before it is replaced.
  if (bad > 0) damagedFile(o, `${bad} unreadable record(s)`, false);
}

function damagedFile(o: TradeZeroOrders, reason: string, empty = true): void {
  o.damaged = fileIdentity(o.file);
  noteDamagedSync(o.file, reason, 'tradezeroOrders');
  o.damagedNoted = true;
  frameLog.error(
    empty
      ? `tradezeroOrders.json unreadable (${reason}) — starting with an empty book; reconcile will adopt working orders from TradeZero`
      : `tradezeroOrders.json partly unreadable (${reason}) — the file is kept aside at the next save`,
  );
}

/** The book's file found damaged and not saved anew since (kept across restarts), or null. */
export const bookDamaged = (o: TradeZeroOrders): DamagedNote | null => damagedNoteSync(o.file);

/** Write the whole book; terminal records a day old without a live child are dropped first. */
export function saveBook(o: TradeZeroOrders): void {
  if (o.saveTimer) {
    clearTimeout(o.saveTimer);
    o.saveTimer = null;
  }
  const cutoff = now() - KEEP_TERMINAL_MS;
  for (const x of o.orders.values()) {
    if (!isTerminal(x) || x.updatedAt >= cutoff) continue;
    if (childrenOf(o, x).some((c) => !isTerminal(c))) continue;
    removeOrder(o, x);
  }
  try {
    const noted = o.damagedNoted;
    if (o.damaged !== null) {
      if (fileIdentity(o.file) === o.damaged) keepAsideSync(o.file, 'tradezeroOrders');
      o.damaged = null;
    }
    writeFileAtomicSync(o.file, bookJson(o));
    if (noted) {
      clearDamagedNoteSync(o.file);
      o.damagedNoted = false;
    }
  } catch (err) {
    frameLog.error(`tradezeroOrders.json not saved: ${errorMessage(err)}`);
  }
}

/**
 * The file's text. A day of terminal records makes up most of it, and a terminal record changes
 * only with a new `updatedAt`: its text is reused while `updatedAt` is the one it had, and lies
 * before the moment that text was made, so a save on an order path costs little more than the
 * live records.
 */
function bookJson(o: TradeZeroOrders): string {
  const t = now();
  const vids = [...o.orders.keys()].sort((a, b) => a - b);
  const parts: string[] = [];
  for (const vid of vids) {
    const x = o.orders.get(vid)!;
    if (!isTerminal(x)) {
      parts.push(JSON.stringify(x));
      continue;
    }
    const key = `${x.updatedAt}|${x.status}|${x.filled}|${x.legs.length}`;
    const hit = o.savedText.get(vid);
    if (hit && hit.key === key && x.updatedAt < hit.at) {
      parts.push(hit.json);
      continue;
    }
    const json = JSON.stringify(x);
    o.savedText.set(vid, { key, at: t, json });
    parts.push(json);
  }
  for (const vid of o.savedText.keys()) if (!o.orders.has(vid)) o.savedText.delete(vid);
  return `{"counter":${o.counter},"orders":[${parts.join(',')}]}`;
}

/**
 * Save soon: for state taken from TradeZero's rows, which a reconcile reads again after a crash.
 * Records an order path depends on (a leg before its request, flags before a cancel, a swap before
 * its first cancel) are saved at once.
 */
export function saveSoon(o: TradeZeroOrders): void {
  if (o.saveTimer) return;
  // A moment later: rows read together share one write, and an order request just started leaves first.
  o.saveTimer = setTimeout(() => {
    o.saveTimer = null;
    saveBook(o);
  }, SAVE_SOON_MS);
  o.saveTimer.unref();
}

// ── Status ────────────────────────────────────────────────────────────────

function announce(o: TradeZeroOrders, x: VOrder): boolean {
  const last = o.announced.get(x.vid);
  if (last && last.status === x.status && last.filled === x.filled) return false;
  o.announced.set(x.vid, { status: x.status, filled: x.filled });
  o._tell('status', {
    vid: x.vid,
    status: x.status,
    filled: x.filled,
    remaining: Math.max(0, x.totalQuantity - x.filled),
    avgFillPrice: x.avgFillPrice,
  });
  return true;
}

function derive(o: TradeZeroOrders, x: VOrder): VidStatus {
  const remaining = x.totalQuantity - x.filled;
  // Working only once TradeZero said so: a leg whose request got no answer yet is pending.
  if (isAlive(x)) return isAcknowledged(x) ? 'Submitted' : 'PendingSubmit';
  if (remaining <= 0) return x.filled > 0 ? 'Filled' : 'Cancelled';
  if (x.cancelRequested || x.externalCancel) return 'Cancelled';
  if (x.resending) return 'PendingSubmit';
  if (waitingOnParent(o, x)) return 'PreSubmitted';
  if (lent(o, x) > 0 || x.restoring) return 'Submitted';
  const p = parentOf(o, x);
  if (p && isTerminal(p) && target(o, x) === 0) return x.filled > 0 ? 'Filled' : 'Cancelled';
  if (x.held) return !x.frozen ? 'PreSubmitted' : x.filled > 0 ? 'Cancelled' : 'Inactive';
  const hasLegs = x.legs.length > 0;
  if (hasLegs && x.rejectText && x.filled === 0) return 'Inactive';
  if (hasLegs && !x.frozen && x.parentId === null) return x.filled > 0 ? 'Filled' : 'Cancelled';
  if (hasLegs && x.frozen && x.filled === 0) return 'Inactive';
  return x.status;
}

/** Derive a record's status from its legs and links; quiet while a pass of it runs. */
export function refreshStatus(o: TradeZeroOrders, x: VOrder): void {
  if (x.busy > 0 || isTerminal(x)) return;
  const next = derive(o, x);
  if (next !== x.status) {
    x.status = next;
    x.updatedAt = now();
    o._saveSoon();
  }
  if (announce(o, x) && isTerminal(x)) cascade(o, x);
}

/** A record that just ended takes its unfilled waiting children (and a child its siblings) along. */
function cascade(o: TradeZeroOrders, x: VOrder): void {
  for (const c of childrenOf(o, x)) if (!isTerminal(c) && c.filled === 0) refreshStatus(o, c);
  const p = parentOf(o, x);
  if (p) for (const s of childrenOf(o, p)) if (s !== x && !isTerminal(s)) refreshStatus(o, s);
}

/** Set a status directly: saves, announces and tells readers. */
export function finishVid(o: TradeZeroOrders, x: VOrder, status: VidStatus): void {
  x.status = status;
  x.updatedAt = now();
  o._save();
  announce(o, x);
  if (isTerminal(x)) cascade(o, x);
  o._emitChange();
}

// ── Alerts ────────────────────────────────────────────────────────────────

/**
 * One gate for the layer's protection alerts: a repeat of level, symbol and title within 30 s is
 * dropped. `kind` names the danger (one banner per position and kind).
 */
export function alert(
  o: TradeZeroOrders,
  level: AlertLevel,
  symbol: string,
  title: string,
  message: string,
  kind: string | undefined,
  words: AlertWords,
): void {
  if (!o.alertGate.pass(`${level}\u0000${symbol}\u0000${title}`, now())) return;
  try {
    o.raise({ venue: 'tradezero', symbol, level, kind, title, message, ...words });
  } catch {
    // an alert never breaks an order path
  }
}

/**
 * A send or a pass of the order failed for good: a stop that is not working is "danger"; a bracket's
 * take-profit that was refused, or never placed, is a warning (its stop is kept).
 */
export function alertNotWorking(
  o: TradeZeroOrders,
  x: VOrder,
  reason: string,
  what: 'rejected' | 'not placed',
): void {
  if (isProtective(x)) {
    // TradeZero lists the stop working for everything it should hold: the failure took nothing away.
    const want = target(o, x);
    if (want > 0 && listedLeaves(o, x) >= want) return;
    alert(
      o,
      'danger',
      x.symbol,
      'TradeZero stop NOT working',
      `TradeZero ${x.symbol}: stop NOT working — set a stop now (${reason})`,
      'stopNotWorking',
      { code: 'stopNotWorking', params: { symbol: x.symbol, reason } },
    );
  } else if (what === 'not placed' ? x.parentId !== null : x.openClose === 'Close' && x.parentId !== null) {
    alert(
      o,
      'warn',
      x.symbol,
      `TradeZero target ${what}`,
      `TradeZero ${x.symbol}: take-profit ${what} (${reason}). The stop is kept.`,
      what === 'rejected' ? 'targetRejected' : 'targetNotPlaced',
      {
        code: what === 'rejected' ? 'targetRejected' : 'targetNotPlaced',
        params: { symbol: x.symbol, reason },
      },
    );
  }
}
