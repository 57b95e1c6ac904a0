/**
 * The trader's named watchlists, per venue (symbols are venue-local ids), with one active list per
 * venue, follow flags and one set of follow settings. No copy is held: every operation reads the file
 * afresh, so a file private sync replaced is seen by the next call, and writes it whole on a change.
 * Version 1 kept a bare array per venue; either shape is read for every venue, since a write rewrites
 * only the venue it touched. A symbol added passes the venue's own check (the order paths' for IBKR
 * and Hyperliquid, Binance's for crypto); what a file already holds is read as it stands.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { dataDir } from '../../utils/quarnHome.js';
import {
  DamagedFileGuard,
  isJsonObject,
  readAtStart,
  withObject,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { createLogger } from '../../utils/logger.js';
import { emitEach } from '../../utils/emitEach.js';
import { AppError } from '../../utils/errors.js';
import { showableText } from '../../utils/envelope.js';
import { orderSymbol } from '../../utils/orderSymbols.js';
import { INVALID_SYMBOL, validSymbol } from '../binance/binance.js';
import { nowMs } from '../../shared/nyClock.js';

const TAG = 'watchlistStore';
const log = createLogger(TAG);

export type WatchlistVenue = 'ibkr' | 'hyperliquid' | 'crypto';
export const VENUES: readonly WatchlistVenue[] = ['ibkr', 'hyperliquid', 'crypto'];
export const FOLLOW_VENUES: readonly WatchlistVenue[] = ['ibkr', 'hyperliquid'];
export const DEFAULT_ID = 'default';
export const NAME_MAX = 40;

export interface FollowSettings {
  movePct: number;
  moveSec: number;
  volMult: number;
}
export const FOLLOW_DEFAULTS: Readonly<FollowSettings> = Object.freeze({
  movePct: 5,
  moveSec: 60,
  volMult: 5,
});
export const FOLLOW_LIMITS: Readonly<Record<keyof FollowSettings, readonly [number, number]>> = Object.freeze(
  {
    movePct: [0.05, 50],
    moveSec: [5, 600],
    volMult: [1.1, 100],
  },
);
const FOLLOW_KEYS: ReadonlyArray<keyof FollowSettings> = ['movePct', 'moveSec', 'volMult'];

export interface Watchlist {
  id: string;
  name: string;
  symbols: string[];
  follow?: true;
}

interface VenueLists {
  active: string;
  lists: Watchlist[];
}

interface StoreFile {
  version: number;
  venues: Record<string, unknown>;
  followSettings?: unknown;
  [k: string]: unknown;
}

export interface WatchlistView {
  active: string;
  lists: Watchlist[];
  symbols: string[];
  followSettings: FollowSettings;
  /** While the file is said damaged: which and why. */
  damaged?: DamagedNote;
}

export const events = new EventEmitter();
events.setMaxListeners(60);

const guard = new DamagedFileGuard(TAG, { note: true });

export function storePath(): string {
  return dataDir('watchlists.json');
}

const fail = (message: string): never => {
  throw new AppError(message, { status: 400 });
};

function read(): StoreFile {
  return guard.read<StoreFile>(storePath(), withObject('venues')) ?? { version: 2, venues: {} };
}
readAtStart('watchlists.json', read);

function write(data: StoreFile): void {
  data.version = 2;
  guard.beforeWrite(storePath());
  // A failed write raises the system's error: nothing was stored, and no change is announced.
  writeJsonAtomicSync(storePath(), data);
  // Every write here is one the trader asked for: what the read said damaged is saved anew.
  guard.saved(storePath());
  emitEach(events, 'changed', log);
}

function checkVenue(venue: unknown): WatchlistVenue {
  if (typeof venue !== 'string' || !(VENUES as readonly string[]).includes(venue)) {
    fail(`Unknown venue: ${String(venue)}`);
  }
  return venue as WatchlistVenue;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * A symbol to add, trimmed and in the case it came in; '' when none was sent. One the venue's check
 * refuses is refused here too (400), so no path, control character or megabyte of text is stored.
 */
function newSymbol(venue: WatchlistVenue, symbol: unknown): string {
  const text = textOf(symbol).trim();
  if (text === '') return '';
  if (venue !== 'crypto') orderSymbol(venue, text);
  else if (!validSymbol(text)) fail(INVALID_SYMBOL);
  return text;
}

const fresh = (): VenueLists => ({ active: DEFAULT_ID, lists: [{ id: DEFAULT_ID, name: '', symbols: [] }] });

/** A hand-edited list keeps only what the store itself would write: an object with text symbols. */
function repairList(raw: unknown): Watchlist | null {
  if (!isJsonObject(raw) || typeof raw.id !== 'string') return null;
  const list = raw as unknown as Watchlist;
  list.symbols = Array.isArray(raw.symbols)
    ? raw.symbols.filter((s): s is string => typeof s === 'string')
    : [];
  if (typeof raw.name !== 'string') list.name = '';
  return list;
}

/** The venue as it stands in what was read, repaired in place so the next write stores version 2. */
function venueOf(data: StoreFile, venue: WatchlistVenue): VenueLists {
  const raw = Object.hasOwn(data.venues, venue) ? data.venues[venue] : undefined;
  let v: VenueLists;
  if (Array.isArray(raw)) {
    const symbols = raw.filter((s): s is string => typeof s === 'string');
    v = { active: DEFAULT_ID, lists: [{ id: DEFAULT_ID, name: '', symbols }] };
  } else if (isJsonObject(raw) && Array.isArray(raw.lists) && raw.lists.length > 0) {
    const lists = raw.lists.map(repairList).filter((l): l is Watchlist => l !== null);
    v = lists.length > 0 ? { ...(raw as object), active: textOf(raw.active), lists } : fresh();
  } else {
    v = fresh();
  }
  if (!v.lists.some((l) => l.id === v.active)) v.active = v.lists[0]!.id;
  data.venues[venue] = v;
  return v;
}

function findList(v: VenueLists, listId: unknown): Watchlist {
  const id = textOf(listId) === '' ? v.active : textOf(listId);
  const list = v.lists.find((l) => l.id === id);
  if (!list) return fail(`Unknown watchlist: ${id}`);
  return list;
}

function followSettingsOf(data: StoreFile): FollowSettings {
  const saved = isJsonObject(data.followSettings) ? data.followSettings : {};
  const out = { ...FOLLOW_DEFAULTS };
  for (const key of FOLLOW_KEYS) {
    const v = saved[key];
    const [lo, hi] = FOLLOW_LIMITS[key];
    if (typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi) out[key] = v;
  }
  return out;
}

function viewOf(data: StoreFile, v: VenueLists): WatchlistView {
  const damaged = guard.note(storePath());
  return {
    ...(damaged ? { damaged } : {}),
    active: v.active,
    lists: v.lists.map((l) => ({
      id: l.id,
      name: l.name,
      symbols: [...l.symbols],
      ...(l.follow === true ? { follow: true as const } : {}),
    })),
    symbols: [...findList(v, v.active).symbols],
    followSettings: followSettingsOf(data),
  };
}

const same = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();

function cleanName(v: VenueLists, name: unknown, self: Watchlist | null): string {
  // A direction override or a stray tag character would turn the name around wherever it is shown.
  const n = showableText(textOf(name)).trim();
  if (n === '') fail('List name is required');
  if (n.length > NAME_MAX) fail(`List name is too long (max ${NAME_MAX} characters)`);
  if (v.lists.some((l) => l !== self && l.name.toLowerCase() === n.toLowerCase())) {
    fail(`A list named "${n}" already exists`);
  }
  return n;
}

function newListId(v: VenueLists): string {
  const digits = '0123456789abcdefghijklmnopqrstuvwxyz';
  for (;;) {
    let tail = '';
    for (let i = 0; i < 4; i++) tail += digits[crypto.randomInt(36)];
    const id = `wl-${nowMs().toString(36)}${tail}`;
    if (!v.lists.some((l) => l.id === id)) return id;
  }
}

/** Read one venue, apply a change, write when it changed something, answer the venue's view. */
function change(venue: unknown, fn: (v: VenueLists) => boolean): WatchlistView {
  const name = checkVenue(venue);
  const data = read();
  const v = venueOf(data, name);
  if (fn(v)) write(data);
  return viewOf(data, v);
}

export function get(venue: unknown): WatchlistView {
  const data = read();
  return viewOf(data, venueOf(data, checkVenue(venue)));
}

export function list(venue: unknown, listId?: unknown): string[] {
  const data = read();
  return [...findList(venueOf(data, checkVenue(venue)), listId).symbols];
}

export function add(venue: unknown, symbol: unknown, listId?: unknown): WatchlistView {
  const sym = newSymbol(checkVenue(venue), symbol);
  if (sym === '') fail('Symbol is required');
  return change(venue, (v) => {
    const l = findList(v, listId);
    if (l.symbols.some((s) => same(s, sym))) return false;
    l.symbols.push(sym);
    return true;
  });
}

export function remove(venue: unknown, symbol: unknown, listId?: unknown): WatchlistView {
  const sym = textOf(symbol).trim();
  return change(venue, (v) => {
    const l = findList(v, listId);
    l.symbols = l.symbols.filter((s) => !same(s, sym));
    return true;
  });
}

export function createList(
  venue: unknown,
  name: unknown,
  opts: { symbol?: unknown; activate?: unknown } = {},
): WatchlistView {
  const sym = newSymbol(checkVenue(venue), opts.symbol);
  return change(venue, (v) => {
    const clean = cleanName(v, name, null);
    const l: Watchlist = { id: newListId(v), name: clean, symbols: sym === '' ? [] : [sym] };
    v.lists.push(l);
    // A list made from a scanner need not change what the chart shows.
    if (opts.activate !== false) v.active = l.id;
    return true;
  });
}

export function renameList(venue: unknown, listId: unknown, name: unknown): WatchlistView {
  return change(venue, (v) => {
    const l = findList(v, listId);
    l.name = cleanName(v, name, l);
    return true;
  });
}

export function deleteList(venue: unknown, listId?: unknown): WatchlistView {
  return change(venue, (v) => {
    const l = findList(v, listId);
    if (v.lists.length <= 1) fail('The last watchlist cannot be deleted');
    v.lists = v.lists.filter((x) => x !== l);
    if (v.active === l.id) v.active = v.lists[0]!.id;
    return true;
  });
}

export function setActive(venue: unknown, listId?: unknown): WatchlistView {
  return change(venue, (v) => {
    v.active = findList(v, listId).id;
    return true;
  });
}

export function setFollow(venue: unknown, listId: unknown, on: unknown): WatchlistView {
  const name = checkVenue(venue);
  if (typeof on !== 'boolean') fail('on must be true or false');
  if (!FOLLOW_VENUES.includes(name)) fail(`Watchlists of ${name} cannot be followed`);
  return change(venue, (v) => {
    const l = findList(v, listId);
    if (on) l.follow = true;
    else delete l.follow;
    return true;
  });
}

export function followed(venue: unknown): Array<Pick<Watchlist, 'id' | 'name' | 'symbols'>> {
  const data = read();
  return venueOf(data, checkVenue(venue))
    .lists.filter((l) => l.follow === true)
    .map((l) => ({ id: l.id, name: l.name, symbols: [...l.symbols] }));
}

export function getFollowSettings(): FollowSettings {
  return followSettingsOf(read());
}

/** Check every given key (JSON numbers only, within bounds) before anything is stored. */
export function setFollowSettings(patch?: unknown): FollowSettings {
  const p = isJsonObject(patch) ? patch : {};
  const data = read();
  const next = followSettingsOf(data);
  for (const key of FOLLOW_KEYS) {
    if (!Object.hasOwn(p, key)) continue;
    const v = p[key];
    const [lo, hi] = FOLLOW_LIMITS[key];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) {
      fail(`${key} must be a number from ${lo} to ${hi}`);
    }
    next[key] = v as number;
  }
  data.followSettings = next;
  write(data);
  return { ...next };
}

export const watchlistStore = {
  get,
  list,
  add,
  remove,
  createList,
  renameList,
  deleteList,
  setActive,
  setFollow,
  followed,
  getFollowSettings,
  setFollowSettings,
  events,
  VENUES,
  FOLLOW_VENUES,
  NAME_MAX,
  get PATH() {
    return storePath();
  },
};
