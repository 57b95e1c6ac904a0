// The trader's drawings per symbol: what a load keeps of each stored kind, ids, colours, and the
// store that tells the other charts of the symbol to reload.
import {
  announceDrawingsSaved,
  autoLevelsKey,
  measureTickKey,
  notesKey,
  pnlBoxesKey,
  raysKey,
  readItem,
  readJson,
  safeSetItem,
  trendLinesKey,
  volumeProfileKey,
  type DrawingKind,
} from './chartStorage.js';
import { drawingColors } from './theme.js';
import { plainNumber } from './typedNumbers.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

export interface RayRecord {
  id: number;
  time: number;
  price: number;
  price2?: number;
  color: string;
  tf?: string;
  label?: string;
  width?: number;
}

export interface TrendLineRecord {
  id: number;
  t1: number;
  p1: number;
  t2: number;
  p2: number;
  color: string;
  tf?: string;
}

export interface NoteRecord {
  id: number;
  time: number;
  price: number;
  text: string;
  color: string;
  bg: boolean;
  tf?: string;
}

export interface PnlBoxRecord {
  id: number;
  t1: number;
  entry: number;
  stop: number;
  target: number;
  tf?: string;
}

export interface KeyLevelItem {
  id: number;
  time: number;
  price: number;
  color: string;
  label: string;
  width: number;
  tf?: string;
}

export interface KeyLevelsRecord {
  from: number;
  to: number;
  tf?: string;
  items: KeyLevelItem[];
}

export interface ProfileRange {
  t1: number;
  t2: number;
}

export interface DrawingList<T> {
  items: T[];
  nextId: number;
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const SAFE_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

// Colours arrive by private sync and go into swatch styles: only a hex colour is kept.
export function drawingColorAt(color: unknown, position: number): string {
  if (typeof color === 'string' && SAFE_COLOR.test(color)) return color;
  const set = drawingColors();
  return set[position % set.length]!;
}

// Ids must stay whole and unique, or delete and recolour would reach none or several records.
function withIds<T extends { id: number }>(rows: (Omit<T, 'id'> & { id: unknown })[]): DrawingList<T> {
  const seen = new Set<number>();
  let max = 0;
  const items = rows.map((r) => {
    let id = r.id;
    if (!(typeof id === 'number' && Number.isSafeInteger(id)) || seen.has(id)) id = max + 1;
    const n = id as number;
    seen.add(n);
    max = Math.max(max, n);
    return { ...r, id: n } as T;
  });
  return { items, nextId: max + 1 };
}

const tfOf = (r: Record<string, unknown>) => (typeof r.tf === 'string' ? { tf: r.tf } : {});

function rows(k: string): Record<string, unknown>[] {
  const v = readJson(k);
  return Array.isArray(v) ? v.filter(isObj) : [];
}

export function loadRays(sym: string): DrawingList<RayRecord> {
  const kept = rows(raysKey(sym)).filter((r) => isFiniteNumber(r.price) && isFiniteNumber(r.time));
  return withIds<RayRecord>(
    kept.map((r, i) => ({
      id: r.id,
      time: r.time as number,
      price: r.price as number,
      ...(isFiniteNumber(r.price2) && r.price2 !== r.price ? { price2: r.price2 } : {}),
      color: drawingColorAt(r.color, i),
      ...tfOf(r),
    })),
  );
}

export function loadTrendLines(sym: string): DrawingList<TrendLineRecord> {
  const kept = rows(trendLinesKey(sym)).filter(
    (r) => isFiniteNumber(r.t1) && isFiniteNumber(r.p1) && isFiniteNumber(r.t2) && isFiniteNumber(r.p2),
  );
  return withIds<TrendLineRecord>(
    kept.map((r, i) => ({
      id: r.id,
      t1: r.t1 as number,
      p1: r.p1 as number,
      t2: r.t2 as number,
      p2: r.p2 as number,
      color: drawingColorAt(r.color, i),
      ...tfOf(r),
    })),
  );
}

export function loadNotes(sym: string): DrawingList<NoteRecord> {
  const kept = rows(notesKey(sym)).filter(
    (r) =>
      isFiniteNumber(r.time) && isFiniteNumber(r.price) && typeof r.text === 'string' && r.text.trim() !== '',
  );
  return withIds<NoteRecord>(
    kept.map((r, i) => ({
      id: r.id,
      time: r.time as number,
      price: r.price as number,
      text: r.text as string,
      color: drawingColorAt(r.color, i),
      bg: r.bg !== false,
      ...tfOf(r),
    })),
  );
}

export function loadPnlBoxes(sym: string): DrawingList<PnlBoxRecord> {
  const kept = rows(pnlBoxesKey(sym)).filter(
    (r) =>
      isFiniteNumber(r.t1) && isFiniteNumber(r.entry) && isFiniteNumber(r.stop) && isFiniteNumber(r.target),
  );
  return withIds<PnlBoxRecord>(
    kept.map((r) => ({
      id: r.id,
      t1: r.t1 as number,
      entry: r.entry as number,
      stop: r.stop as number,
      target: r.target as number,
      ...tfOf(r),
    })),
  );
}

export function loadKeyLevels(sym: string): KeyLevelsRecord | undefined {
  const v = readJson(autoLevelsKey(sym));
  if (!isObj(v) || !isFiniteNumber(v.from) || !isFiniteNumber(v.to) || !Array.isArray(v.items))
    return undefined;
  const items = v.items
    .filter(isObj)
    .filter((r) => isFiniteNumber(r.price) && isFiniteNumber(r.time))
    .map((r, i) => ({
      id: i + 1,
      time: r.time as number,
      price: r.price as number,
      color: drawingColorAt(r.color, i),
      label: typeof r.label === 'string' ? r.label : '',
      width: r.width === 2 ? 2 : 1,
      ...tfOf(r),
    }));
  return { from: v.from, to: v.to, ...tfOf(v), items };
}

export function loadProfileRange(sym: string): ProfileRange | undefined {
  const v = readJson(volumeProfileKey(sym));
  return isObj(v) && isFiniteNumber(v.t1) && isFiniteNumber(v.t2) ? { t1: v.t1, t2: v.t2 } : undefined;
}

export function loadMeasureTick(sym: string): number | undefined {
  const text = readItem(measureTickKey(sym));
  const n = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

const STORE_KEYS: Readonly<Record<Exclude<DrawingKind, 'vprof'>, (sym: string) => string>> = {
  rays: raysKey,
  tlines: trendLinesKey,
  notes: notesKey,
  pnl: pnlBoxesKey,
  levels: autoLevelsKey,
};

// Every kind goes through safeSetItem: a full storage holds bar caches, and a ray must not be the
// thing that is lost. The other charts hear of it either way.
export function saveDrawings(
  kind: Exclude<DrawingKind, 'vprof'>,
  sym: string,
  value: unknown,
  src: string,
): boolean {
  const ok = safeSetItem(STORE_KEYS[kind](sym), JSON.stringify(value));
  announceDrawingsSaved(sym, kind, src);
  return ok;
}

/** Removes the symbol's key levels: the entry goes, and the other charts of the symbol hear of it. */
export function removeKeyLevels(sym: string, src: string): void {
  try {
    localStorage.removeItem(autoLevelsKey(sym));
  } catch {
    /* storage refused: nothing to remove */
  }
  announceDrawingsSaved(sym, 'levels', src);
}

export function saveProfileRange(sym: string, range: ProfileRange | undefined, src: string): boolean {
  let ok = true;
  if (range) ok = safeSetItem(volumeProfileKey(sym), JSON.stringify({ t1: range.t1, t2: range.t2 }));
  else {
    try {
      localStorage.removeItem(volumeProfileKey(sym));
    } catch {
      /* storage refused: nothing to remove */
    }
  }
  announceDrawingsSaved(sym, 'vprof', src);
  return ok;
}

/** A number above 0 is stored as its decimal text; anything else clears the symbol's tick. */
export function setMeasureTick(sym: string, text: string): number | undefined {
  const n = plainNumber(text);
  if (n !== null && n > 0) {
    safeSetItem(measureTickKey(sym), String(n));
    return n;
  }
  try {
    localStorage.removeItem(measureTickKey(sym));
  } catch {
    /* storage refused */
  }
  return undefined;
}

/** A new ray: a zone only when the second edge is finite and differs from the first. */
export function newRay(
  list: DrawingList<RayRecord>,
  time: number,
  price: number,
  color: string,
  tf: string,
  price2?: number,
): DrawingList<RayRecord> {
  const ray: RayRecord = { id: list.nextId, time, price, color, tf };
  if (isFiniteNumber(price2) && price2 !== price) ray.price2 = price2;
  return { items: [...list.items, ray], nextId: list.nextId + 1 };
}

export const RAY_DRAG_MIN_PX = 4;

/** What a ray press released at `releaseY` makes: the second edge of a zone, or none for a plain ray. */
export function rayRelease(
  pressY: number,
  releaseY: number,
  priceAt: (y: number) => number | null,
): number | undefined {
  if (Math.abs(releaseY - pressY) < RAY_DRAG_MIN_PX) return undefined;
  const p = priceAt(releaseY);
  return isFiniteNumber(p) ? p : undefined;
}

export function flipPnlBox<B extends { entry: number; stop: number; target: number }>(box: B): B {
  return { ...box, stop: 2 * box.entry - box.stop, target: 2 * box.entry - box.target };
}
