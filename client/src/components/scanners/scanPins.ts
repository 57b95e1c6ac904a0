// Which scanners are pinned beside the trade chart, whether that column shows, the slot each pinned
// scanner renders into, and the follow marks that light watchlist chips until the trader looks.
import { createPageStore, readStoredText, usePageStore, writeStoredText } from '../../lib/pageStore.js';

export const PINS_KEY = 'ibkr:scanPins';
export const COLUMN_KEY = 'ui:scanColumn';

export type FollowMark = 'volume' | 'up' | 'down';

/**
 * Stored text may be absent, malformed or of another shape; each of these ends as an empty list,
 * and entries that are not strings are dropped, so ["momentum",3] loads as ["momentum"].
 */
function readPins(): string[] {
  try {
    const v: unknown = JSON.parse(readStoredText(PINS_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

const pins = createPageStore<readonly string[]>(readPins(), 'scanPins');
/**
 * Only the exact text '1' opens the column at load; absent or other text leaves it closed.
 */
const columnOpen = createPageStore(readStoredText(COLUMN_KEY) === '1', 'scanPins');
const slots = createPageStore<ReadonlyMap<string, HTMLElement>>(new Map(), 'scanPins');
const marks = createPageStore<ReadonlyMap<string, FollowMark>>(new Map(), 'scanPins');

export const usePinnedScanners = (): readonly string[] => usePageStore(pins);
export const usePinsColumnOpen = (): boolean => usePageStore(columnOpen);
/** @internal tests read the pins outside React */
export const pinnedScanners = (): readonly string[] => pins.get();

export function usePinSlot(id: string): HTMLElement | null {
  return usePageStore(slots).get(id) ?? null;
}

export function setPinsColumnOpen(on: boolean): void {
  writeStoredText(COLUMN_KEY, on ? '1' : '0');
  columnOpen.set(on);
}

export function togglePinnedScanner(id: string): void {
  const list = pins.get();
  // A new pin goes to the end, so the list keeps pinning order; removal filters out every copy of
  // the id.
  const pinning = !list.includes(id);
  const next = pinning ? [...list, id] : list.filter((p) => p !== id);
  writeStoredText(PINS_KEY, JSON.stringify(next));
  // Pinning opens a closed column so the new pin can be seen. Unpinning skips this branch, so the
  // column stays as it was even when the list becomes empty.
  if (pinning && !columnOpen.get()) {
    writeStoredText(COLUMN_KEY, '1');
    columnOpen.set(true);
  }
  pins.set(next);
}

export function setPinSlot(id: string, el: HTMLElement | null): void {
  const cur = slots.get();
  // An unregistered id counts as null, so clearing it again stops here, as does registering the
  // same element twice.
  if ((cur.get(id) ?? null) === el) return;
  const next = new Map(cur);
  if (el) next.set(id, el);
  else next.delete(id);
  slots.set(next);
}

/**
 * Only the symbol is upper-cased: 'ibkr' with 'aapl' gives 'ibkr|AAPL', while the venue must match
 * exactly.
 */
const markKey = (venue: string, symbol: string) => `${venue}|${symbol.toUpperCase()}`;

export function markFollowAlert(alert: {
  venue: string;
  symbol: string;
  kind?: string;
  direction?: string;
}): void {
  // Volume outranks direction, and an alert with neither a volume kind nor a 'down' direction is
  // marked 'up'.
  const mark: FollowMark = alert.kind === 'volume' ? 'volume' : alert.direction === 'down' ? 'down' : 'up';
  const next = new Map(marks.get());
  next.set(markKey(alert.venue, alert.symbol), mark);
  marks.set(next);
}

export function clearFollowMark(venue: string, symbol: string): void {
  const k = markKey(venue, symbol);
  // Leaving early keeps the current map, so readers of the marks are not redrawn for nothing.
  if (!marks.get().has(k)) return;
  const next = new Map(marks.get());
  next.delete(k);
  marks.set(next);
}

export function useFollowMarks(venue: string): (symbol: string) => FollowMark | undefined {
  const map = usePageStore(marks);
  return (symbol: string) => map.get(markKey(venue, symbol));
}
