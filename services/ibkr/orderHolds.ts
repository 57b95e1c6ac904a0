/**
 * Orders TWS holds back: error 404 (held while the securities are located) arrives once, on the
 * order's id, and the order then sits listed as if it worked. The hold is remembered until TWS shows
 * the order working at the exchange, ended, its held reason lifted, or no longer lists it, so the
 * open-orders reads can tell a held stop from a working one. TWS never repeats the 404, so the
 * server's own service keeps the holds in the data folder: a restart still knows the stop is held.
 */
import path from 'node:path';
import { DamagedFileGuard, isJsonObject, readAtStart, writeJsonAtomicSync } from '../../utils/atomicStore.js';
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

export interface HoldOwner {
  _orderHolds?: Map<number, Hold> | undefined;
  /** The holds are kept in the data folder (the server's own service; one a test builds keeps them in memory). */
  _keepHolds?: boolean;
}

export function holdsPath(): string {
  return dataDir('ibkrOrderHolds.json');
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

/** The holds known, read from the data folder the first time they are asked for. */
function table(svc: HoldOwner): Map<number, Hold> {
  if (svc._orderHolds) return svc._orderHolds;
  const m = new Map<number, Hold>();
  svc._orderHolds = m;
  if (!svc._keepHolds) return m;
  const file = holdsPath();
  const stored = guard.read<{ holds: Record<string, unknown> }>(file, storedShape);
  for (const [key, value] of Object.entries(stored?.holds ?? {})) {
    const id = Number(key);
    const h = holdFrom(value);
    if (Number.isSafeInteger(id) && id > 0 && h) m.set(id, h);
    else log.warn(`${path.basename(file)}: an entry that is no hold was left out (${JSON.stringify(key)})`);
  }
  if (m.size > 0) log.info(`orders TWS held back before the restart: ${[...m.keys()].join(', ')}`);
  return m;
}

/** The holds written whole; a write that fails keeps them in memory and is tried again at the next change. */
function save(svc: HoldOwner): void {
  if (!svc._keepHolds || !svc._orderHolds) return;
  const file = holdsPath();
  const holds: Record<string, Hold> = {};
  for (const [id, h] of svc._orderHolds) holds[String(id)] = h;
  try {
    guard.beforeWrite(file);
    writeJsonAtomicSync(file, { version: 1, holds });
  } catch (err) {
    log.error(
      `saving ${path.basename(file)} failed: ${errorMessage(err)} — the holds are known until the server stops`,
    );
  }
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
  if (!h) return;
  const why = typeof whyHeld === 'string' && whyHeld.trim() !== '';
  const s = typeof status === 'string' ? status : '';
  if (s === 'Submitted' || ENDED.has(s) || (h.why && !why)) holds.delete(orderId);
  else if (why && !h.why) h.why = true;
  else return;
  save(svc);
}

/** The reason TWS holds the order back, or null. */
export function holdOf(svc: HoldOwner, orderId: number): string | null {
  return table(svc).get(orderId)?.reason ?? null;
}

/** A new order under an id a former session used carries no hold of the old one. */
export function forgetHold(svc: HoldOwner, orderId: number): void {
  if (table(svc).delete(orderId)) save(svc);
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
