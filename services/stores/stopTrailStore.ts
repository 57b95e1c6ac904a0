/**
 * The stop trails that are switched on: at most one per venue and symbol, each pinned to the one
 * resting stop order it may move. Held in memory from the first use and written whole after every
 * change; the watcher and every open stream follow the `changed` event. A trail switched on or off by
 * the trader whose write fails is put back and the failure thrown; what the trailer records of its
 * own moves and removals stays in memory even then, since it follows what the venue now holds (a
 * replaced stop's new id among them). The store is also the one place that says which bar sizes a
 * trail can run on, so the endpoint never accepts one the watcher cannot run.
 */
import { EventEmitter } from 'node:events';
import { dataDir } from '../../utils/quarnHome.js';
import { heldStore } from '../../utils/heldStore.js';
import { createLogger } from '../../utils/logger.js';
import { emitEach } from '../../utils/emitEach.js';
import { nowMs } from '../../shared/nyClock.js';
import type { DamagedNote } from '../../utils/atomicStore.js';
import { isFiniteNumber } from '../../shared/numbers.js';

const TAG = 'stopTrailStore';
const log = createLogger(TAG);

export type TrailVenue = 'ibkr' | 'hyperliquid';
export type TrailSide = 'long' | 'short';

export interface StopTrail {
  id: string;
  venue: TrailVenue;
  symbol: string;
  barSize: string;
  /** Absent on old records: such a trail is a long's. */
  side?: TrailSide;
  stopOrderId: number | string | null;
  trailBufferPct: number | null;
  startPrice: number | null;
  activated: boolean;
  createdAt: string;
  movedCount: number;
  missingStrikes: number;
  lastStopLevel: number | null;
  lastPivotLow: number | null;
  lastPivotHigh: number | null;
  lastMovedAt: string | null;
  lastError: string | null;
  [k: string]: unknown;
}

export interface NewTrail {
  venue: unknown;
  symbol: unknown;
  barSize: unknown;
  side?: unknown;
  stopOrderId?: unknown;
  trailBufferPct?: unknown;
  startPrice?: unknown;
}

export interface TrailRemoval {
  trail: StopTrail;
  reason: string;
}

/** The bar-size ladder in its order; the endpoint lists the sizes in this order. */
export const BAR_SECONDS: Readonly<Record<string, number>> = Object.freeze({
  '5s': 5,
  '1m': 60,
  '2m': 120,
  '5m': 300,
  '15m': 900,
  '30m': 1800,
  '1h': 3600,
  '65m': 3900,
  '4h': 14400,
  '1d': 86400,
});

/** Percent beyond the pivot when a trail names none; a coin's 1 % would sit far below any useful level. */
export const VENUE_TRAIL_BUFFER_PCT: Readonly<Record<TrailVenue, number>> = Object.freeze({
  ibkr: 1.0,
  hyperliquid: 0.15,
});

export function isTrailVenue(v: unknown): v is TrailVenue {
  return v === 'ibkr' || v === 'hyperliquid';
}

/** Seconds of a ladder size, or null for anything else (own keys only). */
export function barSeconds(barSize: unknown): number | null {
  return typeof barSize === 'string' && Object.hasOwn(BAR_SECONDS, barSize) ? BAR_SECONDS[barSize]! : null;
}

/** Whether a trail of this size can run on the venue: any ladder size, but no 5 s candles on Hyperliquid. */
export function sizeRunsOn(venue: unknown, barSize: unknown): boolean {
  if (barSeconds(barSize) === null) return false;
  return !(venue === 'hyperliquid' && barSize === '5s');
}

export const events = new EventEmitter();
events.setMaxListeners(60);

interface StoreFile {
  version?: unknown;
  trails: StopTrail[];
  [k: string]: unknown;
}

let counter = 0;

export function storePath(): string {
  return dataDir('stopTrails.json');
}

const held = heldStore<StoreFile>({
  tag: TAG,
  file: storePath,
  valid: (parsed) => Array.isArray(parsed.trails),
  empty: () => ({ version: 1, trails: [] }),
});
const current = (): StoreFile => held.get();

/** The trailer's own record: held in memory even when the write fails (the failure is logged). */
function save(): void {
  held.save();
  emitEach(events, 'changed', log, current().trails);
}

/** A change asked for: saved, or put back by `undo` and the failure thrown; announced once saved. */
function commit(undo: () => void): void {
  held.commit(undo);
  emitEach(events, 'changed', log, current().trails);
}

export function list(): StopTrail[] {
  return current().trails;
}

/** The file found damaged and not saved anew by the trader since, or null. */
export function damaged(): DamagedNote | null {
  return held.damaged();
}

function newId(): string {
  const id = `st_${nowMs().toString(36)}_${counter.toString(36)}`;
  counter += 1;
  return id;
}

/** An order id as text, for comparing ids that came as numbers or texts; null for anything else. */
export function idText(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  return typeof v === 'string' ? v : null;
}

export function add(input: NewTrail): StopTrail | null {
  const symbol = typeof input.symbol === 'string' ? input.symbol.trim() : '';
  const side = input.side === undefined ? 'long' : input.side;
  if (!isTrailVenue(input.venue) || symbol === '') return null;
  if (!sizeRunsOn(input.venue, input.barSize)) return null;
  if (side !== 'long' && side !== 'short') return null;
  const startPrice = isFiniteNumber(input.startPrice) && input.startPrice > 0 ? input.startPrice : null;
  const stopOrderId =
    typeof input.stopOrderId === 'number' || typeof input.stopOrderId === 'string' ? input.stopOrderId : null;
  const trail: StopTrail = {
    id: newId(),
    venue: input.venue,
    symbol,
    barSize: input.barSize as string,
    side,
    stopOrderId,
    trailBufferPct: isFiniteNumber(input.trailBufferPct) ? input.trailBufferPct : null,
    startPrice,
    activated: startPrice === null,
    createdAt: new Date(nowMs()).toISOString(),
    movedCount: 0,
    missingStrikes: 0,
    lastStopLevel: null,
    lastPivotLow: null,
    lastPivotHigh: null,
    lastMovedAt: null,
    lastError: null,
  };
  const s = current();
  const before = s.trails;
  // A replaced trail is not a removal: no notice goes out for it.
  s.trails = s.trails.filter((t) => !(t.venue === trail.venue && t.symbol === trail.symbol));
  s.trails.push(trail);
  commit(() => {
    s.trails = before;
  });
  return trail;
}

/** The trader's own delete: saved, or the trail stays and the failure is thrown. No notice goes out. */
export function deleteTrail(id: unknown): boolean {
  const s = current();
  const at = s.trails.findIndex((t) => t.id === id);
  if (at < 0) return false;
  const [gone] = s.trails.splice(at, 1);
  commit(() => s.trails.splice(at, 0, gone!));
  return true;
}

/** The trailer's removal (the stop or the position went): with a reason, a notice goes out. */
export function remove(id: unknown, reason?: string): boolean {
  const s = current();
  const at = s.trails.findIndex((t) => t.id === id);
  if (at < 0) return false;
  const [trail] = s.trails.splice(at, 1);
  if (reason !== undefined && trail)
    emitEach(events, 'removed', log, { trail, reason } satisfies TrailRemoval);
  save();
  return true;
}

/** Lay the patch over the record; a removed id stays removed, so a late write never revives a trail. */
export function update(id: unknown, patch: Partial<StopTrail>): StopTrail | null {
  const trail = current().trails.find((t) => t.id === id);
  if (!trail) return null;
  Object.assign(trail, patch);
  save();
  return trail;
}

/** Follow a stop that was replaced by a new order: only the trail pinned to the old id changes. */
export function repinByOldOrderId(
  venue: unknown,
  symbol: unknown,
  oldOrderId: unknown,
  newOrderId: unknown,
): StopTrail | null {
  const old = idText(oldOrderId);
  if (old === null) return null;
  const trail = current().trails.find(
    (t) => t.venue === venue && t.symbol === symbol && idText(t.stopOrderId) === old,
  );
  if (!trail) return null;
  return update(trail.id, {
    stopOrderId: typeof newOrderId === 'number' || typeof newOrderId === 'string' ? newOrderId : null,
    lastError: null,
    missingStrikes: 0,
  });
}

/**
 * Tests: forget what is held, so the next use reads the file under the current data folder.
 * @internal
 */
export function _resetForTests(): void {
  held.reset();
}

export const stopTrailStore = {
  list,
  damaged,
  add,
  deleteTrail,
  remove,
  update,
  repinByOldOrderId,
  events,
  BAR_SECONDS,
  VENUE_TRAIL_BUFFER_PCT,
  sizeRunsOn,
};
