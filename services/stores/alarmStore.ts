/**
 * The trader's price alarms and the phone-push switch of fired alarms, kept in `alarms.json`. The
 * file is read once and held in memory; every change is made there first and then written whole,
 * and `changed` tells the watcher and every open stream. A change asked for (by the trader or by
 * private sync) whose write fails is put back and the failure thrown; a firing the watcher records
 * stays in memory, so a failed write never rings the alarm again. Private sync installs downloaded
 * copies through `applySynced` only, since a file written beside the store would be overwritten unseen.
 */
import { EventEmitter } from 'node:events';
import { dataDir } from '../../utils/quarnHome.js';
import { assignWithUndo, heldStore } from '../../utils/heldStore.js';
import { createLogger } from '../../utils/logger.js';
import { emitEach } from '../../utils/emitEach.js';
import { plainNumber } from '../../utils/orderNumbers.js';
import { nowMs } from '../../shared/nyClock.js';
import type { DamagedNote } from '../../utils/atomicStore.js';
import { positiveOrNull } from '../../shared/numbers.js';

const TAG = 'alarmStore';
const log = createLogger(TAG);

export type AlarmVenue = 'ibkr' | 'hyperliquid' | 'crypto';
export type AlarmDirection = 'above' | 'below';
export const NOTE_MAX = 200;

export interface Alarm {
  id: string;
  venue: AlarmVenue;
  symbol: string;
  price: number;
  direction: AlarmDirection;
  note: string | null;
  refPrice: number | null;
  armed: boolean;
  createdAt: number;
  firedAt: number | null;
  [k: string]: unknown;
}

export interface NewAlarm {
  venue?: unknown;
  symbol?: unknown;
  price?: unknown;
  direction?: unknown;
  refPrice?: unknown;
  note?: unknown;
}

interface StoreFile {
  version?: unknown;
  alarms: Alarm[];
  push?: boolean;
  [k: string]: unknown;
}

export const events = new EventEmitter();
// One listener per open tab, plus the watcher.
events.setMaxListeners(60);

let counter = 0;

export function storePath(): string {
  return dataDir('alarms.json');
}

const held = heldStore<StoreFile>({
  tag: TAG,
  file: storePath,
  valid: (parsed) => Array.isArray(parsed.alarms),
  empty: () => ({ version: 1, alarms: [] }),
});
const current = (): StoreFile => held.get();

/** A change asked for: saved, or put back by `undo` and the failure thrown; announced once saved. */
function commit(undo: () => void): void {
  held.commit(undo);
  emitEach(events, 'changed', log, current().alarms);
}

/** The watcher's own record: held in memory even when the write fails (the failure is logged). */
function record(): void {
  held.save();
  emitEach(events, 'changed', log, current().alarms);
}

export function isAlarmVenue(v: unknown): v is AlarmVenue {
  return v === 'ibkr' || v === 'hyperliquid' || v === 'crypto';
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Only a number, or a text holding a plain decimal, above 0: `true` is no $1 and "0x10" no $16. */
function positive(v: unknown): number | null {
  return positiveOrNull(plainNumber(v));
}

export function list(): Alarm[] {
  return current().alarms;
}

/** The file found damaged and not saved anew by a change asked for since, or null. */
export function damaged(): DamagedNote | null {
  return held.damaged();
}

export function add(input: NewAlarm | null | undefined): Alarm | null {
  const a = input ?? {};
  const symbol = textOf(a.symbol).trim();
  const price = positive(a.price);
  if (!isAlarmVenue(a.venue) || symbol === '' || price === null) return null;
  if (a.direction !== 'above' && a.direction !== 'below') return null;
  const note = textOf(a.note).trim().slice(0, NOTE_MAX);
  const at = nowMs();
  const alarm: Alarm = {
    id: `a_${at.toString(36)}_${counter.toString(36)}`,
    venue: a.venue,
    symbol,
    price,
    direction: a.direction,
    note: note === '' ? null : note,
    refPrice: positive(a.refPrice),
    armed: true,
    createdAt: at,
    firedAt: null,
  };
  counter += 1;
  const s = current();
  s.alarms.push(alarm);
  commit(() => {
    s.alarms = s.alarms.filter((a) => a !== alarm);
  });
  return alarm;
}

export function remove(id: unknown): boolean {
  const s = current();
  const at = s.alarms.findIndex((a) => a.id === id);
  if (at < 0) return false;
  const [gone] = s.alarms.splice(at, 1);
  commit(() => s.alarms.splice(at, 0, gone!));
  return true;
}

export function update(id: unknown, patch: Partial<Alarm>): Alarm | null {
  const alarm = current().alarms.find((a) => a.id === id);
  if (!alarm) return null;
  commit(assignWithUndo(alarm, patch));
  return alarm;
}

/** The watcher's record of a firing: never put back, or the alarm would ring again at the next print. */
export function markFired(id: unknown): Alarm | null {
  const alarm = current().alarms.find((a) => a.id === id);
  if (!alarm) return null;
  Object.assign(alarm, { armed: false, firedAt: nowMs() });
  record();
  return alarm;
}

/** Armed again, measured from live prices only: a re-arm past the level needs a fresh crossing. */
export function rearm(id: unknown): Alarm | null {
  return update(id, { armed: true, firedAt: null, refPrice: null });
}

export function pushOn(): boolean {
  return current().push !== false;
}

export function setPush(on: boolean): boolean {
  commit(assignWithUndo(current(), { push: on === true }));
  return pushOn();
}

/** Install a downloaded list as it is; the switch changes only when a boolean is given. */
export function applySynced(alarms: Alarm[], push?: unknown): void {
  const s = current();
  commit(assignWithUndo(s, typeof push === 'boolean' ? { alarms, push } : { alarms }));
}

/**
 * Tests: forget what is held, so the next use reads the file under the current data folder.
 * @internal
 */
export function _resetForTests(): void {
  held.reset();
}

export const alarmStore = {
  list,
  damaged,
  add,
  remove,
  update,
  markFired,
  rearm,
  pushOn,
  setPush,
  applySynced,
  events,
};
