/**
 * The journal store (`data/journal.json`): the permanent copy of every closed trade's record with the
 * trader's notes, tags, rating and playbook answer, under a key that survives restarts, Gateway
 * order-id resets and the event log's trim. Nothing is cached: every call reads the file.
 */
import { dataDir } from '../../utils/quarnHome.js';
import {
  DamagedFileGuard,
  fileIdentity as identityOf,
  readAtStart,
  withObject,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { nowMs } from '../../shared/nyClock.js';
import { coercedPositiveOrNull } from '../../shared/numbers.js';

export interface Playbook {
  setup: string;
  setupId: string | null;
  pattern: string;
}

export interface JournalEntry {
  tradeKey: string;
  close: Record<string, unknown>;
  notes: string;
  tags: unknown[];
  rating: unknown;
  playbook?: Playbook;
  createdAt: string;
  updatedAt: string;
}

export interface JournalFile {
  version: 1;
  /** Null-prototype: keys come from symbols and may be anything. */
  trades: Record<string, JournalEntry>;
}

export function journalPath(): string {
  return dataDir('journal.json');
}

function emptyStore(): JournalFile {
  return { version: 1, trades: Object.create(null) as Record<string, JournalEntry> };
}

// A journal that read as empty because it is damaged is moved aside by the next write rather than
// replaced by the one trade it stores. The read says it until the trader saves a trade's notes: a
// trade the journal stores of its own accord does not bring back what was lost.
const damaged = new DamagedFileGuard('journalStore', { note: true });

export function load(): JournalFile {
  const parsed = damaged.read<{ trades: Record<string, JournalEntry> }>(journalPath(), withObject('trades'));
  if (parsed === undefined) return emptyStore();
  const store = emptyStore();
  for (const [k, v] of Object.entries(parsed.trades)) store.trades[k] = v;
  return store;
}
readAtStart('journal.json', load);

/** Whole-file write through a temporary file renamed over the journal; `asked`: the trader's change. */
export function save(store: JournalFile, asked = false): void {
  const trades: Record<string, JournalEntry> = {};
  for (const [k, v] of Object.entries(store.trades)) {
    Object.defineProperty(trades, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  stampIndex = null;
  const file = journalPath();
  damaged.beforeWrite(file);
  writeJsonAtomicSync(file, { version: 1, trades });
  if (asked) damaged.saved(file);
}

/** The journal file found damaged and not saved anew by the trader since, or null. */
export function damagedNote(): DamagedNote | null {
  load();
  return damaged.note(journalPath());
}

/** The key of a closing record: "{venue}:" for venues other than IBKR, the symbol, and its close (or open) time. */
export function tradeKey(rec: Record<string, unknown> | null | undefined): string | null {
  if (!rec) return null;
  const symbol = rec.symbol;
  if (typeof symbol !== 'string' || symbol === '') return null;
  const venue = rec.venue;
  const prefix = typeof venue === 'string' && venue !== '' && venue !== 'ibkr' ? `${venue}:` : '';
  const closedAt = coercedPositiveOrNull(rec.closedAt);
  if (closedAt !== null) return `${prefix}${symbol}_${closedAt}`;
  const openedAt = coercedPositiveOrNull(rec.openedAt);
  if (openedAt !== null) return `${prefix}${symbol}_o${openedAt}`;
  return null;
}

/** Store or refresh one closing record; the trader's annotations of the trade are kept. */
export function snapshotEvent(rec: Record<string, unknown> | null | undefined): void {
  if (!rec) return;
  const close: Record<string, unknown> = { ...rec, ts: rec.ts ?? rec.closedAt };
  const key = tradeKey(close);
  if (!key) return;
  const store = load();
  const prev = store.trades[key];
  const now = new Date(nowMs()).toISOString();
  const entry: JournalEntry = {
    tradeKey: key,
    close,
    notes: prev?.notes ?? '',
    tags: prev?.tags ?? [],
    rating: prev?.rating ?? null,
    createdAt: prev?.createdAt ?? now,
    updatedAt: now,
  };
  if (prev?.playbook) entry.playbook = prev.playbook;
  store.trades[key] = entry;
  save(store);
}

export function listCloseEvents(store: JournalFile = load()): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const e of Object.values(store.trades)) if (e?.close) out.push(e.close);
  const ts = (r: Record<string, unknown>) => {
    const n = Number(r.ts);
    return Number.isFinite(n) ? n : 0;
  };
  return out.sort((a, b) => ts(a) - ts(b));
}

/** The latest open or close stamp of every symbol's IBKR trades. */
function latestStamps(store: JournalFile): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of Object.values(store.trades)) {
    const c = e?.close;
    if (!c) continue;
    const venue = c.venue;
    if (venue !== undefined && venue !== null && venue !== '' && venue !== 'ibkr') continue;
    if (typeof c.symbol !== 'string') continue;
    const stamps = [coercedPositiveOrNull(c.openedAt), coercedPositiveOrNull(c.closedAt ?? c.ts)].filter(
      (n): n is number => n !== null,
    );
    if (stamps.length === 0) continue;
    const sym = c.symbol.toUpperCase();
    out.set(sym, Math.max(out.get(sym) ?? 0, ...stamps));
  }
  return out;
}

// Every sized entry asks the recent-trade question; a large journal takes tens of milliseconds to
// parse. The answer index is kept only while the file is the very same file (a rename or any write
// changes its identity), so a write by this process or by the private sync is seen at once.
let stampIndex: { id: string; stamps: Map<string, number> } | null = null;

function fileIdentity(): string | null {
  return identityOf(journalPath());
}

function currentStamps(): Map<string, number> {
  const id = fileIdentity();
  if (id === null) return new Map();
  if (stampIndex?.id === id) return stampIndex.stamps;
  const stamps = latestStamps(load());
  stampIndex = { id, stamps };
  return stamps;
}

/** True when a stored IBKR trade of the symbol opened or closed within the last `days` 24-hour spans. */
export function hasTradedWithin(
  symbol: string,
  days: number,
  now: number = nowMs(),
  store?: JournalFile,
): boolean {
  if (!symbol || typeof days !== 'number' || !Number.isFinite(days) || days <= 0) return false;
  const cutoff = now - days * 86_400_000;
  const latest = (store ? latestStamps(store) : currentStamps()).get(symbol.toUpperCase());
  return latest !== undefined && latest >= cutoff;
}

export interface Annotations {
  notes: string;
  tags: unknown[];
  rating: unknown;
  playbook: Playbook | null;
  createdAt: string | null;
  updatedAt: string | null;
}

export function annotationsByKey(store: JournalFile = load()): Map<string, Annotations> {
  const out = new Map<string, Annotations>();
  for (const [k, e] of Object.entries(store.trades)) {
    out.set(k, {
      notes: e?.notes ?? '',
      tags: e?.tags ?? [],
      rating: e?.rating ?? null,
      playbook: e?.playbook ?? null,
      createdAt: e?.createdAt ?? null,
      updatedAt: e?.updatedAt ?? null,
    });
  }
  return out;
}

const clean = (v: unknown): string => (typeof v === 'string' ? v.trim().slice(0, 80) : '');

export function setAnnotations(
  key: string,
  changes: {
    notes?: unknown;
    tags?: unknown;
    rating?: unknown;
    setup?: unknown;
    setupId?: unknown;
    pattern?: unknown;
  },
): JournalEntry | null {
  const store = load();
  const entry = Object.hasOwn(store.trades, key) ? store.trades[key] : undefined;
  if (!entry) return null;
  const has = (k: string) => Object.hasOwn(changes, k);
  if (has('notes')) {
    const n = changes.notes;
    // null clears the notes; it must not be stored as the two characters "".
    entry.notes = typeof n === 'string' ? n : n === null || n === undefined ? '' : JSON.stringify(n);
  }
  if (has('tags')) entry.tags = Array.isArray(changes.tags) ? changes.tags : [];
  if (has('rating')) entry.rating = changes.rating;
  if (has('setup') || has('pattern')) {
    const setup = clean(changes.setup);
    const setupId = clean(changes.setupId);
    entry.playbook = { setup, setupId: setupId && setup ? setupId : null, pattern: clean(changes.pattern) };
  }
  entry.updatedAt = new Date(nowMs()).toISOString();
  save(store, true);
  return entry;
}

export const journalStore = {
  load,
  save,
  damagedNote,
  tradeKey,
  snapshotEvent,
  listCloseEvents,
  hasTradedWithin,
  annotationsByKey,
  setAnnotations,
  get PATH() {
    return journalPath();
  },
};
